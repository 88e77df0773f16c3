import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Platform } from '../src/platform/Platform';
import { withCertificateHint } from './certificateHint';
import { createConsoleLog, type Log } from '../src/platform/log';
import { attachBridge } from './bridge/bridgeServer';
import { isOwnHost } from './bridge/handshake';
import { removeLaunchFile, writeLaunchFile } from './launchFile';
import { removeStaleTempFiles } from './platform/atomicFile';
import { isProcessAlive, takeDataDirLock, type DataDirLock, type LockHolder } from './platform/dataDirLock';
import { errorMessage } from '../src/platform/errors';
import { ROOT_DIR, statFile } from './build';
import type { LanInfo } from '../src/platform/Platform';
import { DEFAULT_LAN_PORT } from './lan/addresses';
import { ensureLanCertificate } from './lan/certificate';
import { createLanDestinationGuard } from './lan/lanDestinations';
import { createLanServer } from './lan/lanServer';
import { createPairing } from './lan/pairing';
import { isLoopbackDestination } from './platform/guard';
import { BUILD_RECORD_FILE, readBuildRecord } from '../scripts/buildRecord';

/** Where the project lives; the demo keeps its data beside it. */
export { ROOT_DIR };

export const DEFAULT_DIST_DIR = path.join(ROOT_DIR, 'dist');
export const DEFAULT_PORT = 8787;
/** The only address the host listens on: nothing beyond this machine can reach it. */
export const HOST_ADDRESS = '127.0.0.1';
/** Put into the served index.html so that the page knows a bridge is there to connect to. */
export const HOST_MARKER = '<meta name="deckhand-host" content="bridge">';

export interface HostOptions {
  /** Port on 127.0.0.1; 0 takes any free port. Default 8787. */
  port?: number;
  /** The data directory of the Node platform (storage, key store, certificates). */
  dataDir?: string;
  /** The built app. Default dist/ of this project. */
  distDir?: string;
  /** Wake-on-LAN destination and port overrides, passed to the Node platform. */
  wolAddress?: string;
  wolPort?: number;
  /** Refuse every destination outside 127.0.0.0/8. Default: DECKHAND_LOOPBACK_ONLY. */
  loopbackOnly?: boolean;
  /**
   * Also serve phones and tablets: the app and the bridge over HTTPS on these addresses (which
   * the caller chose and checked, see chooseLanAddresses), on `port` (default 8788; 0 any).
   */
  lan?: { addresses: readonly string[]; port?: number };
  /** How long a pairing window stays open; five minutes unless a test says otherwise. */
  pairingWindowMs?: number;
  /** A ready platform to serve instead of the Node platform (the host does not close it). */
  platform?: Platform;
  log?: Log;
}

export interface RunningHost {
  /** The address to open, token included (in the fragment, so it never reaches a server log). */
  url: string;
  port: number;
  token: string;
  dataDir: string;
  /** What the host serves phones on, when started with `lan`. */
  lan?: LanInfo & { port: number; addresses: readonly string[] };
  /** Drops every bridge WebSocket at once, as a broken connection would; pages reconnect. */
  dropConnections(): void;
  /**
   * Writes the launch file (a page in the data directory, readable by its owner only, that
   * forwards to `url`) and returns its path; it is removed when the host stops.
   */
  writeLaunchFile(): Promise<string>;
  /** Stops the host; the launch file, if written, is removed. */
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.webmanifest': 'application/manifest+json',
};

/** Who a static handler serves: which Host values are its own, and where its page may connect. */
interface Site {
  isOwnHost(host: string | undefined): boolean;
  /** The WebSocket origins of the bridge, for the page's connect-src. */
  bridgeOrigins(): string[];
}

function loopbackSite(port: () => number): Site {
  return {
    isOwnHost: (host) => isOwnHost(host, port()),
    bridgeOrigins: () => [`ws://127.0.0.1:${port()}`, `ws://localhost:${port()}`],
  };
}

/** The LAN port: only the served addresses with the LAN port, exactly as a browser sends them. */
function lanSite(hosts: () => readonly string[]): Site {
  return {
    isOwnHost: (host) => host !== undefined && hosts().includes(host.toLowerCase()),
    bridgeOrigins: () => hosts().map((host) => `wss://${host}`),
  };
}

function securityHeaders(site: Site): Record<string, string> {
  const self = site.bridgeOrigins().join(' ');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      `connect-src 'self' ${self} data:`,
      "img-src 'self' data: blob:",
      // Ionic sets inline styles on its components.
      "style-src 'self' 'unsafe-inline'",
      "script-src 'self'",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      // The app shows its own documents (the EULA) in frames; no other site may frame it.
      "frame-ancestors 'self'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'SAMEORIGIN',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/** Maps a request path to a file inside distDir, or null when it would leave it. */
export function resolveInside(distDir: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(distDir);
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/**
 * The file itself when it really lies inside distDir, links resolved: a symbolic link under
 * dist/ that points elsewhere is not served. Null for a missing file too.
 */
async function realFileInside(distDir: string, file: string): Promise<string | null> {
  try {
    const [root, real] = await Promise.all([fs.realpath(distDir), fs.realpath(file)]);
    return real.startsWith(root + path.sep) ? real : null;
  } catch {
    return null;
  }
}

/** True when the browser's copy (named by its validators) is the file as it is now. */
function isUnchanged(request: IncomingMessage, etag: string, modified: Date): boolean {
  const match = request.headers['if-none-match'];
  // When both are sent the tag decides; the date counts in whole seconds, as it is sent.
  if (match !== undefined) {
    return match.split(',').some((tag) => {
      const given = tag.trim();
      return given === '*' || given.replace(/^W\//, '') === etag.replace(/^W\//, '');
    });
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/**
 * The files of the build that the bundler named by their content, from the build's record.
 * Read again when the record changes: a rebuild replaces dist/ under a running host.
 */
function createHashedFiles(distDir: string) {
  const recordFile = path.join(distDir, BUILD_RECORD_FILE);
  let known: { stamp: string; files: ReadonlySet<string> } | null = null;
  return {
    async has(relative: string): Promise<boolean> {
      const stats = await statFile(recordFile);
      if (!stats) return false;
      const stamp = `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
      if (known?.stamp !== stamp) {
        const record = await readBuildRecord(distDir);
        known = { stamp, files: new Set(record?.hashed ?? []) };
      }
      return known.files.has(relative);
    },
  };
}

function createStaticHandler(distDir: string, site: Site, log: Log) {
  const indexFile = path.join(distDir, 'index.html');
  const hashed = createHashedFiles(distDir);

  /** The marked index page; "missing" only when there is no index.html to read at all. */
  async function readIndex(): Promise<Buffer | 'missing' | { error: string }> {
    try {
      const html = await fs.readFile(indexFile, 'utf8');
      const marked = html.includes('</head>')
        ? html.replace('</head>', `  ${HOST_MARKER}\n  </head>`)
        : HOST_MARKER + html;
      return Buffer.from(marked, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
      const reason = errorMessage(error);
      log('[host#serve]', 'index.html could not be read:', reason);
      return { error: code === undefined || reason.startsWith(code) ? reason : `${code}: ${reason}` };
    }
  }

  function reply(
    request: IncomingMessage,
    response: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Buffer | string,
  ): void {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    response.writeHead(status, {
      ...securityHeaders(site),
      ...headers,
      'Content-Length': String(bytes.length),
    });
    response.end(request.method === 'HEAD' ? undefined : bytes);
  }

  const plain = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' };

  return async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!site.isOwnHost(request.headers.host)) {
      // A page reached through some other name (DNS rebinding) gets nothing from us.
      log('[host#serve]', `refused a request for Host ${JSON.stringify(request.headers.host ?? null)}`);
      return reply(request, response, 403, plain, 'Forbidden\n');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply(request, response, 405, { ...plain, Allow: 'GET, HEAD' }, 'Method not allowed\n');
    }
    const pathname = (request.url ?? '/').split('?')[0]?.split('#')[0] ?? '/';
    const file = pathname === '/' ? indexFile : resolveInside(distDir, pathname);
    if (file === null) return reply(request, response, 404, plain, 'Not found\n');

    const real = file === indexFile ? null : await realFileInside(distDir, file);
    const stats = real === null ? null : await statFile(real);
    if (real !== null && stats) {
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const relative = path.relative(distDir, file).split(path.sep).join('/');
      // Named by its content, a file never changes: a changed one gets a new name. Any other
      // keeps its name when it changes (the licence page, the EULA documents, the pictures),
      // so the browser may keep it but asks first, and a file that did not change costs no body.
      const immutable = await hashed.has(relative);
      const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
      const cache: Record<string, string> = immutable
        ? { 'Cache-Control': 'public, max-age=31536000, immutable' }
        : { 'Cache-Control': 'no-cache', ETag: etag, 'Last-Modified': stats.mtime.toUTCString() };
      if (!immutable && isUnchanged(request, etag, stats.mtime)) {
        response.writeHead(304, { ...securityHeaders(site), ...cache });
        return void response.end();
      }
      let body: Buffer;
      try {
        body = await fs.readFile(real);
      } catch {
        return reply(request, response, 404, plain, 'Not found\n');
      }
      return reply(request, response, 200, { 'Content-Type': type, ...cache }, body);
    }
    // A missing file with an extension is a missing file; any other path is a route of the app.
    if (file !== indexFile && path.extname(file) !== '')
      return reply(request, response, 404, plain, 'Not found\n');
    const index = await readIndex();
    if (index === 'missing')
      return reply(request, response, 503, plain, 'The app is not built: run npm run build\n');
    if (!Buffer.isBuffer(index))
      return reply(request, response, 500, plain, `The app could not be read (${index.error})\n`);
    return reply(
      request,
      response,
      200,
      { 'Content-Type': CONTENT_TYPES['.html'] ?? '', 'Cache-Control': 'no-store' },
      index,
    );
  };
}

async function nodePlatform(options: HostOptions, dataDir: string, log: Log) {
  const { createNodePlatform, nodePlatformOptionsFromEnv } = await import('./platform/index');
  const overrides: Record<string, unknown> = { log };
  if (options.wolAddress !== undefined) overrides.wolAddress = options.wolAddress;
  if (options.wolPort !== undefined) overrides.wolPort = options.wolPort;
  if (options.loopbackOnly !== undefined) overrides.loopbackOnly = options.loopbackOnly;
  return createNodePlatform(nodePlatformOptionsFromEnv(dataDir, overrides));
}

/** The page's trust requests, where the platform is one that can read and pin certificates. */
async function trustRequests(platform: Platform, dataDir: string, log: Log) {
  const { canManageTrust, createTrustRequests } = await import('./bridge/trustRequests');
  return canManageTrust(platform) ? createTrustRequests({ platform, dataDir, log }) : undefined;
}

async function defaultDataDirectory(): Promise<string> {
  const { defaultDataDir } = await import('./platform/index');
  return defaultDataDir();
}

/** Thrown by startHost when another Deckhand holds the data directory. */
export class DataDirLockedError extends Error {
  constructor(
    message: string,
    readonly holder: LockHolder | null,
  ) {
    super(message);
  }
}

/** The folders the Node platform writes with temp files: the data directory and its sub-folders. */
function tempFolders(dataDir: string): string[] {
  return ['.', 'storage', 'lan', path.join('certs', 'ca'), path.join('certs', 'pinned')].map((folder) =>
    path.join(dataDir, folder),
  );
}

/**
 * What a host that ended without stopping (a crash, a kill) left behind: temp files of writes
 * it never finished (some hold key-store copies) and its launch file.
 */
async function removeLeftovers(dataDir: string, log: Log): Promise<void> {
  const removed = await removeStaleTempFiles(tempFolders(dataDir), isProcessAlive);
  if (removed > 0) log('[host#start]', `removed ${removed} left-over temp file(s) from ${dataDir}.`);
  await removeLaunchFile(dataDir);
}

function serveFiles(
  server: Server,
  handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
  log: Log,
): void {
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      log('[host#serve]', 'failed:', errorMessage(error));
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
}

/** The loopback guard, on when either the options or the environment say so: never off by an option. */
function isLoopbackOnly(options: HostOptions): boolean {
  return options.loopbackOnly === true || process.env.DECKHAND_LOOPBACK_ONLY === '1';
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * The LAN side's certificate. A new one (other addresses, or the old one near its end) means
 * phones see a certificate they never compared: the pairings made under the old one are dropped.
 */
async function prepareLan(
  options: HostOptions,
  dataDir: string,
  log: Log,
  pairing: Awaited<ReturnType<typeof createPairing>>,
) {
  const addresses = [...(options.lan?.addresses ?? [])];
  if (addresses.length === 0) throw new Error('no address to serve phones on');
  const loopbackOnly = isLoopbackOnly(options);
  if (loopbackOnly && !addresses.every(isLoopbackDestination)) {
    throw new Error('only loopback addresses may be served while DECKHAND_LOOPBACK_ONLY=1');
  }
  const certificate = await ensureLanCertificate(dataDir, addresses, {
    onReplace: (reason) => log('[host#lan]', `a new certificate is made: ${reason}`),
  });
  if (certificate.renewed) await pairing.forgetAll();
  return { addresses, certificate };
}

/**
 * Starts the host: the built app and its bridge on 127.0.0.1. Throws DataDirLockedError when
 * another host (or a command writing the settings) holds the data directory.
 */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? createConsoleLog();
  const dataDir = options.dataDir ?? (await defaultDataDirectory());
  const locked = await takeDataDirLock(dataDir, { log });
  if (!locked.ok) throw new DataDirLockedError(locked.message, locked.holder);
  try {
    return await startLocked(options, dataDir, log, locked.lock);
  } catch (error) {
    await locked.lock.release();
    throw error;
  }
}

async function startLocked(
  options: HostOptions,
  dataDir: string,
  log: Log,
  lock: DataDirLock,
): Promise<RunningHost> {
  await removeLeftovers(dataDir, log);
  const token = randomBytes(24).toString('base64url');
  const owned = options.platform ? null : await nodePlatform(options, dataDir, log);
  const base: Platform = options.platform ?? owned!;
  const platform: Platform = withCertificateHint(base, log);
  const trust = await trustRequests(base, dataDir, log);

  let port = 0;
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const server = createServer();
  serveFiles(
    server,
    createStaticHandler(
      distDir,
      loopbackSite(() => port),
      log,
    ),
    log,
  );
  server.on('clientError', (_error, socket) => socket.destroy());

  const pairing = await createPairing({ dataDir, log, windowMs: options.pairingWindowMs });
  const lan = options.lan ? await prepareLan(options, dataDir, log, pairing) : null;
  let lanPort = 0;
  const lanHosts = () => (lan ? lan.addresses.map((address) => `${address}:${lanPort}`) : []);
  const lanInfo = (): LanInfo => ({
    enabled: lan !== null,
    origins: lanHosts().map((host) => `https://${host}`),
    fingerprint256: lan?.certificate.fingerprint256 ?? null,
    certificateRenewed: lan?.certificate.renewed ?? false,
  });
  const lanServers = (lan?.addresses ?? []).map(() => {
    const lanServer = createLanServer(lan!.certificate);
    serveFiles(lanServer, createStaticHandler(distDir, lanSite(lanHosts), log), log);
    return lanServer;
  });
  const loopbackOnly = isLoopbackOnly(options);
  const bridge = attachBridge({
    server,
    port: () => port,
    token,
    platform,
    log,
    trust,
    pairing,
    ...(lan
      ? {
          lan: {
            servers: lanServers,
            hosts: lanHosts,
            info: lanInfo,
            refuseDestination: createLanDestinationGuard({
              loopbackOnly,
              ownPorts: () => [port, lanPort],
              servedAddresses: () => lan.addresses,
            }),
          },
        }
      : {}),
  });
  const stopServers = async () => {
    await Promise.all(
      [server, ...lanServers].map(
        (each) =>
          new Promise<void>((resolve) => {
            each.close(() => resolve());
            each.closeAllConnections();
          }),
      ),
    );
  };

  try {
    await listen(server, HOST_ADDRESS, options.port ?? DEFAULT_PORT);
    port = (server.address() as AddressInfo).port;
    for (const [index, lanServer] of lanServers.entries()) {
      // Every address on the same port: the first one takes a free port when asked to.
      const wanted = index === 0 ? (options.lan?.port ?? DEFAULT_LAN_PORT) : lanPort;
      await listen(lanServer, lan!.addresses[index]!, wanted);
      if (index === 0) lanPort = (lanServer.address() as AddressInfo).port;
    }
  } catch (error) {
    await bridge.close();
    await stopServers();
    await owned?.close();
    throw error;
  }
  // A second host shows this address (without the token) to say where Deckhand already runs.
  await lock.setAddress(`http://${HOST_ADDRESS}:${port}/`).catch((error: unknown) => {
    log('[host#lock]', 'the address could not be recorded:', errorMessage(error));
  });

  let closed: Promise<void> | null = null;
  let launchFile: Promise<string> | null = null;
  const url = `http://${HOST_ADDRESS}:${port}/#token=${token}`;
  return {
    url,
    port,
    token,
    dataDir,
    ...(lan ? { lan: { ...lanInfo(), port: lanPort, addresses: lan.addresses } } : {}),
    dropConnections: () => bridge.dropConnections(),
    writeLaunchFile() {
      launchFile = writeLaunchFile(dataDir, url);
      return launchFile;
    },
    close() {
      closed ??= (async () => {
        // First, so that nothing is left that could still open this (stopping) host's session.
        if (launchFile) {
          await launchFile.catch(() => undefined);
          await removeLaunchFile(dataDir);
        }
        await bridge.close();
        await stopServers();
        await owned?.close();
        // Last: until the platform is closed its writes may still be landing.
        await lock.release();
      })();
      return closed;
    },
  };
}
