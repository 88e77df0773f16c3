import { X509Certificate } from 'node:crypto';
import path from 'node:path';
import { fail, ok, type Result } from '../../src/platform/Platform';
import { writeFileAtomic } from './atomicFile';
import { isIPv4Literal } from './guard';
import { pinCertificate } from './trust';
import { errorMessage, errorCode } from '../../src/platform/errors';

/** Trusted authorities: normal verification, alongside the system's own authorities. */
export function authorityDir(dataDir: string): string {
  return path.join(dataDir, 'certs', 'ca');
}

/** Leaf certificates accepted for exactly one device address: `<address>.pem`. */
export function pinnedDir(dataDir: string): string {
  return path.join(dataDir, 'certs', 'pinned');
}

const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;
const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;
const HOST_NAME = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

/** The certificates of a PEM text, each checked by parsing it. */
export function parseCertificates(pem: string): X509Certificate[] {
  return (pem.match(CERTIFICATE_BLOCK) ?? []).map((block) => new X509Certificate(block));
}

/** A device address fit to be a file name: an IPv4 literal or a host name, nothing else. */
export function isPinnableAddress(address: string): boolean {
  return address.length <= 253 && (isIPv4Literal(address) || HOST_NAME.test(address));
}

/**
 * Installs a certificate into the data directory: as a trusted authority, or (with `ip`) pinned
 * to that one device address. Refuses text that is not a certificate and anything that holds a
 * private key: a key has no business in a trust store, and a user who hands one over by mistake
 * must be told rather than have it copied around.
 */
export async function installCertificate(
  dataDir: string,
  pem: string,
  options: { ip?: string } = {},
): Promise<Result<{ path: string; kind: 'authority' | 'pinned' }>> {
  if (PRIVATE_KEY_BLOCK.test(pem)) {
    return fail(
      'refused: the file contains a private key. Install only the certificate (the "BEGIN CERTIFICATE" part), and keep the private key secret.',
      'PRIVATE_KEY',
    );
  }
  let certificates: X509Certificate[];
  try {
    certificates = parseCertificates(pem);
  } catch (error) {
    return fail(
      `refused: the file holds a damaged certificate (${errorMessage(error)})`,
      'NOT_A_CERTIFICATE',
    );
  }
  if (certificates.length === 0) {
    return fail(
      'refused: the file is not a PEM certificate (no "BEGIN CERTIFICATE" block)',
      'NOT_A_CERTIFICATE',
    );
  }

  try {
    if (options.ip !== undefined) {
      const address = options.ip.toLowerCase();
      if (!isPinnableAddress(address)) {
        return fail(`refused: "${options.ip}" is not an IPv4 address or host name`, 'EINVAL');
      }
      // Only the leaf is pinned: that exact certificate is what the device must present.
      const pinned = await pinCertificate(dataDir, address, certificates[0]);
      if (!pinned.ok) return pinned;
      return ok({ path: pinned.value.path, kind: 'pinned' as const });
    }
    const fingerprint = certificates[0].fingerprint256.replaceAll(':', '').toLowerCase().slice(0, 16);
    const dir = authorityDir(dataDir);
    const fileName = `${fingerprint}.pem`;
    const text = certificates.map((certificate) => certificate.toString()).join('');
    await writeFileAtomic(dir, fileName, text, { mode: 0o644 });
    return ok({ path: path.join(dir, fileName), kind: 'authority' as const });
  } catch (error) {
    return fail(`the certificate could not be installed: ${errorMessage(error)}`, errorCode(error, 'EIO'));
  }
}
