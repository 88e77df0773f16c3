/**
 * The Node implementation of the Platform: `net` sockets, `http`/`https` with keep-alive pools
 * and the data directory's trusted certificates, `dgram` for Wake-on-LAN, files for storage and
 * the key store, WebCrypto for AES. Used by the host's bridge, the CLI, tests and benchmarks.
 */
import type { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createWebCryptoAes } from '../../src/platform/aesGcm';
import {
  fail,
  ok,
  type AppStateListener,
  type LocalStorageService,
  type Platform,
  type Result,
} from '../../src/platform/Platform';
import { createConsoleLog, type Log } from '../../src/platform/log';
import { createDestinations } from './guard';
import { createNodeHttp, type HttpHooks } from './http';
import { createPeerCertificateReader, type PresentedCertificate } from './peerCertificate';
import { localeName } from './locale';
import { createFileKeyStore, createFileNativeStorage, type StorageHooks } from './storage';
import { createNodeTcp } from './tcp';
import { createTrustStore, listPins, type PinnedCertificate } from './trust';
import { parseCertificates } from './certs';
import { createNodeWol } from './wol';
import { errorMessage } from '../../src/platform/errors';
import { destinationPort } from '../../src/platform/port';

export { installCertificate } from './certs';
export { takeDataDirLock, withDataDirLock } from './dataDirLock';
export { isLoopbackDestination } from './guard';
export type { StorageHooks } from './storage';
export type { HttpHooks } from './http';
export type { PinnedCertificate } from './trust';
export type { PresentedCertificate } from './peerCertificate';

export interface NodePlatformOptions {
  /** The data directory: storage/, keystore.json, certs/. */
  dataDir: string;
  /** Refuse every destination outside 127.0.0.0/8 (DECKHAND_LOOPBACK_ONLY=1). */
  loopbackOnly?: boolean;
  /** Sends every Wake-on-LAN packet to this address instead of the one asked for. */
  wolAddress?: string;
  /** Wake-on-LAN UDP port; default 9. */
  wolPort?: number;
  /** "address:port" → the port really used, for simulated fleets that cannot bind 443 and 80. */
  portMap?: Record<string, number>;
  log?: Log;
  isIOS?: boolean;
  /** Largest HTTP response body kept; default 16 MiB. */
  httpMaxBodyBytes?: number;
  /** Fault injection for tests: runs before a stored file is replaced. */
  storageHooks?: StorageHooks;
  /** Fault injection for tests: sees a kept-alive HTTP connection just before it is reused. */
  httpHooks?: HttpHooks;
}

export type NodePlatform = Platform & {
  /** Ends every socket and keep-alive connection so that the process can exit. */
  close(): Promise<void>;
  /** The certificate a device presents on its HTTPS port, read without trusting it. */
  peerCertificate(host: string, port?: number): Promise<Result<PresentedCertificate>>;
  /** The pins of the data directory: what `trust --ip` writes, read and written here too. */
  pins: {
    list(): Promise<PinnedCertificate[]>;
    /** Pins the leaf of this PEM text to the address; its kept connections are dropped. */
    pin(address: string, pem: string): Promise<Result>;
    /** Removes the address's pin; its kept connections are dropped. */
    forget(address: string): Promise<Result<{ removed: boolean }>>;
  };
};

/** The user's data directory, unless `--data-dir` says otherwise (the callers handle that). */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.DECKHAND_DATA_DIR) return env.DECKHAND_DATA_DIR;
  if (env.XDG_DATA_HOME) return path.join(env.XDG_DATA_HOME, 'deckhand');
  return path.join(os.homedir(), '.local', 'share', 'deckhand');
}

function readPortMap(file: string): Record<string, number> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`DECKHAND_PORT_MAP: cannot read ${file}: ${errorMessage(error)}`, { cause: error });
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`DECKHAND_PORT_MAP: ${file} must hold an object like {"127.0.0.5:443": 18443}`);
  }
  const map: Record<string, number> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!/^[^:\s]+:\d+$/.test(key) || typeof value !== 'number' || destinationPort(value) === null) {
      throw new Error(`DECKHAND_PORT_MAP: bad entry "${key}": ${JSON.stringify(value)}`);
    }
    map[key] = value as number;
  }
  return map;
}

/**
 * Options from the environment: DECKHAND_LOOPBACK_ONLY ("1" = on), DECKHAND_WOL_ADDRESS,
 * DECKHAND_WOL_PORT, DECKHAND_PORT_MAP (path of a JSON file). Throws for a value that cannot be
 * used, so that a mistyped setting stops the tool at start instead of being ignored.
 */
export function nodePlatformOptionsFromEnv(
  dataDir: string,
  overrides: Partial<NodePlatformOptions> = {},
  env: NodeJS.ProcessEnv = process.env,
): NodePlatformOptions {
  const options: NodePlatformOptions = { dataDir, loopbackOnly: env.DECKHAND_LOOPBACK_ONLY === '1' };
  if (env.DECKHAND_WOL_ADDRESS) options.wolAddress = env.DECKHAND_WOL_ADDRESS;
  if (env.DECKHAND_WOL_PORT) {
    const port = destinationPort(env.DECKHAND_WOL_PORT);
    if (port === null) {
      throw new Error(`DECKHAND_WOL_PORT: not a port: "${env.DECKHAND_WOL_PORT}"`);
    }
    options.wolPort = port;
  }
  if (env.DECKHAND_PORT_MAP) options.portMap = readPortMap(env.DECKHAND_PORT_MAP);
  const merged = { ...options, ...overrides };
  // The guard can be switched on by either side but never switched off by an override.
  merged.loopbackOnly = Boolean(options.loopbackOnly || overrides.loopbackOnly);
  return merged;
}

/** The web view's storage has no meaning in Node: an in-memory map for this process. */
function createMemoryLocalStorage(): LocalStorageService {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const log = options.log ?? createConsoleLog();
  const destinations = createDestinations(options);
  const tcp = createNodeTcp({ destinations, log });
  const trust = createTrustStore(options.dataDir, log);
  const http = createNodeHttp({
    destinations,
    trust,
    log,
    maxBodyBytes: options.httpMaxBodyBytes,
    hooks: options.httpHooks,
  });
  const appStateListeners: AppStateListener[] = [];

  return {
    hasNative: true,
    isIOS: options.isIOS ?? false,
    tcp,
    http,
    wol: createNodeWol({ destinations, log, wolAddress: options.wolAddress, wolPort: options.wolPort }),
    nativeStorage: createFileNativeStorage(options.dataDir, options.storageHooks),
    keyStore: createFileKeyStore(options.dataDir, log, options.storageHooks),
    aes: createWebCryptoAes(globalThis.crypto),
    localStorage: createMemoryLocalStorage(),
    // A Node process is ready at once; the handler still runs in a later turn.
    onReady(handler) {
      setImmediate(handler);
    },
    locale: {
      async getLocaleName() {
        return ok(localeName());
      },
    },
    onAppStateChange(listener) {
      // A Node process is never sent to the background; listeners are kept but never called.
      appStateListeners.push(listener);
    },
    screenReader: {
      async speak(text, lang) {
        log('[nodePlatform#speak]', `(${lang}) ${text}`);
        return ok();
      },
    },
    browser: {
      async open(url) {
        log('[nodePlatform#browser]', `open ${url}`);
        return ok();
      },
    },
    async close() {
      await Promise.all([tcp.close(), http.close()]);
    },
    peerCertificate: createPeerCertificateReader({ destinations, trust }),
    pins: {
      list: () => listPins(options.dataDir),
      async pin(address, pem) {
        let leaf: X509Certificate | undefined;
        try {
          [leaf] = parseCertificates(pem);
        } catch (error) {
          return fail(`not a certificate: ${errorMessage(error)}`, 'NOT_A_CERTIFICATE');
        }
        if (!leaf) return fail('not a certificate', 'NOT_A_CERTIFICATE');
        // Through the trust store, which puts the pin in force and lets the HTTP pools drop
        // that address's kept connections before this answers.
        const pinned = await trust.pin(address, leaf);
        return pinned.ok ? ok() : pinned;
      },
      forget: (address) => trust.forget(address),
    },
  };
}
