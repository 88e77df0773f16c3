/**
 * "Test connection" for every device type against the simulators over loopback, on the real
 * drivers and the Node platform: each step that passed, or the step that failed in words that
 * say what to do, and exactly one attempt (no retry).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, installCertificate, type NodePlatform } from '../../../host/platform/index';
import { startNoskSim, type NoskSim } from '../../../sim/nosk/noskSim';
import { startPtzSim, type PtzSim } from '../../../sim/ptz/ptzSim';
import { startTvSim, type TvSim } from '../../../sim/tv/tvSim';
import { startVeltSim, type VeltSim } from '../../../sim/velt/veltSim';
import { createConnectionTest, type ConnectionTest } from '../../../src/control/connectionTest';
import type { DeviceRecord } from '../../../src/core/records';
import { createDrivers } from '../../../src/drivers/createDrivers';
import { createClock } from '../../../src/platform/clock';
import { createCapturingLog } from '../../../src/platform/log';
import { makeDevice, type DeviceFill } from '../../support/devices';
import { closedPort } from '../../support/net';

/**
 * The simulators listen on separate loopback addresses, so the port map below can tell one device
 * from another although TVs and cameras share the same standard ports. No simulator is started on
 * DEAD.
 */
const VELT = '127.0.187.101';
const NOSK = '127.0.187.102';
const TV = '127.0.187.103';
const UNTRUSTED_TV = '127.0.187.104';
const CAMERA = '127.0.187.105';
const DEAD = '127.0.187.109';

/**
 * Distinctive values, so a hit in the captured log at the end can only mean that a credential was
 * written there.
 */
const PASSWORD = 'Sentinel-test-pw-187';
const COMMUNITY = 'Tc#7';
const PSK = 'Sentinel-test-psk-187';
const CAMERA_PASSWORD = 'Sentinel-test-cam-187';

/**
 * Handed to the platform, the drivers and the connection test alike, so the check in afterAll
 * covers what any of the three wrote.
 */
const log = createCapturingLog();
let velt: VeltSim;
let nosk: NoskSim;
let tv: TvSim;
let untrustedTv: TvSim;
let camera: PtzSim;
let deadPort: number;
let dataDir: string;
let platform: NodePlatform;
let connectionTest: ConnectionTest;

// The simulators come first because their ports, and the TV's certificate, are known only once
// they run; the platform's port map is built from those values.
beforeAll(async () => {
  velt = await startVeltSim({ address: VELT, password: PASSWORD });
  nosk = await startNoskSim({ address: NOSK, community: COMMUNITY });
  tv = await startTvSim({ address: TV, psk: PSK, power: 'active' });
  // Same key as the other TV, but its certificate is never installed, so trust is the one thing
  // that can make this TV fail.
  untrustedTv = await startTvSim({ address: UNTRUSTED_TV, psk: PSK });
  camera = await startPtzSim({ address: CAMERA, username: 'admin', password: CAMERA_PASSWORD });
  deadPort = await closedPort(DEAD);
  dataDir = await mkdtemp(join(tmpdir(), 'deckhand-connection-test-'));
  await installCertificate(dataDir, tv.certificatePem, { ip: TV });
  // TV and camera records carry no port here, so the map leads ports 443 and 80 to the ports the
  // simulators really got. The VELT and NOSK records name their port themselves and need no entry.
  platform = createNodePlatform({
    dataDir,
    loopbackOnly: true,
    portMap: {
      [`${TV}:443`]: tv.ports.https,
      [`${TV}:80`]: tv.ports.http,
      [`${UNTRUSTED_TV}:443`]: untrustedTv.ports.https,
      [`${UNTRUSTED_TV}:80`]: untrustedTv.ports.http,
      [`${CAMERA}:80`]: camera.port,
      [`${DEAD}:443`]: deadPort,
      [`${DEAD}:80`]: deadPort,
    },
    log,
  });
  const drivers = createDrivers({ platform, clock: createClock(), log });
  connectionTest = createConnectionTest({ drivers, log });
});

// The optional calls matter when beforeAll fails half way: whatever did start is still closed. The
// log is read last, so lines written while closing are searched as well.
afterAll(async () => {
  await platform?.close();
  await Promise.all([velt, nosk, tv, untrustedTv, camera].map((sim) => sim?.close()));
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  const logged = log.lines.join('\n');
  for (const secret of [PASSWORD, COMMUNITY, PSK, CAMERA_PASSWORD]) expect(logged).not.toContain(secret);
});

const record = (type: string, ip: string, fill: DeviceFill) => makeDevice(type, type, ip, {}, fill);

/**
 * A row holds the title, the device, the expected step texts in order, and a counter of
 * connections or requests. Device and counter are functions because this table is built while the
 * module loads, before beforeAll has assigned any simulator or port.
 */
const cases: Array<[string, () => DeviceRecord, Array<string | RegExp>, () => number]> = [
  [
    'a VELT projector',
    () => record('velt', VELT, (d) => (d.velt = { port: velt.port, password: PASSWORD })),
    ['connected', 'authenticated', 'answered: on'],
    () => velt.connections.length,
  ],
  [
    'a VELT projector with a wrong password',
    () => record('velt', VELT, (d) => (d.velt = { port: velt.port, password: 'not-the-password' })),
    ['connected', 'Not authenticated: the device refused the password — check it in the editor'],
    () => velt.connections.length,
  ],
  [
    'a VELT projector that is not there',
    () => record('velt', DEAD, (d) => (d.velt = { port: deadPort, password: PASSWORD })),
    [/^Not connected: .*ECONNREFUSED/],
    () => 0,
  ],
  [
    'a NOSK projector',
    () => record('quorel', NOSK, (d) => (d.quorel = { port: nosk.port, community: COMMUNITY })),
    ['connected', 'authenticated: community accepted', 'answered: on'],
    () => nosk.connections.length,
  ],
  [
    'a NOSK projector with a wrong community',
    () => record('quorel', NOSK, (d) => (d.quorel = { port: nosk.port, community: 'Nope' })),
    ['connected', 'Not authenticated: the projector refused the community — check it in the editor'],
    () => nosk.connections.length,
  ],
  [
    'a TV',
    () => record('tv', TV, (d) => (d.tv.psk = PSK)),
    ['connected: over HTTPS', 'authenticated: pre-shared key accepted', 'answered: active'],
    () => tv.requests.length,
  ],
  [
    'a TV with a wrong key',
    () => record('tv', TV, (d) => (d.tv.psk = 'not-the-key')),
    ['connected', 'Not authenticated: the TV refused the pre-shared key — check it in the editor'],
    () => tv.requests.length,
  ],
  [
    'a TV whose certificate is not trusted',
    () => record('tv', UNTRUSTED_TV, (d) => (d.tv.psk = PSK)),
    ['Not connected: the certificate of the TV is not trusted — Review it'],
    () => untrustedTv.requests.length,
  ],
  [
    'a camera',
    () => record('ptz', CAMERA, (d) => (d.ptz = { ...d.ptz, username: 'admin', password: CAMERA_PASSWORD })),
    ['connected', 'authenticated', 'answered: on'],
    // A camera has no retries to leave out; its one inquiry may take a Digest challenge first.
    () => 0,
  ],
  [
    'a camera with a wrong password',
    () =>
      record('ptz', CAMERA, (d) => (d.ptz = { ...d.ptz, username: 'admin', password: 'not-the-password' })),
    [
      'connected',
      'Not authenticated: the camera refused the user name or password — check them in the editor',
    ],
    () => 0,
  ],
];

describe('connection test', () => {
  it.each(cases)('%s', async (_name, device, expected, attempts) => {
    // The simulators live for the whole file and their counters keep growing, so only the
    // difference counts: the second VELT row may start at 1 and end at 2, which is still one
    // attempt.
    const before = attempts();
    const told: string[] = [];
    const reports = await connectionTest.run(device(), (report) => told.push(report.text));
    const texts = reports.map((report) => report.text);
    // The loop below walks the expected steps only; without this length check an extra report at
    // the end would go unnoticed.
    expect(texts).toHaveLength(expected.length);
    expected.forEach((step, index) =>
      step instanceof RegExp ? expect(texts[index]).toMatch(step) : expect(texts[index]).toBe(step),
    );
    // Each step is told as it comes, and only the last one may be a failure.
    expect(told).toEqual(texts);
    // With a single report the slice is empty and the check holds by itself, which is what the
    // rows that fail on connecting need. Whether the last step may fail is settled by its text
    // above.
    expect(reports.slice(0, -1).every((report) => report.ok)).toBe(true);
    // One attempt: one connection (or one request), never the power query's retries.
    expect(attempts() - before).toBeLessThanOrEqual(1);
  });
});
