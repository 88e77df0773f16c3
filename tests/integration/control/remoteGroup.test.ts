/**
 * The remote controller over the real drivers on the Node platform: a group of a TV, a VELT
 * projector and a camera, each a simulator on its own loopback address.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, installCertificate, type NodePlatform } from '../../../host/platform/index';
import { startPtzSim, type PtzSim } from '../../../sim/ptz/ptzSim';
import { startTvSim, type TvSim } from '../../../sim/tv/tvSim';
import { startVeltSim, type VeltSim } from '../../../sim/velt/veltSim';
import { createRemoteCtrl } from '../../../src/control/RemoteCtrl';
import type { SettingsRecord } from '../../../src/core/records';
import { createDrivers, type Drivers } from '../../../src/drivers/createDrivers';
import { createClock } from '../../../src/platform/clock';
import { createCapturingLog } from '../../../src/platform/log';
import { makeDevice } from '../../support/devices';
import { until } from '../../support/until';

/**
 * Three addresses, so what arrives at one simulator can only have been meant for that device.
 */
const TV_ADDRESS = '127.0.13.1';
const VELT_ADDRESS = '127.0.13.2';
const CAMERA_ADDRESS = '127.0.13.3';
const PSK = 'Sentinel-group-psk-13';
const CAMERA_PASSWORD = 'Sentinel-group-cam-13';

let tvSim: TvSim;
let veltSim: VeltSim;
let ptzSim: PtzSim;
let platform: NodePlatform;
let dataDir: string;
/**
 * Shared by the platform, the drivers and the controller; afterAll searches it for the key and the
 * camera password.
 */
const log = createCapturingLog();

// The platform comes last, since its port map needs the ports of the running simulators and the
// certificate comes from the running TV.
beforeAll(async () => {
  tvSim = await startTvSim({ address: TV_ADDRESS, psk: PSK });
  veltSim = await startVeltSim({ address: VELT_ADDRESS });
  ptzSim = await startPtzSim({ address: CAMERA_ADDRESS, username: 'admin', password: CAMERA_PASSWORD });
  dataDir = await mkdtemp(join(tmpdir(), 'deckhand-remote-'));
  await installCertificate(dataDir, tvSim.certificatePem, { ip: TV_ADDRESS });
  // The VELT projector is not in the map: its record below takes the port straight from the
  // simulator.
  platform = createNodePlatform({
    dataDir,
    loopbackOnly: true,
    portMap: {
      [`${TV_ADDRESS}:443`]: tvSim.ports.https,
      [`${TV_ADDRESS}:80`]: tvSim.ports.http,
      [`${CAMERA_ADDRESS}:80`]: ptzSim.port,
    },
    log,
  });
});

// Closes whatever was started, also after a failure half way through beforeAll, and reads the log
// only once nothing is left running.
afterAll(async () => {
  await platform?.close();
  await Promise.all([tvSim?.close(), veltSim?.close(), ptzSim?.close()]);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  expect(log.lines.join('\n')).not.toContain(PSK);
  expect(log.lines.join('\n')).not.toContain(CAMERA_PASSWORD);
});

describe('a group of a TV, a VELT projector and a camera', () => {
  it('gets one press each, in stored order, byte-exact at the simulators', async () => {
    const tv = makeDevice('tv', 'tv', TV_ADDRESS, { id: 'tv', tv: { psk: PSK } });
    const projector = makeDevice('pj', 'velt', VELT_ADDRESS, { id: 'pj', velt: { port: veltSim.port } });
    const camera = makeDevice('cam', 'ptz', CAMERA_ADDRESS, {
      id: 'cam',
      ptz: { username: 'admin', password: CAMERA_PASSWORD },
    });
    // The members are the records themselves, and their order is the stored order that the test
    // expects the press to follow.
    const group = makeDevice('grp', 'group', '', { id: 'grp', members: [tv, projector, camera] });
    const settings: SettingsRecord = {
      devices: [tv, projector, camera, group],
      ignoreRepeat: 0,
      holdDuration: 500,
    };

    const clock = createClock();
    const drivers = createDrivers({ platform, clock, log });
    // The order in which the drivers were handed the press.
    const handed: string[] = [];
    // A thin layer over the real drivers. The spread keeps their other methods, and one sending
    // method per driver is replaced by a version that notes the command and passes the same
    // arguments on, so the traffic to the simulators stays real.
    const watched: Pick<Drivers, 'tvDriver' | 'pjDriverMaster' | 'ptzDriver'> = {
      tvDriver: {
        ...drivers.tvDriver,
        sendCommand: (...args) => {
          handed.push('tv ' + args[0]);
          return drivers.tvDriver.sendCommand(...args);
        },
      },
      pjDriverMaster: {
        ...drivers.pjDriverMaster,
        addVeltCommand: (...args) => {
          handed.push('velt ' + args[0]);
          return drivers.pjDriverMaster.addVeltCommand(...args);
        },
      },
      ptzDriver: {
        ...drivers.ptzDriver,
        ptzSendCommand: (...args) => {
          handed.push('ptz ' + args[0]);
          return drivers.ptzDriver.ptzSendCommand(...args);
        },
      },
    };
    const store = { displayCertificateErrorMessage: 'close' as const };
    const ctrl = createRemoteCtrl({
      drivers: watched,
      clock,
      log,
      store,
      layouts: { group: 'group layout' },
    });

    // Selects the group before any press; the layout key checked next shows that the controller
    // has taken it as a group.
    ctrl.refresh('grp', settings);
    expect(ctrl.view.layoutKey).toBe('group');
    ctrl.clickCommand('power-on', settings, 0, 'grp');
    // Checked without an await, so the three drivers must have been handed the press before
    // clickCommand returned. The order noted here is that of the calls, not of the arrivals, which
    // may differ between devices.
    expect(handed).toEqual(['tv power-on', 'velt power-on', 'ptz power-on']);

    // A camera request counts only once it is verified and has a status, because a first try
    // without a valid login may come before it. The flag on the TV record shows that the answer
    // got back to the driver, not just that the request arrived.
    await until(
      () =>
        tvSim.requests.length >= 1 &&
        veltSim.received.length >= 1 &&
        ptzSim.requests.some((request) => request.verified && request.status !== undefined) &&
        tv.tv.isHttpsConnected,
      8000,
    );
    expect(ptzSim.state.power).toBe('on');
    // A second press marks the end of the first: anything the first press sent twice would reach
    // each device before the second press does.
    await until(() => !drivers.pjDriverMaster.isBusy(), 8000);
    ctrl.clickCommand('power-off', settings, 0, 'grp');
    // A function, because the wait below has to count afresh on each look.
    const verifiedCount = () => ptzSim.requests.filter((request) => request.verified).length;
    // At least two is enough to stop waiting; the checks that follow then insist on exactly two.
    await until(
      () => tvSim.requests.length >= 2 && veltSim.received.length >= 2 && verifiedCount() >= 2,
      8000,
    );

    // Two presses, two requests. A repeated send of the first press would make it three.
    expect(tvSim.requests).toHaveLength(2);
    expect(tvSim.requests[1]!.body).toContain('"status":false');
    expect(tvSim.requests[0]).toMatchObject({ scheme: 'https', method: 'POST', path: '/vorn/system' });
    expect(tvSim.requests[0]!.body).toBe(
      '{"method":"setPowerStatus","params":[{"status":true}],"id":1,"version":"1.0"}',
    );
    expect(tvSim.requests[0]!.headers['x-auth-psk']).toBe(PSK);

    expect(veltSim.received).toEqual(['power "on"', 'power "off"']);
    // Latin-1 turns each byte into one character, so comparing the text compares the bytes, line
    // ends included. Joining the connections makes the check hold whether the two commands shared
    // a connection or had one each.
    expect(veltSim.connections.map((connection) => connection.raw.toString('latin1')).join('')).toBe(
      'power "on"\r\npower "off"\r\n',
    );

    // Unverified requests are left out, so a login challenge does not count as a second send.
    const verified = ptzSim.requests.filter((request) => request.verified);
    expect(verified).toHaveLength(2);
    expect([verified[0]!.method, verified[0]!.url]).toEqual(['GET', '/command/main.cgi?System=on']);
    expect(verified[1]!.url).not.toContain('System=on');

    // The TV answered over HTTPS, but the group is not all TVs: no lock for the group.
    expect(tv.tv.isHttpsConnected).toBe(true);
    expect(group.groups.isHttpsConnected).toBe(false);
    // Still the value the store began with: the press did not touch the certificate message.
    expect(store.displayCertificateErrorMessage).toBe('close');
    // The power-off may still occupy the queue although its line has arrived; it is allowed to
    // finish before the queue is cleared.
    await until(() => !drivers.pjDriverMaster.isBusy(), 8000);
    drivers.pjDriverMaster.clearCommand();
  });
});
