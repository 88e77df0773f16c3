import type { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { fail, ok, type Result } from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import { writeFileAtomic } from './atomicFile';
import { authorityDir, isPinnableAddress, parseCertificates, pinnedDir } from './certs';
import { errorCode, errorMessage } from '../../src/platform/errors';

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

// ---------------------------------------------------------------------------------------------
// Pins. Every pin and every forget, from the command line or from the app, goes through the two
// functions below, so that both read and write the same files: `<dataDir>/certs/pinned/<address>.pem`.

/** A certificate pinned to one device address. */
export interface PinnedCertificate {
  address: string;
  /** SHA-256 over the DER bytes, as colon-separated upper-case hexadecimal pairs. */
  fingerprint256: string;
}

function pinFile(address: string): string {
  return `${address.toLowerCase()}.pem`;
}

/** Pins exactly this certificate to the device address (replacing an earlier pin there). */
export async function pinCertificate(
  dataDir: string,
  address: string,
  certificate: X509Certificate,
): Promise<Result<{ path: string }>> {
  if (!isPinnableAddress(address.toLowerCase())) {
    return fail(`refused: "${address}" is not an IPv4 address or host name`, 'EINVAL');
  }
  const dir = pinnedDir(dataDir);
  try {
    await writeFileAtomic(dir, pinFile(address), certificate.toString(), { mode: 0o644 });
  } catch (error) {
    return fail(`the certificate could not be pinned: ${errorMessage(error)}`, errorCode(error, 'EIO'));
  }
  return ok({ path: path.join(dir, pinFile(address)) });
}

/** Removes the pin of the device address; `removed` is false when there was none. */
export async function forgetPin(dataDir: string, address: string): Promise<Result<{ removed: boolean }>> {
  if (!isPinnableAddress(address.toLowerCase())) {
    return fail(`refused: "${address}" is not an IPv4 address or host name`, 'EINVAL');
  }
  const file = path.join(pinnedDir(dataDir), pinFile(address));
  try {
    await fs.rm(file);
    return ok({ removed: true });
  } catch (error) {
    if (errorCode(error, '') === 'ENOENT') return ok({ removed: false });
    return fail(`the pin could not be removed: ${errorMessage(error)}`, errorCode(error, 'EIO'));
  }
}

/** Every pinned certificate, by address. A file that holds no readable certificate is left out. */
export async function listPins(dataDir: string): Promise<PinnedCertificate[]> {
  const pins: PinnedCertificate[] = [];
  for (const file of await pemFiles(pinnedDir(dataDir))) {
    const address = file.name.slice(0, -'.pem'.length).toLowerCase();
    if (!isPinnableAddress(address)) continue;
    try {
      const [leaf] = parseCertificates(file.text);
      if (leaf) pins.push({ address, fingerprint256: leaf.fingerprint256 });
    } catch {
      // A damaged file pins nothing: the trust store skips it too.
    }
  }
  return pins;
}
