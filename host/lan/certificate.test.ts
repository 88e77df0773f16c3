/*
 * Runs the certificate code against real files in a temporary data directory, new for each test.
 * One test parses the PEM text that comes back and checks its fields and the stored files. The
 * other calls the function repeatedly on the same directory, so each call meets the certificate
 * the one before it left.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CERTIFICATE_FILE, ensureLanCertificate, KEY_FILE, lanDir, MAX_VALIDITY_DAYS } from './certificate';

let dataDir: string;
const DAY = 24 * 60 * 60 * 1000;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-lan-cert-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("the host's LAN certificate", () => {
  it('names the addresses as IP SANs, is for server authentication, lasts at most 825 days, key kept at 0600', async () => {
    const made = await ensureLanCertificate(dataDir, ['127.0.0.2', '127.0.0.3']);
    const certificate = new X509Certificate(made.cert);
    expect(certificate.subjectAltName).toBe('IP Address:127.0.0.2, IP Address:127.0.0.3');
    expect(certificate.checkIP('127.0.0.2')).toBe('127.0.0.2');
    expect(certificate.ca).toBe(false);
    // Node lists the extended key usages here as OIDs; this one is TLS server authentication.
    expect(certificate.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    // Validity starts a day before now and runs MAX_VALIDITY_DAYS - 1 days, so this comes to 824.
    const days = (Date.parse(certificate.validTo) - Date.parse(certificate.validFrom)) / DAY;
    expect(days).toBeLessThanOrEqual(MAX_VALIDITY_DAYS);
    expect(made.fingerprint256).toBe(certificate.fingerprint256);
    expect(made.fingerprint256).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(made.renewed).toBe(false);
    // The mask drops the file-type bits that stat puts in the mode.
    expect((await stat(path.join(lanDir(dataDir), KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(lanDir(dataDir), CERTIFICATE_FILE))).isFile()).toBe(true);
  });

  it('is kept while the addresses stay, and made anew (renewed) when they change or it nears its end', async () => {
    const first = await ensureLanCertificate(dataDir, ['127.0.0.2', '127.0.0.3']);
    // The rows build on each other, so their order matters. The last keeps the address of the row
    // before, leaving age as the one reason to replace: that certificate ends about 823 days from
    // now, and a clock 815 days ahead leaves 8, under the 30-day renewal margin.
    const cases: Array<[string, string[], number, boolean]> = [
      ['the same addresses in another order', ['127.0.0.3', '127.0.0.2'], 0, false],
      ['one address fewer', ['127.0.0.2'], 0, true],
      ['near its end', ['127.0.0.2'], (MAX_VALIDITY_DAYS - 10) * DAY, true],
    ];
    let previous = first.fingerprint256;
    for (const [name, addresses, later, renewed] of cases) {
      const reasons: string[] = [];
      const next = await ensureLanCertificate(dataDir, addresses, {
        now: Date.now() + later,
        onReplace: (reason) => reasons.push(reason),
      });
      expect(next.renewed, name).toBe(renewed);
      expect(next.fingerprint256 !== previous, name).toBe(renewed);
      expect(reasons.length, name).toBe(renewed ? 1 : 0);
      previous = next.fingerprint256;
    }
  });
});
