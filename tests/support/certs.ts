/**
 * Test certificates, made fresh for each test run (EC P-256, SHA-256): a test authority, leaves
 * it signs, and self-signed leaves. Every function returns PEM texts.
 */
import { generate } from 'selfsigned';

export interface TestCertificate {
  /** The certificate, PEM. */
  cert: string;
  /** Its private key, PEM (PKCS#8). */
  key: string;
}

export interface LeafOptions {
  /** IP addresses put into the subjectAltName (none: a certificate without an IP SAN). */
  ip?: string | string[];
  /** DNS names put into the subjectAltName. */
  dns?: string | string[];
  /** Common name; default "deckhand-test-device". */
  cn?: string;
  notBefore?: Date;
  notAfter?: Date;
}

const DAY = 24 * 60 * 60 * 1000;

function list(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

function leafExtensions(options: LeafOptions) {
  const altNames = [
    ...list(options.ip).map((ip) => ({ type: 7 as const, ip })),
    ...list(options.dns).map((value) => ({ type: 2 as const, value })),
  ];
  return [
    { name: 'basicConstraints' as const, cA: false },
    { name: 'keyUsage' as const, digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage' as const, serverAuth: true },
    ...(altNames.length > 0 ? [{ name: 'subjectAltName' as const, altNames }] : []),
  ];
}

function validity(options: LeafOptions) {
  const notBeforeDate = options.notBefore ?? new Date(Date.now() - DAY);
  return { notBeforeDate, notAfterDate: options.notAfter ?? new Date(notBeforeDate.getTime() + 30 * DAY) };
}

/** A certificate authority that can sign leaves (basicConstraints CA). */
export async function makeTestCa(cn = 'Deckhand Test CA'): Promise<TestCertificate> {
  const made = await generate([{ name: 'commonName', value: cn }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity({}),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/** A server certificate signed by `ca`. */
export async function makeLeaf(ca: TestCertificate, options: LeafOptions = {}): Promise<TestCertificate> {
  const made = await generate([{ name: 'commonName', value: options.cn ?? 'deckhand-test-device' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(options),
    extensions: leafExtensions(options),
    ca: { key: ca.key, cert: ca.cert },
  });
  return { cert: made.cert, key: made.private };
}

/** A self-signed server certificate, by default without any IP SAN (as many TVs present). */
export async function makeSelfSigned(options: LeafOptions = {}): Promise<TestCertificate> {
  const made = await generate([{ name: 'commonName', value: options.cn ?? 'deckhand-test-device' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity(options),
    extensions: leafExtensions(options),
  });
  return { cert: made.cert, key: made.private };
}
