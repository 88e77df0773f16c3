/*
 * Exercises the remote control under fake time: throttling, holds, camera stops, sending to
 * groups, outcomes, TV answers, layout choice and loss of the link. Most tests take the controller
 * from setup(), whose drivers only record what they are asked in one ordered list. A test builds
 * settings, calls refresh to choose the device shown, presses, moves the clock and compares the
 * recorded calls, with times counted from the start of the test. Answers and outcomes come when
 * the test gives them, through the kept callbacks and settle functions. A few tests run the real
 * drivers on a fake platform instead, where timeouts, requests or sockets matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDevice, type DeviceFields, type DeviceFill } from '../../tests/support/devices';
import type { DeviceRecord, SettingsRecord } from '../core/records';
import type { Drivers } from '../drivers/createDrivers';
import { createDrivers } from '../drivers/createDrivers';
import type { PtzSendReport } from '../drivers/camera/ptzDriver';
import { pendingOutcome, type CommandOutcome, type Settle } from '../drivers/outcome';
import type { TvCallback } from '../drivers/tv/tvDriver';
import type { TvResult } from '../drivers/tv/tvResult';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fakePlatform';
import { createFakeTimerClock } from '../platform/clock';
import { createCapturingLog } from '../platform/log';
import { createDeviceStateBoard } from './deviceStates';
import { createPowerMonitor } from './powerMonitor';
import { createStateRefresh } from './stateRefresh';
import {
  createRemoteCtrl,
  isSecureConnection,
  type MemberOutcome,
  type PressOutcome,
  type RemoteCtrl,
} from './RemoteCtrl';

const SECRET = 'Sentinel-Remote-Secret';

/** Every layout key the screen has, each standing for itself. */
const layouts: Record<string, string> = {
  tv: 'L:tv',
  pj_key_command: 'L:pj_key_command',
  pj_key_code: 'L:pj_key_code',
  moza: 'L:moza',
  ptz: 'L:ptz',
  pj_key_command_group: 'L:pj_key_command_group',
  pj_key_code_group: 'L:pj_key_code_group',
  tv_and_pj_group: 'L:tv_and_pj_group',
  group: 'L:group',
};

interface Call {
  /** "tv", "velt", "nosk", "ptz", "execute" */
  to: string;
  /**
   * Left undefined for "execute", which takes no arguments.
   */
  command?: string;
  id?: string;
  /**
   * Recorded for cameras alone; an entry of another driver leaves it undefined.
   */
  phase?: string;
  /** Fake milliseconds since the test began. */
  at: number;
  /**
   * How many arguments came after the ones the driver method names. An expected 0 proves that no
   * phase was handed to a TV or projector driver, which a record of the phase alone could not
   * show.
   */
  extra?: number;
}

/** Drivers that only record what they were asked, in one list, in order. */
function recordingDrivers(t0: () => number) {
  // The driver methods close over this array, so a test that wants a fresh start sets its length
  // to 0. Assigning a new array would leave the drivers writing to the old one.
  const calls: Call[] = [];
  // Kept with the device they belong to, so a test can answer later, in an order of its choice,
  // and for one member of a group.
  const tvCallbacks: Array<{ device: DeviceRecord; callback: TvCallback }> = [];
  // Set by setBusy together with waitingFor. From it follow isBusy, giveWay and waitLeftMs, so the
  // queue described to the controller is consistent: busy, not giving way and 42000 ms left, or
  // idle with no time left.
  let busy = false;
  let waitingFor: DeviceRecord | null = null;
  let ptzReport: PtzSendReport = { outcome: 'sent' };
  // While false, a camera command reports at once and carries no outcome. Once true, the driver
  // waits for the test to settle the outcome, passes it to onOutcome and only then returns its
  // report.
  let cameraOutcomes = false;
  // A camera without an entry here answers undefined, which stands for a camera that gave no model
  // name.
  const modelNames = new Map<string, string | undefined>();
  /** How each command handed out ends, by the test; in the order they were handed out. */
  const ends: Array<{ id: string; settle: Settle }> = [];
  // Hands the controller a promise and keeps its settle function in ends, so the test decides how
  // and when the command is over.
  const outcomeOf = (device: DeviceRecord, command: string) => {
    // With t0 as its clock the outcome measures fake time: settled 100 ms after it was handed out,
    // it reports an elapsedMs of 100.
    const pending = pendingOutcome(device, command, { monotonic: t0 });
    ends.push({ id: device.id, settle: pending.settle });
    return pending.promise;
  };
  const drivers = {
    tvDriver: {
      // Whatever comes after the callback lands in rest, and only its length is recorded.
      sendCommand(command: string, device: DeviceRecord, callback?: TvCallback | null, ...rest: unknown[]) {
        calls.push({ to: 'tv', command, id: device.id, at: t0(), extra: rest.length });
        if (callback) tvCallbacks.push({ device, callback });
        return outcomeOf(device, command);
      },
    },
    pjDriverMaster: {
      isBusy: () => busy,
      // Refuses to give way whenever it is busy, so with these drivers a press on a busy queue
      // meets one that does not yield. The queue that does yield is tested with the real drivers
      // at the end.
      giveWay: () => !busy,
      waitingFor: () => waitingFor,
      waitLeftMs: () => (busy ? 42000 : null),
      addVeltCommand: (command: string, device: DeviceRecord, ...rest: unknown[]) => {
        calls.push({ to: 'velt', command, id: device.id, at: t0(), extra: rest.length });
        return outcomeOf(device, command);
      },
      addNoskCommand: (command: string, device: DeviceRecord, ...rest: unknown[]) => {
        calls.push({ to: 'nosk', command, id: device.id, at: t0(), extra: rest.length });
        return outcomeOf(device, command);
      },
      execute: () => calls.push({ to: 'execute', at: t0() }),
    },
    ptzDriver: {
      async ptzSendCommand(
        command: string,
        device: DeviceRecord,
        _callback: unknown,
        phase: string,
        onOutcome?: (outcome: CommandOutcome) => void,
      ) {
        // Recorded before the first await. An async function runs up to there within the call, so
        // a test can look at calls straight after the press without letting promises run.
        calls.push({ to: 'ptz', command, id: device.id, phase, at: t0() });
        if (cameraOutcomes) onOutcome?.(await outcomeOf(device, command));
        return ptzReport;
      },
      async getModelName(device: DeviceRecord) {
        return modelNames.get(device.id);
      },
    },
  } as unknown as Pick<Drivers, 'tvDriver' | 'pjDriverMaster' | 'ptzDriver'>;
  return {
    drivers,
    calls,
    tvCallbacks,
    modelNames,
    ends,
    // Leaving out the device resets waitingFor to null, so a device named by an earlier call does
    // not linger.
    setBusy: (value: boolean, with_: DeviceRecord | null = null) => {
      busy = value;
      waitingFor = with_;
    },
    setPtzReport: (report: PtzSendReport) => void (ptzReport = report),
    /** Camera reports carry an outcome that the test settles, as the other drivers' do. */
    settleCameras: () => void (cameraOutcomes = true),
  };
}

/** Every secret field holds SECRET, so that a log line carrying one shows it. */
const SECRETS: DeviceFields = {
  tv: { psk: SECRET },
  velt: { password: SECRET },
  quorel: { community: SECRET },
  ptz: { username: 'admin', password: SECRET },
};

/**
 * The name is the id in capitals, and the last part of the address is the length of the id: "t1"
 * ends in 2, "cam1" in 4. Ids of equal length therefore share an address, and tests where the
 * address matters set their own.
 */
const device = (id: string, type: string, extra: DeviceFill = {}): DeviceRecord =>
  makeDevice(id.toUpperCase(), type, `127.0.13.${id.length}`, { id, ...SECRETS }, extra);

/**
 * The flag isHttpsConnected lives in the same record as the member ids, so code that walks the
 * members has to leave it out.
 */
const group = (id: string, members: Record<string, boolean>): DeviceRecord =>
  device(id, 'group', { groups: { isHttpsConnected: false, ...members } });

/**
 * The tests pass the hold time and the throttle time to the controller as arguments, so the two
 * values here matter only where the settings themselves are read.
 */
function settingsOf(devices: DeviceRecord[], extra: Partial<SettingsRecord> = {}): SettingsRecord {
  return { version: '1.4.0', devices, holdDuration: 500, ignoreRepeat: 0, ...extra };
}

let start = 0;
/**
 * The fake timers replace Date too, so this moves only when a test advances the clock.
 */
const elapsed = () => Date.now() - start;

/**
 * Without a platform the controller gets no link at all; the tests about a lost link pass one in
 * and switch it there.
 */
function setup(options: { platform?: FakePlatform } = {}) {
  const log = createCapturingLog();
  const rec = recordingDrivers(elapsed);
  // The assertion widens the type from the literal "close", because the controller changes the
  // field when a TV reports a certificate error and the tests compare it with the other values.
  const store = { displayCertificateErrorMessage: 'close' as const } as {
    displayCertificateErrorMessage: 'close' | 'openForSingleTv' | 'openForMultipleTv';
  };
  const ctrl: RemoteCtrl<string> = createRemoteCtrl<string>({
    drivers: rec.drivers,
    clock: createFakeTimerClock(),
    log,
    store,
    layouts,
    link: options.platform?.link,
  });
  return { ...rec, log, store, ctrl };
}

/**
 * Drops the queue starts, which follow the sends and would clutter tests that look only at
 * commands. Tests that care about them compare calls directly.
 */
const sent = (calls: Call[]) => calls.filter((call) => call.to !== 'execute');

beforeEach(() => {
  vi.useFakeTimers();
  // Has to follow useFakeTimers, so that it is taken from the same clock that elapsed reads.
  start = Date.now();
});
// Without this the faked clock would stay installed after the test that asked for it.
afterEach(() => {
  vi.useRealTimers();
});

describe('click throttle', () => {
  // The gate closes at 0 and opens at 1000. The tap at 400 is ignored and does not prolong it:
  // counted from that tap, the gate would open at 1400 and the tap at 1000 would be lost. The last
  // call passes the time as text, which has to work like the number.
  it('ignoreRepeat 1000: two taps 400 ms apart send once; a tap after the gate reopened sends', () => {
    const { ctrl, calls } = setup();
    const s = settingsOf([device('tv1', 'tv')]);
    ctrl.refresh('tv1', s);
    ctrl.clickCommand('power-on', s, 1000, 'tv1');
    vi.advanceTimersByTime(400);
    ctrl.clickCommand('power-on', s, 1000, 'tv1');
    expect(sent(calls).map((c) => c.at)).toEqual([0]);
    vi.advanceTimersByTime(600);
    ctrl.clickCommand('power-off', s, '1000', 'tv1');
    expect(sent(calls).map((c) => [c.command, c.at])).toEqual([
      ['power-on', 0],
      ['power-off', 1000],
    ]);
  });

  // A time of 0 does not switch the throttle off. The gate is still opened by a timer, and even a
  // timer of 0 ms runs only after the current turn, hence the advance by 0 in the middle.
  it('a gate of 0 ms stays closed for the rest of the turn and reopens on the next', () => {
    const { ctrl, calls } = setup();
    const s = settingsOf([device('tv1', 'tv')]);
    ctrl.refresh('tv1', s);
    ctrl.clickCommand('mute-toggle', s, 0);
    ctrl.clickCommand('mute-toggle', s, 0);
    expect(sent(calls)).toHaveLength(1);
    expect(ctrl.pressGateOpen).toBe(false);
    vi.advanceTimersByTime(0);
    expect(ctrl.pressGateOpen).toBe(true);
    ctrl.clickCommand('mute-toggle', s, 0);
    expect(sent(calls)).toHaveLength(2);
  });
});

describe('hold to repeat', () => {
  // One TV, already shown. Time stands at 0 when the test takes over, so the expected times are
  // counted from the press.
  function holdSetup() {
    const env = setup();
    const s = settingsOf([device('tv1', 'tv')]);
    env.ctrl.refresh('tv1', s);
    return { ...env, s };
  }
  const times = (calls: Call[]) => sent(calls).map((c) => c.at);

  // With a hold time of 500 the first repeat is due at 500 + 300 = 800, then 1100 and 1400. The
  // release comes at 799 + 1 + 650 = 1450, before the repeat that would be due at 1700.
  it('sends at the press, at holdDuration + 300 ms, then every 300 ms until the release', () => {
    const { ctrl, calls, s } = holdSetup();
    ctrl.touchStart('vol-up', true, s, 500, 0, 'tv1');
    expect(ctrl.view.longPressedBtnName).toBe('vol-up');
    vi.advanceTimersByTime(799);
    expect(times(calls)).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(times(calls)).toEqual([0, 800]);
    vi.advanceTimersByTime(650);
    ctrl.touchEnd('vol-up', s, 'tv1');
    expect(ctrl.view.longPressedBtnName).toBe('');
    vi.advanceTimersByTime(3000);
    expect(times(calls)).toEqual([0, 800, 1100, 1400]);
  });

  // Released at 300, well before the 500 ms are over, so the press itself remains the only send.
  // The hold time is given as text here and has to be understood all the same.
  it('a release before the hold time sends nothing more', () => {
    const { ctrl, calls, s } = holdSetup();
    ctrl.touchStart('vol-up', true, s, '500', 0);
    vi.advanceTimersByTime(300);
    ctrl.touchEnd('vol-up', s);
    vi.advanceTimersByTime(3000);
    expect(times(calls)).toEqual([0]);
  });

  // The press closes the gate for 9999 ms. If the repeats asked the gate too, those at 800 and
  // 1100 would be swallowed.
  it('the repeats do not consult the throttle', () => {
    const { ctrl, calls, s } = holdSetup();
    ctrl.touchStart('vol-down', true, s, 500, 9999);
    vi.advanceTimersByTime(1100);
    ctrl.touchEnd('vol-down', s);
    expect(times(calls)).toEqual([0, 800, 1100]);
  });

  // The press on the other button at 100 neither sends nor takes over the hold: the repeat at 800
  // still carries the first button's command.
  it('a second press while the hold timer is set is ignored', () => {
    const { ctrl, calls, s } = holdSetup();
    ctrl.touchStart('vol-up', true, s, 500, 0);
    vi.advanceTimersByTime(100);
    ctrl.touchStart('vol-down', true, s, 500, 0);
    vi.advanceTimersByTime(700);
    ctrl.touchEnd('vol-up', s);
    expect(sent(calls).map((c) => [c.command, c.at])).toEqual([
      ['vol-up', 0],
      ['vol-up', 800],
    ]);
  });

  // Compares the whole call list, so it also proves that the queue was not started.
  it('a press on a button without the repeat flag does nothing', () => {
    const { ctrl, calls, s } = holdSetup();
    ctrl.touchStart('power-on', false, s, 500, 0);
    ctrl.touchEnd('power-on', s);
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual([]);
  });

  // The target is fixed when the hold begins. If each repeat looked up the device shown, the one
  // at 800 would go to the second TV, which the user never pressed.
  it('repeats go to the device pressed, even after the remote device changed', () => {
    const { ctrl, calls } = setup();
    const s = settingsOf([device('tva', 'tv'), device('tvb', 'tv')]);
    ctrl.refresh('tva', s);
    ctrl.touchStart('vol-up', true, s, 500, 0, 'tva');
    ctrl.refresh('tvb', s);
    vi.advanceTimersByTime(800);
    ctrl.touchEnd('vol-up', s, 'tvb');
    expect(sent(calls).map((c) => c.id)).toEqual(['tva', 'tva']);
  });
});

describe('camera press and release', () => {
  /** Fake ms from the release to the stop, for one tap held `holdMs`. */
  function stopDelay(options: {
    target: 'camera' | 'group';
    model: string;
    holdMs: number;
    /** An earlier tap this long before the measured one. */
    previousTapMs?: number;
  }): number[] {
    const { ctrl, calls } = setup();
    const cam = device('cam1', 'ptz', (d) => (d.ptz.model = options.model));
    // The two cameras have the same address but different ids. A test on the camera target only
    // ever presses the first one.
    const cam2 = device('cam2', 'ptz', (d) => (d.ptz.model = options.model));
    const s = settingsOf([cam, cam2, group('grp', { cam1: true, cam2: true })]);
    ctrl.refresh(options.target === 'camera' ? 'cam1' : 'grp', s);
    // Counts from press to press: the earlier tap takes 100 ms, and the clock then moves on by the
    // rest. For 1000 that puts the measured press exactly 1000 ms after the earlier one.
    if (options.previousTapMs !== undefined) {
      ctrl.touchStart('move-up', true, s, 500, 0, '', 'single');
      vi.advanceTimersByTime(100);
      ctrl.touchEnd('move-up', s, '', 'single');
      vi.advanceTimersByTime(options.previousTapMs - 100);
    }
    // Removes the earlier tap's own calls. Released at 100 with a delay of 500, its stop went out
    // at 600, before the measured press at 1000 or later, so no stop of it can slip into the
    // result.
    calls.length = 0;
    ctrl.touchStart('move-up', true, s, 500, 0, '', 'single');
    vi.advanceTimersByTime(options.holdMs);
    const released = elapsed();
    ctrl.touchEnd('move-up', s, '', 'single');
    vi.advanceTimersByTime(1000);
    // One entry per stop, so a group of two cameras gives two delays.
    return calls.filter((c) => c.phase === 'stop').map((c) => c.at - released);
  }

  // The rules behind the numbers: held longer than 500 ms, the stop goes out at once. Up to and
  // including 500 ms it is delayed by 50, or for a single QEN camera by 500, or by 70 if its
  // previous press was at most 2000 ms earlier. A group uses 50 even when its cameras are QEN. The
  // cases at 500 and 501, and at 2000 and 2001, pin down both limits.
  it.each([
    ['a short tap on a camera of another family', { target: 'camera', model: 'ZAL-200', holdMs: 200 }, [50]],
    ['a short tap on a camera without a model name', { target: 'camera', model: '', holdMs: 200 }, [50]],
    [
      'a short tap on a QEN camera not pressed before',
      { target: 'camera', model: 'QEN-X100', holdMs: 200 },
      [500],
    ],
    [
      'a QEN tap 1000 ms after the previous one',
      { target: 'camera', model: 'QEN-X100', holdMs: 200, previousTapMs: 1000 },
      [70],
    ],
    [
      'a QEN tap exactly 2000 ms after the previous one',
      { target: 'camera', model: 'QEN-X100', holdMs: 200, previousTapMs: 2000 },
      [70],
    ],
    [
      'a QEN tap 2001 ms after the previous one',
      { target: 'camera', model: 'QEN-X100', holdMs: 200, previousTapMs: 2001 },
      [500],
    ],
    ['a QEN press held exactly 500 ms', { target: 'camera', model: 'QEN-X100', holdMs: 500 }, [500]],
    ['a QEN press held 501 ms', { target: 'camera', model: 'QEN-X100', holdMs: 501 }, [0]],
    ['a 1 s press', { target: 'camera', model: 'ZAL-200', holdMs: 1000 }, [0]],
    ['a short tap on a group of QEN cameras', { target: 'group', model: 'QEN-X100', holdMs: 200 }, [50, 50]],
  ] as const)('%s', (_name, options, expected) => {
    // A group stops each of its cameras.
    expect(stopDelay(options)).toEqual(expected);
  });

  // The delay of the second tap tells whether the two taps share a press history: 70 means the
  // second counted as a rapid repeat, 500 that it was taken for a first press. The id decides when
  // there is one, and the address only when there is none.
  it.each([
    ['the same camera without an id, by its address', ['', '127.0.13.9'], ['', '127.0.13.9'], [500, 70]],
    ['two cameras without ids at different addresses', ['', '127.0.13.9'], ['', '127.0.13.10'], [500, 500]],
    ['two cameras without id or address', ['', ''], ['', ''], [500, 70]],
    ['two cameras at one address with different ids', ['a', '127.0.13.9'], ['b', '127.0.13.9'], [500, 500]],
  ])('the rapid window is kept per press key: %s', (_name, [id1, ip1], [id2, ip2], expected) => {
    const { ctrl, calls } = setup();
    const first = device('x1', 'ptz', (d) => Object.assign(d, { id: id1, ip: ip1 }));
    const second = device('x2', 'ptz', (d) => Object.assign(d, { id: id2, ip: ip2 }));
    first.ptz.model = second.ptz.model = 'QEN-X100';
    const delays: number[] = [];
    for (const [index, cam] of [first, second].entries()) {
      const s = settingsOf([cam]);
      // An empty route id shows the first device of the list, which also works for a camera that
      // has no id to ask for.
      ctrl.refresh('', s);
      // The first round ends at 100 + 600 = 700, so the second press falls at 1700. That is within
      // 2000 ms of the first, so only a separate key can make its delay 500.
      if (index === 1) vi.advanceTimersByTime(1000);
      ctrl.touchStart('move-up', true, s, 500, 0, '', 'single');
      vi.advanceTimersByTime(100);
      const released = elapsed();
      ctrl.touchEnd('move-up', s, '', 'single');
      vi.advanceTimersByTime(600);
      // The calls of the first round are still in the list, so the last stop is the one that
      // belongs to this tap.
      delays.push(calls.filter((c) => c.phase === 'stop').at(-1)!.at - released);
    }
    expect(delays).toEqual(expected);
  });

  // Held for 1000 ms with a hold time of 500, a TV button would have repeated at 800. A camera
  // gets one start and one stop, since it keeps moving in between, and each send is followed by a
  // start of the queue.
  it('starts at the press and stops with the released command; only cameras get the phase', () => {
    const { ctrl, calls } = setup();
    const cam = device('cam1', 'ptz');
    const s = settingsOf([cam]);
    ctrl.refresh('cam1', s);
    ctrl.touchStart('zoom-tele', true, s, 500, 0, 'cam1', 'single');
    expect(ctrl.view.longPressedBtnName).toBe('zoom-tele');
    vi.advanceTimersByTime(1000);
    ctrl.touchEnd('zoom-tele', s, 'cam1', 'single');
    expect(ctrl.view.longPressedBtnName).toBe('');
    expect(calls.map((c) => [c.to, c.command, c.phase, c.at])).toEqual([
      ['ptz', 'zoom-tele', 'start', 0],
      ['execute', undefined, undefined, 0],
      ['ptz', 'zoom-tele', 'stop', 1000],
      ['execute', undefined, undefined, 1000],
    ]);
  });

  // The first press closes the gate until 1000, so those at 300 and 400 send no start. Their stops
  // still follow 50 ms after the releases at 400 and 500, because a stop too many does no harm
  // while a missing one leaves the camera moving. The press at 400 finds the stop due at 450 still
  // pending; being swallowed, it does not bring it forward.
  it('a release after a press that the throttle swallowed still stops', () => {
    const { ctrl, calls } = setup();
    const s = settingsOf([device('cam1', 'ptz')]);
    ctrl.refresh('cam1', s);
    ctrl.touchStart('move-left', true, s, 500, 1000, '', 'single');
    vi.advanceTimersByTime(100);
    ctrl.touchEnd('move-left', s, '', 'single');
    vi.advanceTimersByTime(200);
    ctrl.touchStart('move-left', true, s, 500, 1000, '', 'single');
    vi.advanceTimersByTime(100);
    ctrl.touchEnd('move-left', s, '', 'single');
    // A third, also swallowed, whose hold the page ends.
    ctrl.touchStart('move-left', true, s, 500, 1000, '', 'single');
    vi.advanceTimersByTime(100);
    ctrl.releaseAll();
    vi.advanceTimersByTime(1000);
    expect(sent(calls).map((c) => [c.phase, c.at])).toEqual([
      ['start', 0],
      ['stop', 150],
      ['stop', 450],
      ['stop', 550],
    ]);
  });

  // Both the refresh and the release name the second camera. Only the target remembered from the
  // press leads the stop back to the camera that is moving.
  it('the stop goes to the camera pressed, even after the remote device changed', () => {
    const { ctrl, calls } = setup();
    const s = settingsOf([device('cama', 'ptz'), device('camb', 'ptz')]);
    ctrl.refresh('cama', s);
    ctrl.touchStart('move-up', true, s, 500, 0, 'cama', 'single');
    ctrl.refresh('camb', s);
    vi.advanceTimersByTime(100);
    ctrl.touchEnd('move-up', s, 'camb', 'single');
    vi.advanceTimersByTime(1000);
    expect(sent(calls).map((c) => [c.id, c.phase])).toEqual([
      ['cama', 'start'],
      ['cama', 'stop'],
    ]);
  });

  // The press at 300 finds the stop of the first move waiting until 700. Left there, it would
  // reach the camera in the middle of the second move, so it is sent first and its timer dropped;
  // the remaining 2000 ms show that nothing follows at 700.
  it('a new press while the earlier stop is pending sends that stop at once, before the new start, and only once', () => {
    const { ctrl, calls } = setup();
    const s = settingsOf([device('cam1', 'ptz', (d) => (d.ptz.model = 'QEN-X100'))]);
    ctrl.refresh('cam1', s);
    ctrl.touchStart('move-up', true, s, 500, 0, '', 'single');
    vi.advanceTimersByTime(200);
    ctrl.touchEnd('move-up', s, '', 'single'); // stop due at 700
    vi.advanceTimersByTime(100);
    ctrl.touchStart('move-right', true, s, 500, 0, '', 'single');
    vi.advanceTimersByTime(2000);
    expect(sent(calls).map((c) => [c.command, c.phase, c.at])).toEqual([
      ['move-up', 'start', 0],
      ['move-up', 'stop', 300],
      ['move-right', 'start', 300],
    ]);
  });
});

describe('sending', () => {
  // Eight entries shrink to five sends: "gone" has no device, t2 is unticked, and g2 is a group,
  // whose own members are not followed. Cameras receive the phase, while the 0 in the last column
  // shows that the others got no extra argument. The queue is started once, after the last member
  // has been handed over.
  it('fans a group out in stored order, skipping false members and unknown ids; phase only for cameras; execute last', () => {
    const { ctrl, calls } = setup();
    const members = [
      device('p1', 'ptz'),
      device('t1', 'tv'),
      device('n1', 'quorel'),
      device('m1', 'moza'),
      device('v1', 'velt'),
      device('t2', 'tv'),
      device('g2', 'group'),
    ];
    const grp = group('grp', {
      p1: true,
      t1: true,
      gone: true,
      n1: true,
      t2: false,
      m1: true,
      v1: true,
      g2: true,
    });
    grp.groups.isHttpsConnected = true; // never a member
    const s = settingsOf([...members, grp]);
    ctrl.refresh('grp', s);
    ctrl.exec('move-up', s, 'grp', 'start');
    expect(calls.map((c) => [c.to, c.id, c.phase, c.extra])).toEqual([
      ['ptz', 'p1', 'start', undefined],
      ['tv', 't1', undefined, 0],
      ['nosk', 'n1', undefined, 0],
      ['velt', 'm1', undefined, 0],
      ['velt', 'v1', undefined, 0],
      ['execute', undefined, undefined, undefined],
    ]);
  });

  // A type the controller does not know is sent to the TV driver. The queue start follows in each
  // case, also for drivers that do not use the queue.
  it.each([
    ['tv', 'tv'],
    ['velt', 'velt'],
    ['moza', 'velt'],
    ['quorel', 'nosk'],
    ['ptz', 'ptz'],
    ['something-else', 'tv'],
  ])('a single %s goes to the %s driver, then the queue is started', (type, driver) => {
    const { ctrl, calls } = setup();
    const s = settingsOf([device('d1', type)]);
    ctrl.refresh('d1', s);
    ctrl.exec('power-on', s, 'd1');
    expect(calls.map((c) => c.to)).toEqual([driver, 'execute']);
  });

  it('a TV-only group still starts the queue', () => {
    const { ctrl, calls } = setup();
    const s = settingsOf([device('t1', 'tv'), group('grp', { t1: true })]);
    ctrl.refresh('grp', s);
    ctrl.exec('power-on', s, 'grp');
    expect(calls.map((c) => c.to)).toEqual(['tv', 'execute']);
  });

  it('a busy projector queue holds back only what goes through it; TVs and cameras never wait for it', () => {
    const { ctrl, calls, log, setBusy } = setup();
    const s = settingsOf([
      device('t1', 'tv'),
      device('cam1', 'ptz'),
      device('v1', 'velt'),
      device('w1', 'moza'),
      device('n1', 'quorel'),
      group('grp', { t1: true, cam1: true }),
      group('mixed', { t1: true, v1: true, cam1: true }),
    ]);
    // Stays busy for the rest of the test, so each of the presses below meets the same queue.
    setBusy(true);
    const press = (id: string, command: string, phase?: '' | 'start' | 'stop') => {
      ctrl.refresh(id, s);
      ctrl.exec(command, s, id, phase);
    };
    press('t1', 'vol-up');
    press('cam1', 'move-up', 'start');
    press('cam1', 'move-up', 'stop');
    press('grp', 'power-on');
    // Has to be checked here, between the two halves: the projector presses below do write this
    // line.
    expect(log.lines).not.toContain('[RemoteCtrl#exec] driver is busy.');
    press('v1', 'power-on');
    press('w1', 'power-on');
    press('n1', 'power-on');
    // A group holding a projector is held back whole, except the stop of a camera move.
    press('mixed', 'power-on');
    press('mixed', 'move-up', 'stop');
    expect(log.lines).toContain('[RemoteCtrl#exec] driver is busy.');
    // The whole list is compared, and it has no "execute" entry: while the queue is busy these
    // sends do not start it again. The press without a phase reaches the camera as an empty one.
    // From the mixed group only the camera's stop got through.
    expect(calls.map((c) => [c.to, c.id, c.command, c.phase])).toEqual([
      ['tv', 't1', 'vol-up', undefined],
      ['ptz', 'cam1', 'move-up', 'start'],
      ['ptz', 'cam1', 'move-up', 'stop'],
      ['tv', 't1', 'power-on', undefined],
      ['ptz', 'cam1', 'power-on', ''],
      ['ptz', 'cam1', 'move-up', 'stop'],
    ]);
  });
});

describe('outcomes', () => {
  /** Every member and press outcome told to a listener, in the order told. */
  function listen(ctrl: RemoteCtrl<string>) {
    const members: MemberOutcome[] = [];
    const presses: PressOutcome[] = [];
    // Register before the press: the lists hold only what is told from then on.
    ctrl.onOutcome({ member: (o) => members.push(o), press: (o) => presses.push(o) });
    return { members, presses };
  }
  // Reduces an outcome to what the tests compare; elapsedMs is in fake milliseconds.
  const summary = (outcomes: readonly CommandOutcome[]) =>
    outcomes.map((o) => [o.device.id, o.command, o.kind, o.elapsedMs]);

  it('a group press: one outcome per member, in member order, whatever order they end in', async () => {
    const { ctrl, ends, settleCameras } = setup();
    settleCameras();
    const s = settingsOf([
      device('p1', 'ptz'),
      device('t1', 'tv'),
      device('n1', 'quorel'),
      device('v1', 'velt'),
      group('grp', { t1: true, gone: true, v1: true, n1: true, p1: true }),
    ]);
    ctrl.refresh('grp', s);
    const { members, presses } = listen(ctrl);
    ctrl.exec('power-on', s, 'grp');
    // The order of the group's own record, not of the device list, where the camera comes first.
    // The id without a device has left no gap.
    expect(ends.map((end) => end.id)).toEqual(['t1', 'v1', 'n1', 'p1']);
    // They end last member first, 100 ms apart.
    for (const end of [...ends].reverse()) {
      // The camera is settled at 100, the QUOREL at 200, the VELT at 300 and the TV at 400. Since
      // all four were handed out at 0, these are also their elapsed times.
      vi.advanceTimersByTime(100);
      end.settle({ kind: 'sent' });
    }
    // Settling only resolves promises. The async advance by 0 lets their handlers run, so that the
    // listener has been told before the lists are checked.
    await vi.advanceTimersByTimeAsync(0);
    // Each as it comes, with the time its driver took.
    expect(summary(members).sort((a, b) => Number(a[3]) - Number(b[3]))).toEqual([
      ['p1', 'power-on', 'sent', 100],
      ['n1', 'power-on', 'sent', 200],
      ['v1', 'power-on', 'sent', 300],
      ['t1', 'power-on', 'sent', 400],
    ]);
    // The members of one press carry the same number, which is how a listener can tell which
    // outcomes belong together.
    expect(new Set(members.map((o) => o.press))).toEqual(new Set([1]));
    expect(presses).toHaveLength(1);
    // The press as a whole lasts as long as its slowest member, the TV with 400 ms.
    expect(presses[0]).toMatchObject({ press: 1, command: 'power-on', phase: '', elapsedMs: 400 });
    expect(presses[0]!.target.id).toBe('grp');
    expect(summary(presses[0]!.outcomes)).toEqual([
      ['t1', 'power-on', 'sent', 400],
      ['v1', 'power-on', 'sent', 300],
      ['n1', 'power-on', 'sent', 200],
      ['p1', 'power-on', 'sent', 100],
    ]);
  });

  it('a name a member lacks is notSupported at once, and its driver is still called', async () => {
    const { ctrl, calls, ends } = setup();
    const s = settingsOf([
      device('n1', 'quorel'),
      device('v1', 'velt'),
      group('grp', { n1: true, v1: true }),
    ]);
    ctrl.refresh('grp', s);
    const { presses } = listen(ctrl);
    ctrl.exec('hdmi-1', s, 'grp');
    expect(sent(calls).map((c) => [c.to, c.command])).toEqual([
      ['nosk', 'hdmi-1'],
      ['velt', 'hdmi-1'],
    ]);
    // ends follows the order of the calls: 0 is the QUOREL, 1 the VELT. The first is already
    // counted as notSupported, so this one completes the press.
    ends[1]!.settle({ kind: 'sent' });
    // The NOSK driver's own report, when it comes, is not a second outcome.
    ends[0]!.settle({ kind: 'hungUp' });
    await vi.advanceTimersByTimeAsync(0);
    expect(presses.map((p) => p.outcomes.map((o) => [o.device.id, o.kind]))).toEqual([
      [
        ['n1', 'notSupported'],
        ['v1', 'sent'],
      ],
    ]);
  });

  it('while the queue is busy every member of a group holding a projector is dropped with the device it waits for; a camera stop still goes out', async () => {
    const { ctrl, ends, setBusy, settleCameras } = setup();
    settleCameras();
    // Not part of the settings. It is merely the device the queue claims to be waiting for, and it
    // has to come back in the outcomes of the dropped members.
    const busyWith = device('v9', 'velt');
    const s = settingsOf([
      device('t1', 'tv'),
      device('c1', 'ptz'),
      device('v1', 'velt'),
      group('grp', { t1: true, c1: true, v1: true }),
    ]);
    ctrl.refresh('grp', s);
    const { presses } = listen(ctrl);
    setBusy(true, busyWith);
    // Nothing of this press reaches a driver, so it leaves no entry in ends.
    ctrl.exec('move-up', s, 'grp', 'start');
    ctrl.exec('move-up', s, 'grp', 'stop');
    // The dropped start handed nothing out, so the first entry belongs to the camera's stop.
    ends[0]!.settle({ kind: 'sent', status: 200 });
    await vi.advanceTimersByTimeAsync(0);
    expect(presses.map((p) => [p.phase, p.outcomes.map((o) => [o.device.id, o.kind])])).toEqual([
      [
        'start',
        [
          ['t1', 'dropped'],
          ['c1', 'dropped'],
          ['v1', 'dropped'],
        ],
      ],
      [
        'stop',
        [
          ['t1', 'dropped'],
          ['c1', 'sent'],
          ['v1', 'dropped'],
        ],
      ],
    ]);
    // A dropped outcome tells what it was dropped for and for how long at most: the device and the
    // 42000 ms are what waitingFor and waitLeftMs gave at that moment.
    expect(presses[0]!.outcomes[0]).toMatchObject({ kind: 'dropped', waitingFor: busyWith, upToMs: 42000 });
  });

  // The ignored tap does not use up a number: the hold that starts at 1000 is press 2 and its
  // repeat at 1800 is press 3. Holds are counted separately from presses, so this one is hold 1,
  // and a plain tap has null.
  it('a press the throttle ignores hands out nothing; each repeat of a hold is a press of its own', async () => {
    const { ctrl, ends } = setup();
    const s = settingsOf([device('tv1', 'tv')]);
    ctrl.refresh('tv1', s);
    const { presses } = listen(ctrl);
    ctrl.clickCommand('power-on', s, 1000, 'tv1');
    ctrl.clickCommand('power-on', s, 1000, 'tv1');
    vi.advanceTimersByTime(1000);
    ctrl.touchStart('vol-up', true, s, 500, 0, 'tv1');
    vi.advanceTimersByTime(800);
    ctrl.touchEnd('vol-up', s, 'tv1');
    for (const end of ends) end.settle({ kind: 'sent', https: true });
    await vi.advanceTimersByTimeAsync(0);
    // The repeats of a hold share the hold's number.
    expect(presses.map((p) => [p.press, p.command, p.hold])).toEqual([
      [1, 'power-on', null],
      [2, 'vol-up', 1],
      [3, 'vol-up', 1],
    ]);
  });

  // A link to the host that stalls without closing leaves the platform's calls unanswered.
  it.each([
    ['a TV key', 'tv', 'vol-up', () => {}, { kind: 'timedOut', code: 'ETIMEDOUT' }],
    ['a camera preset', 'ptz', 'preset-1', () => {}, { kind: 'timedOut', code: 'ETIMEDOUT' }],
    [
      'a TV woken by its MAC',
      'tv',
      'power-on',
      (d: DeviceRecord) => (d.tv.mac = '00:11:22:33:44:55'),
      { kind: 'unreachable', code: 'ETIMEDOUT', wakeOnLan: true },
    ],
  ])(
    'with the real drivers, %s still ends with one outcome when the platform never answers',
    async (_name, type, command, extra, expected) => {
      const platform = createFakePlatform();
      // Neither this promise nor the one for waking ever settles, so an outcome can come only from
      // a time limit on this side.
      platform.fake.httpHandler = () => new Promise(() => {});
      platform.wol.wake = () => new Promise(() => {});
      const clock = createFakeTimerClock();
      const log = createCapturingLog();
      const ctrl = createRemoteCtrl({
        drivers: createDrivers({ platform, clock, log }),
        clock,
        log,
        store: { displayCertificateErrorMessage: 'close' },
        layouts,
        link: platform.link,
      });
      const { members, presses } = listen(ctrl);
      const s = settingsOf([device('dev1', type, extra)]);
      ctrl.refresh('dev1', s);
      ctrl.clickCommand(command, s, 0);
      // Long enough in fake time for the drivers' limits to run out. The async form lets promise
      // handlers run between timers, which is needed because a driver may set its next timer only
      // after an earlier promise has settled.
      await vi.advanceTimersByTimeAsync(60_000);
      // Exactly one is the point: none would leave the press open forever, and a second would
      // count the command twice.
      expect(members).toHaveLength(1);
      expect(members[0]).toMatchObject({ command, ...expected });
      expect(members[0]!.device.id).toBe('dev1');
      expect(presses.map((p) => p.outcomes.length)).toEqual([1]);
    },
  );
});

describe('TV answers', () => {
  // The form of a list answer: the entry with the protocol is the marker that tells whether HTTPS
  // was used.
  const https = [{ status: 'ok' }, { protocol: 'https' }];
  const plainList = [{ status: 'ok' }, { protocol: 'http' }];

  /** Sends one command to the shown device and answers it from `answering` with `result`. */
  function answer(options: { shown: 'single' | 'group'; result: TvResult; answering?: string }) {
    const env = setup();
    // Starts as connected, so an answer that clears the flag of the single TV makes a visible
    // change.
    const t1 = device('t1', 'tv', (d) => (d.tv.isHttpsConnected = true));
    // Starts as not connected just when it is the one to answer. An HTTPS answer then has a flag
    // to raise, both its own and, with the first TV connected already, the group's.
    const t2 = device(
      't2',
      'tv',
      (d) => (d.tv.isHttpsConnected = !options.answering || options.answering !== 't2'),
    );
    const grp = group('grp', { t1: true, t2: true });
    grp.groups.isHttpsConnected = true;
    const s = settingsOf([t1, t2, grp]);
    env.ctrl.refresh(options.shown === 'single' ? 't1' : 'grp', s);
    // Refresh writes lines of its own. Without them, index 0 is the first line about the answer.
    env.log.lines.length = 0;
    // The empty route id leaves the target to the controller, which takes the device shown by the
    // refresh.
    env.ctrl.exec('vol-up', s, '');
    const target = env.tvCallbacks.find((entry) => entry.device.id === (options.answering ?? 't1'))!;
    target.callback(target.device, options.result);
    return { ...env, t1, t2, grp };
  }

  // Only the list with an "https" entry leaves the flag on. The text "http" is logged as a success
  // and still clears it, while a list without that entry counts as an error. Only the certificate
  // error opens the dialog.
  it.each([
    ['none', null, '[RemoteCtrl#tvSendCommandCallback] error, ip=127.0.13.2', false, 'close'],
    [
      'a certificate error',
      'certificateError',
      '[RemoteCtrl#tvSendCommandCallback] certificateError, protocol=HTTPS, ip=127.0.13.2',
      false,
      'openForSingleTv',
    ],
    [
      'HTTPS',
      https,
      '[RemoteCtrl#tvSendCommandCallback] success, protocol=HTTPS  ip=127.0.13.2',
      true,
      'close',
    ],
    [
      'the text "http"',
      'http',
      '[RemoteCtrl#tvSendCommandCallback] success, protocol=HTTP  ip=127.0.13.2',
      false,
      'close',
    ],
    [
      'a list over HTTP',
      plainList,
      '[RemoteCtrl#tvSendCommandCallback] error, ip=127.0.13.2',
      false,
      'close',
    ],
    [
      'a list without a marker',
      ['x'],
      '[RemoteCtrl#tvSendCommandCallback] error, ip=127.0.13.2',
      false,
      'close',
    ],
  ] as const)('single TV, %s', (_name, result, line, flag, alert) => {
    const { log, t1, store } = answer({ shown: 'single', result: result as TvResult });
    expect(log.lines[0]).toBe(line);
    expect(t1.tv.isHttpsConnected).toBe(flag);
    expect(store.displayCertificateErrorMessage).toBe(alert);
    if (alert !== 'close') expect(log.lines[1]).toBe('[RemoteCtrl#tvSendCommandCallback] isGroup false');
  });

  // The other TV is connected throughout, so the group's flag depends on the answering one alone.
  // The dialog differs from the single TV's although just one member reported the certificate
  // error.
  it.each([
    ['none', null, false, false, 'close'],
    ['a certificate error', 'certificateError', false, false, 'openForMultipleTv'],
    ['HTTPS', https, true, true, 'close'],
    ['the text "http"', 'http', false, false, 'close'],
    ['a list over HTTP', plainList, false, false, 'close'],
  ] as const)('group member, %s', (_name, result, memberFlag, groupFlag, alert) => {
    const { t2, grp, store, log } = answer({ shown: 'group', result: result as TvResult, answering: 't2' });
    expect(t2.tv.isHttpsConnected).toBe(memberFlag);
    expect(grp.groups.isHttpsConnected).toBe(groupFlag);
    expect(store.displayCertificateErrorMessage).toBe(alert);
    if (alert !== 'close') expect(log.lines).toContain('[RemoteCtrl#tvSendCommandCallback] isGroup true');
  });

  // Pins the order of the lines: the answer, the member ids, one line for each member, then the
  // result for the group. The device lines print whole records, which makes them the likeliest
  // place for a secret to show.
  it('HTTPS in a group logs the ids, each member without secrets, and the answer', () => {
    const { log } = answer({ shown: 'group', result: https, answering: 't2' });
    expect(log.lines[0]).toBe('[RemoteCtrl#tvSendCommandCallback] success, protocol=HTTPS  ip=127.0.13.2');
    expect(log.lines[1]).toBe(
      '[RemoteCtrl#tvSendCommandCallback] success, protocol=HTTPS  deviceIds=["t1","t2"]',
    );
    expect(log.lines[2]).toMatch(
      /^\[RemoteCtrl#tvSendCommandCallback\] success, protocol=HTTPS {2}device=\{"id":"t1"/,
    );
    expect(log.lines[3]).toMatch(
      /^\[RemoteCtrl#tvSendCommandCallback\] success, protocol=HTTPS {2}device=\{"id":"t2"/,
    );
    expect(log.lines[4]).toBe(
      '[RemoteCtrl#tvSendCommandCallback] success, protocol=HTTPS  isAllTvConnected=true',
    );
    expect(log.lines.join('\n')).not.toContain(SECRET);
  });

  // The group's flag is worked out from all members after an answer. Copied from the latest
  // answer, it would be on here although the first TV is not connected over HTTPS.
  it('a group whose second TV answers over HTTPS while the first answered over HTTP keeps its lock off', () => {
    const env = setup();
    const s = settingsOf([device('t1', 'tv'), device('t2', 'tv'), group('grp', { t1: true, t2: true })]);
    env.ctrl.refresh('grp', s);
    env.ctrl.exec('vol-up', s, 'grp');
    const [first, second] = env.tvCallbacks;
    first!.callback(first!.device, 'http');
    second!.callback(second!.device, https);
    expect(s.devices![2]!.groups.isHttpsConnected).toBe(false);
    expect(s.devices![1]!.tv.isHttpsConnected).toBe(true);
  });

  // The flag is set on the record in the settings, not on a copy, and the shown device is found
  // although neither the route nor the settings name it.
  it('the lock follows a TV shown by fallback, with no route id and no default', () => {
    const env = setup();
    const s = settingsOf([device('t1', 'tv'), device('t2', 'tv')]);
    env.ctrl.refresh('', s);
    env.ctrl.clickCommand('vol-up', s, 0, '');
    env.tvCallbacks[0]!.callback(env.tvCallbacks[0]!.device, https);
    expect(s.devices!.map((d) => d.tv.isHttpsConnected)).toEqual([true, false]);
  });
});

describe('choosing the remote device and its layout', () => {
  it.each([
    ['tv', 'L:tv'],
    ['velt', 'L:pj_key_command'],
    ['quorel', 'L:pj_key_code'],
    ['moza', 'L:moza'],
    ['ptz', 'L:ptz'],
  ])('a single %s gets the layout %s', (type, ui) => {
    const { ctrl } = setup();
    ctrl.refresh('d1', settingsOf([device('d1', type)]));
    expect(ctrl.view.ui).toBe(ui);
  });

  // A type without a layout does not stop the screen from opening: it gets the group layout, and
  // the log names the type.
  it('an unknown type gets "group" with its log line', () => {
    const { ctrl, log } = setup();
    ctrl.refresh('d1', settingsOf([device('d1', 'toaster')]));
    expect(ctrl.view.ui).toBe('L:group');
    expect(ctrl.view.layoutKey).toBe('group');
    expect(log.lines).toContain('[RemoteCtrl#refresh] internal error. d.type=toaster');
  });

  // At least one device of each single type, so the cases below need only name the members. An id
  // that is not in here plays the part of a deleted device.
  const fleet = [
    device('t1', 'tv'),
    device('t2', 'tv'),
    device('v1', 'velt'),
    device('q1', 'quorel'),
    device('m1', 'moza'),
    device('m2', 'moza'),
    device('p1', 'ptz'),
  ];
  // Only ticked members that still exist count, so a VELT next to a deleted one is a group of VELT
  // alone. One QUOREL is enough to turn a projector group to key codes. A TV joined by VELT or
  // QUOREL gets the combined layout; a MOZA or PTZ mixed with another type falls back to "group",
  // as does a group with no one left.
  it.each([
    ['TV only', { t1: true, t2: true }, 'tv'],
    ['MOZA only', { m1: true, m2: true }, 'moza'],
    ['PTZ only', { p1: true }, 'ptz'],
    ['VELT only', { v1: true }, 'pj_key_command_group'],
    ['QUOREL only', { q1: true }, 'pj_key_code_group'],
    ['VELT and QUOREL', { v1: true, q1: true }, 'pj_key_code_group'],
    ['two TVs and a VELT', { t1: true, t2: true, v1: true }, 'tv_and_pj_group'],
    ['TV and QUOREL', { t1: true, q1: true }, 'tv_and_pj_group'],
    ['TV, VELT and QUOREL', { t1: true, v1: true, q1: true }, 'tv_and_pj_group'],
    ['TV and PTZ', { t1: true, p1: true }, 'group'],
    ['MOZA and VELT', { m1: true, v1: true }, 'group'],
    ['no members', {}, 'group'],
    ['only unticked members', { t1: false, v1: false }, 'group'],
    ['only deleted members', { gone1: true, gone2: true }, 'group'],
    ['a VELT and a deleted member', { v1: true, gone: true }, 'pj_key_command_group'],
  ])('a group of %s', (_name, members, key) => {
    const { ctrl } = setup();
    ctrl.refresh('grp', settingsOf([...fleet, group('grp', members)]));
    expect(ctrl.view.layoutKey).toBe(key);
    expect(ctrl.view.ui).toBe(`L:${key}`);
  });

  // The table here knows just "tv" and "group". The lookup for a MOZA fails, and "group" is what
  // it falls back to, so a table has to contain at least that one.
  it('a key that the layout table lacks logs it and gives the "group" layout', () => {
    const log = createCapturingLog();
    const ctrl = createRemoteCtrl<string>({
      drivers: recordingDrivers(elapsed).drivers,
      clock: createFakeTimerClock(),
      log,
      store: { displayCertificateErrorMessage: 'close' },
      layouts: { tv: 'L:tv', group: 'L:group' },
    });
    ctrl.refresh('m1', settingsOf([device('m1', 'moza')]));
    expect(ctrl.view.ui).toBe('L:group');
    expect(log.lines).toContain('[RemoteCtrl#refresh] invalid parameter. remote=moza');
  });

  it('the group HTTPS check runs first and stores its answer', () => {
    const { ctrl, log } = setup();
    const on = (d: DeviceRecord) => (d.tv.isHttpsConnected = true);
    // The group counts as connected when it has members and each of them is a connected TV. A
    // deleted member, a projector or an empty list makes it false, even if the TVs that are left
    // are connected.
    const cases: Array<[Record<string, boolean>, DeviceRecord[], boolean]> = [
      [{ a: true, b: true }, [device('a', 'tv', on), device('b', 'tv', on)], true],
      [{ a: true, b: true }, [device('a', 'tv', on), device('b', 'tv')], false],
      [{ a: true, gone: true }, [device('a', 'tv', on)], false],
      [{ a: true, v: true }, [device('a', 'tv', on), device('v', 'velt')], false],
      [{}, [], false],
    ];
    for (const [members, devices, expected] of cases) {
      const grp = group('grp', members);
      // Starts from the opposite of the expected value, so a refresh that leaves the flag alone
      // fails in each case.
      grp.groups.isHttpsConnected = !expected;
      ctrl.refresh('grp', settingsOf([...devices, grp]));
      expect(grp.groups.isHttpsConnected).toBe(expected);
    }
    expect(log.lines).toContain('[RemoteCtrl#refresh] group deviceIds=["a","b"]');
    expect(log.lines).toContain('[RemoteCtrl#refresh] isAllTvConnected=true');
  });

  it.each([
    ['the route id', 'b', { defaultDevice: 'c' }, 'b'],
    ['the default device without a route id', '', { defaultDevice: 'c' }, 'c'],
    ['the first device with no route id and no default', '', {}, 'a'],
    ['the first device when the default names a deleted device', '', { defaultDevice: 'gone' }, 'a'],
  ])('shows %s', (_name, routeId, extra, shown) => {
    const { ctrl } = setup();
    const s = settingsOf([device('a', 'tv'), device('b', 'velt'), device('c', 'moza')], extra);
    ctrl.refresh(routeId, s);
    expect(ctrl.view.remoteDevice?.id).toBe(shown);
    // Falling back to the first device must not rewrite the setting: the stored default stays as
    // it was, even if it names a device that is gone.
    expect(s.defaultDevice).toBe((extra as { defaultDevice?: string }).defaultDevice);
  });

  // Unlike a default that names a deleted device, an unknown route id does not fall back to the
  // first one. The view keeps the layout from before, since the empty device has no type to choose
  // one by.
  it('a route id that matches nothing, or an empty list, shows the empty device and keeps the layout', () => {
    const { ctrl } = setup();
    const s = settingsOf([device('a', 'velt')]);
    ctrl.refresh('a', s);
    ctrl.refresh('nothing', s);
    expect(ctrl.view.remoteDevice).toMatchObject({ name: 'No Device Selected', empty: true });
    expect(ctrl.view.ui).toBe('L:pj_key_command');
    ctrl.refresh('', settingsOf([]));
    expect(ctrl.view.remoteDevice).toMatchObject({ name: 'No Device Selected', empty: true });
  });

  it('logs the id and the record without its secrets', () => {
    const { ctrl, log } = setup();
    // The record is printed with its fields, so the last check has something to catch: the TV it
    // belongs to carries the secret.
    ctrl.refresh('a', settingsOf([device('a', 'tv')]));
    expect(log.lines[0]).toBe('[RemoteCtrl#refresh] id=a');
    expect(log.lines[1]).toMatch(/^\[RemoteCtrl#refresh\] remoteDevice=\{"id":"a","name":"A"/);
    expect(log.lines.join('\n')).not.toContain(SECRET);
  });

  it('stores the model names of a camera and of each camera of a camera group', async () => {
    const { ctrl, log, modelNames } = setup();
    const cam = device('cam', 'ptz');
    const c1 = device('c1', 'ptz');
    const c2 = device('c2', 'ptz');
    // A name that differs from the id in capitals, to show that the log line uses the name.
    c2.name = 'Stage';
    modelNames.set('cam', 'QEN-X100');
    modelNames.set('c1', 'ZAL-200');
    const s = settingsOf([cam, c1, c2, group('grp', { c1: true, c2: true })]);
    ctrl.refresh('cam', s);
    ctrl.refresh('grp', s);
    // The names arrive by promise after refresh has returned, so the records are filled only once
    // the handlers have run. The second camera of the group has no name to give: its model stays
    // empty and the log says so.
    await vi.advanceTimersByTimeAsync(0);
    expect([cam.ptz.model, c1.ptz.model, c2.ptz.model]).toEqual(['QEN-X100', 'ZAL-200', '']);
    expect(log.lines).toContain('[RemoteCtrl#refresh] Set PTZ model name: QEN-X100');
    expect(log.lines).toContain('[RemoteCtrl#refresh] Set PTZ model name for C1: ZAL-200');
    expect(log.lines).toContain('[RemoteCtrl#refresh] Failed to get PTZ model name for Stage: no model name');
  });
});

describe('ending every hold', () => {
  it('sends exactly one stop per held camera and cancels a TV hold without sending', () => {
    const { ctrl, calls } = setup();
    const s = settingsOf([device('cam1', 'ptz'), device('tv1', 'tv')]);
    ctrl.refresh('cam1', s);
    ctrl.touchStart('move-up', true, s, 500, 0, '', 'single');
    vi.advanceTimersByTime(1000);
    ctrl.releaseAll();
    // Called twice on purpose: the first call has forgotten the hold, so the second finds nothing
    // to stop.
    ctrl.releaseAll();
    vi.advanceTimersByTime(1000);
    expect(sent(calls).map((c) => [c.id, c.phase])).toEqual([
      ['cam1', 'start'],
      ['cam1', 'stop'],
    ]);

    calls.length = 0;
    ctrl.refresh('tv1', s);
    ctrl.touchStart('vol-up', true, s, 500, 0);
    vi.advanceTimersByTime(900);
    ctrl.releaseAll();
    expect(ctrl.view.longPressedBtnName).toBe('');
    vi.advanceTimersByTime(3000);
    // The TV was pressed at 2000 and repeated once at 2800. The holds ended at 2900, so the repeat
    // due at 3100 does not come, and a TV needs no stop.
    expect(sent(calls).map((c) => c.at)).toEqual([2000, 2800]);
    // The next press is a fresh hold.
    ctrl.touchStart('vol-up', true, s, 500, 0);
    ctrl.touchEnd('vol-up', s);
    // A hold timer left behind would have made the controller ignore this press, and the count
    // would still be 2.
    expect(sent(calls)).toHaveLength(3);
  });

  // After 600 ms the stop goes out at once. The finger is still down at that moment, so the real
  // release comes later and has to find the press already finished, without spoiling the next one,
  // which starts at 1600 and stops at 2200.
  it('the release of a press ended this way sends no second stop; the next press is released as usual', () => {
    const { ctrl, calls } = setup();
    const s = settingsOf([device('cam1', 'ptz')]);
    ctrl.refresh('cam1', s);
    ctrl.touchStart('move-up', true, s, 500, 0, '', 'single');
    vi.advanceTimersByTime(600);
    ctrl.releaseAll();
    ctrl.touchEnd('move-up', s, '', 'single');
    vi.advanceTimersByTime(1000);
    ctrl.touchStart('move-up', true, s, 500, 0, '', 'single');
    vi.advanceTimersByTime(600);
    ctrl.touchEnd('move-up', s, '', 'single');
    expect(sent(calls).map((c) => [c.phase, c.at])).toEqual([
      ['start', 0],
      ['stop', 600],
      ['start', 1600],
      ['stop', 2200],
    ]);
  });

  // Held for 100 ms on a QEN camera not pressed before, so the delay is 500 and the stop goes out
  // at 600. Sent at once, it would cut the short move shorter than a normal tap does.
  it('a short camera hold ended this way gets its delayed stop, as a release would', () => {
    const { ctrl, calls } = setup();
    const s = settingsOf([device('cam1', 'ptz', (d) => (d.ptz.model = 'QEN-X100'))]);
    ctrl.refresh('cam1', s);
    ctrl.touchStart('zoom-wide', true, s, 500, 0, '', 'single');
    vi.advanceTimersByTime(100);
    ctrl.releaseAll();
    vi.advanceTimersByTime(1000);
    expect(sent(calls).map((c) => [c.phase, c.at])).toEqual([
      ['start', 0],
      ['stop', 600],
    ]);
  });
});

describe('when the link to the host is down', () => {
  it('a drop ends every hold: the camera stop waits for the link, the release sends no second one', () => {
    const platform = createFakePlatform();
    const { ctrl, calls } = setup({ platform });
    const s = settingsOf([device('cam1', 'ptz'), device('tv1', 'tv')]);
    ctrl.refresh('cam1', s);
    ctrl.touchStart('move-up', true, s, 500, 0, '', 'single');
    vi.advanceTimersByTime(700);
    // The drop itself ends the hold, without a call from the page. The stop cannot be sent, so the
    // platform is told the name of the camera that may still be moving.
    platform.fake.setLinkUp(false);
    expect(ctrl.view.longPressedBtnName).toBe('');
    expect(platform.fake.unsentStops).toEqual(['CAM1']);
    ctrl.touchEnd('move-up', s, '', 'single');
    platform.fake.setLinkUp(true);
    vi.advanceTimersByTime(1000);
    // The clock stood still between the drop and the return of the link, so the stop still carries
    // the time 700. The release in between added nothing.
    expect(sent(calls).map((c) => [c.phase, c.at])).toEqual([
      ['start', 0],
      ['stop', 700],
    ]);

    calls.length = 0;
    ctrl.refresh('tv1', s);
    ctrl.touchStart('vol-up', true, s, 500, 0);
    vi.advanceTimersByTime(900);
    platform.fake.setLinkUp(false);
    vi.advanceTimersByTime(3000);
    // The press and its one repeat after 800 ms. The drop at 900 ended the hold, and unlike a
    // camera stop a TV repeat is not kept for later.
    expect(sent(calls)).toHaveLength(2);
  });

  it('keeps the camera stop, names the camera, and sends the stop first when the link is back', () => {
    const platform = createFakePlatform();
    const { ctrl, calls } = setup({ platform });
    const s = settingsOf([
      device('cam1', 'ptz'),
      device('cam2', 'ptz'),
      group('grp', { cam1: true, cam2: true }),
    ]);
    ctrl.refresh('grp', s);
    ctrl.touchStart('move-up', true, s, 500, 0, '', 'single');
    vi.advanceTimersByTime(700);
    platform.fake.setLinkUp(false);
    // The drop has already ended the hold; a further call while the link is down must neither send
    // a stop nor list a camera twice.
    ctrl.releaseAll();
    expect(sent(calls).filter((c) => c.phase === 'stop')).toEqual([]);
    expect(platform.fake.unsentStops).toEqual(['CAM1', 'CAM2']);
    calls.length = 0;
    platform.fake.setLinkUp(true);
    // Checked without moving the clock: the stops go out within the call that brings the link
    // back, so nothing that waits for a timer or promise can get ahead of them. They go straight
    // to the cameras, with no start of the queue.
    expect(calls.map((c) => [c.to, c.id, c.phase])).toEqual([
      ['ptz', 'cam1', 'stop'],
      ['ptz', 'cam2', 'stop'],
    ]);
    expect(platform.fake.unsentStops).toEqual([]);
  });

  it('a stop that failed because the link dropped on its way is sent again when it is back', async () => {
    const platform = createFakePlatform();
    const { ctrl, calls, setPtzReport } = setup({ platform });
    const s = settingsOf([device('cam1', 'ptz')]);
    ctrl.refresh('cam1', s);
    ctrl.touchStart('move-up', true, s, 500, 0, '', 'single');
    vi.advanceTimersByTime(700);
    // From now on the camera driver reports failure. The stop sent next, at once because the press
    // lasted 700 ms, counts as sent until that report arrives.
    setPtzReport({ outcome: 'failed' });
    ctrl.touchEnd('move-up', s, '', 'single');
    platform.fake.setLinkUp(false);
    // Lets the report arrive while the link is already down. A failure together with a lost link
    // is what makes the controller keep the stop.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.fake.unsentStops).toEqual(['CAM1']);
    setPtzReport({ outcome: 'sent' });
    platform.fake.setLinkUp(true);
    // Two stops on purpose: the one that failed and the one sent again. A camera that did get the
    // first is not harmed by the second.
    expect(sent(calls).map((c) => c.phase)).toEqual(['start', 'stop', 'stop']);
  });

  it('with the real drivers, the stop is the first request after the link is back', async () => {
    const platform = createFakePlatform();
    const requests: string[] = [];
    platform.fake.httpHandler = (request) => {
      requests.push(request.url);
      return { ok: true, value: { status: 200, headers: {}, body: 'ModelName=ZAL-200' } };
    };
    const log = createCapturingLog();
    const clock = createFakeTimerClock();
    const drivers = createDrivers({ platform, clock, log });
    const ctrl = createRemoteCtrl({
      drivers,
      clock,
      log,
      store: { displayCertificateErrorMessage: 'close' },
      layouts,
      link: platform.link,
    });
    const cam = device('cam1', 'ptz', (d) => (d.ip = '127.0.13.21'));
    const s = settingsOf([cam, device('tv1', 'tv', (d) => (d.ip = '127.0.13.22'))]);
    ctrl.refresh('cam1', s);
    // Lets the model name arrive first. The form of the stop request depends on the camera's
    // family, so the address expected below holds only once the name is stored.
    await vi.advanceTimersByTimeAsync(0);
    ctrl.touchStart('zoom-tele', true, s, 500, 0, '', 'single');
    await vi.advanceTimersByTimeAsync(1000);
    platform.fake.setLinkUp(false);
    ctrl.touchEnd('zoom-tele', s, '', 'single');
    // Something else is due as the link comes back: a TV press queued in the same turn.
    ctrl.refresh('tv1', s);
    // Forgets the model query and the start of the zoom, so index 0 is the first request after the
    // link came back.
    requests.length = 0;
    platform.fake.setLinkUp(true);
    ctrl.clickCommand('vol-up', s, 0);
    await vi.advanceTimersByTimeAsync(0);
    // A ZAL camera (the model name it reported) stops zooming with Move=stop,zoom.
    expect(requests[0]).toBe('http://127.0.13.21/command/ptzf.cgi?Move=stop%2Czoom');
    // Shows that the TV press went out too, so being first means being ahead of something.
    expect(requests.length).toBeGreaterThan(1);
    expect(log.lines.join('\n')).not.toContain(SECRET);
  });
});

describe('the lock of a TV group after a member answer', () => {
  const https = [{ status: 'ok' }, { protocol: 'https' }];

  it.each([
    ['no answer', false, null],
    ['a certificate error', false, 'certificateError'],
    ['a key press over plain HTTP', false, 'http'],
    ['a list over HTTP', false, [{ status: 'ok' }, { protocol: 'http' }]],
    ['a list without a marker', false, ['x']],
    ['HTTPS', true, https],
  ] as const)('%s: member and group connected: %s', (_name, connected, result) => {
    const env = setup();
    // Both members start as connected, so refresh finds the group connected and each answer other
    // than HTTPS has something to take away.
    const t1 = device('t1', 'tv', (d) => (d.tv.isHttpsConnected = true));
    const t2 = device('t2', 'tv', (d) => (d.tv.isHttpsConnected = true));
    const grp = group('grp', { t1: true, t2: true });
    const s = settingsOf([t1, t2, grp]);
    env.ctrl.refresh('grp', s);
    // Checks the starting point: without it, the cases that expect false could pass on a group
    // that was not connected at all.
    expect(isSecureConnection(grp)).toBe(true);

    env.ctrl.exec('vol-up', s, 'grp');
    const answering = env.tvCallbacks.find((entry) => entry.device.id === 't2')!;
    answering.callback(answering.device, result as TvResult);
    expect(t2.tv.isHttpsConnected).toBe(connected);
    expect(grp.groups.isHttpsConnected).toBe(connected);
    expect(isSecureConnection(grp)).toBe(connected);
    // The other member keeps what it had.
    expect(t1.tv.isHttpsConnected).toBe(true);
  });
});

describe('a projector press and the questions already in the queue', () => {
  /** The real drivers, power monitor and state refresh on the fake platform, as the app wires them. */
  function world() {
    const platform = createFakePlatform();
    const clock = createFakeTimerClock();
    const log = createCapturingLog();
    const drivers = createDrivers({ platform, clock, log });
    const pj = device('pj1', 'velt', (d) => (d.ip = '127.0.13.31'));
    const settings = settingsOf([pj]);
    const store = {
      settings,
      displayCertificateErrorMessage: 'close' as const,
      refusedCertificates: [] as DeviceRecord[],
    };
    const { tvDriver, pjDriverMaster, ptzDriver } = drivers;
    const states = createDeviceStateBoard({ now: () => clock.now() });
    // One set of drivers and one state board for monitor, refresh and controller. Sharing them
    // matters here, because the tests are about these three competing for the same projector
    // queue.
    const deps = { log, tvDriver, pjDriverMaster, ptzDriver, states };
    const monitor = createPowerMonitor({ ...deps, store, nextTurn: clock.nextTurn });
    const refresh = createStateRefresh({ ...deps, clock, monitor });
    const ctrl = createRemoteCtrl({ drivers, clock, log, store, layouts });
    const members: MemberOutcome[] = [];
    // Hands each member outcome to the state board, as the app does, so a press that was sent
    // changes the projector's known state.
    ctrl.onOutcome({
      member: (outcome) => {
        members.push(outcome);
        states.fromPress(outcome);
      },
    });
    ctrl.refresh('pj1', settings);
    return { platform, drivers, pj, settings, states, monitor, refresh, ctrl, members };
  }
  type World = ReturnType<typeof world>;

  // Who holds the queue decides. The periodic query gives way because it will be asked again,
  // while an earlier press and the power pass keep their place and the new press is dropped.
  it.each<[string, 'sent' | 'dropped', (w: World) => void]>([
    [
      "the state refresh's power query",
      'sent',
      ({ refresh, pj, settings }) => {
        refresh.setPeriod(10);
        refresh.show(pj, settings);
      },
    ],
    ["the user's own earlier press", 'dropped', ({ ctrl, settings }) => ctrl.exec('menu', settings)],
    ["the menu's power pass", 'dropped', ({ monitor, pj }) => monitor.start([pj], () => {})],
  ])('a press that finds the queue busy with %s is %s', async (_what, expected, occupy) => {
    const w = world();
    const { platform, drivers, pj, settings, states, ctrl, members } = w;
    occupy(w);
    // The projector accepts the connection and says nothing: the command on it never ends.
    await vi.advanceTimersByTimeAsync(100);
    const [busyWith] = platform.fake.sockets;
    expect(busyWith?.state).toBe('opened');
    expect(drivers.pjDriverMaster.isBusy()).toBe(true);
    // Leaves only what the press below brings about.
    members.length = 0;

    ctrl.exec('power-on', settings);
    await vi.advanceTimersByTimeAsync(0);
    if (expected === 'dropped') {
      // The drop is told within this turn and names the projector itself as the device being
      // waited for. The single socket shows that no second connection was tried.
      expect(members).toMatchObject([{ kind: 'dropped', waitingFor: pj }]);
      expect(drivers.pjDriverMaster.isBusy()).toBe(true);
      expect(platform.fake.sockets).toHaveLength(1);
      return;
    }
    // Not dropped: the press waits for the projector's greeting on a connection of its own.
    expect(members).toEqual([]);
    // The query was given up: its connection closed, and its answer, were it still to come, is
    // no state of the projector's.
    expect(busyWith!.state).toBe('closed');
    // An answer arriving after all on the connection given up. Taken for current, "standby" would
    // contradict the press that is about to switch the projector on.
    busyWith!.receive('NOKEY\r\n');
    busyWith!.receive('"standby"\r\n');
    expect(states.get(pj)).toBeUndefined();
    // The press went out on a connection of its own.
    const pressed = platform.fake.sockets[1]!;
    expect(pressed.host).toBe('127.0.13.31');
    // "NOKEY" asks for no password, so the command follows directly even though the record of this
    // projector holds one.
    pressed.receive('NOKEY\r\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(pressed.writtenText).toEqual(['power "on"\r\n']);
    // No reply to the command has been received at this point: the outcome is "sent" once the line
    // is written.
    expect(members).toMatchObject([{ kind: 'sent', command: 'power-on' }]);
    // Comes from the press's outcome by way of fromPress, not from an answer of the projector.
    expect(states.get(pj)?.state).toBe('on');
  });
});
