/**
 * The host's own certificate for the addresses it serves phones on. Phone browsers take a
 * self-signed server certificate after a warning only when it names the address as an IP SAN,
 * is marked for server authentication and lasts at most 825 days; so this one does all three.
 * The phone's user compares its SHA-256 fingerprint with the one the desktop shows.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import { writeFileAtomic } from '../platform/atomicFile';

const DAY = 24 * 60 * 60 * 1000;
/** What phone browsers accept at most for a certificate they are told to trust. */
export const MAX_VALIDITY_DAYS = 825;
/** A certificate this close to its end is made anew at start. */
const RENEW_BEFORE_DAYS = 30;

export const LAN_FOLDER = 'lan';
export const CERTIFICATE_FILE = 'certificate.pem';
export const KEY_FILE = 'key.pem';

export interface LanCertificate {
  cert: string;
  key: string;
  /** Colon-separated upper-case hexadecimal pairs, as browsers show it. */
  fingerprint256: string;
  /** True when an earlier certificate was replaced: phones paired under it must pair again. */
  renewed: boolean;
}

export function lanDir(dataDir: string): string {
  return path.join(dataDir, LAN_FOLDER);
}

/** The IP addresses a certificate names, from Node's "IP Address:a, IP Address:b" text. */
function namedAddresses(certificate: X509Certificate): string[] {
  return (certificate.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.startsWith('IP Address:'))
    .map((entry) => entry.slice('IP Address:'.length));
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item) => b.includes(item));
}

async function readExisting(
  dir: string,
): Promise<{ cert: string; key: string; certificate: X509Certificate } | 'none' | 'unusable'> {
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([
      fs.readFile(path.join(dir, CERTIFICATE_FILE), 'utf8'),
      fs.readFile(path.join(dir, KEY_FILE), 'utf8'),
    ]);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? 'none' : 'unusable';
  }
  try {
    const certificate = new X509Certificate(cert);
    if (!certificate.checkPrivateKey(createPrivateKey(key))) return 'unusable';
    return { cert, key, certificate };
  } catch {
    return 'unusable';
  }
}

/** Why an existing certificate must be replaced, or null when it serves these addresses well. */
function replaceReason(
  certificate: X509Certificate,
  addresses: readonly string[],
  now: number,
): string | null {
  if (!sameSet(namedAddresses(certificate), addresses)) return 'the served addresses changed';
  if (Date.parse(certificate.validTo) - now < RENEW_BEFORE_DAYS * DAY) return 'it is about to expire';
  if (Date.parse(certificate.validFrom) > now) return 'it is not valid yet';
  return null;
}

async function makeCertificate(addresses: readonly string[], now: number) {
  const notBeforeDate = new Date(now - DAY);
  // A day short of the limit, so that rounding of the dates can never take it over.
  const notAfterDate = new Date(notBeforeDate.getTime() + (MAX_VALIDITY_DAYS - 1) * DAY);
  return generate([{ name: 'commonName', value: `Deckhand ${addresses[0] ?? ''}`.trim() }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: addresses.map((ip) => ({ type: 7 as const, ip })) },
    ],
  });
}

/**
 * The certificate for `addresses` from the data directory, made (and stored, key at mode 0600)
 * when there is none, when it names other addresses, or when it nears its end.
 */
export async function ensureLanCertificate(
  dataDir: string,
  addresses: readonly string[],
  options: { now?: number; onReplace?: (reason: string) => void } = {},
): Promise<LanCertificate> {
  const now = options.now ?? Date.now();
  const dir = lanDir(dataDir);
  const existing = await readExisting(dir);
  if (typeof existing === 'object') {
    const reason = replaceReason(existing.certificate, addresses, now);
    if (reason === null) {
      return {
        cert: existing.cert,
        key: existing.key,
        fingerprint256: existing.certificate.fingerprint256,
        renewed: false,
      };
    }
    options.onReplace?.(reason);
  } else if (existing === 'unusable') options.onReplace?.('the stored one cannot be read');

  const made = await makeCertificate(addresses, now);
  // The key first: a certificate on disk without its key would be replaced at the next start anyway.
  await writeFileAtomic(dir, KEY_FILE, made.private, { mode: 0o600 });
  await writeFileAtomic(dir, CERTIFICATE_FILE, made.cert, { mode: 0o644 });
  return {
    cert: made.cert,
    key: made.private,
    fingerprint256: new X509Certificate(made.cert).fingerprint256,
    renewed: existing !== 'none',
  };
}
