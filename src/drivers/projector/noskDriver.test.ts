/*
 * Runs the driver on a fake platform whose sockets record what is written and let a test feed in
 * data or a close, while fake timers stand in for real waiting. A test hands over a command, lets
 * pending promises settle with `flush`, then compares the bytes written, the results, the done
 * calls and the log. `setup` builds all of these anew, so socket indexes and log lines belong to
 * one test. A done call is recorded as the connection handed back (null for none) and whether it
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../platform/Platform';
import { createFakePlatform, type FakeSocket } from '../../platform/fake/fakePlatform';
import { createFakeTimerClock } from '../../platform/clock';
import { createCapturingLog } from '../../platform/log';
import type { DoneCallback, DoneFailure } from './sendStatus';
import { buildFrame, createNoskDriver } from './noskDriver';
import { noskDevice } from '../../../tests/support/devices';

/**
 * Advancing by zero milliseconds still lets promise callbacks run, so an open that the fake
 * platform settles at once, and the write that follows it, are through afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(options: { isIOS?: boolean } = {}) {
  const platform = createFakePlatform({ isIOS: options.isIOS });
  const log = createCapturingLog();
  const driver = createNoskDriver({ platform, clock: createFakeTimerClock(), log });
  // A failure marker, when the driver gives one, is kept as a third member.
  const calls: Array<[FakeSocket | null, boolean, DoneFailure?]> = [];
  const done: DoneCallback = (socket, isClosed, failure) =>
    calls.push(
      failure ? [socket as FakeSocket | null, isClosed, failure] : [socket as FakeSocket | null, isClosed],
    );
  const results: Array<number[] | null> = [];
  // Null is kept as null, so a query that was given up differs from an empty reply, which would be
  // recorded as [].
  const onResult = (_target: unknown, result: Uint8Array | null) => results.push(result && [...result]);
  return { platform, log, driver, sockets: platform.fake.sockets, calls, done, results, onResult };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('frames', () => {
  // A frame is 2, 10, four community bytes, the type, the two code bytes, the data length and the
  // data. The community field has a fixed width: "AB" is filled up with zeros to 65, 66, 0, 0 and
  // "ABCDEF" is cut to 65, 66, 67, 68. Text data goes out as its character codes, so "xy" gives
  // length 2 and then 120, 121.
  it.each([
    ['ABCD', 0, 23, 46, null, [2, 10, 65, 66, 67, 68, 0, 23, 46, 0]],
    ['AB', 1, 1, 2, null, [2, 10, 65, 66, 0, 0, 1, 1, 2, 0]],
    ['ABCDEF', 0, 23, 36, 'xy', [2, 10, 65, 66, 67, 68, 0, 23, 36, 2, 120, 121]],
    ['ABCD', 0, 23, 36, Uint8Array.of(7), [2, 10, 65, 66, 67, 68, 0, 23, 36, 1, 7]],
  ])('community %s, type %i, code %i %i, data %j', (community, type, high, low, data, bytes) => {
    expect([...buildFrame(community, type, high, low, data)]).toEqual(bytes);
  });
});

describe('sendCommand', () => {
  it('writes a set frame once the connection is open and reads nothing', async () => {
    const { driver, sockets, calls, done, results, onResult } = setup();
    driver.sendCommand(null, 'power-on', noskDevice('127.0.4.2', 53484, 'WXYZ'), onResult, null, done);
    await flush();
    expect([...sockets[0].written[0]]).toEqual([2, 10, 87, 88, 89, 90, 0, 23, 46, 0]);
    expect(calls).toEqual([[sockets[0], false]]);
    // A set command is over once its frame is written, so an answer that comes later must give
    // neither a result nor a second done call.
    sockets[0].receive(Uint8Array.of(2, 10, 87, 88, 89, 90, 1, 23, 46, 0));
    expect(results).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('hands every data event of a power query to the result callback', async () => {
    const { driver, log, sockets, calls, done, results, onResult } = setup();
    driver.sendCommand(null, 'get-power', noskDevice('127.0.4.2', 53484, 'WXYZ'), onResult, 'a', done);
    await flush();
    expect([...sockets[0].written[0]]).toEqual([2, 10, 87, 88, 89, 90, 1, 1, 2, 0]);
    // The driver does not join pieces: two data events give two results and two done calls. Put
    // together, the bytes are a head of ten, with 1 at index 6, the code 1, 2 and the length 2,
    // followed by the data 0, 2.
    sockets[0].receive(Uint8Array.of(2, 10, 87, 88, 89, 90, 1));
    sockets[0].receive(Uint8Array.of(1, 2, 2, 0, 2));
    expect(results).toEqual([
      [2, 10, 87, 88, 89, 90, 1],
      [1, 2, 2, 0, 2],
    ]);
    expect(calls).toEqual([
      [sockets[0], false],
      [sockets[0], false],
    ]);
    // The reply echoes the community: the log shows the frame without it.
    expect(log.lines).toContain(
      '[noskDriver#retryCallback] retryCount=0, ip=127.0.4.2, message=onData. data=2,10,*,*,*,*,1',
    );
    expect(log.lines.join('\n')).not.toMatch(/87,88,89,90/);
  });

  const W = [87, 88, 89, 90]; // the community "WXYZ"
  const onDataLines = (lines: readonly string[]) =>
    lines.filter((line) => line.startsWith('[noskDriver#retryCallback]') && line.includes('onData. data='));

  // A piece does not show by itself where the community lies, so masking depends on the position
  // in the frame, carried from one data event to the next. After 2, 10, 87 the next three bytes
  // are still community. In the last case the length byte 2 ends the first frame after 12 bytes,
  // so byte 13 opens a new frame and byte 15 is masked again.
  it.each([
    ['after its first byte', [[2], [10, ...W, 1, 1, 2, 2, 0, 2]], ['2', '10,*,*,*,*,1,1,2,2,0,2']],
    [
      'inside the community',
      [
        [2, 10, W[0]],
        [...W.slice(1), 1, 1, 2, 2, 0, 2],
      ],
      ['2,10,*', '*,*,*,1,1,2,2,0,2'],
    ],
    [
      'in three pieces',
      [[2, 10], W.slice(0, 3), [W[3], 1, 1, 2, 2, 0, 2]],
      ['2,10', '*,*,*', '*,1,1,2,2,0,2'],
    ],
    [
      'after a whole frame in the same event',
      [
        [2, 10, ...W, 1, 1, 2, 2, 0, 2, 2, 10, W[0]],
        [...W.slice(1), 0, 1, 2, 0],
      ],
      ['2,10,*,*,*,*,1,1,2,2,0,2,2,10,*', '*,*,*,0,1,2,0'],
    ],
  ])('masks the community of a reply split %s, in every log line', async (_case, pieces, shown) => {
    const { driver, log, sockets, done, results, onResult } = setup();
    driver.sendCommand(null, 'get-power', noskDevice('127.0.4.2', 53484, 'WXYZ'), onResult, 'a', done);
    await flush();
    for (const piece of pieces) sockets[0].receive(Uint8Array.from(piece));
    // The result callback gets the bytes as they came; only what is logged is masked.
    expect(results).toEqual(pieces);
    expect(onDataLines(log.lines)).toEqual(
      shown.map(
        (data) => '[noskDriver#retryCallback] retryCount=0, ip=127.0.4.2, message=onData. data=' + data,
      ),
    );
    // The word boundaries match whole numbers, so digits within a port or an address do not count,
    // yet a single community byte in any line fails the test.
    expect(log.lines.join('\n')).not.toMatch(/\b(87|88|89|90)\b/);
  });

  it('masks the rest of a frame that reaches the next request on the same connection', async () => {
    const { driver, log, sockets, done, onResult } = setup();
    const target = noskDevice('127.0.4.2', 53484, 'WXYZ');
    driver.sendCommand(null, 'get-power', target, onResult, 'a', done);
    await flush();
    sockets[0].receive(Uint8Array.of(2, 10, W[0], W[1]));
    // The position in the frame has to outlast the request. Four bytes of a reply have come in
    // when "b" takes over the connection; a count that began again here would take 89 for the
    // start of a frame and log it.
    driver.sendCommand(sockets[0], 'get-power', target, onResult, 'b', done);
    await flush();
    sockets[0].receive(Uint8Array.of(W[2], W[3], 1, 1, 2, 2, 0, 2));
    expect(onDataLines(log.lines).map((line) => line.slice(line.indexOf('data=')))).toEqual([
      'data=2,10,*,*',
      'data=*,*,1,1,2,2,0,2',
    ]);
    expect(log.lines.join('\n')).not.toMatch(/\b(87|88|89|90)\b/);
  });

  it('tries a refusing device five times, 5000 ms apart, then reports none', async () => {
    const { driver, platform, calls, done, results, onResult } = setup();
    platform.fake.openScript = () => fail('refused', 'ECONNREFUSED');
    driver.sendCommand(null, 'get-power', noskDevice('127.0.4.2', 53484), onResult, 'a', done);
    await flush();
    // The attempts fall at 0, 5000, 10000, 15000 and 20000 ms, so at 19999 ms there are four opens
    // and one millisecond later the fifth. The failures in between are not reported: the null
    // result and the done call come once, after the last attempt.
    await vi.advanceTimersByTimeAsync(4 * 5000 - 1);
    expect(platform.fake.opens).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.fake.opens).toHaveLength(5);
    expect(results).toEqual([null]);
    expect(calls).toEqual([[null, false]]);
  });

  it('writes on an open connection in the next turn without reconnecting', async () => {
    const { driver, platform, calls, done } = setup();
    const socket = platform.tcp.createSocket() as FakeSocket;
    await socket.open('127.0.4.2', 53484);
    driver.sendCommand(socket, 'menu', noskDevice('127.0.4.2', 53484), null, null, done);
    // Even on an open connection nothing is written within the call itself. The single open
    // counted below is the test's own.
    expect(socket.written).toHaveLength(0);
    await flush();
    expect([...socket.written[0]]).toEqual([2, 10, 78, 79, 83, 75, 0, 23, 41, 0]);
    expect(platform.fake.opens).toHaveLength(1);
    expect(calls).toEqual([[socket, false]]);
  });

  it.each([
    ['an empty community', noskDevice('127.0.4.2', 53484, '')],
    ['no port', noskDevice('127.0.4.2', '')],
    ['no ip', noskDevice('', 53484)],
  ])('rejects %s before any connection is made', (_case, device) => {
    const { driver, platform, calls, done, log } = setup();
    driver.sendCommand(null, 'power-on', device, null, null, done);
    // There is no flush before this check: done runs within the call, and without a failure
    // marker, unlike for an unknown name.
    expect(calls).toEqual([[null, false]]);
    expect(platform.fake.sockets).toHaveLength(0);
    expect(log.lines).toContain('[noskDriver#sendCommand] invalid parameter.');
  });

  it('ends names outside its table, "show-status" included, in the next turn as failures', async () => {
    const { driver, platform, calls, done, log } = setup();
    const socket = platform.tcp.createSocket() as FakeSocket;
    await socket.open('127.0.4.2', 53484);
    for (const [name, given] of [
      ['show-status', null],
      ['hdmi-1', socket],
      ['toggle-blank', null],
    ] as const) {
      // The connection passed in must come back untouched, since it is still good for the next
      // command.
      driver.sendCommand(given, name, noskDevice('127.0.4.2', 53484), null, null, done);
      expect(log.lines).toContain('[noskDriver#sendCommand] command unknow. name=' + name);
      expect(calls).toHaveLength(0);
      await flush();
      expect(calls.splice(0)).toEqual([[given, false, 'unknown command']]);
    }
    // This is far longer than the 20000 ms a full series of retries takes, so a retry queued by
    // mistake would show up here.
    await vi.advanceTimersByTimeAsync(100000);
    expect(calls).toEqual([]);
    expect(socket.written).toEqual([]);
    expect(platform.fake.sockets).toEqual([socket]);
  });

  it('clearCommand stops the retries; a superseded request no longer retries', async () => {
    const { driver, platform, calls, done, results, onResult } = setup();
    platform.fake.openScript = () => fail('refused', 'ECONNREFUSED');
    driver.sendCommand(null, 'get-power', noskDevice('127.0.4.2', 53484), onResult, 'a', done);
    await flush();
    driver.clearCommand();
    await vi.advanceTimersByTimeAsync(30000);
    // Request "b" fails at once and waits for its retry when "c" replaces it. The hosts opened are
    // therefore one each for "a", "b" and "c", and done is called for "c" alone: a request that is
    // cleared or replaced ends without any callback.
    driver.sendCommand(null, 'get-power', noskDevice('127.0.4.3', 53484), onResult, 'b', done);
    await flush();
    platform.fake.openScript = () => ok();
    driver.sendCommand(null, 'power-off', noskDevice('127.0.4.3', 53484), onResult, 'c', done);
    await vi.advanceTimersByTimeAsync(30000);
    expect(platform.fake.opens.map((open) => open.host)).toEqual(['127.0.4.2', '127.0.4.3', '127.0.4.3']);
    expect(results).toEqual([]);
    expect(calls).toEqual([[platform.fake.sockets[2], false]]);
  });

  it.each(['a newer request', 'clearCommand'])(
    'drops the reply and the close of a power query that %s made old',
    async (how) => {
      const { driver, log, sockets, calls, done, results, onResult } = setup();
      driver.sendCommand(null, 'get-power', noskDevice('127.0.4.2', 53484), onResult, 'a', done);
      await flush();
      expect(sockets[0].written).toHaveLength(1);
      if (how === 'clearCommand') driver.clearCommand();
      else driver.sendCommand(null, 'power-on', noskDevice('127.0.4.3', 53484), null, 'b', () => undefined);
      // The newer request has a done callback that does nothing and no result callback, so an
      // entry in `calls` or `results` could come only from request "a".
      sockets[0].receive(Uint8Array.of(2, 10, 78, 79, 83, 75, 1, 1, 2, 2, 0, 2));
      sockets[0].peerClose();
      await vi.advanceTimersByTimeAsync(30000);
      expect(results).toEqual([]);
      expect(calls).toEqual([]);
      expect(log.lines).toContain('[noskDriver#retryCallback] old request callback. cbInfo.id=a');
    },
  );

  it('on iOS gives up after 1000 ms and ignores a late success', async () => {
    const { driver, platform, sockets, calls, done, results, onResult, log } = setup({ isIOS: true });
    platform.fake.openScript = () => 'never';
    driver.sendCommand(null, 'get-power', noskDevice('127.0.4.2', 53484), onResult, 'a', done);
    // 1500 ms lies after the time-out at 1000 ms and before the retry at 6000 ms, so the success
    // below reaches an attempt already given up and must not lead to a write.
    await vi.advanceTimersByTimeAsync(1500);
    sockets[0].resolveOpen?.(ok());
    await flush();
    expect(sockets[0].written).toHaveLength(0);
    expect(log.lines).toContain('[noskDriver#sendRaw] special measures for iOS. timer=null.');
    // The time-out counts as a failed attempt: the retry comes 5000 ms later.
    expect(platform.fake.opens).toHaveLength(1);
    expect(results).toEqual([]);
    expect(calls).toEqual([]);
  });
});
