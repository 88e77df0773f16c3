import { promises as fs } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import type { Log } from '../../src/platform/log';
import { authorityDir, parseCertificates, pinnedDir } from './certs';
import { errorMessage } from '../../src/platform/errors';

/** What a TLS connection trusts right now. */
export interface TrustSnapshot {
  /** Changes whenever the installed certificates change. */
  version: number;
  /** The system's authorities plus the installed ones. */
  secureContext: tls.SecureContext;
  /** Device address → SHA-256 fingerprint of the one leaf certificate accepted there. */
  pinned: ReadonlyMap<string, string>;
}

export interface TrustStore {
  current(): Promise<TrustSnapshot>;
}

async function folderStamp(dir: string): Promise<string> {
  try {
    const stat = await fs.stat(dir);
    return `${stat.mtimeMs}/${stat.ino}`;
  } catch {
    return 'none';
  }
}

async function pemFiles(dir: string): Promise<Array<{ name: string; text: string }>> {
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((name) => name.endsWith('.pem')).sort();
  } catch {
    return [];
  }
  const files: Array<{ name: string; text: string }> = [];
  for (const name of names) {
    try {
      files.push({ name, text: await fs.readFile(path.join(dir, name), 'utf8') });
    } catch {
      // Removed between listing and reading: it is simply no longer trusted.
    }
  }
  return files;
}

/**
 * The certificates installed in `<dataDir>/certs/`. The folders are looked at again for every
 * new connection (two stats), so a `trust` run takes effect while the host runs.
 */
export function createTrustStore(dataDir: string, log: Log): TrustStore {
  const caDir = authorityDir(dataDir);
  const pinDir = pinnedDir(dataDir);
  let stamp = '';
  let snapshot: Promise<TrustSnapshot> | null = null;
  let version = 0;

  async function load(): Promise<TrustSnapshot> {
    const authorities: string[] = [];
    for (const file of await pemFiles(caDir)) {
      try {
        const certificates = parseCertificates(file.text);
        authorities.push(...certificates.map((certificate) => certificate.toString()));
      } catch (error) {
        log('[nodeTrust#load]', `skipped ${file.name}: ${errorMessage(error)}`);
      }
    }
    const pinned = new Map<string, string>();
    for (const file of await pemFiles(pinDir)) {
      try {
        const [leaf] = parseCertificates(file.text);
        if (leaf) pinned.set(file.name.slice(0, -'.pem'.length).toLowerCase(), leaf.fingerprint256);
      } catch (error) {
        log('[nodeTrust#load]', `skipped pinned ${file.name}: ${errorMessage(error)}`);
      }
    }
    const secureContext =
      authorities.length === 0
        ? tls.createSecureContext()
        : tls.createSecureContext({ ca: [...tls.rootCertificates, ...authorities] });
    version += 1;
    return { version, secureContext, pinned };
  }

  return {
    async current() {
      const now = `${await folderStamp(caDir)}|${await folderStamp(pinDir)}`;
      if (snapshot === null || now !== stamp) {
        stamp = now;
        snapshot = load();
      }
      return snapshot;
    },
  };
}
