/*
 * Looks up a TV's MAC address through the checker, with a new rig for each case. A lookup has two
 * outputs that are checked separately: the callback, which gets a MAC only when a usable one was
 * found, and the returned value, which holds the TV's answer, "certificateError" or null.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { TvMisbehaviour } from '../../../sim/tv/tvSim';
import { createCapturingLog } from '../../../src/platform/log';
import { makeTestCa, type TestCertificate } from '../../support/certs';
import { startRig, type TvRig } from './harness';

const PSK = 'SENTINEL-mac-psk-44aa';
const MAC = '02:4B:6F:6C:05:30';
const log = createCapturingLog();
let ca: TestCertificate;
let rig: TvRig | undefined;

beforeAll(async () => {
  ca = await makeTestCa('MAC discovery test CA');
});
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});
afterAll(() => {
  // Runs after all the cases, so the shared log covers every rig: no line may contain the PSK.
  expect(log.lines.filter((line) => line.includes(PSK))).toEqual([]);
});

it.each<[string, TvMisbehaviour, boolean, string | null, unknown]>([
  ['the WOL record first', {}, true, MAC, 'https'],
  ['an HTTP-only TV', { refuseHttps: true }, true, MAC, 'http'],
  ['another record first', { otherRecordFirst: true }, true, null, null],
  ['an invalid MAC', { macValue: '02:4B:6F:6C:05' }, true, null, null],
  ['a refused certificate', {}, false, null, 'certificateError'],
  ['a TV that does not answer', { refuseAll: true }, true, null, null],
  ['a 2xx reply without result', { answer: 'noResult' }, true, null, null],
])('%s', async (_name, misbehave, trusted, mac, outcome) => {
  // An untrusted case differs in two places: the TV signs its own certificate and the data
  // directory trusts none.
  rig = await startRig({
    log,
    sim: { address: '127.0.5.30', psk: PSK, mac: MAC, cert: trusted ? { ca } : 'self-signed', misbehave },
    trust: trusted ? { authority: ca } : 'none',
    macTimeoutMs: 1000,
  });
  const found: string[] = [];
  // `found` collects every call, so a second report of the same MAC would fail the test too.
  const result = await rig.checker.getTvMacAddress(rig.device(), (_device, value) => found.push(value));
  expect(found).toEqual(mac ? [mac] : []);
  if (outcome === 'https' || outcome === 'http') {
    expect(result).toEqual([
      [
        { option: 'WOL', value: MAC },
        { option: 'Language', value: 'en' },
      ],
      { protocol: outcome },
    ]);
  } else {
    expect(result).toBe(outcome);
  }
});
