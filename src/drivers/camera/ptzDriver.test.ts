/*
 * Runs the PTZ driver and the digest client against a scripted HTTP handler and checks which
 * requests leave, in which order, and what the driver reports back. A test builds its world with
 * setup(), calls the driver, and then reads the recorded targets, the captured log lines or the
 * shared status object. Timers are faked, so the press and release tests place answers, waits and
 * time limits at exact milliseconds by advancing the clock. Calls that should overlap are started
 * without await, and time is advanced before their promises are awaited; awaiting a delayed
 * request first would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDevice } from '../../../tests/support/devices';
import type { DeviceRecord } from '../../core/records';
import { createFakePlatform, fakeFailure, type FakePlatform } from '../../platform/fake/fakePlatform';
import { createFakeTimerClock } from '../../platform/clock';
import { createCapturingLog } from '../../platform/log';
import type { HttpRequest, HttpResponse, Result } from '../../platform/Platform';
import { DEVICE_TEXT_MAX } from '../deviceText';
import { createDigestClient } from './digestClient';
import {
  createPtzDriver,
  INQUIRY_READ_MAX,
  isBareHost,
  parseInquiryAnswer,
  type PtzPowerIcon,
  type PtzStatus,
} from './ptzDriver';

/**
 * The password given to each device built by camera(). It has a distinctive spelling because the
 * log test searches the joined log text for it, and a common word could match by accident.
 */
const SECRET = 'Sentinel-Pa55word';

/**
 * Form-encoded bodies keyed by the inq value that requests them. Serial and SoftVersion differ
 * between system and sysinfo on purpose, so a status row shows which of the two answers it was
 * taken from.
 */
const fullAnswers: Record<string, string> = {
  system: 'ModelName=QEN-X100&Serial=S-1&SoftVersion=2.1.0',
  sysinfo: 'Serial=S-2&SoftVersion=9.9&Power=on',
  ptzautoframing:
    'PtzAutoFraming=on&PtzAutoFramingTriggerType=auto&PtzAutoFramingLostWaitTime=5' +
    '&PtzAutoFramingDetectionRestartTime=10&PtzAutoFramingMultiTrackingEnable=off' +
    '&PtzAutoFramingMultiTrackingCurrentTargetNum=2&PtzAutoFramingMultiTrackingWaitTime=3' +
    '&PtzAutoFramingRegisteredFaceTracking=off&PtzAutoFramingFaceLostWaitTime=4' +
    '&PtzAutoFramingTrackingRangeEnable=on&PtzAutoFramingFixedAngleEnable=off&PtzAutoFramingLeadRoomLevel=mid',
  ptzf: 'AbsolutePTZF=0000,0000,4000,1000&PanTiltSpeedStep=normal&PanTiltSpeedMode=normal&ZoomMode=optical',
  stream: 'StreamMode=rtsp',
};

interface CameraScript {
  /**
   * Bodies by inq value, replacing the full set rather than merging with it: an inquiry not listed
   * gets an empty body. The object is read again at each inquiry, so a test may change an entry
   * between two requests.
   */
  answers?: Record<string, string>;
  /** Milliseconds before the answer to "path?query" arrives (fake time). */
  delay?: (target: string) => number;
  /** Overrides the answer to "path?query". */
  answer?: (target: string) => Result<HttpResponse> | undefined;
}

/** A camera behind the fake platform that needs no authentication. */
function fakeCamera(platform: FakePlatform, script: CameraScript = {}) {
  const answers = script.answers ?? fullAnswers;
  const sent: string[] = [];
  platform.fake.httpHandler = async (request: HttpRequest) => {
    const target = request.url.replace(/^http:\/\/[^/]+\//, '');
    // Recorded before the delay, so the list gives the order in which requests went out, not the
    // order in which they were answered. The overlap tests depend on this.
    sent.push(target);
    const wait = script.delay?.(target) ?? 0;
    // The timer is a faked one and fires when the test advances the time. With a wait of zero no
    // timer is created, so tests without delays can simply await the driver.
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const scripted = script.answer?.(target);
    if (scripted) return scripted;
    // The pattern accepts an inquiry with a single inq parameter. Other targets, such as moves and
    // presets, get status 200 with an empty body.
    const inq = /^command\/inquiry\.cgi\?inq=(\w+)$/.exec(target)?.[1];
    const body = inq ? (answers[inq] ?? '') : '';
    return { ok: true, value: { status: 200, headers: {}, body } };
  };
  // The array itself is returned and keeps growing, so a test can look at it repeatedly while
  // requests are still running.
  return sent;
}

/**
 * The default model starts with QEN, whose moves read the speed from the camera first. Tests that
 * want a move or command without that inquiry pass a ZAL model. An empty user name or a malformed
 * address is passed in to reach the driver's parameter checks.
 */
const camera = (ip = '127.0.6.1', model = 'QEN-X100', username = 'admin'): DeviceRecord =>
  makeDevice('cam', 'ptz', ip, { ptz: { username, password: SECRET, multi: 2, model } });

/**
 * Driver and digest client share one clock and one log, so lines from both end up in log.lines.
 * The driver writes into the ptzStatus object it is given, and tests read the results from that
 * same object.
 */
function setup(script: CameraScript = {}) {
  const platform = createFakePlatform();
  const log = createCapturingLog();
  const clock = createFakeTimerClock();
  const sent = fakeCamera(platform, script);
  const ptzStatus: PtzStatus = { loading: false, items: [] };
  const digestClient = createDigestClient({ platform, clock, log });
  const driver = createPtzDriver({ clock, log, digestClient, ptzStatus });
  return { platform, log, sent, driver, ptzStatus };
}

/**
 * The speed inquiry that precedes a pan-tilt move on a QEN camera. Its presence or absence in the
 * sent list tells whether the speed was read afresh or reused.
 */
const PTZF_INQ = 'command/inquiry.cgi?inq=ptzf';

// Has to run before setup() and the scripted delays, so that the timers they create are the faked
// ones which advanceTimersByTimeAsync controls.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('query strings and answers', () => {
  // Covers the parsing rules: the first value of a repeated name wins, plus means space, and the
  // first equals sign splits the pair, so c=1=2 gives "1=2". A bad escape stays as text while good
  // ones beside it decode: %zz%41 becomes %zzA. The computed ['__proto__'] key creates an ordinary
  // own property; written as a plain key it would set the prototype of the expected object
  // instead.
  it.each([
    ['', {}],
    ['a=1&a=2&b=x+y%21', { a: '1', b: 'x y!' }],
    ['flag&=v&c=1=2', { flag: '', '': 'v', c: '1=2' }],
    ['bad=%zz%41&x=%E0%A4', { bad: '%zzA', x: '%E0%A4' }],
    ['<html>not a form</html>', { '<html>not a form</html>': '' }],
    ['__proto__=x&constructor=y', { ['__proto__']: 'x', constructor: 'y' }],
  ])('%j reads as %j', (body, expected) => {
    // Spreading copies the own pairs into a plain object, so the comparison is about names and
    // values, not about the kind of object the parser returns.
    expect({ ...parseInquiryAnswer(body) }).toEqual(expected);
  });

  // Expected values are 256 characters long including the ellipsis: "QEN-" (4) plus 251 x plus 1,
  // or 255 é plus 1. In the first and last rows Power is undefined because it lies beyond the read
  // limit; in the middle row it is still reached, as the body is short enough.
  it.each([
    // A runaway value keeps its beginning; the profile prefix survives.
    ['a long value', `ModelName=QEN-${'x'.repeat(300_000)}&Power=on`, `QEN-${'x'.repeat(251)}…`, undefined],
    // Escapes decode first, then the value is cut: 300 "é" (each six characters on the wire).
    ['an encoded value', `ModelName=${'%C3%A9'.repeat(300)}&Power=on`, `${'é'.repeat(255)}…`, 'on'],
    // Nothing beyond the read limit is read, however the answer goes on.
    ['a pair past the read limit', `ModelName=Q&${'x'.repeat(INQUIRY_READ_MAX)}&Power=on`, 'Q', undefined],
  ])('%s is capped', (_case, body, model, power) => {
    const answer = parseInquiryAnswer(body);
    expect(answer.ModelName).toBe(model);
    expect(answer.Power).toBe(power);
    // Names are checked as well as values, since the last row contains a run of x with no equals
    // sign, which makes it a name.
    for (const [name, value] of Object.entries(answer)) {
      expect(name.length).toBeLessThanOrEqual(DEVICE_TEXT_MAX);
      expect(value.length).toBeLessThanOrEqual(DEVICE_TEXT_MAX);
    }
  });

  it.each([
    ['127.0.6.1', true],
    ['cam-1.studio.local', true],
    ['1.2.3.4@other.host', false],
    ['x/#', false],
    ['cam?x=1', false],
    ['cam:8080', false],
    ['a..b', false],
    ['', false],
    [' 127.0.6.1', false],
  ])('%j is a bare host: %s', (ip, expected) => {
    expect(isBareHost(ip)).toBe(expected);
  });
});

describe('what became of a command', () => {
  // The failure code is what separates timedOut from other failures, and it is expected back in
  // the outcome's code field.
  const timedOut = { ok: false as const, error: fakeFailure('the request timed out', 'ETIMEDOUT') };
  // A 401 is a completed exchange, hence ok: true, yet it must be reported as refused with reason
  // password. The first row has no override and gets the handler's plain 200.
  it.each([
    ['an answer', undefined, { kind: 'sent', status: 200 }],
    ['no answer in time', () => timedOut, { kind: 'timedOut', code: 'ETIMEDOUT' }],
    [
      'a 401',
      () => ({ ok: true as const, value: { status: 401, headers: {}, body: '' } }),
      { kind: 'refused', reason: 'password', status: 401 },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { driver } = setup({ answer });
    const device = camera('127.0.6.1', 'ZAL-1');
    const told: unknown[] = [];
    await driver.ptzSendCommand('preset-1', device, null, '', (outcome) => told.push(outcome));
    // Comparing with a one-element array also proves that the callback ran exactly once for the
    // command.
    expect(told).toEqual([expect.objectContaining({ ...expected, device, command: 'preset-1' })]);
  });

  // The sysinfo inquiry still answers Power=on here. The timeout of the system inquiry alone must
  // be enough for the offline icon, and the outcome carries the command name get-power.
  it('a power state whose inquiry times out: the offline picture, and timedOut', async () => {
    const { driver } = setup({ answer: (target) => (target.endsWith('inq=system') ? timedOut : undefined) });
    const icons: PtzPowerIcon[] = [];
    const outcome = await driver.getPtzPowerState(camera(), (_device, icon) => icons.push(icon));
    expect([icons, outcome.kind, outcome.command]).toEqual([['icon_ptz_offline'], 'timedOut', 'get-power']);
  });
});

describe('one command', () => {
  // The log line shows the parameters before encoding ("0,0,310"), whereas the URL carries them
  // encoded ("0%2C0%2C310"). The completion line must end in a duration with one decimal place.
  it('sends the URL, the Referer and logs the exchange without the password', async () => {
    const { platform, log, driver } = setup();
    await driver.ptzSendCommand('autoframing-mode-closeup', camera('127.0.6.1', 'ZAL-1'), null, '');
    expect(platform.fake.httpRequests).toHaveLength(1);
    expect(platform.fake.httpRequests[0]).toMatchObject({
      method: 'GET',
      url: 'http://127.0.6.1/analytics/ptzautoframing.cgi?PtzAutoFramingAdjustSetting=0%2C0%2C310',
      headers: { Referer: 'http://127.0.6.1/' },
      connectTimeout: 5000,
    });
    expect(log.lines).toContain(
      '[ptzDriver] send command 127.0.6.1 {"path":"analytics/ptzautoframing.cgi","params":[["PtzAutoFramingAdjustSetting","0,0,310"]]}',
    );
    expect(log.lines.some((line) => /^\[ptzDriver\] completed http:\S+ \d+\.\dms$/.test(line))).toBe(true);
    expect(log.lines.join('\n')).not.toContain(SECRET);
  });

  // The target count comes from the device's multi setting, and a device without one gets 8.
  it.each([
    [2, 'PtzAutoFramingMultiTrackingEnable=on&PtzAutoFramingMultiTrackingTargetNum=2'],
    [undefined, 'PtzAutoFramingMultiTrackingEnable=on&PtzAutoFramingMultiTrackingTargetNum=8'],
  ])('multitracking-on with multi %j', async (multi, query) => {
    const { sent, driver } = setup();
    const device = camera();
    (device.ptz as { multi?: number }).multi = multi;
    await driver.ptzSendCommand('multitracking-on', device, null, '');
    expect(sent).toEqual([`analytics/ptzautoframing.cgi?${query}`]);
  });

  // The same command name yields different requests per profile: zoom-tele on ZAL uses Move,
  // zoom-wide on QEN uses ZoomMove with its own stop. A preset is not a movement, so its release
  // sends nothing and two calls leave one request.
  it.each([
    ['ZAL-1', 'zoom-tele', ['command/ptzf.cgi?Move=tele%2C2', 'command/ptzf.cgi?Move=stop%2Czoom']],
    ['QEN-1', 'zoom-wide', ['command/ptzf.cgi?ZoomMove=wide%2C20480', 'command/ptzf.cgi?ZoomMove=stop%2C0']],
    ['ZAL-1', 'move-left', ['command/ptzf.cgi?Move=left%2C0', 'command/ptzf.cgi?Move=stop%2Cpantilt']],
    ['ZAL-1', 'preset-1', ['command/presetposition.cgi?PresetCall=1']],
  ])('%s press and release of %s', async (model, command, expected) => {
    const { sent, driver } = setup();
    await driver.ptzSendCommand(command, camera('127.0.6.1', model), null, 'start');
    await driver.ptzSendCommand(command, camera('127.0.6.1', model), null, 'stop');
    expect(sent).toEqual(expected);
  });

  // Three commands fail on the missing user name and three on the address, which gives the two
  // counts of 3 below. An unknown name is dropped as well, and none of these calls may reach the
  // network.
  it('drops unknown names, and every command of a camera without a user name or a bare address', async () => {
    const { sent, log, driver } = setup();
    expect(await driver.ptzSendCommand('fly-away', camera(), null, '')).toEqual({ outcome: 'dropped' });
    for (const command of ['power-on', 'show-status', 'move-up']) {
      await driver.ptzSendCommand(command, camera('127.0.6.1', 'QEN-1', ''), null, 'start');
    }
    for (const ip of ['', '1.2.3.4@other.host', 'x/#'])
      await driver.ptzSendCommand('power-on', camera(ip), null, '');
    expect(await driver.getModelName(camera('127.0.6.1', 'QEN-1', ''))).toBeUndefined();
    expect(await driver.getModelName(camera('a@b'))).toBeUndefined();
    expect(sent).toEqual([]);
    // Whole lines are compared, because the shorter message "invalid parameter." would be hard to
    // tell apart from the longer ones by a substring search.
    const count = (text: string) => log.lines.filter((line) => line === text).length;
    expect(count('[ptzDriver#ptzSendCommand] invalid parameter:  missing PTZ username.')).toBe(3);
    expect(count('[ptzDriver#ptzSendCommand] invalid parameter.')).toBe(3);
    expect(count('[ptzDriver#getModelName] invalid parameter: missing PTZ username.')).toBe(1);
    expect(count('[ptzDriver#getModelName] invalid parameter: missing IP.')).toBe(1);
  });

  // Uses a stub digest client whose requests all time out, so the call to clearDigestCache can be
  // observed directly. The entry is identified by address, user name and password together.
  it('clears the Digest entry when a request gets no answer', async () => {
    const { driver } = setup();
    const clear = vi.fn();
    const digestClient = {
      digestRequest: vi.fn(async () => ({ ok: false as const, error: fakeFailure('timeout', 'ETIMEDOUT') })),
      clearDigestCache: clear,
    };
    const own = createPtzDriver({
      clock: createFakeTimerClock(),
      log: () => {},
      digestClient,
      ptzStatus: { loading: false, items: [] },
    });
    expect(await own.ptzSendCommand('power-on', camera(), null, '')).toEqual({ outcome: 'failed' });
    expect(clear).toHaveBeenCalledWith('127.0.6.1', 'admin', SECRET);
    expect(await driver.getModelName(camera())).toBe('QEN-X100');
  });
});

describe('moves on a dynamic-speed camera', () => {
  // The zoom position is the third field of AbsolutePTZF, 4000 in hexadecimal or 16384, for which
  // the speed table gives 8. For "up" the speed goes into the second number and the first stays 0;
  // for "left" and "right" it is the other way round.
  it('reads the speed on press and stops on release', async () => {
    const { sent, driver } = setup();
    await driver.ptzSendCommand('move-up', camera(), null, 'start');
    await driver.ptzSendCommand('move-up', camera(), null, 'stop');
    expect(sent).toEqual([
      PTZF_INQ,
      'command/ptzf.cgi?PanTiltMove=up%2C0%2C8',
      'command/ptzf.cgi?Move=stop%2Cpantilt',
    ]);
  });

  // A failed inquiry must not swallow the press: the move still goes out, with the profile's 15 in
  // place of a table speed. As 8, 15 and 21 all differ, the number in a request shows where it
  // came from.
  it('moves at the profile speed when the speed cannot be read', async () => {
    const { sent, driver, log } = setup({
      answer: (target) =>
        target === PTZF_INQ ? { ok: true, value: { status: 500, headers: {}, body: '' } } : undefined,
    });
    await driver.ptzSendCommand('move-right', camera(), null, 'start');
    expect(sent).toEqual([PTZF_INQ, 'command/ptzf.cgi?PanTiltMove=right%2C15%2C0']);
    expect(log.lines).toContain('[ptzDriver#getPanTiltSpeed] failed: Command failed: command/inquiry.cgi');
  });

  // The camera's zoom changes after the first tap, so a fresh inquiry would give 21 instead of 8.
  // The second tap follows after 1500 ms and the third 1999 ms later, 3499 ms after the speed was
  // read, yet both reuse 8: the window is counted from the previous tap. A gap of exactly 2000 ms
  // is too long and causes a new inquiry.
  it('reuses the speed for taps less than 2000 ms apart', async () => {
    // A copy, because the test overwrites ptzf below and fullAnswers is shared by the other tests.
    const answers = { ...fullAnswers };
    const { sent, driver, log } = setup({ answers });
    const tap = async (command: string) => {
      await driver.ptzSendCommand(command, camera(), null, 'start');
      await driver.ptzSendCommand(command, camera(), null, 'stop');
    };
    await tap('move-up');
    answers.ptzf = 'AbsolutePTZF=0000,0000,0000&PanTiltSpeedStep=normal&PanTiltSpeedMode=normal';
    await vi.advanceTimersByTimeAsync(1500);
    await tap('move-left');
    await vi.advanceTimersByTimeAsync(1999);
    await tap('move-left');
    await vi.advanceTimersByTimeAsync(2000);
    await tap('move-left');
    expect(sent.filter((target) => target !== 'command/ptzf.cgi?Move=stop%2Cpantilt')).toEqual([
      PTZF_INQ,
      'command/ptzf.cgi?PanTiltMove=up%2C0%2C8',
      'command/ptzf.cgi?PanTiltMove=left%2C8%2C0',
      'command/ptzf.cgi?PanTiltMove=left%2C8%2C0',
      PTZF_INQ,
      'command/ptzf.cgi?PanTiltMove=left%2C21%2C0',
    ]);
    expect(log.lines.filter((line) => line.endsWith('using cached command (rapid tap)'))).toHaveLength(2);
  });

  // All three calls are made before any time passes. The second press is dropped although its
  // direction differs, and the stop waits for the start to finish. Sent earlier, the stop would
  // reach the camera before the move, which would then run on after the release.
  it('ignores a second press while the start is running and sends the stop after the move', async () => {
    const { sent, driver, log } = setup({ delay: (target) => (target === PTZF_INQ ? 500 : 0) });
    const start = driver.ptzSendCommand('move-up', camera(), null, 'start');
    const second = driver.ptzSendCommand('move-down', camera(), null, 'start');
    const stop = driver.ptzSendCommand('move-up', camera(), null, 'stop');
    expect(await second).toEqual({ outcome: 'dropped' });
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([start, stop]);
    expect(sent).toEqual([
      PTZF_INQ,
      'command/ptzf.cgi?PanTiltMove=up%2C0%2C8',
      'command/ptzf.cgi?Move=stop%2Cpantilt',
    ]);
    expect(log.lines).toContain('[ptzDriver#ptzSendCommand] start already in progress, ignoring.');
    expect(log.lines).toContain('[ptzDriver#ptzSendCommand] waiting for start to complete...');
    // With no start pending there is nothing to wait for, so the answer is true straight away.
    expect(await driver.waitForStart(camera())).toBe(true);
  });

  // The inquiry takes 4000 ms but a stop waits at most 3000 ms. At 2999 ms nothing further has
  // gone out; one millisecond later the stop is sent without the move. When the move leaves at
  // 4000 ms the button is long released, so a second stop has to follow it or the camera would
  // keep turning.
  it('gives up waiting after 3000 ms and stops again when the late move goes out', async () => {
    const { sent, driver, log } = setup({ delay: (target) => (target === PTZF_INQ ? 4000 : 0) });
    const start = driver.ptzSendCommand('move-up', camera(), null, 'start');
    const stop = driver.ptzSendCommand('move-up', camera(), null, 'stop');
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent).toEqual([PTZF_INQ]);
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect(sent).toEqual([PTZF_INQ, 'command/ptzf.cgi?Move=stop%2Cpantilt']);
    expect(log.lines).toContain('[ptzDriver#waitForStart] timeout');
    expect(log.lines).toContain('[ptzDriver#ptzSendCommand] timeout, clearing pending state');
    await vi.advanceTimersByTimeAsync(1000);
    await start;
    expect(sent).toEqual([
      PTZF_INQ,
      'command/ptzf.cgi?Move=stop%2Cpantilt',
      'command/ptzf.cgi?PanTiltMove=up%2C0%2C8',
      'command/ptzf.cgi?Move=stop%2Cpantilt',
    ]);
  });

  // The first press gives up at 3000 ms and a new press starts at once, its inquiry answered
  // without delay. The first press's move leaves at 4000 ms and takes another 1000 ms. No stop may
  // follow it, since the newer press is still held and would be cut short.
  it('does not stop again when a newer start was made after the stop gave up', async () => {
    // One entry is taken per speed inquiry: the first press waits 4000 ms, the second not at all.
    const inquiryDelays = [4000, 0];
    const { sent, driver } = setup({
      delay: (target) =>
        target === PTZF_INQ
          ? (inquiryDelays.shift() ?? 0)
          : target === 'command/ptzf.cgi?PanTiltMove=up%2C0%2C8'
            ? 1000
            : 0,
    });
    const first = driver.ptzSendCommand('move-up', camera(), null, 'start');
    const firstStop = driver.ptzSendCommand('move-up', camera(), null, 'stop');
    await vi.advanceTimersByTimeAsync(3000);
    await firstStop;
    // The second press begins before the first's late move has gone out.
    const second = driver.ptzSendCommand('move-down', camera(), null, 'start');
    await vi.advanceTimersByTimeAsync(10);
    expect(await second).toMatchObject({ outcome: 'sent' });
    await vi.advanceTimersByTimeAsync(3000);
    await first;
    expect(sent).toEqual([
      PTZF_INQ,
      'command/ptzf.cgi?Move=stop%2Cpantilt',
      PTZF_INQ,
      'command/ptzf.cgi?PanTiltMove=down%2C0%2C8',
      'command/ptzf.cgi?PanTiltMove=up%2C0%2C8',
    ]);
    // The second press's own release stops the camera.
    await driver.ptzSendCommand('move-down', camera(), null, 'stop');
    expect(sent.at(-1)).toBe('command/ptzf.cgi?Move=stop%2Cpantilt');
  });

  // Differs from the previous case in that the newer press is already released at 3000 ms. When
  // the late move leaves at 4000 ms nobody holds a button, so it needs a stop of its own. Checking
  // merely whether a newer press had happened would leave the camera moving.
  it('stops the late move again when the newer press was released before it went out', async () => {
    const inquiryDelays = [4000, 0];
    const { sent, driver } = setup({
      delay: (target) => (target === PTZF_INQ ? (inquiryDelays.shift() ?? 0) : 0),
    });
    const first = driver.ptzSendCommand('move-up', camera(), null, 'start');
    const firstStop = driver.ptzSendCommand('move-up', camera(), null, 'stop');
    await vi.advanceTimersByTimeAsync(3000);
    await firstStop;
    // A whole second tap, press and release, while the first press's move is still on its way.
    expect(await driver.ptzSendCommand('move-down', camera(), null, 'start')).toMatchObject({
      outcome: 'sent',
    });
    await driver.ptzSendCommand('move-down', camera(), null, 'stop');
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(sent).toEqual([
      PTZF_INQ,
      'command/ptzf.cgi?Move=stop%2Cpantilt',
      PTZF_INQ,
      'command/ptzf.cgi?PanTiltMove=down%2C0%2C8',
      'command/ptzf.cgi?Move=stop%2Cpantilt',
      'command/ptzf.cgi?PanTiltMove=up%2C0%2C8',
      'command/ptzf.cgi?Move=stop%2Cpantilt',
    ]);
  });

  // The first start ends at 4000 ms, the second runs from 3000 to 5000 ms, and the third press
  // comes at 4500 ms. If the first start cleared the pending state on ending without checking
  // whose it was, the third press would be accepted while the second is still running.
  it('keeps a newer start pending when an abandoned one ends', async () => {
    const delays = [4000, 2000];
    const { driver } = setup({ delay: (target) => (target === PTZF_INQ ? (delays.shift() ?? 0) : 0) });
    const first = driver.ptzSendCommand('move-up', camera(), null, 'start');
    const firstStop = driver.ptzSendCommand('move-up', camera(), null, 'stop');
    await vi.advanceTimersByTimeAsync(3000);
    await firstStop;
    const second = driver.ptzSendCommand('move-down', camera(), null, 'start');
    await vi.advanceTimersByTimeAsync(1500);
    await first;
    // The first start has ended; the second still runs and must still hold the camera.
    expect(await driver.ptzSendCommand('move-left', camera(), null, 'start')).toEqual({ outcome: 'dropped' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second).toMatchObject({ outcome: 'sent' });
    // A limit of 0 leaves no time for waiting, so true means that the second start has released
    // the camera.
    expect(await driver.waitForStart(camera(), 0)).toBe(true);
  });
});

describe('model, power and status', () => {
  const failed: Result<HttpResponse> = {
    ok: false,
    error: fakeFailure('connect ECONNREFUSED', 'ECONNREFUSED'),
  };
  const status500: Result<HttpResponse> = { ok: true, value: { status: 500, headers: {}, body: 'oops' } };

  // The value in sysinfo takes precedence over the one in system, and letter case does not matter.
  // A missing or different value counts as off, but a failed inquiry gives offline, even when
  // sysinfo has already said "on".
  it.each([
    ['on in sysinfo', { sysinfo: 'Power=on', system: 'Power=standby' }, undefined, 'icon_ptz_poweron'],
    ['ON only in system', { sysinfo: 'Serial=1', system: 'Power=ON' }, undefined, 'icon_ptz_poweron'],
    ['standby', { sysinfo: 'Power=standby', system: '' }, undefined, 'icon_ptz_poweroff'],
    ['missing in both', { sysinfo: '', system: '' }, undefined, 'icon_ptz_poweroff'],
    ['sysinfo 500', {}, (t: string) => (t.endsWith('sysinfo') ? status500 : undefined), 'icon_ptz_offline'],
    [
      'system unreachable',
      { sysinfo: 'Power=on' },
      (t: string) => (t.endsWith('system') ? failed : undefined),
      'icon_ptz_offline',
    ],
  ])('power %s', async (_name, answers, answer, icon) => {
    const { driver } = setup({ answers, answer });
    const icons: PtzPowerIcon[] = [];
    // Asked even without a user name.
    await driver.getPtzPowerState(camera('127.0.6.1', 'QEN-1', ''), (_device, value) => icons.push(value));
    expect(icons).toEqual([icon]);
  });

  // The show-status command returns while the load is still running, so loading is true first and
  // the rows appear once pending work has run. The Serial row is S-1, so system wins over sysinfo.
  // On/off and similar framing values are shown in capitals, whereas zoom mode and streaming
  // protocol stay as received.
  it('fills the 17 status rows in order', async () => {
    const { driver, ptzStatus, sent, log } = setup();
    await driver.ptzSendCommand('show-status', camera(), null, '');
    expect(ptzStatus.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ptzStatus.loading).toBe(false);
    expect(sent).toEqual(
      ['system', 'sysinfo', 'ptzautoframing', 'ptzf', 'stream'].map(
        (inq) => `command/inquiry.cgi?inq=${inq}`,
      ),
    );
    expect(ptzStatus.items.map(({ label, value }) => `${label}=${value}`)).toEqual([
      'Model Name=QEN-X100',
      'Serial=S-1',
      'Software Version=2.1.0',
      'Auto Framing=ON',
      'Auto Framing Trigger Type=AUTO',
      'Auto Framing Lost Wait Time=5',
      'Auto Framing Detection Restart Time=10',
      'Multi-Tracking=OFF',
      'Multi-Tracking Target=2',
      'Multi-Tracking Wait Time=3',
      'Registered Face Tracking=OFF',
      'Face Lost Wait Time=4',
      'Tracking Range=ON',
      'Fixed Angle Position=OFF',
      'Lead Room Level=MID',
      'Zoom Mode=optical',
      'Streaming Protocol=rtsp',
    ]);
    expect(log.lines.some((line) => line.startsWith('[ptzDriver#loadPtzStatus] ptzfParams'))).toBe(true);
  });

  // With an empty system answer, serial and version come from sysinfo. Three rows disappear when
  // their values are missing: Fixed Angle Position, Zoom Mode and Streaming Protocol. The other 14
  // remain, with an empty value where there is none.
  it('leaves out the rows whose answers lack their values', async () => {
    const { driver, ptzStatus } = setup({
      answers: {
        system: '',
        sysinfo: 'Serial=S-2&SoftVersion=9.9',
        ptzautoframing: 'PtzAutoFraming=off',
        ptzf: '',
        stream: '',
      },
    });
    await driver.loadPtzStatus(camera());
    expect(ptzStatus.items.map(({ label, value }) => `${label}=${value}`)).toEqual([
      'Model Name=',
      'Serial=S-2',
      'Software Version=9.9',
      'Auto Framing=OFF',
      'Auto Framing Trigger Type=',
      'Auto Framing Lost Wait Time=',
      'Auto Framing Detection Restart Time=',
      'Multi-Tracking=',
      'Multi-Tracking Target=',
      'Multi-Tracking Wait Time=',
      'Registered Face Tracking=',
      'Face Lost Wait Time=',
      'Tracking Range=',
      'Lead Room Level=',
    ]);
  });

  // The second call is awaited without advancing time, so it can only finish by returning at once.
  // Three requests are sent: system, sysinfo and the failing ptzautoframing, after which the load
  // ends without asking for ptzf or stream. The old row must be gone too, so that stale values are
  // not shown after a failure.
  it('leaves the list empty when an inquiry fails, and runs one load at a time', async () => {
    const { driver, ptzStatus, sent } = setup({
      delay: () => 10,
      answer: (target) => (target.endsWith('ptzautoframing') ? status500 : undefined),
    });
    ptzStatus.items.push({ label: 'old', value: 'row' });
    const load = driver.loadPtzStatus(camera());
    await driver.loadPtzStatus(camera());
    await vi.advanceTimersByTimeAsync(100);
    await load;
    expect(sent).toHaveLength(3);
    expect(ptzStatus).toEqual({ loading: false, items: [] });
  });

  // The overlapping call leaves the counter at 1, and a load started after the first has finished
  // raises it to 2. A caller can thus compare the count before and after to see whether its call
  // really began a load.
  it('counts each load it begins, not a call that finds one running', async () => {
    const { driver } = setup({ delay: () => 10 });
    expect(driver.statusLoadsBegun()).toBe(0);
    const first = driver.loadPtzStatus(camera());
    await driver.loadPtzStatus(camera());
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(driver.statusLoadsBegun()).toBe(1);
    const second = driver.loadPtzStatus(camera());
    await vi.advanceTimersByTimeAsync(100);
    await second;
    expect(driver.statusLoadsBegun()).toBe(2);
  });
});
