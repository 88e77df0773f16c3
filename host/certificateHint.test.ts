/*
 * Sends five failing requests through a platform wrapped by withCertificateHint and compares the
 * captured log with the hints expected.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../src/platform/fake/fakePlatform';
import { createCapturingLog } from '../src/platform/log';
import { withCertificateHint } from './certificateHint';

describe('withCertificateHint', () => {
  it('prints the trust command once for each address whose certificate was refused', async () => {
    const platform = createFakePlatform();
    // Hosts .51 and .52 fail with certificateRefused false, so they must leave no hint; .50 and
    // .53 fail on their certificate.
    platform.fake.httpHandler = (request) =>
      request.url.includes('127.0.41.51') || request.url.startsWith('http:')
        ? { ok: false, error: { message: 'refused', code: 'ECONNREFUSED', certificateRefused: false } }
        : { ok: false, error: { message: 'certificate', code: 'CERT_REFUSED', certificateRefused: true } };
    const log = createCapturingLog();
    const hinted = withCertificateHint(platform, log);
    for (const url of [
      'https://127.0.41.50/vorn/system',
      'https://127.0.41.50/vorn/wavo',
      'https://127.0.41.51/vorn/system',
      'http://127.0.41.52/vorn/system',
      'https://127.0.41.53/vorn/audio',
    ]) {
      const result = await hinted.http.request({ method: 'POST', url });
      expect(result.ok).toBe(false);
    }
    // Five requests give two lines: .50 is asked twice, but its host is remembered after the first
    // refusal, whatever the path.
    expect(log.lines).toEqual([
      '[host#certificate] the certificate of 127.0.41.50 was refused; to check and trust it, run: npm run -s cli -- trust --ip 127.0.41.50',
      '[host#certificate] the certificate of 127.0.41.53 was refused; to check and trust it, run: npm run -s cli -- trust --ip 127.0.41.53',
    ]);
  });
});
