/*
 * Tests which certificates and addresses the driver accepts before it sends anything that carries
 * the PSK. Each test starts its own TV and rig and adds the rig to `rigs`, which is emptied and
 * closed after each test. Refusals are checked on both sides: by what the driver reports and by
 * what the simulated TV has received.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCapturingLog } from '../../../src/platform/log';
import { makeTestCa, type TestCertificate } from '../../support/certs';
import { NO_REPORT, startRig, type TvRig } from './harness';

const PSK = 'SENTINEL-trust-psk-9e1f';
const log = createCapturingLog();
let ca: TestCertificate;
const rigs: TvRig[] = [];

beforeAll(async () => {
  ca = await makeTestCa('TV trust test CA');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its rigs, so none is closed twice.
  await Promise.all(rigs.splice(0).map((rig) => rig.close()));
});
afterAll(() => {
  // Checked once at the end, over the lines of all rigs, including those of refused addresses.
  expect(log.lines.filter((line) => line.includes(PSK))).toEqual([]);
});

describe('trusted certificates', () => {
  it('a certificate from an installed authority gives the "https" marker', async () => {
    const tv = await startRig({
      log,
      sim: { address: '127.0.5.20', psk: PSK, cert: { ca } },
      trust: { authority: ca },
    });
    rigs.push(tv);
    expect(await tv.send('get-power', tv.device())).toEqual([{ status: 'standby' }, { protocol: 'https' }]);
    expect(await tv.send('home', tv.device())).toContainEqual({ protocol: 'https' });
  });

  it('a self-signed certificate without IP SAN pinned to the address gives the "https" marker', async () => {
    const tv = await startRig({
      log,
      sim: { address: '127.0.5.21', psk: PSK, ipSan: false },
      trust: 'pinned',
    });
    rigs.push(tv);
    expect(await tv.send('get-power', tv.device())).toEqual([{ status: 'standby' }, { protocol: 'https' }]);
  });

  it('a certificate pinned to another address is refused', async () => {
    // The rig starts with nothing trusted, because its own "pinned" setting would pin the TV's
    // real address.
    const tv = await startRig({ log, sim: { address: '127.0.5.22', psk: PSK, ipSan: false }, trust: 'none' });
    rigs.push(tv);
    const { installCertificate } = await import('../../../host/platform/index');
    await installCertificate(tv.dataDir, tv.sim.certificatePem, { ip: '127.0.5.29' });
    expect(await tv.send('vol-up', tv.device())).toBe('certificateError');
    expect(tv.sim.requests).toEqual([]);
  });
});

describe('addresses that would take the key elsewhere', () => {
  it.each([
    ['user info', '127.0.5.23@127.0.5.24'],
    ['a path', '127.0.5.24/x'],
    ['a fragment', '127.0.5.24#'],
    ['a query', '127.0.5.24?x=1'],
  ])('%s: nothing is sent', async (_name, ip) => {
    // The TV that an unchecked URL would reach.
    const target = await startRig({
      log,
      sim: { address: '127.0.5.24', psk: PSK, cert: { ca } },
      trust: { authority: ca },
    });
    rigs.push(target);
    const device = target.device({}, ip);
    // No report is expected, so each of the two calls waits its full 300 ms. One is a web-API
    // command and one a key code, which covers both ways of sending.
    expect(await target.send('vol-up', device, { waitMs: 300 })).toBe(NO_REPORT);
    expect(await target.send('home', device, { waitMs: 300 })).toBe(NO_REPORT);
    expect(target.sim.requests).toEqual([]);
    // An empty request list alone would miss a connection that was opened but carried no request.
    expect(target.sim.stats).toMatchObject({ httpsConnections: 0, httpConnections: 0 });
    expect(log.lines.at(-1)).toBe('[tvDriver#sendCommand] invalid parameter.');
  });
});
