/**
 * A press on a group of a NOSK and a VELT projector through the remote controller, over the real
 * drivers and queue, against both simulators: a name that only one kind of member knows must not
 * hold the queue, or the remote would drop every press that follows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../host/platform/index';
import { startNoskSim, type NoskSim } from '../../../sim/nosk/noskSim';
import { startVeltSim, type VeltSim } from '../../../sim/velt/veltSim';
import { createRemoteCtrl } from '../../../src/control/RemoteCtrl';
import type { DeviceRecord, SettingsRecord } from '../../../src/core/records';
import { createDrivers, type Drivers } from '../../../src/drivers/createDrivers';
import { noskDevice, veltDevice } from '../../support/devices';
import { createClock } from '../../../src/platform/clock';
import { createCapturingLog } from '../../../src/platform/log';
import { until } from '../../support/until';

const COMMUNITY = 'Mx4?';
const PASSWORD = 'Sentinel-mixed-211';

const log = createCapturingLog();
const clock = createClock();
let dataDir: string;
let platform: NodePlatform;
let drivers: Drivers;
let nosk: NoskSim;
let velt: VeltSim;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-mixed-'));
  platform = createNodePlatform({ dataDir, loopbackOnly: true, log });
  drivers = createDrivers({ platform, clock, log });
  nosk = await startNoskSim({ address: '127.0.211.1', community: COMMUNITY, transitionMs: 20 });
  velt = await startVeltSim({ address: '127.0.211.2', password: PASSWORD, transitionMs: 20 });
});
afterAll(async () => {
  drivers?.pjDriverMaster.clearCommand();
  await platform?.close();
  await Promise.all([nosk?.close(), velt?.close()]);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  const logged = log.lines.join('\n');
  expect(logged).not.toContain(COMMUNITY);
  expect(logged).not.toContain(PASSWORD);
});

function member(device: DeviceRecord, id: string): DeviceRecord {
  device.id = id;
  return device;
}

describe('a group of a NOSK and a VELT projector', () => {
  it('a name only the VELT member knows holds nothing: the next press reaches both at once', async () => {
    const quorel = member(noskDevice(nosk.address, nosk.port, COMMUNITY), 'nosk');
    const projector = member(veltDevice(velt.address, velt.port, PASSWORD), 'velt');
    const group = member(veltDevice('', 0), 'grp');
    group.type = 'group';
    // The NOSK member comes first: its unknown name is the queue's first entry.
    group.groups = { isHttpsConnected: false, nosk: true, velt: true };
    const settings: SettingsRecord = {
      devices: [quorel, projector, group],
      ignoreRepeat: 0,
      holdDuration: 500,
    };
    const ctrl = createRemoteCtrl({
      drivers,
      clock,
      log,
      store: { displayCertificateErrorMessage: 'close' },
      layouts: { pj_key_code_group: 'layout', group: 'group layout' },
    });
    ctrl.refresh('grp', settings);
    expect(ctrl.view.layoutKey).toBe('pj_key_code_group');

    ctrl.clickCommand('hdmi-1', settings, 0, 'grp');
    // Far below the queue's 90 s watchdog, which alone would end a command that never reports.
    await until(
      () => velt.received.includes('input "hdmi1"') && !drivers.pjDriverMaster.isBusy(),
      5000,
      'hdmi-1 done',
    );
    expect(log.lines).toContain('[noskDriver#sendCommand] command unknow. name=hdmi-1');
    expect(nosk.received).toEqual([]);

    ctrl.clickCommand('power-off', settings, 0, 'grp');
    await until(() => nosk.received.length === 1 && velt.received.length === 2, 5000, 'power-off at both');
    expect(log.lines).not.toContain('[RemoteCtrl#exec] driver is busy.');
    expect(nosk.received[0].code).toEqual([23, 47]);
    expect(velt.received).toEqual(['input "hdmi1"', 'power "off"']);
    await until(() => !drivers.pjDriverMaster.isBusy(), 5000, 'the queue idle');
  });
});
