/*
 * Drives the projector command queue under fake timers and checks what each command is given, when
 * its connection is shut down or closed, and how its outcome is told. Most tests use two recording
 * drivers: the queue calls sendCommand, and the test answers by hand with done (the run is over,
 * here is the connection, did it close) and with settle (what became of the command). A later
 * group puts the real VELT and NOSK drivers on a fake platform and plays the device through its
 * sockets. The queue starts runs in a later turn, so a test has to flush after execute or done
 * before it looks at the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../core/records';
import type { TcpSocket } from '../../platform/Platform';
import { createFakePlatform, type FakeSocket } from '../../platform/fake/fakePlatform';
import { createFakeTimerClock } from '../../platform/clock';
import { createCapturingLog } from '../../platform/log';
import type { Settle } from '../outcome';
import type { DoneCallback } from './sendStatus';
import { closedRerunMax, createPjDriverMaster } from './pjDriverMaster';
import { createVeltDriver } from './veltDriver';
import { createNoskDriver } from './noskDriver';
import { noskDevice, veltDevice } from '../../../tests/support/devices';

/**
 * Advancing by 0 ms fires what is already due and lets promise callbacks settle without moving the
 * fake time. Without it a run that execute or done has scheduled has not started, and calls[n]
 * does not exist yet.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** A turn scheduled from inside a fake timer's callback is due one fake millisecond later. */
const turnAfterTimer = () => vi.advanceTimersByTimeAsync(1);

/**
 * One run as the queue asked for it. The two callbacks are separate on purpose: done ends the run
 * and hands its connection back, while settle only tells the outcome, so a test can use either
 * alone or late.
 */
interface Call {
  socket: TcpSocket | null;
  name: string;
  target: DeviceRecord;
  done: DoneCallback;
  /** The command's outcome, as its driver would tell it. */
  settle: Settle;
}

/** A driver that only records what it is asked; the test reports done in its place. */
function scriptedDriver() {
  // The array is returned itself, so tests see later runs appear in it. Its index counts runs, not
  // entries: an entry that is run again adds another element.
  const calls: Call[] = [];
  return {
    calls,
    clearCommand: vi.fn(),
    // Nothing is reported from here, so the queue stays busy until the test calls done, or the
    // watchdog, a reset or a stop ends the run. The empty default for settle keeps the recorded
    // call usable when no outcome callback is passed.
    sendCommand(
      socket: TcpSocket | null,
      name: string,
      target: DeviceRecord,
      _r: unknown,
      _id: unknown,
      done: DoneCallback,
      _opened?: unknown,
      settle: Settle = () => {},
    ) {
      calls.push({ socket, name, target, done, settle });
    },
  };
}

/**
 * Both scripted drivers share one queue, so a test can move between VELT and NOSK targets and see
 * what happens to the single kept connection.
 */
function setup() {
  const platform = createFakePlatform();
  const log = createCapturingLog();
  const velt = scriptedDriver();
  const nosk = scriptedDriver();
  const queue = createPjDriverMaster({
    clock: createFakeTimerClock(),
    log,
    veltDriver: velt,
    noskDriver: nosk,
  });
  // Opens a socket outside the queue. The queue first learns of it when a test passes it to done,
  // which stands for a driver that opened it itself; the address used here therefore need not
  // match the command's target.
  const openSocket = async () => {
    const socket = platform.tcp.createSocket() as FakeSocket;
    await socket.open('127.0.4.1', 53595);
    return socket;
  };
  return { platform, log, velt, nosk, queue, openSocket };
}

/**
 * The two devices differ in address alone, which is enough to make the queue give up the kept
 * connection when one follows the other.
 */
const deviceA = veltDevice('127.0.4.1', 53595, 'pw');
const deviceB = veltDevice('127.0.4.2', 53595, 'pw');

// Fake time lets waits of 90000 ms pass at once. The void drops the value the call returns, so the
// hook hands nothing back to the test runner.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('pjDriverMaster', () => {
  it('runs entries one at a time and hands the kept connection to the next', async () => {
    const { queue, velt, nosk, openSocket, log } = setup();
    const socket = await openSocket();
    queue.addVeltCommand('power-on', deviceA);
    queue.addVeltCommand('menu', veltDevice('127.0.4.1', '53595', 'pw'));
    queue.addNoskCommand('menu', noskDevice('127.0.4.3', 53484));
    queue.execute();
    // The second call must only log. If it scheduled another turn, the head could be sent twice.
    // The logged size of 3 counts every entry, the head included.
    queue.execute();
    expect(log.lines).toContain('[pjDriverMaster#execute] driver is busy. size=3');
    expect(queue.isBusy()).toBe(true);
    await flush();
    expect(velt.calls.map((call) => call.socket)).toEqual([null]);
    velt.calls[0].done(socket, false);
    velt.calls[0].done(socket, true); // a second report of a finished command counts for nothing
    await flush();
    // "53595" and 53595 are one connection key: the open connection is reused.
    expect(velt.calls.map((call) => call.socket)).toEqual([null, socket]);
    expect(socket.shutdownCalls).toBe(0);
    // The next entry is for another address, so the kept connection is shut down for writing first
    // and the NOSK command waits for the peer's close.
    velt.calls[1].done(socket, false);
    await flush();
    expect(socket.shutdownCalls).toBe(1);
    expect(nosk.calls).toHaveLength(0);
    socket.peerClose();
    await flush();
    // The same socket object is handed on although its peer has closed it. That differs from a
    // connection the queue had to close itself, after which the next run gets null.
    expect(nosk.calls.map((call) => call.socket)).toEqual([socket]);
    nosk.calls[0].done(socket, false);
    await flush();
    expect(queue.isBusy()).toBe(false);
    expect(log.lines).toContain('[pjDriverMaster#executeCommand] isBusyFlag=false. command list is zero.');
  });

  it('gives up on a silent command after 90000 ms, closes its connection and ignores its late reports', async () => {
    const { queue, velt, openSocket, log } = setup();
    const socket = await openSocket();
    queue.addVeltCommand('power-on', deviceA);
    queue.addVeltCommand('toggle-blank', deviceA);
    queue.addVeltCommand('menu', deviceA);
    queue.execute();
    await flush();
    // Handing over the socket makes "toggle-blank" run on a kept connection, so the watchdog has
    // something to close when that command stays silent.
    velt.calls[0].done(socket, false);
    await flush();
    expect(velt.calls[1].socket).toBe(socket);
    // 89999 ms and then 1 ms pin the limit exactly: no third run one millisecond early, and the
    // timeout line at 90000.
    await vi.advanceTimersByTimeAsync(89999);
    expect(velt.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines.some((line) => /^\[pjDriverMaster#executeCommand\] timeout\. Id=\d+$/.test(line))).toBe(
      true,
    );
    expect(socket.closeCalls).toBe(1);
    await turnAfterTimer();
    expect(velt.calls.map((call) => [call.name, call.socket])).toEqual([
      ['power-on', null],
      ['toggle-blank', socket],
      ['menu', null],
    ]);
    // The abandoned toggle's connection reports its close while "menu" runs: "menu" is not run again.
    velt.calls[1].done(socket, true);
    await flush();
    expect(velt.calls).toHaveLength(3);
    // This report comes from the command that is really running, so it is the one that empties the
    // queue. The null says that no connection is left to keep.
    velt.calls[2].done(null, false);
    await flush();
    expect(queue.isBusy()).toBe(false);
  });

  it('closes an old connection that does not close within 5000 ms and runs the head on a new one', async () => {
    const { queue, velt, openSocket, log } = setup();
    const socket = await openSocket();
    queue.addVeltCommand('power-on', deviceA);
    queue.addVeltCommand('power-on', deviceB);
    queue.execute();
    await flush();
    velt.calls[0].done(socket, false);
    await flush();
    expect(log.lines).toContain(
      '[pjDriverMaster#executeCommand] shutdownWrite. Start the wait for close callback.',
    );
    expect(socket.shutdownCalls).toBe(1);
    // The fake peer does not answer the shut-down, so the wait runs its full length. At 4999 ms
    // the second command is still held back; at 5000 ms the queue closes the socket itself and
    // goes on.
    await vi.advanceTimersByTimeAsync(4999);
    expect(velt.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.closeCalls).toBe(1);
    expect(
      log.lines.some((line) => line.includes('close callback timeout. Skip and proceed to next. Id=')),
    ).toBe(true);
    await turnAfterTimer();
    expect(velt.calls.map((call) => [call.target.ip, call.socket])).toEqual([
      ['127.0.4.1', null],
      ['127.0.4.2', null],
    ]);
  });

  it('ends the close-wait when the old connection closes, reported for the driver that held it', async () => {
    const { queue, velt, nosk, openSocket, log } = setup();
    const socket = await openSocket();
    queue.addNoskCommand('power-on', noskDevice('127.0.4.1', 53595));
    queue.addVeltCommand('power-on', deviceB);
    queue.execute();
    await flush();
    nosk.calls[0].done(socket, false);
    await flush();
    expect(socket.shutdownCalls).toBe(1);
    socket.peerClose();
    // The close is logged at once, before any flush, and under the NOSK driver that had used the
    // connection, although the entry now waiting belongs to the VELT driver. Comparing the whole
    // filtered list also proves that the close is reported once.
    expect(log.lines.filter((line) => line.includes('isClose=true'))).toEqual([
      expect.stringMatching(/^\[pjDriverMaster#executeCommand\] callback\. noskDriver isClose=true, Id=\d+$/),
    ]);
    await flush();
    expect(velt.calls.map((call) => [call.target.ip, call.socket])).toEqual([['127.0.4.2', socket]]);
  });

  // Each row gives a title, the expected number of shut-downs, and the first and second target.
  // For example, ports 53595 and 53596 on one address expect 1 shut-down, while 53595 as a number
  // and as text expect 0.
  it.each([
    ['the same VELT target, its port as text', 0, deviceA, veltDevice('127.0.4.1', '53595', 'pw')],
    ['a VELT target on another port', 1, deviceA, veltDevice('127.0.4.1', 53596, 'pw')],
    ['a VELT target with another password', 1, deviceA, veltDevice('127.0.4.1', 53595, 'pw2')],
    ['the same NOSK target', 0, noskDevice('127.0.4.1', 53595), noskDevice('127.0.4.1', 53595)],
    ['a NOSK target on another port', 1, noskDevice('127.0.4.1', 53595), noskDevice('127.0.4.1', 53596)],
    [
      'a NOSK target with another community',
      1,
      noskDevice('127.0.4.1', 53595, 'NOSK'),
      noskDevice('127.0.4.1', 53595, 'NOSL'),
    ],
  ])(
    'a command to %s after one command: %i shut-downs of the kept connection',
    async (_case, shutdowns, first, second) => {
      const { queue, velt, nosk, openSocket } = setup();
      const socket = await openSocket();
      // Both targets of a row use the same driver, so its call list holds the first run, with
      // null, and the second run as well if that one could start.
      const driverOf = (target: DeviceRecord) => (target.type === 'quorel' ? nosk : velt);
      for (const target of [first, second]) {
        if (target.type === 'quorel') queue.addNoskCommand('power-on', target);
        else queue.addVeltCommand('power-on', target);
      }
      queue.execute();
      await flush();
      driverOf(first).calls[0].done(socket, false);
      await flush();
      // With 1 shut-down the second command has not run yet: the fake peer has not closed, and no
      // time has passed for the close-wait to end. That is why the expected list is then just
      // [null].
      expect(socket.shutdownCalls).toBe(shutdowns);
      // An edited port or credential must not get the old connection.
      expect(driverOf(second).calls.map((call) => call.socket)).toEqual(shutdowns ? [null] : [null, socket]);
    },
  );

  it('a late report of a finished command does not end the one being waited for', async () => {
    const { queue, velt, openSocket } = setup();
    const socket = await openSocket();
    for (const name of ['power-on', 'menu', 'vol-up']) queue.addVeltCommand(name, deviceA);
    queue.execute();
    await flush();
    velt.calls[0].done(socket, false);
    await flush();
    expect(velt.calls.map((call) => call.name)).toEqual(['power-on', 'menu']);
    // "power-on" reports again while "menu" runs: a second report, its connection's close.
    velt.calls[0].done(socket, false);
    velt.calls[0].done(socket, true);
    await flush();
    expect(velt.calls.map((call) => call.name)).toEqual(['power-on', 'menu']);
    // The watchdog of "menu" must still be armed. If the late reports of "power-on" had stopped
    // it, a silent "menu" would hold the queue for good.
    expect(queue.commandTimer).not.toBeNull();
    velt.calls[1].done(socket, false);
    await flush();
    expect(velt.calls.map((call) => call.name)).toEqual(['power-on', 'menu', 'vol-up']);
  });

  it('takes a VELT projector and an LED wall on one address and port for different targets', async () => {
    const { queue, velt, openSocket } = setup();
    const socket = await openSocket();
    queue.addVeltCommand('power-on', deviceA);
    // Address, port and password equal those of deviceA and only the last argument differs, so
    // this shows that the three of them together do not make two targets the same.
    queue.addVeltCommand('power-on', veltDevice('127.0.4.1', 53595, 'pw', 'moza'));
    queue.execute();
    await flush();
    velt.calls[0].done(socket, false);
    await flush();
    expect(socket.shutdownCalls).toBe(1);
  });

  it('stops re-running an entry whose connection keeps closing under it', async () => {
    const { queue, velt, log } = setup();
    queue.addVeltCommand('get-power', deviceA);
    queue.addVeltCommand('menu', deviceA);
    queue.execute();
    // One first run and two re-runs, each reported as closed. The 3 is written out here while the
    // outcome test further down counts with closedRerunMax, so a changed limit also needs this
    // number and the expected list changed.
    for (let run = 0; run < 3; run++) {
      await flush();
      velt.calls[run].done(null, true);
    }
    await flush();
    expect(velt.calls.map((call) => call.name)).toEqual(['get-power', 'get-power', 'get-power', 'menu']);
    expect(log.lines).toContain(
      '[pjDriverMaster#executeCommand] connection closed again. Skip and proceed to next.',
    );
  });

  it('clearCommand with an open connection drops only the waiting entries', async () => {
    const { queue, velt, nosk, openSocket, log } = setup();
    const socket = await openSocket();
    queue.addVeltCommand('get-power', deviceA);
    queue.addVeltCommand('get-power', deviceA);
    queue.addVeltCommand('get-power', deviceA);
    queue.execute();
    await flush();
    velt.calls[0].done(socket, false);
    await flush();
    queue.clearCommand();
    expect(log.lines).toContain('[pjDriverMaster#clearCommand] singletonSocket status is opened.');
    expect(queue.commandList).toHaveLength(0);
    // With a connection open the running command is left to finish: the queue stays busy and the
    // drivers are not reset, since that would take away the state the running command still uses.
    expect(queue.isBusy()).toBe(true);
    expect(velt.clearCommand).not.toHaveBeenCalled();
    // No execute follows this. The queue is still busy, so the report of the running command is
    // what starts the new entry.
    queue.addVeltCommand('menu', deviceA);
    velt.calls[1].done(socket, false);
    await flush();
    // The running entry's report does not remove the entry added after the clear.
    expect(velt.calls.map((call) => call.name)).toEqual(['get-power', 'get-power', 'menu']);
    expect(nosk.clearCommand).not.toHaveBeenCalled();
  });

  it('clearCommand without an open connection resets the queue and both drivers', async () => {
    const { queue, velt, nosk, log } = setup();
    queue.addVeltCommand('get-power', deviceA);
    queue.addNoskCommand('get-power', noskDevice('127.0.4.3', 53484));
    queue.execute();
    await flush();
    queue.clearCommand();
    expect(log.lines).toContain('[pjDriverMaster#clearCommand] singletonSocket is reset.');
    // Both drivers are reset although only the VELT one had a command running. In the NOSK driver
    // this stops a pending power query retry and forgets the current request id.
    expect(velt.clearCommand).toHaveBeenCalledOnce();
    expect(nosk.clearCommand).toHaveBeenCalledOnce();
    expect(queue.isBusy()).toBe(false);
    expect(queue.commandTimer).toBeNull();
    velt.calls[0].done(null, false);
    // 100000 ms is longer than the watchdog's 90000, so neither a leftover timer nor the late
    // report just made may start the dropped NOSK entry.
    await vi.advanceTimersByTimeAsync(100000);
    expect(velt.calls).toHaveLength(1);
    expect(nosk.calls).toHaveLength(0);
  });

  it('stopWaiting gives up a silent command at once: closed, dropped, idle, its late report ignored', async () => {
    const { queue, velt, openSocket, log } = setup();
    const socket = await openSocket();
    const silent = queue.addVeltCommand('power-on', deviceA);
    const behind = queue.addVeltCommand('menu', deviceA);
    queue.execute();
    await flush();
    // The driver opened (or was handed) the connection and wrote; the projector says nothing.
    velt.calls[0].done(socket, false);
    await flush();
    const stuck = queue.addVeltCommand('toggle-blank', deviceA);
    // "menu" now runs on the kept connection and never reports.
    expect(velt.calls.map((call) => call.socket)).toEqual([null, socket]);
    await vi.advanceTimersByTimeAsync(30000);
    // The run began 30000 ms ago, which leaves 90000 - 30000 = 60000 ms on its watchdog.
    expect(queue.waitLeftMs()).toBe(60000);
    queue.stopWaiting();
    // The size of 2 counts the running "menu" and the waiting "toggle-blank"; "power-on" has
    // already left the list.
    expect(log.lines).toContain('[pjDriverMaster#stopWaiting] ip=127.0.4.1, size=2');
    expect(queue.isBusy()).toBe(false);
    expect(queue.commandTimer).toBeNull();
    expect(queue.waitLeftMs()).toBeNull();
    expect(queue.singletonSocket.socket).toBeNull();
    expect(socket.state).toBe('closed');
    expect(velt.clearCommand).toHaveBeenCalledOnce();
    // Three entries end in three ways. "power-on" got only a done report without a close, which
    // counts as sent. "menu" was running, so it timed out with the 30000 ms it had used.
    // "toggle-blank" did not get to run and is dropped, naming the device that held it up.
    expect((await silent).kind).toBe('sent');
    expect(await behind).toMatchObject({ kind: 'timedOut', elapsedMs: 30000 });
    expect(await stuck).toMatchObject({ kind: 'dropped', waitingFor: deviceA });

    // The next press goes through at once, on a new connection.
    queue.addVeltCommand('power-off', deviceB);
    queue.execute();
    await flush();
    expect(velt.calls.map((call) => [call.name, call.socket])).toEqual([
      ['power-on', null],
      ['menu', socket],
      ['power-off', null],
    ]);
    // The abandoned command reports at last: it neither ends "power-off" nor hands its connection on.
    velt.calls[1].done(socket, false);
    await flush();
    expect(queue.isBusy()).toBe(true);
    expect(queue.commandTimer).not.toBeNull();
    expect(velt.calls).toHaveLength(3);
    // Nor does its watchdog fire later for it.
    await vi.advanceTimersByTimeAsync(89000);
    // By now 89000 ms have passed since the stop: more than the 60000 ms the abandoned watchdog
    // had left, yet less than the 90000 ms of "power-off". A timeout line here could only come
    // from the old timer.
    expect(log.lines.some((line) => line.includes('timeout. Id='))).toBe(false);
  });

  // Each row lists the entries as name and background flag, the running one first, and then what
  // giveWay should return. A single entry that is not background work, running or waiting, is
  // enough for false.
  it.each<[string, Array<[string, boolean]>, boolean]>([
    [
      'background entries alone give way',
      [
        ['get-power', true],
        ['get-power', true],
      ],
      true,
    ],
    [
      "a user's entry waiting behind one holds the queue",
      [
        ['get-power', true],
        ['menu', false],
      ],
      false,
    ],
    [
      "a user's running entry holds the queue",
      [
        ['menu', false],
        ['get-power', true],
      ],
      false,
    ],
  ])('giveWay: %s', async (_name, entries, yields) => {
    const { queue, velt, openSocket, log } = setup();
    const socket = await openSocket();
    // A finished press left its connection open for the entries that follow.
    queue.addVeltCommand('power-off', deviceA);
    // The flag belongs to the entry and not to the command name. The returned promises are kept in
    // order, so the first is the entry that will be running when giveWay is called.
    const [running, waiting] = entries.map(([name, background]) =>
      queue.addVeltCommand(name, deviceA, null, null, { background }),
    );
    queue.execute();
    await flush();
    velt.calls[0].done(socket, false);
    await flush();
    // The first of them runs on that connection; the projector says nothing.
    expect(velt.calls.map((call) => call.socket)).toEqual([null, socket]);
    expect(queue.giveWay()).toBe(yields);
    expect(queue.isBusy()).toBe(!yields);
    // A refusal must change nothing: the connection stays open and the driver is not reset. The
    // checks after this block apply only to a queue that gave way.
    if (!yields) {
      expect(socket.state).toBe('opened');
      expect(velt.clearCommand).not.toHaveBeenCalled();
      return;
    }
    expect(log.lines).toContain('[pjDriverMaster#giveWay] ip=127.0.4.1, size=2');
    expect(socket.state).toBe('closed');
    expect(velt.clearCommand).toHaveBeenCalledOnce();
    // The running query ends as timedOut with a message of its own, while the one behind it is
    // dropped because it was not sent.
    expect(await running).toMatchObject({ kind: 'timedOut', message: 'gave way to a press' });
    expect(await waiting).toMatchObject({ kind: 'dropped', waitingFor: deviceA });
    // The press queued now runs at once on a new connection; the late report of the query that
    // gave way ends nothing.
    queue.addVeltCommand('power-on', deviceA);
    queue.execute();
    await flush();
    velt.calls[1].done(socket, false);
    await flush();
    expect(velt.calls.map((call) => [call.name, call.socket])).toEqual([
      ['power-off', null],
      ['get-power', socket],
      ['power-on', null],
    ]);
    expect(queue.isBusy()).toBe(true);
  });

  it('stopWaiting during the wait for an old connection to close closes it and drops the head', async () => {
    const { queue, velt, openSocket } = setup();
    const socket = await openSocket();
    queue.addVeltCommand('power-on', deviceA);
    const head = queue.addVeltCommand('power-on', deviceB);
    queue.execute();
    await flush();
    velt.calls[0].done(socket, false);
    await flush();
    expect(socket.shutdownCalls).toBe(1);
    // Close-wait (5 s at most) and then the head's own watchdog.
    expect(queue.waitLeftMs()).toBe(95000);
    queue.stopWaiting();
    expect(socket.state).toBe('closed');
    expect(queue.isBusy()).toBe(false);
    // Dropped and not timedOut: the head was still waiting for the old connection and had not been
    // handed to its driver.
    expect(await head).toMatchObject({ kind: 'dropped' });
    // 6000 ms goes past the 5000 ms close-wait. If its timer had survived the stop, it could still
    // start a run here.
    await vi.advanceTimersByTimeAsync(6000);
    expect(velt.calls).toHaveLength(1);
    // Idle: nothing to stop.
    queue.stopWaiting();
    expect(velt.clearCommand).toHaveBeenCalledOnce();
  });

  it('a reset between a scheduled turn and its run does not start two runs', async () => {
    const { queue, velt } = setup();
    queue.addVeltCommand('power-on', deviceA);
    queue.execute();
    // The turn scheduled by the first execute is still pending at this point. It must no longer
    // count after the reset, or it and the turn of the second execute would both run "power-off".
    queue.clearCommand();
    queue.addVeltCommand('power-off', deviceA);
    queue.execute();
    await flush();
    expect(velt.calls.map((call) => call.name)).toEqual(['power-off']);
  });

  it('never logs the credential of the connection key', async () => {
    const { queue, velt, openSocket, log } = setup();
    const socket = await openSocket();
    const secret = 'S3ntinel-pw';
    queue.addVeltCommand('power-on', veltDevice('127.0.4.1', 53595, secret));
    queue.addNoskCommand('power-on', noskDevice('127.0.4.1', 53595, 'Zq9!'));
    queue.execute();
    await flush();
    velt.calls[0].done(socket, false);
    // 6000 ms carries the queue through the shut-down, the 5000 ms close-wait and the start of the
    // NOSK command, so the log lines of all these steps are covered by the checks below.
    await vi.advanceTimersByTimeAsync(6000);
    // Shows that the queue really holds the password in its connection key. Without this, its
    // absence from the log would prove little.
    expect(queue.singletonSocket.auth).toBe(secret);
    expect(log.lines.join('\n')).not.toContain(secret);
    expect(log.lines.join('\n')).not.toContain('Zq9!');
  });

  it('closes the shut-down connection when a reset ends the wait for its close', async () => {
    const { queue, velt, openSocket, log } = setup();
    const socket = await openSocket();
    queue.addVeltCommand('power-on', deviceA);
    queue.addVeltCommand('power-on', deviceB);
    queue.execute();
    await flush();
    velt.calls[0].done(socket, false);
    await flush();
    expect(socket.shutdownCalls).toBe(1);
    // The device ignores the shut-down; the reset comes before the close-wait would close it.
    queue.clearCommand();
    expect(log.lines).toContain('[pjDriverMaster#clearCommand] singletonSocket is reset.');
    // The wait is as long as the close-wait would have been. The count of exactly one close shows
    // that the reset and the close-wait do not both close the socket.
    await vi.advanceTimersByTimeAsync(5000);
    expect(socket.state).toBe('closed');
    expect(socket.closeCalls).toBe(1);
    expect(velt.calls).toHaveLength(1);
  });

  it('gives every run of an entry the whole 90000 ms, also a re-run after a close', async () => {
    const { queue, velt, log } = setup();
    queue.addVeltCommand('get-power', deviceA);
    queue.execute();
    await flush();
    // The first run uses up 80000 ms before its close. A watchdog carried over to the second run
    // would fire after another 10000 ms; the checks below expect it at 89990 + 10 = 90000 ms
    // instead.
    await vi.advanceTimersByTimeAsync(80000);
    velt.calls[0].done(null, true);
    await flush();
    expect(velt.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(89990);
    expect(log.lines.some((line) => line.includes('timeout. Id='))).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(log.lines.some((line) => line.includes('timeout. Id='))).toBe(true);
  });
});

describe('pjDriverMaster outcomes', () => {
  it("a command's outcome is the first said of it: a done report after the watchdog changes nothing", async () => {
    const { queue, velt, openSocket } = setup();
    const socket = await openSocket();
    const told: string[] = [];
    const first = queue.addVeltCommand('power-on', deviceA);
    const second = queue.addVeltCommand('menu', deviceA);
    // Collects the outcomes in the order they arrive, so the final comparison shows both their
    // order and that each entry told one.
    for (const outcome of [first, second]) void outcome.then((o) => told.push(`${o.command} ${o.kind}`));
    queue.execute();
    await flush();
    await vi.advanceTimersByTimeAsync(90000);
    expect(await first).toMatchObject({
      kind: 'timedOut',
      device: deviceA,
      command: 'power-on',
      elapsedMs: 90000,
    });
    // The driver of the abandoned command reports after all, as a late answer would.
    velt.calls[0].settle({ kind: 'sent' });
    velt.calls[0].done(socket, false);
    await turnAfterTimer();
    expect(velt.calls.map((call) => call.name)).toEqual(['power-on', 'menu']);
    velt.calls[1].settle({ kind: 'sent' });
    // The first settle stands, so this hungUp is ignored. The elapsed time is 0 because no fake
    // time passes between the start of "menu" and its outcome.
    velt.calls[1].settle({ kind: 'hungUp' });
    velt.calls[1].done(socket, false);
    await flush();
    expect(await second).toMatchObject({ kind: 'sent', command: 'menu', elapsedMs: 0 });
    expect(told).toEqual(['power-on timedOut', 'menu sent']);
  });

  it('clearCommand drops the waiting entries with the device being run; the run still tells its own', async () => {
    const { queue, velt } = setup();
    const running = queue.addVeltCommand('power-on', deviceA);
    // The two entries have different targets, yet both must name deviceA as waitingFor: it is the
    // device that held the queue, not the entry's own.
    const waiting = [queue.addVeltCommand('menu', deviceB), queue.addVeltCommand('menu', deviceA)];
    queue.execute();
    await flush();
    expect(queue.waitingFor()).toBe(deviceA);
    queue.clearCommand();
    for (const outcome of waiting)
      expect(await outcome).toMatchObject({ kind: 'dropped', waitingFor: deviceA });
    // A press on its way still reaches the device.
    velt.calls[0].settle({ kind: 'sent' });
    expect(await running).toMatchObject({ kind: 'sent', device: deviceA });
    expect(queue.waitingFor()).toBeNull();
  });

  it('an entry whose connection keeps closing under it ends as hungUp; one its driver never tells of, by its done report', async () => {
    const { queue, velt, openSocket } = setup();
    const socket = await openSocket();
    const closing = queue.addVeltCommand('power-on', deviceA);
    const untold = queue.addVeltCommand('menu', deviceA);
    queue.execute();
    // The bound is inclusive: the first run plus closedRerunMax re-runs, all reported as closed.
    // Only after the last of them does the entry end.
    for (let run = 0; run <= closedRerunMax; run++) {
      await flush();
      velt.calls[run].done(socket, true);
    }
    expect(await closing).toMatchObject({ kind: 'hungUp' });
    await flush();
    // The last call is the first run of "menu". It reports done without any settle, and since no
    // close is reported the outcome becomes sent.
    velt.calls.at(-1)!.done(socket, false);
    expect(await untold).toMatchObject({ kind: 'sent', command: 'menu' });
  });
});

describe('pjDriverMaster with the real drivers', () => {
  // The queue and both drivers share one clock, log and platform. The drivers open their own
  // sockets here, and the returned list shows each one the platform has created.
  function realSetup() {
    const platform = createFakePlatform();
    const log = createCapturingLog();
    const clock = createFakeTimerClock();
    const queue = createPjDriverMaster({
      clock,
      log,
      veltDriver: createVeltDriver({ platform, clock, log }),
      noskDriver: createNoskDriver({ platform, clock, log }),
    });
    return { platform, queue, sockets: platform.fake.sockets };
  }

  // The NOSK rows follow buildFrame: 2 and 10 start the frame, 78 79 83 75 are the community at
  // offsets 2 to 5, 0 is the request type, 23 and 46 (or 47) the command code, and the last 0 the
  // length of the empty data.
  it.each([
    ['veltDriver', 'move-up', ['power "on"\r\n', 'power "off"\r\n']],
    [
      'noskDriver',
      'hdmi-1',
      [
        String.fromCharCode(2, 10, 78, 79, 83, 75, 0, 23, 46, 0),
        String.fromCharCode(2, 10, 78, 79, 83, 75, 0, 23, 47, 0),
      ],
    ],
  ])(
    '%s: a name the driver lacks ends at once, and the next entry runs on the same connection',
    async (driver, unknown, written) => {
      const { queue, sockets } = realSetup();
      const target = driver === 'veltDriver' ? deviceA : noskDevice('127.0.4.3', 53484);
      for (const name of ['power-on', unknown, 'power-off']) {
        if (driver === 'veltDriver') queue.addVeltCommand(name, target);
        else queue.addNoskCommand(name, target);
      }
      queue.execute();
      await flush();
      // The VELT driver writes only after the device's greeting, so the test has to supply it. The
      // NOSK driver writes as soon as the connection is open.
      if (driver === 'veltDriver') sockets[0].receive('NOKEY\r\n');
      // A few turns, far from the watchdog's 90000 ms.
      await vi.advanceTimersByTimeAsync(10);
      expect(sockets).toHaveLength(1);
      // Three commands but two writes: the unknown name sends nothing. The NOSK driver hands back
      // the socket it was given with closed as false, so the queue neither runs the entry again
      // nor opens a second connection.
      expect(sockets[0].writtenText).toEqual(written);
      expect(queue.isBusy()).toBe(false);
    },
  );

  it('closes the connection of a command that the watchdog gives up on', async () => {
    const { queue, sockets } = realSetup();
    queue.addVeltCommand('power-on', deviceA);
    queue.execute();
    await flush();
    // The device accepts the connection and never greets.
    expect(sockets.map((socket) => socket.state)).toEqual(['opened']);
    await vi.advanceTimersByTimeAsync(90000);
    expect(sockets.map((socket) => socket.state)).toEqual(['closed']);
    // The data handler is taken off as well, so bytes that arrive late cannot reach the command
    // that was given up.
    expect(sockets[0].onData).toBeNull();
    expect(queue.isBusy()).toBe(false);
  });

  it.each(['toggle-blank', 'show-status', 'get-power'])(
    'closes what "%s" opened for a query the device greets but never answers',
    async (name) => {
      const { queue, sockets } = realSetup();
      queue.addVeltCommand(name, deviceA);
      queue.execute();
      await flush();
      sockets[0].receive('NOKEY\r\n');
      await flush();
      // Makes sure the query really went out after the greeting. Otherwise the test would only
      // repeat the case of a device that does not greet.
      expect(sockets[0].writtenText).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(90000);
      expect(sockets.map((socket) => socket.state)).toEqual(['closed']);
      expect(queue.isBusy()).toBe(false);
    },
  );

  it('lets a reset command still reach the device and closes its connection when it is done', async () => {
    const { platform, queue, sockets } = realSetup();
    // Leaves the open pending until the test calls resolveOpen, so the reset can fall between the
    // start of the connection and its success.
    platform.fake.openScript = () => 'never';
    queue.addVeltCommand('power-on', deviceA);
    queue.execute();
    await flush();
    expect(sockets.map((socket) => socket.state)).toEqual(['opening']);
    queue.clearCommand();
    expect(sockets[0].closeCalls).toBe(0);
    sockets[0].resolveOpen?.({ ok: true, value: undefined });
    await flush();
    expect(sockets[0].state).toBe('opened');
    sockets[0].receive('NOKEY\r\n');
    await flush();
    expect(sockets[0].writtenText).toEqual(['power "on"\r\n']);
    // The queue has let go of this command, so its connection is not kept for a next one and is
    // closed once the command has reported.
    expect(sockets.map((socket) => socket.state)).toEqual(['closed']);
  });

  it('closes the connection of a reset command that never reports, after the watchdog time', async () => {
    const { queue, sockets } = realSetup();
    queue.addVeltCommand('power-on', deviceA);
    queue.execute();
    await flush();
    // The device accepts the connection and never greets, so the command never reports.
    expect(sockets.map((socket) => socket.state)).toEqual(['opened']);
    queue.clearCommand();
    // The queue is free for new commands at once, while the old connection lives on for the rest
    // of the watchdog time: still open at 89990 ms, closed at 90000.
    expect(queue.isBusy()).toBe(false);
    await vi.advanceTimersByTimeAsync(89990);
    expect(sockets.map((socket) => socket.state)).toEqual(['opened']);
    await vi.advanceTimersByTimeAsync(10);
    expect(sockets.map((socket) => socket.state)).toEqual(['closed']);
    expect(sockets[0].onData).toBeNull();
  });
});

describe('pjDriverMaster probes', () => {
  it('shuts an open connection to the same device down before a probe, and keeps the probe connection', async () => {
    const { queue, velt, openSocket } = setup();
    const socket = await openSocket();
    const probed: Array<TcpSocket | null> = [];
    let probeDone: DoneCallback = () => {};
    queue.addVeltCommand('power-on', deviceA);
    // The probe settles at once but holds done back. Its outcome is known while the entry still
    // occupies the queue, which lets the test choose the connection it ends with.
    const outcome = queue.addProbe('veltDriver', deviceA, (given, done, _opened, settle) => {
      probed.push(given);
      probeDone = done;
      settle({ kind: 'answered', result: '"on"' });
    });
    queue.addVeltCommand('menu', deviceA);
    queue.execute();
    await flush();
    velt.calls[0].done(socket, false);
    await flush();
    // Same device and credential, yet the probe runs the whole handshake on a fresh connection.
    expect(socket.shutdownCalls).toBe(1);
    expect(probed).toEqual([]);
    socket.peerClose();
    await flush();
    // As with commands, the probe gets the socket object that the peer has closed and so has to
    // open a connection anew.
    expect(probed).toEqual([socket]);
    expect(socket.state).toBe('closed');
    await expect(outcome).resolves.toMatchObject({ kind: 'answered', command: 'test-connection' });
    const fresh = await openSocket();
    probeDone(fresh, false);
    await flush();
    // The next command to that device goes out on the probe connection.
    expect(velt.calls.map((call) => [call.name, call.socket])).toEqual([
      ['power-on', null],
      ['menu', fresh],
    ]);
  });

  it('gives a probe that never reports up after its own watchdog time, and runs the next entry', async () => {
    const { queue, velt } = setup();
    // The probe reports nothing at all, and the last argument sets its watchdog to 15000 ms in
    // place of the 90000 ms that commands get.
    const outcome = queue.addProbe('veltDriver', deviceA, () => {}, 15000);
    queue.addVeltCommand('menu', deviceB);
    queue.execute();
    await flush();
    await vi.advanceTimersByTimeAsync(14999);
    expect(velt.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({ kind: 'timedOut', message: 'no report within 15000 ms' });
    // The next run is scheduled from inside the watchdog's callback, so advancing by 0 ms would
    // not reach it.
    await turnAfterTimer();
    expect(velt.calls.map((call) => call.name)).toEqual(['menu']);
  });
});
