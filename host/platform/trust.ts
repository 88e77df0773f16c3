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
  /** Changes whenever the installed certificates change; a later trust has a higher one. */
  version: number;
  /**
   * Connections verified under this version or a later one may still be kept. A change seen in
   * the folders (another process installed or removed something) moves it up to the version
   * itself; a pin or forget through the store does not, it names its one address instead.
   */
  keptSince: number;
  /** The system's authorities plus the installed ones. */
  secureContext: tls.SecureContext;
  /** Device address → SHA-256 fingerprint of the one leaf certificate accepted there. */
  pinned: ReadonlyMap<string, string>;
}

export interface TrustStore {
  /**
   * What a new connection trusts. Asked once per new connection, never per request: the
   * folders are looked at (two stats), and read again only when they changed.
   */
  current(): Promise<TrustSnapshot>;
  /** Pins exactly this certificate to the address, in force before it answers. */
  pin(address: string, certificate: X509Certificate): Promise<Result<{ path: string }>>;
  /** Removes the address's pin, in force before it answers. */
  forget(address: string): Promise<Result<{ removed: boolean }>>;
  /**
   * Told when a pin or forget through the store is in force: the address whose trust changed
   * (null when the folders had also been changed by someone else, so any address may have),
   * and the new trust. Connections verified at that address under an older trust must not be
   * kept.
   */
  onChange(listener: (change: TrustChange) => void): void;
}

export interface TrustChange {
  address: string | null;
  snapshot: TrustSnapshot;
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
 * The certificates installed in `<dataDir>/certs/`. A `trust` run of the command line, another
 * process, takes effect at the next new connection while the host runs (the folders are looked
 * at again for each one); a pin or forget through the store itself takes effect at once.
 */
export function createTrustStore(dataDir: string, log: Log): TrustStore {
  const caDir = authorityDir(dataDir);
  const pinDir = pinnedDir(dataDir);
  const listeners: Array<(change: TrustChange) => void> = [];
  let stamp = '';
  let snapshot: Promise<TrustSnapshot> | null = null;
  let version = 0;
  let keptSince = 0;

  const stampNow = async () => `${await folderStamp(caDir)}|${await folderStamp(pinDir)}`;

  async function load(loaded: number, since: number): Promise<TrustSnapshot> {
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
    return { version: loaded, keptSince: since, secureContext, pinned };
  }

  /** Reads the folders again, as a change of anything (`address` null) or of one address. */
  function reload(now: string, address: string | null): Promise<TrustSnapshot> {
    stamp = now;
    version += 1;
    if (address === null) keptSince = version;
    snapshot = load(version, keptSince);
    return snapshot;
  }

  /** Runs a change of one address's pin and puts it in force before answering. */
  async function change<T>(address: string, write: () => Promise<Result<T>>): Promise<Result<T>> {
    // A change by someone else since the last look is not this address's alone.
    const unseen = snapshot === null || (await stampNow()) !== stamp;
    const result = await write();
    if (!result.ok) return result;
    const changed = unseen ? null : address.toLowerCase();
    const trust = await reload(await stampNow(), changed);
    for (const listener of listeners) listener({ address: changed, snapshot: trust });
    return result;
  }

  return {
    async current() {
      const now = await stampNow();
      if (snapshot === null || now !== stamp) return reload(now, null);
      return snapshot;
    },
    pin: (address, certificate) => change(address, () => pinCertificate(dataDir, address, certificate)),
    forget: (address) => change(address, () => forgetPin(dataDir, address)),
    onChange(listener) {
      listeners.push(listener);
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
