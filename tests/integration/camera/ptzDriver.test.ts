/*
 * Drives the camera driver against simulated cameras and checks three sides of each action: the
 * simulator's state, the requests it received, and the icon or status list the driver reports.
 * `camera` registers every rig it starts so that all of them are closed after the test. The second
 * group makes the camera misbehave and checks that the driver reports a failure and finishes
 * loading, and that it works again once the camera does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PtzPowerIcon } from '../../../src/drivers/camera/ptzDriver';
import { PASSWORD, startCamera, type CameraRig } from './camera';

/**
 * A list, because one test runs two cameras at the same time.
 */
let rigs: CameraRig[] = [];
afterEach(async () => {
  await Promise.all(rigs.map((rig) => rig.close()));
  rigs = [];
});
async function camera(...args: Parameters<typeof startCamera>): Promise<CameraRig> {
  const rig = await startCamera(...args);
  rigs.push(rig);
  return rig;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Collects every icon the callback receives, so comparing with a one-element array also proves
 * that the driver reported just once.
 */
async function powerIcon(rig: CameraRig): Promise<PtzPowerIcon[]> {
  const icons: PtzPowerIcon[] = [];
  await rig.driver.getPtzPowerState(rig.device, (_device, icon) => icons.push(icon));
  return icons;
}

describe('a QEN camera', () => {
  it('moves at the speed of its zoom position and stops on release, over one connection', async () => {
    const rig = await camera('127.0.6.20', { algorithm: 'SHA-256' });
    // The driver asks for the zoom position before it moves: 0x37aa gives speed 10, which appears
    // as the second value in `left%2C10%2C0`. The release sends its stop without asking again.
    rig.sim.state.zoomPosition = 0x37aa;
    await rig.driver.ptzSendCommand('move-left', rig.device, null, 'start');
    expect(rig.sim.state).toMatchObject({ panTilt: 'left', panTiltSpeed: 10 });
    await rig.driver.ptzSendCommand('move-left', rig.device, null, 'stop');
    expect(rig.sim.state.panTilt).toBe('stopped');
    // Keeping only verified requests leaves out the opening one, which the camera answered with a
    // challenge.
    expect(rig.sim.requests.filter((request) => request.verified).map((request) => request.url)).toEqual([
      '/command/inquiry.cgi?inq=ptzf',
      '/command/ptzf.cgi?PanTiltMove=left%2C10%2C0',
      '/command/ptzf.cgi?Move=stop%2Cpantilt',
    ]);
    expect(rig.sim.connections).toBe(1);
  });

  it('zooms, and the zoom position follows', async () => {
    const rig = await camera('127.0.6.21');
    await rig.driver.ptzSendCommand('zoom-tele', rig.device, null, 'start');
    // Gives the simulated zoom time to move. The position is read only after the stop, when it no
    // longer changes, so the inquiry below can be compared with it.
    await sleep(200);
    await rig.driver.ptzSendCommand('zoom-tele', rig.device, null, 'stop');
    const position = rig.sim.state.zoomPosition;
    expect(rig.sim.state.zoom).toBe('stopped');
    expect(position).toBeGreaterThan(0);
    const answer = await rig.driver.ptzInquiry(rig.device, {
      path: 'command/inquiry.cgi',
      params: [['inq', 'ptzf']],
    });
    // The third comma-separated value is the zoom position in hexadecimal. The simulator's own
    // position may have a fraction, hence the rounding.
    expect(answer.ok && Number.parseInt(answer.value.AbsolutePTZF.split(',')[2], 16)).toBe(
      Math.round(position),
    );
  });

  it('reports its model, power and status without logging the password', async () => {
    const rig = await camera('127.0.6.22', { model: 'QEN-X200', algorithm: 'SHA-512-256' });
    expect(await rig.driver.getModelName(rig.device)).toBe('QEN-X200');
    expect(await powerIcon(rig)).toEqual(['icon_ptz_poweron']);
    await rig.driver.ptzSendCommand('power-off', rig.device, null, '');
    expect(await powerIcon(rig)).toEqual(['icon_ptz_poweroff']);
    await rig.driver.ptzSendCommand('autoframing-on', rig.device, null, '');
    await rig.driver.ptzSendCommand('multitracking-on', rig.device, null, '');
    await rig.driver.loadPtzStatus(rig.device);
    expect(rig.ptzStatus.loading).toBe(false);
    const rows = Object.fromEntries(rig.ptzStatus.items.map(({ label, value }) => [label, value]));
    expect(rig.ptzStatus.items).toHaveLength(17);
    expect(rows).toMatchObject({
      'Model Name': 'QEN-X200',
      'Auto Framing': 'ON',
      'Multi-Tracking': 'ON',
      'Multi-Tracking Target': '2',
      'Zoom Mode': 'optical',
      'Streaming Protocol': 'rtsp',
    });
    // The one unverified request is the first challenge; every later inquiry and command reused
    // its digest entry.
    expect(rig.sim.requests.filter((request) => !request.verified)).toHaveLength(1);
    expect(rig.log.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('sends nothing to any host when the address is not a bare host', async () => {
    const rig = await camera('127.0.6.23');
    const other = await camera('127.0.6.24');
    for (const ip of ['127.0.6.24@127.0.6.23', '127.0.6.23/#', '127.0.6.24:80']) {
      await rig.driver.ptzSendCommand('power-off', { ...rig.device, ip }, null, '');
      expect(await powerIcon({ ...rig, device: { ...rig.device, ip } })).toEqual(['icon_ptz_offline']);
    }
    expect(rig.sim.requests).toHaveLength(0);
    expect(other.sim.requests).toHaveLength(0);
  });
});

describe('a camera that misbehaves', () => {
  // `garbage` is the exception: an answer does arrive, so the icon is power-off instead of
  // offline, and the status list only has to be an array.
  it.each([
    ['error500', 'icon_ptz_offline'],
    ['closeMidAnswer', 'icon_ptz_offline'],
    ['huge', 'icon_ptz_offline'],
    ['garbage', 'icon_ptz_poweroff'],
    ['refuse', 'icon_ptz_offline'],
  ] as const)('%s gives %s and an empty status list', async (misbehave, icon) => {
    const rig = await camera('127.0.6.25');
    await rig.sim.setMisbehaviour(misbehave);
    expect(await powerIcon(rig)).toEqual([icon]);
    await rig.driver.loadPtzStatus(rig.device);
    expect(rig.ptzStatus).toEqual({
      loading: false,
      items: misbehave === 'garbage' ? expect.any(Array) : [],
    });
    // Back to normal on the same rig: a failed request must not keep the driver from using the
    // camera later.
    await rig.sim.setMisbehaviour();
    expect(await rig.driver.getModelName(rig.device)).toBe('QEN-X100');
  });

  it('one that never answers fails at the platform time-out instead of staying loading', async () => {
    const rig = await camera('127.0.6.26');
    await rig.sim.setMisbehaviour('never');
    // Both calls wait for a time-out, so running them together overlaps the waits. It also shows
    // that each one finishes by itself.
    const [icons] = await Promise.all([powerIcon(rig), rig.driver.loadPtzStatus(rig.device)]);
    expect(icons).toEqual(['icon_ptz_offline']);
    expect(rig.ptzStatus).toEqual({ loading: false, items: [] });
    expect(rig.log.lines.some((line) => line.startsWith('[ptzDriver] request failed'))).toBe(true);
  });
});
