/**
 * A camera that names a model of ten million characters, against the real drivers and the
 * remote controller: what is kept in the record, shown in the status list and written to the
 * log is a short text, and the camera still works.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LONG_MODEL_NAME_LENGTH } from '../../../sim/ptz/ptzSim';
import { createRemoteCtrl } from '../../../src/control/RemoteCtrl';
import { DEVICE_LOG_MAX, DEVICE_TEXT_MAX } from '../../../src/drivers/deviceText';
import { createClock } from '../../../src/platform/clock';
import { until } from '../../support/until';
import { startCamera, type CameraRig } from './camera';

let rig: CameraRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** A log line holds its tag and a few capped parts; none comes near the model name's length. */
const LOG_LINE_BOUND = 4 * DEVICE_LOG_MAX;

describe('a camera answering a 10 MB model name', () => {
  it('gets a capped name stored, shown and logged, and keeps its QEN profile', async () => {
    rig = await startCamera('127.0.88.1', { model: 'QEN-X100', misbehave: 'longModelName' });
    const { driver, device, ptzStatus, log } = rig;
    device.ptz.model = '';
    const ctrl = createRemoteCtrl({
      drivers: { ptzDriver: driver, tvDriver: {} as never, pjDriverMaster: {} as never },
      clock: createClock(),
      log,
      store: { displayCertificateErrorMessage: 'close' },
      layouts: { ptz: 'ptz layout', group: 'group layout' },
    });

    ctrl.refresh(device.id, { devices: [device] });
    await until(() => device.ptz.model !== '', 8000, 'the model name stored');
    const stored = device.ptz.model;
    expect(stored).toHaveLength(DEVICE_TEXT_MAX);
    expect(stored).toMatch(/^QEN-X100x+…$/);

    await driver.loadPtzStatus(device);
    const shown = ptzStatus.items.find((item) => item.label === 'Model Name');
    expect(shown?.value).toBe(stored);
    expect(ptzStatus.items.map((item) => item.label)).toContain('Streaming Protocol');

    // The capped name still picks the QEN profile: its move reads the speed first.
    await driver.ptzSendCommand('move-up', device, null, 'start');
    await driver.ptzSendCommand('move-up', device, null, 'stop');
    expect(rig.sim.state.panTilt).toBe('stopped');
    expect(rig.sim.requests.filter((request) => request.verified).map((request) => request.url)).toEqual(
      expect.arrayContaining(['/command/inquiry.cgi?inq=ptzf', '/command/ptzf.cgi?Move=stop%2Cpantilt']),
    );

    const longest = Math.max(...log.lines.map((line) => line.length));
    expect(longest).toBeLessThan(LOG_LINE_BOUND);
    expect(log.lines.join('\n').length).toBeLessThan(LONG_MODEL_NAME_LENGTH / 100);
    expect(log.lines).toContain(`[RemoteCtrl#refresh] Set PTZ model name: ${stored}`);
  });
});
