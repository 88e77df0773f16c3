/**
 * What became of each command, per driver, against the simulators over loopback: a row for each
 * outcome a driver can give, sent as a press of the remote controller sends it, on the real
 * drivers and the Node platform. The queue's 90 s watchdog and the HTTP time-outs of ten
 * seconds and more are left to the unit tests beside the drivers, with fake timers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, installCertificate, type NodePlatform } from '../../../host/platform/index';
import { startNoskSim, type NoskSim } from '../../../sim/nosk/noskSim';
import { startPtzSim, type PtzSim } from '../../../sim/ptz/ptzSim';
import { startTvSim, type TvSim } from '../../../sim/tv/tvSim';
import { startVeltSim, type VeltSim } from '../../../sim/velt/veltSim';
import {
  createRemoteCtrl,
  type MemberOutcome,
  type Phase,
  type RemoteCtrl,
} from '../../../src/control/RemoteCtrl';
import type { DeviceRecord, SettingsRecord } from '../../../src/core/records';
import { createDrivers, type Drivers } from '../../../src/drivers/createDrivers';
import type { CommandOutcome } from '../../../src/drivers/outcome';
import { createClock } from '../../../src/platform/clock';
import { createCapturingLog } from '../../../src/platform/log';
import { makeDevice, type DeviceFill } from '../../support/devices';
import { closedPort } from '../../support/net';
import { until } from '../../support/until';

/**
 * One loopback address per simulator, all under one prefix that differs from those of the other
 * test files, so files that run side by side do not meet on an address.
 */
const VELT = '127.0.220.1';
const NOSK = '127.0.220.2';
const TV = '127.0.220.3';
const UNTRUSTED_TV = '127.0.220.4';
const CAMERA = '127.0.220.5';
/** A TV that drops every HTTPS connection: it answers over plain HTTP only. */
const PLAIN_TV = '127.0.220.7';
/** A projector that takes connections and never says a word: it keeps the queue busy. */
const SILENT = '127.0.220.6';
/** Nothing listens on this address's port. */
const DEAD = '127.0.220.9';

/**
 * Used by the simulators and the device records, and searched for in the log once the file is
 * done.
 */
const PASSWORD = 'Sentinel-outcome-pw-220';
const COMMUNITY = 'Oc#2';
const PSK = 'Sentinel-outcome-psk-220';
const CAMERA_PASSWORD = 'Sentinel-outcome-cam-220';
/**
 * The TV simulator and the record of the magic packet row get the same hardware address, so the
 * packet sent for that record names this very TV.
 */
const MAC = '02:4f:75:74:02:20';

/**
 * Log and clock serve the whole file, while drivers and controller are made anew for each test in
 * beforeEach.
 */
const log = createCapturingLog();
const clock = createClock();
let velt: VeltSim;
let silent: VeltSim;
let nosk: NoskSim;
let tv: TvSim;
let untrustedTv: TvSim;
let plainTv: TvSim;
let camera: PtzSim;
let deadPort: number;
let dataDir: string;
let platform: NodePlatform;

// The simulators start before the platform because the port map, the wake-up port and the
// certificate are all taken from running ones.
beforeAll(async () => {
  velt = await startVeltSim({ address: VELT, password: PASSWORD, transitionMs: 10 });
  silent = await startVeltSim({ address: SILENT, misbehave: { neverAnswer: true } });
  nosk = await startNoskSim({ address: NOSK, community: COMMUNITY, transitionMs: 10 });
  tv = await startTvSim({ address: TV, psk: PSK, mac: MAC, power: 'active' });
  untrustedTv = await startTvSim({ address: UNTRUSTED_TV, psk: PSK });
  plainTv = await startTvSim({ address: PLAIN_TV, psk: PSK, misbehave: { refuseHttps: true } });
  camera = await startPtzSim({ address: CAMERA, username: 'admin', password: CAMERA_PASSWORD });
  deadPort = await closedPort(DEAD);
  dataDir = await mkdtemp(join(tmpdir(), 'deckhand-outcomes-'));
  // Only this TV is trusted. The one at UNTRUSTED_TV gets no certificate installed, which is what
  // its refused row relies on.
  await installCertificate(dataDir, tv.certificatePem, { ip: TV });
  // Magic packets go to the TV simulator's own address and port, so the wake-up row stays on
  // loopback like the rest. VELT and NOSK have no entry in the map because their records carry the
  // port.
  platform = createNodePlatform({
    dataDir,
    loopbackOnly: true,
    wolAddress: TV,
    wolPort: tv.ports.wol,
    portMap: {
      [`${TV}:443`]: tv.ports.https,
      [`${TV}:80`]: tv.ports.http,
      [`${UNTRUSTED_TV}:443`]: untrustedTv.ports.https,
      [`${UNTRUSTED_TV}:80`]: untrustedTv.ports.http,
      [`${PLAIN_TV}:443`]: plainTv.ports.https,
      [`${PLAIN_TV}:80`]: plainTv.ports.http,
      [`${CAMERA}:80`]: camera.port,
      [`${DEAD}:443`]: deadPort,
      [`${DEAD}:80`]: deadPort,
    },
    log,
  });
});

// Runs even if beforeAll broke off, hence the optional calls and the test of dataDir. The log is
// searched after closing, so that late lines count too.
afterAll(async () => {
  await platform?.close();
  await Promise.all([velt, silent, nosk, tv, untrustedTv, plainTv, camera].map((sim) => sim?.close()));
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  const logged = log.lines.join('\n');
  for (const secret of [PASSWORD, COMMUNITY, PSK, CAMERA_PASSWORD]) expect(logged).not.toContain(secret);
});

/**
 * The id is given twice, as the first argument and as the record's id. Records that share an
 * address still differ by it, such as velt and velt-pw, both at VELT.
 */
const record = (id: string, type: string, ip: string, fill: DeviceFill = {}) =>
  makeDevice(id, type, ip, { id }, fill);

/**
 * Functions rather than ready records, for two reasons: the ports exist only after beforeAll, and
 * a fresh record per call keeps whatever a driver writes on one from reaching the next test.
 */
const devices = {
  velt: () => record('velt', 'velt', VELT, (d) => (d.velt = { port: velt.port, password: PASSWORD })),
  wrongPassword: () =>
    record('velt-pw', 'velt', VELT, (d) => (d.velt = { port: velt.port, password: 'not-the-password' })),
  // Another type on the same address and port: the queue opens a connection of its own for it.
  ledWall: () => record('led', 'moza', VELT, (d) => (d.velt = { port: velt.port, password: PASSWORD })),
  deadVelt: () => record('velt-dead', 'velt', DEAD, (d) => (d.velt = { port: deadPort, password: '' })),
  silent: () => record('silent', 'velt', SILENT, (d) => (d.velt = { port: silent.port, password: '' })),
  nosk: () => record('nosk', 'quorel', NOSK, (d) => (d.quorel = { port: nosk.port, community: COMMUNITY })),
  deadNosk: () =>
    record('nosk-dead', 'quorel', DEAD, (d) => (d.quorel = { port: deadPort, community: 'DEAD' })),
  // The caller's fill runs after the key is set and so wins over it: the wrong PSK row simply
  // overwrites the key, and the magic packet row adds its hardware address.
  tv: (fill: (tv: DeviceRecord['tv']) => void = () => {}) =>
    record('tv', 'tv', TV, (d) => {
      d.tv.psk = PSK;
      fill(d.tv);
    }),
  untrustedTv: () => record('tv-untrusted', 'tv', UNTRUSTED_TV, (d) => (d.tv.psk = PSK)),
  plainTv: () => record('tv-plain', 'tv', PLAIN_TV, (d) => (d.tv.psk = PSK)),
  deadTv: () => record('tv-dead', 'tv', DEAD, (d) => (d.tv.psk = PSK)),
  // The address is a parameter so that the unreachable row can point the same camera, with the
  // same login, at DEAD.
  camera: (ip = CAMERA) =>
    record('cam', 'ptz', ip, (d) => {
      // The spread keeps the other camera fields that makeDevice filled in; only these three are
      // replaced.
      d.ptz = { ...d.ptz, username: 'admin', password: CAMERA_PASSWORD, model: 'QEN-X100' };
    }),
};

let drivers: Drivers;
let ctrl: RemoteCtrl;

// New drivers and a new controller per test, so no queue, open connection or press count is
// carried over. The last case relies on it when it expects its presses to be numbered 1 and 2.
beforeEach(() => {
  drivers = createDrivers({ platform, clock, log });
  ctrl = createRemoteCtrl({
    drivers,
    clock,
    log,
    store: { displayCertificateErrorMessage: 'close' },
    layouts: { group: 'group' },
  });
});

// The simulators outlive the tests, so their behaviour is put back here rather than in the rows,
// and this happens after a failed test as well. The silent projector is left out on purpose: never
// answering is its whole role.
afterEach(async () => {
  // The socket is picked up before the queue is cleared, so it can still be closed whatever
  // clearing does to that field.
  const held = drivers.pjDriverMaster.singletonSocket.socket;
  drivers.pjDriverMaster.clearCommand();
  drivers.tvDriver.clearCommand();
  await held?.close();
  await velt.setMisbehaviour({});
  await nosk.setMisbehaviour({});
  tv.setMisbehaviour({});
  await camera.setMisbehaviour();
  camera.setDelay(undefined);
});

/** Presses a command on one device as the remote screen does; resolves with its one outcome. */
function press(device: DeviceRecord, command: string, phase: Phase = ''): Promise<CommandOutcome> {
  const settings: SettingsRecord = { devices: [device], ignoreRepeat: 0, holdDuration: 500 };
  // The controller is given the device and its settings before the press, in the same order as in
  // the group test with clickCommand.
  ctrl.refresh(device.id, settings);
  return new Promise((resolve) => {
    // The listener is in place before exec runs, so an outcome told at once, such as a dropped
    // press, is not missed. It removes itself on the first call, which keeps a later press on the
    // same controller from reaching this promise.
    const stop = ctrl.onOutcome({
      press: (outcome) => {
        stop();
        // One device was pressed, so the list must have exactly one entry; that makes taking the
        // first one below complete.
        expect(outcome.outcomes).toHaveLength(1);
        resolve(outcome.outcomes[0]!);
      },
    });
    ctrl.exec(command, settings, device.id, phase);
  });
}

/** Keeps the projector queue busy with a query the silent projector never answers. */
async function busyQueue(): Promise<DeviceRecord> {
  const busyWith = devices.silent();
  // Not awaited, since the projector at the other end never answers and waiting for it would hang
  // the test.
  void drivers.pjDriverMaster.addVeltCommand('get-power', busyWith);
  drivers.pjDriverMaster.execute();
  // Execute returns before there is a connection. Waiting for both the busy flag and a connection
  // at the simulator means that the press which follows meets a queue that is really held.
  await until(() => drivers.pjDriverMaster.isBusy() && silent.connections.length > 0, 5000, 'queue busy');
  return busyWith;
}

/**
 * The optional last entry prepares a simulator, mostly by making it misbehave. The expected part
 * is only a subset of the outcome: the test adds device, command and elapsed time itself.
 */
type Row = [
  name: string,
  device: () => DeviceRecord,
  command: string,
  expected: Record<string, unknown>,
  arrange?: () => Promise<unknown> | void,
];

/**
 * The keys become the titles of the describe blocks, and the shared busy queue case uses them to
 * pick its device. A new key therefore needs an entry in that lookup too.
 */
const rows: Record<string, Row[]> = {
  VELT: [
    ['sent', devices.velt, 'power-on', { kind: 'sent' }],
    ['answered', devices.velt, 'get-power', { kind: 'answered', result: expect.stringMatching(/^"\w+"$/) }],
    ['refused: a wrong password', devices.wrongPassword, 'power-on', { kind: 'refused', reason: 'password' }],
    ['unreachable', devices.deadVelt, 'power-on', { kind: 'unreachable', code: 'ECONNREFUSED' }],
    [
      'hungUp: every connection closed at once',
      devices.ledWall,
      'power-on',
      { kind: 'hungUp' },
      () => velt.setMisbehaviour({ closeOnAccept: true }),
    ],
    [
      'hungUp: closed in the middle of a toggle',
      devices.ledWall,
      'toggle-blank',
      { kind: 'hungUp' },
      () => velt.setMisbehaviour({ closeMidCommand: true }),
    ],
    ['notSupported', devices.velt, 'hdmi-3', { kind: 'notSupported' }],
  ],
  NOSK: [
    ['sent', devices.nosk, 'power-on', { kind: 'sent' }],
    ['answered', devices.nosk, 'get-power', { kind: 'answered', result: expect.any(Uint8Array) }],
    ['unreachable', devices.deadNosk, 'power-on', { kind: 'unreachable', code: 'ECONNREFUSED' }],
    [
      'hungUp: closed before the answer',
      devices.nosk,
      'get-power',
      { kind: 'hungUp' },
      () => nosk.setMisbehaviour({ closeMidCommand: true }),
    ],
    ['notSupported', devices.nosk, 'hdmi-1', { kind: 'notSupported' }],
  ],
  TV: [
    [
      'sent over HTTPS',
      () => devices.tv(),
      'vol-up',
      { kind: 'sent', https: true, answer: [{ protocol: 'https' }] },
    ],
    ['sent over HTTP', devices.plainTv, 'home', { kind: 'sent', https: false, answer: 'http' }],
    [
      'sent as a magic packet',
      () => devices.tv((t) => (t.mac = MAC)),
      'power-on',
      { kind: 'sent', wakeOnLan: true },
    ],
    [
      'answered',
      () => devices.tv(),
      'get-power',
      { kind: 'answered', https: true, result: [{ status: 'active' }, { protocol: 'https' }] },
    ],
    [
      'refused: a wrong PSK',
      () => devices.tv((t) => (t.psk = 'not-the-psk')),
      'vol-up',
      { kind: 'refused', reason: 'psk', status: 403 },
    ],
    ['refused: the certificate', devices.untrustedTv, 'vol-up', { kind: 'refused', reason: 'certificate' }],
    ['unreachable', devices.deadTv, 'vol-up', { kind: 'unreachable', code: 'ECONNREFUSED' }],
    [
      'hungUp: the answer broke off',
      () => devices.tv(),
      'vol-up',
      { kind: 'hungUp', code: 'EANSWERCUT' },
      () => tv.setMisbehaviour({ answer: 'closeMidAnswer' }),
    ],
    ['notSupported', () => devices.tv(), 'vol-max', { kind: 'notSupported' }],
  ],
  camera: [
    ['sent', () => devices.camera(), 'preset-1', { kind: 'sent', status: 200 }],
    [
      'refused: the password',
      () => devices.camera(),
      'preset-1',
      { kind: 'refused', reason: 'password', status: 401 },
      () => camera.setMisbehaviour('rejectPassword'),
    ],
    [
      'refused: an HTTP status',
      () => devices.camera(),
      'preset-1',
      { kind: 'refused', reason: 'httpStatus', status: 500 },
      () => camera.setMisbehaviour('error500'),
    ],
    ['unreachable', () => devices.camera(DEAD), 'preset-1', { kind: 'unreachable', code: 'ECONNREFUSED' }],
    ['notSupported', () => devices.camera(), 'fly-away', { kind: 'notSupported' }],
  ],
};

describe.each(Object.keys(rows))('%s', (kind) => {
  // Inside this callback makeDevice is the factory from the row and hides the imported helper of
  // the same name.
  it.each(rows[kind]!)('%s', async (_name, makeDevice, command, expected, arrange) => {
    // The simulator has to misbehave before the press goes out. Rows without this step meet a
    // simulator that afterEach has put back.
    await arrange?.();
    const device = makeDevice();
    const outcome = await press(device, command);
    // Device and command are checked in every row, so an outcome that names the wrong device fails
    // even if its kind is right. Fields that the row does not list are ignored.
    expect(outcome).toMatchObject({ ...expected, device, command, elapsedMs: expect.any(Number) });
  });

  // Only what goes through the queue waits for it: a TV or a camera is sent all the same.
  it('a press while the projector queue is busy: dropped naming the device it waits for, if it would wait in it', async () => {
    // From here on the silent projector holds the queue, and its record is what a dropped press
    // has to name.
    const busyWith = await busyQueue();
    const device = { VELT: devices.velt, NOSK: devices.nosk, TV: devices.tv, camera: devices.camera }[
      kind
    ]!();
    // Worked through: a VELT press has to queue behind the silent projector, so it is dropped with
    // waitingFor set to that record and a limit in milliseconds. A camera press bypasses the queue
    // and ends as sent.
    const expected =
      kind === 'VELT' || kind === 'NOSK'
        ? { kind: 'dropped', device, waitingFor: busyWith, upToMs: expect.any(Number) }
        : { kind: 'sent', device };
    expect(await press(device, 'power-on')).toMatchObject(expected);
  });
});

describe('camera', () => {
  it('hungUp: a power inquiry whose answer broke off', async () => {
    const device = devices.camera();
    // With the challenge known the inquiry is one exchange: a break in a second one, after a
    // 401, would leave the 401 as the answer.
    expect(await drivers.ptzDriver.getModelName(device)).toBe('QEN-X100');
    // Set only after the model name was read, since that exchange has to succeed for the camera's
    // challenge to be known.
    await camera.setMisbehaviour('closeMidAnswer');
    // Asked of the driver directly, not through a press; the outcome still names the command, as
    // get-power.
    const outcome = await drivers.ptzDriver.getPtzPowerState(device, () => {});
    expect(outcome).toMatchObject({ kind: 'hungUp', code: 'EANSWERCUT', device, command: 'get-power' });
  });

  it('dropped: a second start while the first one still reads the speed', async () => {
    // Only the inquiry for the speed is held up, by 300 ms; other requests are answered without
    // delay. That opens a window in which the first start is still under way when the second one
    // comes.
    camera.setDelay((path, query) => (path.endsWith('inquiry.cgi') && query.inq === 'ptzf' ? 300 : 0));
    const device = devices.camera();
    // The helper press is not used here because it waits for one outcome per call, while this case
    // needs two presses under way at once.
    const settings: SettingsRecord = { devices: [device], ignoreRepeat: 0, holdDuration: 500 };
    ctrl.refresh(device.id, settings);
    const outcomes: MemberOutcome[] = [];
    // Listens per member and stays subscribed, so the two starts and the stop all land in one list
    // in the order they were told.
    ctrl.onOutcome({ member: (outcome) => outcomes.push(outcome) });
    // No await stands between the two starts, so the second is made long before the delayed speed
    // inquiry of the first can be answered.
    ctrl.exec('move-up', settings, device.id, 'start');
    ctrl.exec('move-up', settings, device.id, 'start');
    await until(() => outcomes.length === 2, 5000, 'both starts told');
    // The order is part of the check. Press 2 is turned away while press 1 still waits about 300
    // ms for the speed, so the dropped outcome comes first and the sent one second.
    expect(outcomes.map((o) => [o.press, o.kind])).toEqual([
      [2, 'dropped'],
      [1, 'sent'],
    ]);
    // The device waited for is the camera itself, not another one in a queue.
    expect(outcomes[0]).toMatchObject({ waitingFor: device });
    // Ends the movement that press 1 began. Both the third outcome and the simulator's state are
    // awaited, so the test does not finish while the camera still moves.
    ctrl.exec('move-up', settings, device.id, 'stop');
    await until(() => outcomes.length === 3 && camera.state.panTilt === 'stopped', 5000, 'stopped');
  });
});
