/**
 * Certificates for the simulated TVs: a self-signed one (what a TV ships with), or one issued
 * by a test authority. Both carry the TV's address as an IP SAN unless told not to, which is
 * how a TV pinned by address (rather than verified by name) is simulated.
 */
import { generate } from 'selfsigned';

export interface KeyAndCert {
  key: string;
  cert: string;
}

const DAY = 24 * 60 * 60 * 1000;

function validity(): { notBeforeDate: Date; notAfterDate: Date } {
  const now = Date.now();
  return { notBeforeDate: new Date(now - DAY), notAfterDate: new Date(now + 365 * DAY) };
}

export async function makeTvAuthority(name = 'Deckhand TV Test CA'): Promise<KeyAndCert> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export interface TvCertificateOptions {
  /** IP addresses to name in the certificate; none gives a certificate without IP SAN. */
  addresses: string[];
  /** The authority to issue from; self-signed without. */
  ca?: KeyAndCert;
  commonName?: string;
}

export async function makeTvCertificate({
  addresses,
  ca,
  commonName,
}: TvCertificateOptions): Promise<KeyAndCert> {
  const altNames =
    addresses.length > 0
      ? addresses.map((ip) => ({ type: 7 as const, ip }))
      : [{ type: 2 as const, value: 'kolten-tv.invalid' }];
  const pems = await generate([{ name: 'commonName', value: commonName ?? addresses[0] ?? 'kolten-tv' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(),
    ...(ca ? { ca } : {}),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
