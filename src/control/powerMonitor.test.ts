import { describe, expect, it } from 'vitest';
import { makeDevice as device } from '../../tests/support/devices';
import type { DeviceRecord } from '../core/records';
import type { CertificateErrorMessage } from '../core/store';
import { createCapturingLog } from '../platform/log';
import { createDeviceStateBoard } from './deviceStates';
import { createPowerMonitor, PASS_BATCH } from './powerMonitor';

/**
 * The driver action comes first, then its arguments, as in ['tv', 'get-power', 'a', 'req-1'].
 */
type Call = [string, ...unknown[]];

/**
 * Builds a monitor over the given devices. Without nextTurn a pass sends all its requests inside
 * start; without states no board is told of the answers.
 */
function setUp(
  devices: DeviceRecord[],
  states?: ReturnType<typeof createDeviceStateBoard>,
  nextTurn?: (run: () => void) => void,
) {
  const calls: Call[] = [];
  const log = createCapturingLog();
  const store = {
    settings: { devices },
    displayCertificateErrorMessage: 'close' as CertificateErrorMessage,
    refusedCertificates: [] as DeviceRecord[],
  };
  const icons: Array<[string, string]> = [];
  // Kept because askTv passes a callback of its own, bound to the moment of asking, which
  // cmdCallback cannot stand in for.
  const tvCallbacks: Array<(device: DeviceRecord, result: never) => void> = [];
  let ids = 0;
  const monitor = createPowerMonitor({
    store,
    log,
    // Counting ids show whether a request joined a running pass (the same number) or drew a new id
    // (the next one).
    makeId: () => `req-${++ids}`,
    states,
    tvDriver: {
      sendCommand: (name, target, callback, requestId) => {
        calls.push(['tv', name, target?.name, requestId]);
        if (callback) tvCallbacks.push(callback);
      },
      clearCommand: () => void calls.push(['tv.clear']),
    },
    pjDriverMaster: {
      addVeltCommand: (name, target, _callback, requestId) =>
        void calls.push(['velt', name, target.name, requestId]),
      addNoskCommand: (name, target, _callback, requestId) =>
        void calls.push(['nosk', name, target.name, requestId]),
      execute: () => void calls.push(['pj.execute']),
      clearCommand: () => void calls.push(['pj.clear']),
    },
    ptzDriver: {
      getPtzPowerState: async (target) => void calls.push(['ptz', target.name]),
    },
    nextTurn,
  });
  const setter = (target: DeviceRecord, icon: string) => void icons.push([target.name, icon]);
  return { monitor, store, calls, icons, log, setter, tvCallbacks };
}

/**
 * Six leading bytes that the monitor skips, then the tail it compares.
 */
const noskReply = (...tail: number[]) => Uint8Array.from([0x21, 0x01, 0x02, 0x41, 0x42, 0x43, ...tail]);

describe('powerMonitor answers', () => {
  // Each row holds the type, a label for the test title, the answer and the expected icon; null
  // means the setter must not be called at all.
  const cases: Array<[string, string, unknown, string | null]> = [
    ['tv', 'status active in capitals', [{ status: 'ACTIVE' }, { protocol: 'https' }], 'icon_tv_poweron'],
    ['tv', 'status Standby', [{ status: 'Standby' }, { protocol: 'http' }], 'icon_tv_poweroff'],
    ['tv', 'another status', [{ status: 'booting' }, { protocol: 'https' }], 'icon_tv_offline'],
    ['tv', 'an empty status', [{ status: '' }, { protocol: 'https' }], 'icon_tv_offline'],
    ['tv', 'no answer', null, 'icon_tv_offline'],
    ['tv', 'the WAVO text', 'http', 'icon_tv_offline'],
    ['tv', 'a certificate error', 'certificateError', 'icon_tv_offline'],
    ['velt', 'the quoted word cooling1', '"cooling1"', 'icon_projector_poweroff'],
    ['velt', 'the quoted word STARTUP', '"STARTUP"', 'icon_projector_poweron'],
    ['velt', 'the quoted word saving_standby', '"saving_standby"', 'icon_projector_poweroff'],
    ['velt', 'an unquoted on', 'on', 'icon_projector_offline'],
    ['velt', 'an unknown word', '"warming"', 'icon_projector_offline'],
    ['velt', 'no answer', null, 'icon_projector_offline'],
    ['moza', 'the quoted word on', '"on"', 'icon_moza_poweron'],
    ['moza', 'the quoted word shutting_down', '"shutting_down"', 'icon_moza_poweroff'],
    ['moza', 'an empty text', '', 'icon_moza_offline'],
    ['quorel', 'data 0 2', noskReply(1, 1, 2, 2, 0, 2), 'icon_projector_poweron'],
    ['quorel', 'data 0 3', noskReply(1, 1, 2, 2, 0, 3), 'icon_projector_poweron'],
    ['quorel', 'data 0 0', noskReply(1, 1, 2, 2, 0, 0), 'icon_projector_poweroff'],
    ['quorel', 'data 0 8', noskReply(1, 1, 2, 2, 0, 8), 'icon_projector_poweroff'],
    ['quorel', 'data 0 9', noskReply(1, 1, 2, 2, 0, 9), 'icon_projector_offline'],
    ['quorel', 'one byte more', noskReply(1, 1, 2, 2, 0, 2, 0), 'icon_projector_offline'],
    ['quorel', 'result 0 with data', noskReply(0, 1, 2, 2, 0, 2), 'icon_projector_offline'],
    ['quorel', 'result 0, no data', noskReply(0, 1, 2, 0), null],
    ['quorel', 'no answer', null, 'icon_projector_offline'],
    ['ptz', 'the driver icon', 'icon_ptz_poweroff', 'icon_ptz_poweroff'],
    ['projector-x', 'an unknown type', '"on"', null],
  ];

  it.each(cases)('%s with %s', (type, _what, result, expected) => {
    const target = device('D', type, '127.0.31.1');
    const { monitor, icons, setter } = setUp([target]);
    monitor.start([], setter);
    monitor.cmdCallback(target, result);
    // Comparing the whole list also catches a second call to the setter for one answer.
    expect(icons).toEqual(expected === null ? [] : [['D', expected]]);
  });

  it('keeps the HTTPS flags of the TVs current', () => {
    const secure = device('secure', 'tv', '127.0.31.1');
    const clear = device('clear', 'tv', '127.0.31.2');
    const refused = device('refused', 'tv', '127.0.31.3');
    const silent = device('silent', 'velt', '127.0.31.4');
    // These three flags begin as true so that the change to false shows. The velt record has one
    // too, since a null answer clears the flag before the type is looked at.
    clear.tv.isHttpsConnected = true;
    refused.tv.isHttpsConnected = true;
    silent.tv.isHttpsConnected = true;
    const { monitor, log, setter } = setUp([secure, clear, refused, silent]);
    // The HTTPS log entry carries the redacted record, so the key is set here to prove at the end
    // that it stays out of the log.
    secure.tv.psk = 'sentinel-psk-1234';
    monitor.start([], setter);
    monitor.cmdCallback(secure, [{ status: 'active' }, { protocol: 'https' }]);
    monitor.cmdCallback(clear, [{ status: 'active' }, { protocol: 'http' }]);
    monitor.cmdCallback(refused, 'certificateError');
    monitor.cmdCallback(silent, null);
    expect([secure, clear, refused, silent].map((d) => d.tv.isHttpsConnected)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(log.lines).toContain(
      '[powerMonitor#cmdCallback] could not get the power state. ip=127.0.31.4, name=silent',
    );
    expect(log.lines.some((line) => line.includes('TV is HTTPS connected. ip=127.0.31.1, name=secure'))).toBe(
      true,
    );
    expect(log.lines.join('\n')).not.toContain('sentinel-psk-1234');
  });

  // All three records share one address, so a match by address would pick the first for each of
  // them.
  it('applies an answer to the record it asked, by id, and ignores one that matches no record', () => {
    const first = device('first', 'tv', '127.0.31.9');
    const second = device('second', 'tv', '127.0.31.9');
    const gone = device('gone', 'tv', '127.0.31.9');
    const { monitor, icons, log, setter } = setUp([first, second]);
    monitor.start([], setter);
    monitor.cmdCallback(second, [{ status: 'active' }, { protocol: 'https' }]);
    expect([first.tv.isHttpsConnected, second.tv.isHttpsConnected]).toEqual([false, true]);
    expect(() => monitor.cmdCallback(gone, 'certificateError')).not.toThrow();
    expect(icons).toEqual([['second', 'icon_tv_poweron']]);
    expect(log.lines).toContain(
      '[powerMonitor#cmdCallback] no device of the list matches the answer. ip=127.0.31.9, name=gone',
    );
  });

  it('matches a record without an id by its address', () => {
    const stored = device('stored', 'tv', '127.0.31.8', { id: '' });
    const { monitor, icons, setter } = setUp([stored]);
    monitor.start([], setter);
    // A copy rules out a match by object identity; with an empty id the lookup falls back to the
    // address, and the flag must land on the stored record, not on the copy.
    monitor.cmdCallback({ ...stored }, [{ status: 'active' }, { protocol: 'https' }]);
    expect(stored.tv.isHttpsConnected).toBe(true);
    expect(icons).toEqual([['stored', 'icon_tv_poweron']]);
  });
});

describe('powerMonitor passes', () => {
  it('asks every device but the groups by its type with one request id, the queue first', () => {
    const list = [
      device('tv', 'tv', '127.0.31.1'),
      device('group', 'group', ''),
      device('velt', 'velt', '127.0.31.2'),
      device('cam', 'ptz', '127.0.31.3'),
      device('nosk', 'quorel', '127.0.31.4'),
      device('wall', 'moza', '127.0.31.5'),
      device('odd', 'lamp', '127.0.31.6'),
    ];
    const { monitor, calls, log, setter } = setUp(list);
    // The projector requests are queued while the list is walked and the TVs and cameras are held
    // back until the queue has started, so the order differs from the list. The moza device goes
    // through the velt command, the group is skipped silently, and the unknown type is just
    // logged.
    monitor.start(list, setter);
    expect(calls).toEqual([
      ['velt', 'get-power', 'velt', 'req-1'],
      ['nosk', 'get-power', 'nosk', 'req-1'],
      ['velt', 'get-power', 'wall', 'req-1'],
      ['pj.execute'],
      ['tv', 'get-power', 'tv', 'req-1'],
      ['ptz', 'cam'],
    ]);
    expect(log.lines).toContain('[powerMonitor#execute] internal error. type=lamp');
  });

  // With a batch of 25 the list has 28 TVs and one camera to ask: 25 go in the first turn, and the
  // remaining three TVs and the camera in the second.
  it('asks the TVs and cameras in batches, a later turn each, after the queue; a stop ends the pass', () => {
    const list = [
      ...Array.from({ length: PASS_BATCH + 3 }, (_, i) => device(`tv${i}`, 'tv', `127.0.31.${i + 10}`)),
      device('velt', 'velt', '127.0.31.2'),
      device('cam', 'ptz', '127.0.31.3'),
    ];
    const turns: Array<() => void> = [];
    // Turns are collected instead of run, so the test decides when each batch goes out.
    const { monitor, calls, setter } = setUp(list, undefined, (run) => void turns.push(run));
    const asked = () => calls.filter((call) => call[0] === 'tv' || call[0] === 'ptz').length;
    monitor.start(list, setter);
    // The queue has started, yet no TV or camera is asked before the first turn runs.
    expect(calls).toEqual([['velt', 'get-power', 'velt', 'req-1'], ['pj.execute']]);
    turns.shift()!();
    expect(asked()).toBe(PASS_BATCH);
    turns.shift()!();
    expect(asked()).toBe(PASS_BATCH + 4);
    expect(calls.at(-1)).toEqual(['ptz', 'cam']);
    // The second batch reaches the end of the list, so no further turn is booked.
    expect(turns).toEqual([]);

    // Stopped (the menu closed) between two batches: the rest is not asked.
    monitor.stop();
    // Emptied after the stop so that the count at the end covers the second pass alone.
    calls.length = 0;
    monitor.start(list, setter);
    turns.shift()!();
    monitor.stop();
    // The first batch had already booked this turn. It still runs, but the stop cleared the pass
    // id, so it sends nothing and the count stays at one batch.
    turns.shift()?.();
    expect(calls.filter((call) => call[0] === 'tv')).toHaveLength(PASS_BATCH);
  });

  it('makes one pass for two starts; the second start only re-arms the alert', () => {
    const a = device('a', 'tv', '127.0.31.1');
    const b = device('b', 'tv', '127.0.31.2');
    const { monitor, calls, store, log, setter } = setUp([a, b]);
    monitor.start([a, b], setter);
    monitor.cmdCallback(a, 'certificateError');
    expect(store.displayCertificateErrorMessage).toBe('openForMultipleTv');
    // Puts the message back as if it had been closed; the next refusal must leave it closed, since
    // the alert was already raised in this opening.
    store.displayCertificateErrorMessage = 'close';
    monitor.cmdCallback(b, 'certificateError');
    expect(store.displayCertificateErrorMessage).toBe('close');

    // The setter is still installed, so this start resets the alert flag and returns before a new
    // pass: the TV requests stay at two, one per TV.
    monitor.start([a, b], setter);
    expect(log.lines).toContain('[powerMonitor#start] already started.');
    expect(calls.filter((call) => call[0] === 'tv')).toHaveLength(2);
    monitor.cmdCallback(b, 'certificateError');
    expect(store.displayCertificateErrorMessage).toBe('openForMultipleTv');
  });

  it('names every TV that refused, also those after the alert was raised; a TV asked again goes with the pass', () => {
    const a = device('a', 'tv', '127.0.31.4');
    const b = device('b', 'tv', '127.0.31.5');
    const { monitor, calls, store, setter } = setUp([a, b]);
    monitor.start([a, b], setter);
    monitor.cmdCallback(a, 'certificateError');
    monitor.cmdCallback(b, 'certificateError');
    // A second refusal of the same TV must not put it into the list twice.
    monitor.cmdCallback(a, 'certificateError');
    expect(store.refusedCertificates.map((tv) => tv.name)).toEqual(['a', 'b']);

    // Trusted meanwhile: asked at once with the pass's id, so the pass's other retries go on.
    calls.length = 0;
    // While the pass runs, askTv reuses its id. After the stop there is no pass id left, so the
    // same question draws a fresh one, req-2.
    monitor.askTv(b);
    expect(calls).toEqual([['tv', 'get-power', 'b', 'req-1']]);
    monitor.stop();
    calls.length = 0;
    monitor.askTv(b);
    expect(calls).toEqual([['tv', 'get-power', 'b', 'req-2']]);
  });

  it('stops by dropping the setter, then clearing the TV driver and the queue', () => {
    const cam = device('cam', 'ptz', '127.0.31.3');
    const { monitor, calls, icons, setter } = setUp([cam]);
    monitor.start([cam], setter);
    calls.length = 0;
    monitor.stop();
    expect(calls).toEqual([['tv.clear'], ['pj.clear']]);
    // An answer that arrives after the stop is still read, but with the setter gone it sets no
    // picture.
    monitor.cmdCallback(cam, 'icon_ptz_poweron');
    expect(icons).toEqual([]);
    // A new opening makes a new pass with a new request id.
    monitor.start([cam], setter);
    monitor.cmdCallback(cam, 'icon_ptz_poweron');
    expect(icons).toEqual([['cam', 'icon_ptz_poweron']]);
  });
});

describe('powerMonitor: a TV answer without a power state', () => {
  // None of these answers yields a non-empty status text. The monitor then returns offline before
  // it looks at the protocol, so an https marker beside a missing status does not keep the flag.
  it.each([
    ['no answer', null],
    ['the WAVO text', 'http'],
    ['an empty status over HTTPS', [{ status: '' }, { protocol: 'https' }]],
    ['no status member over HTTPS', [{}, { protocol: 'https' }]],
    ['a status that is no text over HTTPS', [{ status: 1 }, { protocol: 'https' }]],
    ['the marker alone', [{ protocol: 'https' }]],
  ])('%s: the lock goes off and the TV shows offline', (_what, result) => {
    const tv = device('TV', 'tv', '127.0.31.20');
    // Starts as true, or the check for false would pass without the monitor doing anything.
    tv.tv.isHttpsConnected = true;
    const { monitor, icons, setter } = setUp([tv]);
    monitor.start([], setter);
    monitor.cmdCallback(tv, result);
    expect(tv.tv.isHttpsConnected).toBe(false);
    expect(icons).toEqual([['TV', 'icon_tv_offline']]);
  });
});

describe('powerMonitor: the states it reports', () => {
  it('tells a refused certificate from no answer, and drops an answer that a press overtook', () => {
    const refused = device('refused', 'tv', '127.0.31.30');
    const silent = device('silent', 'tv', '127.0.31.31');
    const pressed = device('pressed', 'velt', '127.0.31.32');
    // The clock stands still, so a press and an answer cannot be told apart by their times.
    const states = createDeviceStateBoard({ now: () => 1000 });
    const { monitor, icons, setter, tvCallbacks } = setUp([refused, silent, pressed], states);
    monitor.start([refused, silent, pressed], setter);
    monitor.cmdCallback(refused, 'certificateError');
    monitor.cmdCallback(silent, null);
    // Switched off by a press after the pass asked: the pass's older answer does not undo it.
    states.fromPress({ kind: 'sent', device: pressed, command: 'power-off' });
    // This answer carries the mark taken when the pass began, which is older than the press, so
    // the board keeps standby. The picture does not go through the board and still becomes
    // poweron.
    monitor.cmdCallback(pressed, '"on"');
    expect([refused, silent, pressed].map((d) => states.get(d)?.state)).toEqual([
      'certificate',
      'offline',
      'standby',
    ]);
    // A TV asked on its own after the pass (just trusted) is not overtaken by a press before it.
    monitor.stop();
    // This press comes after the pass's mark. The question that follows takes a new mark from the
    // board, so its answer counts although the pass's would not.
    states.fromPress({ kind: 'sent', device: refused, command: 'input' });
    monitor.askTv(refused);
    // Calls the callback that askTv handed to the driver; cmdCallback would use the older mark of
    // the pass.
    tvCallbacks.at(-1)!(refused, [{ status: 'standby' }, { protocol: 'https' }] as never);
    expect(states.get(refused)?.state).toBe('standby');
    // The pictures stay those of the pass.
    expect(icons.map(([, icon]) => icon)).toEqual([
      'icon_tv_offline',
      'icon_tv_offline',
      'icon_projector_poweron',
    ]);
  });
});
