/*
 * Drives the VELT driver against a fake platform and fake timers, so that greetings, replies,
 * failures and retry pauses happen exactly when a test says so. The first tests check the hash and
 * reply helpers, the next call `send` and look at the reports and bytes of one connection, and the
 * last go through `sendCommand` and look at results and done reports. Each test builds its own
 * driver, because the driver remembers its newest request and pending retry. Order matters
 * throughout: an expectation placed before a flush checks what happened in the same turn, one
 * placed after it what needed a later turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../platform/Platform';
import { createFakePlatform, type FakePlatform, type FakeSocket } from '../../platform/fake/fakePlatform';
import { createFakeTimerClock } from '../../platform/clock';
import { createCapturingLog } from '../../platform/log';
import { SendStatus, type CbInfo, type DoneCallback, type DoneFailure } from './sendStatus';
import { challengeResponse } from '../loginHashes';
import { createVeltDriver, normalizeReply } from './veltDriver';
import { veltDevice } from '../../../tests/support/devices';
import { heldHashes } from '../../../tests/support/hashes';

/**
 * Advancing by 0 ms runs timers that are already due and lets promise callbacks settle, yet brings
 * no retry pause or open time-out nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * `sockets` lists the fake connections in the order they were made, so `sockets[1]` is the second
 * one of the test, whether or not the first ever opened.
 */
function setup(options: { isIOS?: boolean } = {}) {
  const platform: FakePlatform = createFakePlatform({ isIOS: options.isIOS });
  const log = createCapturingLog();
  const driver = createVeltDriver({ platform, clock: createFakeTimerClock(), log });
  return { platform, log, driver, sockets: platform.fake.sockets };
}

/**
 * Stands in for the command side when a test calls `send` directly: it keeps message and status of
 * every report in order and leaves out the cause.
 */
function recorder() {
  const reports: Array<[string, number]> = [];
  const info: CbInfo = {
    id: 'r1',
    retryCount: 0,
    callback: (message, status) => reports.push([message, status]),
  };
  return { reports, info };
}

// Fake timers must be in place before a test sends anything, or its retry pauses would run in real
// time. `void` keeps the hook from returning what the call gives back.
beforeEach(() => void vi.useFakeTimers());
// Going back to real timers discards whatever a test left scheduled, such as a retry still
// pending.
afterEach(() => void vi.useRealTimers());

describe('challengeResponse and normalizeReply', () => {
  // SHA-256 of the UTF-8 bytes of challenge and password, worked out apart from this code
  // (printf '%s' 'AbC12xyzpässwort' | sha256sum).
  it.each([
    ['AbC12xyz', 'pässwort', 'eca4c4fa14ec505b561721671b66657d4d5a531cfd3e717b6418ee80611588f3'],
    ['abc12xyz', 'pässwort', '881b37c004b97b0bac99757df0a72acfc3343f815f7eaea75f085211fe607e4d'],
    ['AbC12xyz', '', '4881ecacffdd1e9df7466fffedd2627b9fbf52d5a398e73754552912ae85387b'],
    ['Q7zk3', 'secret', 'fec319962d7154ad7bff6f9354a116e8447555627df31999df7b7c7f0321d539'],
  ])('answers challenge %j with password %j by %s', (challenge, password, answer) => {
    // The challenge comes before the password and its case counts: the rows for AbC12xyz and
    // abc12xyz differ in nothing else, yet give different answers. With an empty password the
    // challenge is hashed alone.
    expect(challengeResponse(challenge, password)).toBe(answer);
  });

  // Quotes come off only as a pair with something between them: `"a"` becomes A, while `""` and
  // the unpaired `"on` keep theirs. The rest is put in upper case.
  it.each([
    ['"hdmi1"', 'HDMI1'],
    ['hdmi1', 'HDMI1'],
    ['""', '""'],
    ['"a"', 'A'],
    ['"on', '"ON'],
  ])('normalizeReply(%s) is %s', (input, output) => expect(normalizeReply(input)).toBe(output));
});

describe('send', () => {
  // The greeting is compared after CR and LF are removed and the case is folded, so all three
  // spellings must count as the same greeting.
  it.each(['NOKEY\r\n', 'nokey', 'NoKey\r\n'])(
    'writes the command in the same turn as greeting %j',
    async (greeting) => {
      const { driver, sockets } = setup();
      const { reports, info } = recorder();
      driver.send(null, '127.0.4.1', 53595, '', 'power_status ?', false, info);
      await flush();
      expect(reports).toContainEqual(['open success.', SendStatus.MESSAGE]);
      sockets[0].receive(greeting);
      // No flush stands between the greeting and this check, so the write has to happen inside the
      // data event itself.
      expect(sockets[0].writtenText).toEqual(['power_status ?\r\n']);
      await flush();
      sockets[0].receive('"on"\r\n');
      // One data event gives two reports: first the information line, then the reply itself as
      // GET_END, because the command is written and the request waits for an answer.
      expect(reports.slice(-2)).toEqual([
        ['onData. data="on"', SendStatus.MESSAGE],
        ['"on"', SendStatus.GET_END],
      ]);
    },
  );

  it('answers a challenge and writes the command only after "OK"', async () => {
    const { driver, sockets } = setup();
    const { reports, info } = recorder();
    driver.send(null, '127.0.4.1', 53595, 'secret', 'key "menu"', true, info);
    await flush();
    sockets[0].receive('Q7zk3\r\n');
    await flush();
    // The response is the only write so far. The command has to wait for the device's verdict,
    // since until then the connection does not count as greeted.
    expect(sockets[0].writtenText).toEqual([
      'fec319962d7154ad7bff6f9354a116e8447555627df31999df7b7c7f0321d539\r\n',
    ]);
    expect(sockets[0].writtenText[0]).toMatch(/^[0-9a-f]{64}\r\n$/);
    expect(reports).toContainEqual(['auth write success.', SendStatus.MESSAGE]);
    sockets[0].receive('ok');
    expect(sockets[0].writtenText[1]).toBe('key "menu"\r\n');
    // In no-wait mode SET_END is expected in the same turn as the verdict, without a flush for the
    // outcome of the write.
    expect(reports.at(-1)).toEqual(['no wait, param write.', SendStatus.SET_END]);
  });

  it('loads the hash as a connection opens; a challenge before it has loaded is answered once it has, later ones in their own turn', async () => {
    const platform = createFakePlatform();
    const hashes = heldHashes();
    const driver = createVeltDriver({
      platform,
      clock: createFakeTimerClock(),
      log: createCapturingLog(),
      hashes: hashes.loader,
    });
    const sockets = platform.fake.sockets;
    driver.send(null, '127.0.4.1', 53595, 'secret', 'key "menu"', true, recorder().info);
    // Checked before any flush: `send` asks for the hash itself, while the connection is still
    // opening, so that it is likely to be there when a challenge arrives.
    expect(hashes.loads()).toBe(1);
    await flush();
    sockets[0].receive('Q7zk3\r\n');
    await flush();
    // The challenge is in but the loader is still held, so nothing may go out; the answer hangs on
    // the pending load.
    expect(sockets[0].writtenText).toEqual([]);
    hashes.release();
    await flush();
    const answer = 'fec319962d7154ad7bff6f9354a116e8447555627df31999df7b7c7f0321d539\r\n';
    expect(sockets[0].writtenText).toEqual([answer]);

    driver.send(null, '127.0.4.2', 53595, 'secret', 'key "menu"', true, recorder().info);
    await flush();
    sockets[1].receive('Q7zk3\r\n');
    // The hash is loaded by now, so the second connection answers inside the data event, with no
    // flush before this check.
    expect(sockets[1].writtenText).toEqual([answer]);
  });

  it('reports ERR_AUTH in any case and writes nothing more', async () => {
    const { driver, sockets } = setup();
    const { reports, info } = recorder();
    driver.send(null, '127.0.4.1', 53595, 'wrong', 'power_status ?', false, info);
    await flush();
    // Any greeting text other than NOKEY, OK or ERR_AUTH is taken as a challenge, so this plain
    // word is answered with a hash.
    sockets[0].receive('challenge');
    await flush();
    sockets[0].receive('Err_Auth\r\n');
    expect(reports.at(-1)).toEqual(['Network authentication error.', SendStatus.ERROR_AUTH]);
    // The one write is the challenge response; after the refusal the command must not follow.
    expect(sockets[0].written).toHaveLength(1);
    // `send` only reports the refusal and leaves the connection open. Closing it is decided on the
    // command side, as the rejected password test under `sendCommand` shows.
    expect(sockets[0].state).toBe('opened');
  });

  // Both sends share one connection, and each `send` puts its own handlers on it. That is why the
  // leftover line reaches the second recorder, although it answers the first request.
  it('on an open connection writes at once with immediate, else in a later turn', async () => {
    const { driver, platform } = setup();
    const socket = platform.tcp.createSocket() as FakeSocket;
    await socket.open('127.0.4.1', 53595);
    const first = recorder();
    driver.send(socket, '127.0.4.1', 53595, '', 'input ?', false, first.info, true);
    expect(socket.writtenText).toEqual(['input ?\r\n']);
    const second = recorder();
    expect(driver.send(socket, '127.0.4.1', 53595, '', 'key "up"', true, second.info)).toBe(socket);
    // Still only the first command: without `immediate` the second write waits for the next turn.
    expect(socket.written).toHaveLength(1);
    // A line left over from the request before arrives ahead of the deferred write.
    socket.receive('"hdmi1"');
    expect(socket.written).toHaveLength(1);
    await flush();
    expect(socket.writtenText).toEqual(['input ?\r\n', 'key "up"\r\n']);
    // The early line shows up as information only. Taking it as GET_END would hand the second
    // request an answer that belongs to the first.
    expect(second.reports).toEqual([
      ['onData. data="hdmi1"', SendStatus.MESSAGE],
      ['already open. no wait, param write.', SendStatus.SET_END],
    ]);
    // The outcome of the first write still goes to the first request, even though the second has
    // taken over the data events by then.
    expect(first.reports).toEqual([['already open. param write success.', SendStatus.MESSAGE]]);
  });

  it('reports write failures, open failures, an invalid port and a socket that cannot be made', async () => {
    const { driver, platform, sockets } = setup();
    const open = recorder();
    platform.fake.openScript = () => fail('connection refused', 'ECONNREFUSED');
    driver.send(null, '127.0.4.1', 53595, '', 'x', false, open.info);
    await flush();
    expect(open.reports).toEqual([['open error. message=connection refused', SendStatus.ERROR]]);
    expect(sockets[0].state).toBe('closed');

    const badPort = recorder();
    driver.send(null, '127.0.4.1', '53x95', '', 'x', false, badPort.info);
    await flush();
    expect(badPort.reports[0][1]).toBe(SendStatus.ERROR);
    expect(badPort.reports[0][0]).toMatch(/^open error\. message=/);

    platform.fake.openScript = () => ok();
    const write = recorder();
    driver.send(null, '127.0.4.1', 53595, '', 'x', false, write.info);
    await flush();
    // Index 2, because the refused open and the invalid port each used up a socket before this
    // one.
    sockets[2].writeResult = () => fail('broken pipe', 'EPIPE');
    sockets[2].receive('NOKEY');
    await flush();
    // The message lacks the "already open. " prefix, since this connection was new and its command
    // was written after the greeting.
    expect(write.reports.at(-1)).toEqual(['param write error. message=broken pipe', SendStatus.ERROR]);

    platform.fake.createSocketError = 'no sockets';
    const none = recorder();
    // With no connection object there is nothing to return, but the request still hears of it
    // through exactly one ERROR report.
    expect(driver.send(null, '127.0.4.1', 53595, '', 'x', false, none.info)).toBeNull();
    expect(none.reports).toEqual([['new exception. message=no sockets', SendStatus.ERROR]]);
  });

  it('takes a long, non-ASCII reply as one line without failing', async () => {
    const { driver, sockets } = setup();
    const { reports, info } = recorder();
    driver.send(null, '127.0.4.1', 53595, '', 'warning ?', false, info);
    await flush();
    sockets[0].receive('NOKEY');
    await flush();
    // Every byte is above the ASCII range except one CR and one LF. With one character per byte
    // and those two removed, 300000 bytes must give 299998 characters.
    const huge = new Uint8Array(300000).fill(0xe9);
    huge[10] = 13;
    huge[20] = 10;
    sockets[0].receive(huge);
    const [line, status] = reports.at(-1)!;
    expect(status).toBe(SendStatus.GET_END);
    expect(line).toHaveLength(299998);
  });

  it('on iOS gives up after 1000 ms and ignores a late open result', async () => {
    const { driver, platform, log, sockets } = setup({ isIOS: true });
    // The open never settles by itself, so only the driver's own time-out can end it.
    platform.fake.openScript = () => 'never';
    const { reports, info } = recorder();
    driver.send(null, '127.0.4.1', 53595, '', 'x', false, info);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([['open timeout.', SendStatus.ERROR]]);
    expect(log.lines.some((line) => /^\[veltDriver#send\] timeout\. Id=\d+$/.test(line))).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // The open succeeds 500 ms after the time-out was reported. The count below must stay at one,
    // or a request that has already failed would also report an open connection.
    sockets[0].resolveOpen?.(ok());
    await flush();
    expect(reports).toHaveLength(1);
    expect(log.lines).toContain('[veltDriver#send] special measures for iOS. timer=null.');
  });
});

describe('sendCommand', () => {
  function doneRecorder() {
    // A failure marker, when the driver gives one, is kept as a third member.
    const calls: Array<[FakeSocket | null, boolean, DoneFailure?]> = [];
    // The third member is added only when a failure is given. An undefined one would make the
    // tuple longer than the two-member lists the tests compare it with.
    const done: DoneCallback = (socket, isClosed, failure) =>
      calls.push(
        failure ? [socket as FakeSocket | null, isClosed, failure] : [socket as FakeSocket | null, isClosed],
      );
    return { calls, done };
  }

  it('retries a failed power query four times, 5000 ms apart, then reports none', async () => {
    const { driver, platform } = setup();
    platform.fake.openScript = () => fail('refused', 'ECONNREFUSED');
    const results: Array<string | null> = [];
    const { calls, done } = doneRecorder();
    driver.sendCommand(
      null,
      'get-power',
      veltDevice('127.0.4.1', 53595),
      (_t, r) => results.push(r),
      'p1',
      done,
    );
    await flush();
    // Each round checks both sides of the pause: after 4999 ms there is no new open, and 1 ms
    // later the next one is due. Opens fall at 0, 5000, 10000, 15000 and 20000 ms, so four retries
    // make five opens.
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(platform.fake.opens).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(4999);
      expect(platform.fake.opens).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(platform.fake.opens).toHaveLength(5);
    // The four earlier failures deliver nothing; only the last attempt hands over null and ends
    // the request, once.
    expect(results).toEqual([null]);
    expect(calls).toEqual([[null, false]]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(platform.fake.opens).toHaveLength(5);
  });

  it('drops the retries and answers of a request that a newer one superseded', async () => {
    const { driver, platform, log, sockets } = setup();
    platform.fake.openScript = () => fail('refused', 'ECONNREFUSED');
    const results: Array<string | null> = [];
    const first = doneRecorder();
    const device = veltDevice('127.0.4.1', 53595);
    driver.sendCommand(null, 'get-power', device, (_t, r) => results.push(r), 'old', first.done);
    await flush();
    platform.fake.openScript = () => ok();
    const second = doneRecorder();
    driver.sendCommand(null, 'power-on', device, null, 'new', second.done);
    await vi.advanceTimersByTimeAsync(5000);
    // The retry timer of the old query still fires after 5000 ms, but finds another request id in
    // charge and stops there instead of opening again.
    expect(log.lines).toContain('[veltDriver#retryCallback] old request. cbInfo.id=old');
    expect(platform.fake.opens).toHaveLength(2);
    sockets[1].receive('NOKEY');
    expect(second.calls).toEqual([[sockets[1], false]]);
    // The superseded query gets neither a result nor a done report, so its late failure cannot
    // disturb the command that took over.
    expect(results).toEqual([]);
    expect(first.calls).toEqual([]);
  });

  // Comparing ids cannot tell these two queries apart, since both are 'pass'. What stops the first
  // one's timer is that its request record is no longer the newest.
  it('a power query of the same pass stops the pending retry of the one before it', async () => {
    const { driver, platform, log } = setup();
    platform.fake.openScript = () => fail('refused', 'ECONNREFUSED');
    const first = doneRecorder();
    driver.sendCommand(null, 'get-power', veltDevice('127.0.4.1', 53595), null, 'pass', first.done);
    await flush();
    // The power monitor gives every device of one pass the same request id.
    platform.fake.openScript = () => 'never';
    driver.sendCommand(null, 'get-power', veltDevice('127.0.4.2', 53595), null, 'pass', () => undefined);
    await vi.advanceTimersByTimeAsync(20000);
    // 20000 ms leaves room for all four retries, yet each device is opened just once.
    expect(platform.fake.opens.map((open) => open.host)).toEqual(['127.0.4.1', '127.0.4.2']);
    expect(log.lines).toContain('[veltDriver#retryCallback] old request. cbInfo.id=pass');
    expect(first.calls).toEqual([]);
  });

  it.each(['a newer request', 'clearCommand'])(
    'drops the reply and the close of a power query that %s made old',
    async (how) => {
      const { driver, log, sockets } = setup();
      const results: Array<string | null> = [];
      const { calls, done } = doneRecorder();
      driver.sendCommand(
        null,
        'get-power',
        veltDevice('127.0.4.1', 53595),
        (_t, r) => results.push(r),
        'a',
        done,
      );
      await flush();
      sockets[0].receive('NOKEY');
      expect(sockets[0].writtenText).toEqual(['power_status ?\r\n']);
      // Both ways change the id in charge: `clearCommand` sets it to null, the other command to
      // 'b'. Reports carrying 'a' no longer match either way.
      if (how === 'clearCommand') driver.clearCommand();
      else driver.sendCommand(null, 'power-on', veltDevice('127.0.4.2', 53595), null, 'b', () => undefined);
      sockets[0].receive('"on"');
      // A close normally ends the request for the queue. For an old one it has to be dropped like
      // the reply, or done would be called for a command nobody waits for.
      sockets[0].peerClose();
      await vi.advanceTimersByTimeAsync(30000);
      expect(results).toEqual([]);
      expect(calls).toEqual([]);
      expect(log.lines).toContain('[veltDriver#retryCallback] old request callback. cbInfo.id=a');
    },
  );

  it('gives none at once, without retry, when the password is rejected', async () => {
    const { driver, sockets } = setup();
    const results: Array<string | null> = [];
    const { calls, done } = doneRecorder();
    driver.sendCommand(
      null,
      'get-power',
      veltDevice('127.0.4.1', 53595, 'pw'),
      (_t, r) => results.push(r),
      'a',
      done,
    );
    await flush();
    sockets[0].receive('challenge');
    await flush();
    sockets[0].receive('ERR_AUTH');
    await flush();
    // A refused password counts as final on the first attempt, because the same password would be
    // refused again; the caller gets null without the retry pauses.
    expect(results).toEqual([null]);
    expect(calls).toEqual([[null, false]]);
    // The queue forgets a connection reported as none: it is closed, not left open.
    expect(sockets[0].state).toBe('closed');
    await vi.advanceTimersByTimeAsync(30000);
    expect(sockets).toHaveLength(1);
  });

  it('takes an empty reply line as an answer and only the first reply', async () => {
    const { driver, sockets } = setup();
    const results: Array<string | null> = [];
    const { calls, done } = doneRecorder();
    driver.sendCommand(
      null,
      'get-power',
      veltDevice('127.0.4.1', '53595'),
      (_t, r) => results.push(r),
      'a',
      done,
    );
    await flush();
    sockets[0].receive('NOKEY');
    await flush();
    // Without its CR LF this line is the empty string, which differs from null and therefore
    // counts as a result. The request is settled by it, so the `"on"` that follows is ignored.
    sockets[0].receive('\r\n');
    sockets[0].receive('"on"\r\n');
    expect(results).toEqual(['']);
    expect(calls).toEqual([[sockets[0], false]]);
  });

  it('clearCommand stops a pending retry', async () => {
    const { driver, platform, log } = setup();
    platform.fake.openScript = () => fail('refused', 'ECONNREFUSED');
    const { calls, done } = doneRecorder();
    driver.sendCommand(null, 'get-power', veltDevice('127.0.4.1', 53595), null, 'a', done);
    await flush();
    driver.clearCommand();
    // The log line names a timer, which shows that a retry really was pending when the command was
    // cleared.
    expect(log.lines.some((line) => /^\[veltDriver#clearCommand\] retryTimer=\d+$/.test(line))).toBe(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(platform.fake.opens).toHaveLength(1);
    expect(calls).toEqual([]);
    // With no id in charge, a report that still arrives for 'a' matches nothing and is dropped.
    expect(driver.currentRequestId).toBeNull();
  });

  it.each([
    ['no ip', veltDevice('', 53595), 'power-on'],
    ['port zero', veltDevice('127.0.4.1', 0), 'power-on'],
    ['empty port text', veltDevice('127.0.4.1', ''), 'power-on'],
    ['unknown toggle', veltDevice('127.0.4.1', 53595), 'toggle-freeze'],
  ])('reports done at once and sends nothing: %s', (_case, device, name) => {
    const { driver, platform } = setup();
    const { calls, done } = doneRecorder();
    driver.sendCommand(null, name, device, null, null, done);
    // Checked without a flush: these cases end inside the call itself, unlike an unknown command
    // name, which ends one turn later.
    expect(calls).toHaveLength(1);
    expect(platform.fake.sockets).toHaveLength(0);
  });

  it('ends an unknown name in the next turn as a failure that keeps the connection, sending nothing', async () => {
    const { driver, platform, log } = setup();
    const socket = platform.tcp.createSocket() as FakeSocket;
    await socket.open('127.0.4.1', 53595);
    const { calls, done } = doneRecorder();
    // Every plain object inherits a `constructor` property, so this name is found in the command
    // table unless the lookup accepts own entries only.
    driver.sendCommand(socket, 'constructor', veltDevice('127.0.4.1', 53595), null, null, done);
    expect(log.lines).toContain('[veltDriver#sendCommand] command unknow. name=constructor');
    // The log line is there at once, but done must not be called from within `sendCommand`.
    expect(calls).toEqual([]);
    await flush();
    expect(calls).toEqual([[socket, false, 'unknown command']]);
    driver.sendCommand(null, 'dp-3', veltDevice('127.0.4.1', 53595), null, null, done);
    // The long wait shows that the end is reported once per command and that nothing is retried.
    await vi.advanceTimersByTimeAsync(100000);
    expect(calls).toEqual([
      [socket, false, 'unknown command'],
      [null, false, 'unknown command'],
    ]);
    expect(socket.written).toEqual([]);
    expect(platform.fake.sockets).toEqual([socket]);
  });

  // A toggle first asks for the current state and picks its set command from the reply. If the
  // check brings no reply, there is nothing to choose from, and not even the `nomatch` command may
  // go out.
  it.each([
    ['its write fails on the open connection', true],
    ['the device refuses the password', false],
  ])('a toggle whose check fails because %s sends no set command', async (_case, givenOpen) => {
    const { driver, platform, sockets } = setup();
    const { calls, done } = doneRecorder();
    let given: FakeSocket | null = null;
    if (givenOpen) {
      given = platform.tcp.createSocket() as FakeSocket;
      await given.open('127.0.4.1', 53595);
      given.writeResult = () => fail('broken pipe', 'EPIPE');
    }
    driver.sendCommand(given, 'toggle-blank', veltDevice('127.0.4.1', 53595, 'pw'), null, null, done);
    await flush();
    if (!givenOpen) {
      sockets[0].receive('Q7zk3');
      await flush();
      sockets[0].receive('ERR_AUTH');
    }
    // Gives a set command time to appear if one had been scheduled after the failed check.
    await vi.advanceTimersByTimeAsync(1000);
    // One socket, and on it only the check (or the challenge response that it never got past).
    expect(sockets).toHaveLength(1);
    expect(sockets[0].writtenText).toEqual([
      givenOpen ? 'blank ?\r\n' : expect.stringMatching(/^[0-9a-f]{64}\r\n$/),
    ]);
    // The connection that was handed in is reported as kept, (given, false); the one the driver
    // opened itself ends as (null, true).
    expect(calls).toEqual([[given, !givenOpen]]);
  });

  it('a toggle given no connection closes the connection of its check step', async () => {
    const { driver, sockets } = setup();
    const { calls, done } = doneRecorder();
    driver.sendCommand(null, 'toggle-blank', veltDevice('127.0.4.1', 53595), null, null, done);
    await flush();
    sockets[0].receive('NOKEY');
    await flush();
    // The exact line `"off"` selects `blank "on"` from the toggle's cases, quotes included.
    sockets[0].receive('"off"');
    await flush();
    // The set command runs on a connection of its own, which has to be greeted again before
    // anything is written.
    sockets[1].receive('NOKEY');
    await flush();
    expect(sockets[1].writtenText).toEqual(['blank "on"\r\n']);
    sockets[1].receive('OK');
    await flush();
    expect(sockets[0].state).toBe('closed');
    expect(sockets[1].state).toBe('opened');
    // Done comes once for both steps and names the second connection. The queue never hears of the
    // first here, so the driver has to close that one itself.
    expect(calls).toEqual([[sockets[1], false]]);
  });
});
