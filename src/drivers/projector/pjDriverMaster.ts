/**
 * The projector command queue: every command for projectors and LED walls runs through it, one
 * at a time, over one shared TCP connection. The connection is reused while consecutive
 * commands go to the same device with the same credential, shut down before a command for
 * another device, and every command is guarded by a watchdog.
 */
import type { DeviceRecord } from '../../core/records';
import type { TcpSocket } from '../../platform/Platform';
import type { Clock } from '../../platform/clock';
import { logFor, type Log } from '../../platform/log';
import type {
  DoneCallback,
  NoskResultCallback,
  OpenedCallback,
  ProjectorDriver,
  ResultCallback,
  VeltResultCallback,
} from './sendStatus';
import { handleText, type TimerHandle } from '../../platform/clock';
import { recordPort } from '../../platform/port';
import { pendingOutcome, type CommandOutcome, type PendingOutcome, type Settle } from '../outcome';
import { abandon } from './connection';

/** Watchdog of one command. */
export const commandTimeout = 90000;
/** How long the old connection gets to close after its writing side was shut down. */
export const closeWaitTimeout = 5000;
/**
 * Runs of one entry that its connection's close may start again. A device that drops every
 * connection mid-command would otherwise have the entry reconnect in a loop.
 */
export const closedRerunMax = 2;

export type DriverName = 'veltDriver' | 'noskDriver' | string;

/**
 * A one-off exchange that runs in the queue's turn in place of a driver command (a connection
 * test). It always gets a fresh connection: an open one, even to its own device, is shut down
 * first, so that the device's whole handshake is run. It ends like a command, with one done
 * report and one outcome.
 */
export type QueueProbe = (
  socket: TcpSocket | null,
  done: DoneCallback,
  opened: OpenedCallback,
  settle: Settle,
) => void;

export interface CommandEntry {
  driver: DriverName;
  name: string;
  target: DeviceRecord;
  callbackResult: ResultCallback | VeltResultCallback | NoskResultCallback | null;
  reqId: string | null;
  /** What became of it: told by its driver, or by the queue when it gives the entry up. */
  outcome: PendingOutcome;
  /** Set at its first turn: the elapsed time counts from there. */
  handedOver: boolean;
  /** A probe runs in place of the driver's command, within its own watchdog time. */
  probe?: QueueProbe;
  timeoutMs?: number;
  /**
   * Asked for by nobody waiting on it (the remote screen's state refresh): a press that finds
   * the queue busy with such entries alone does not wait for them, they give way.
   */
  background?: boolean;
}

export interface CommandOptions {
  /** See `CommandEntry.background`. */
  background?: boolean;
}

/** The shared connection and the key (type, address, numeric port, credential) it was used for. */
export interface SingletonSocket {
  socket: TcpSocket | null;
  type: string;
  ip: string;
  port: number;
  /** The VELT password or the NOSK community: kept in memory, never logged. */
  auth: string;
}

type ConnectionKey = Omit<SingletonSocket, 'socket'>;

export interface PjDriverMasterDeps {
  clock: Clock;
  log: Log;
  veltDriver: ProjectorDriver<VeltResultCallback>;
  noskDriver: ProjectorDriver<NoskResultCallback>;
}

export type PjDriverMaster = ReturnType<typeof createPjDriverMaster>;

function keyOf(entry: CommandEntry): ConnectionKey | null {
  const { target } = entry;
  const base = { type: String(target.type ?? ''), ip: String(target.ip ?? '') };
  if (entry.driver === 'veltDriver') {
    return { ...base, port: recordPort(target.velt?.port), auth: target.velt?.password ?? '' };
  }
  if (entry.driver === 'noskDriver') {
    return { ...base, port: recordPort(target.quorel?.port), auth: target.quorel?.community ?? '' };
  }
  return null;
}

function sameKey(a: ConnectionKey, b: ConnectionKey): boolean {
  return a.type === b.type && a.ip === b.ip && a.port === b.port && a.auth === b.auth;
}

export function createPjDriverMaster(deps: PjDriverMasterDeps) {
  const { clock, log, veltDriver, noskDriver } = deps;
  /** The queue's log; a line about one device goes through `logFor` with it. */
  const baseLog = log;

  const singletonSocket: SingletonSocket = { socket: null, type: '', ip: '', port: 0, auth: '' };
  const commandList: CommandEntry[] = [];
  let isBusyFlag = false;
  let commandTimer: TimerHandle | null = null;
  /** When `commandTimer` falls due (monotonic ms), and whether it is the close-wait. */
  let commandTimerDue = 0;
  let closeWaiting = false;
  /**
   * The run being waited for. Each hand-over to a driver is a new run; a done report of a run
   * that is over (watchdog fired, or it already reported) must not count for a later command.
   */
  let currentRun = 0;
  let runCounter = 0;
  /** The connection being shut down while the close-wait runs. */
  let closingSocket: TcpSocket | null = null;
  /** The driver whose done report last stored the connection: its close ends the close-wait. */
  let heldBy = '';
  /** Bumped by a reset, so that a turn scheduled before it does not start a second run. */
  let epoch = 0;
  /** How often the head entry's connection closed under it; a new head starts at zero. */
  let headReruns: { entry: CommandEntry; closedReruns: number } | null = null;
  /**
   * The connections that the run being waited for opened itself (the queue handed it none):
   * when the run is abandoned nobody else knows them.
   */
  let runSockets = new Set<TcpSocket>();
  /** Runs dropped by a reset, with their own connections: closed once the run reports. */
  const abandonedRuns = new Map<number, Set<TcpSocket>>();
  /** The entries of those runs: their outcome is still to come. */
  const abandonedEntries = new Map<number, CommandEntry>();
  /** The entry whose run is being waited for. */
  let runningEntry: CommandEntry | null = null;

  /** Appends an entry; resolves with what became of it once that is known. */
  function addCommand(
    driver: DriverName,
    name: string,
    target: DeviceRecord,
    callbackResult?: ResultCallback | null,
    reqId?: string | null,
    options: CommandOptions = {},
  ): Promise<CommandOutcome> {
    logFor(log, target)('[pjDriverMaster#addCommand]');
    const outcome = pendingOutcome(target, name, clock);
    commandList.push({
      driver,
      name,
      target,
      callbackResult: callbackResult ?? null,
      reqId: reqId ?? null,
      outcome,
      handedOver: false,
      ...(options.background ? { background: true } : {}),
    });
    return outcome.promise;
  }

  function addVeltCommand(
    name: string,
    target: DeviceRecord,
    callbackResult?: VeltResultCallback | null,
    reqId?: string | null,
    options?: CommandOptions,
  ): Promise<CommandOutcome> {
    const callback = callbackResult as ResultCallback | null | undefined;
    return addCommand('veltDriver', name, target, callback, reqId, options);
  }

  function addNoskCommand(
    name: string,
    target: DeviceRecord,
    callbackResult?: NoskResultCallback | null,
    reqId?: string | null,
    options?: CommandOptions,
  ): Promise<CommandOutcome> {
    const callback = callbackResult as ResultCallback | null | undefined;
    return addCommand('noskDriver', name, target, callback, reqId, options);
  }

  /**
   * Queues a probe for `target` under the driver that speaks to it ("veltDriver" or
   * "noskDriver"), guarded by its own watchdog time; resolves with its outcome.
   */
  function addProbe(
    driver: DriverName,
    target: DeviceRecord,
    probe: QueueProbe,
    timeoutMs: number = commandTimeout,
  ): Promise<CommandOutcome> {
    logFor(log, target)('[pjDriverMaster#addProbe]');
    const outcome = pendingOutcome(target, 'test-connection', clock);
    commandList.push({
      driver,
      name: 'test-connection',
      target,
      callbackResult: null,
      reqId: null,
      outcome,
      handedOver: false,
      probe,
      timeoutMs,
    });
    return outcome.promise;
  }

  /** The device the queue waits for: the one whose command runs, else the next in line. */
  function waitingFor(): DeviceRecord | null {
    return runningEntry?.target ?? commandList[0]?.target ?? null;
  }

  /** Entries that will never run: nothing was sent for them. */
  function dropWaiting(entries: readonly CommandEntry[]): void {
    const busyWith = runningEntry?.target ?? null;
    for (const entry of entries) {
      if (entry !== runningEntry) entry.outcome.settle({ kind: 'dropped', waitingFor: busyWith });
    }
  }

  function execute(): void {
    if (isBusyFlag) {
      log('[pjDriverMaster#execute]', 'driver is busy. size=' + commandList.length);
      return;
    }
    isBusyFlag = true;
    executeCommand();
  }

  function isBusy(): boolean {
    return isBusyFlag;
  }

  function cancelTimer(): void {
    if (commandTimer !== null) clearTimeout(commandTimer);
    commandTimer = null;
  }

  function armTimer(timer: TimerHandle, ms: number, isCloseWait: boolean): void {
    commandTimer = timer;
    commandTimerDue = clock.monotonic() + ms;
    closeWaiting = isCloseWait;
  }

  /**
   * How long, at most, until the queue stops waiting for the command it waits for: the rest of
   * its watchdog, or of the close-wait and then a whole watchdog. Null while nothing is waited for.
   */
  function waitLeftMs(): number | null {
    if (commandTimer === null) return null;
    const left = Math.max(0, commandTimerDue - clock.monotonic());
    return closeWaiting ? left + commandTimeout : left;
  }

  /** Removes the entry that was run, if it still heads the list (a clear may have emptied it). */
  function removeHead(entry: CommandEntry): void {
    if (commandList[0] === entry) commandList.shift();
    if (headReruns && headReruns.entry === entry) headReruns = null;
  }

  function executeCommand(): void {
    if (commandList.length === 0) {
      log('[pjDriverMaster#executeCommand]', 'isBusyFlag=false. command list is zero.');
      isBusyFlag = false;
      return;
    }
    const scheduled = epoch;
    // A later turn, so that a driver's report never runs the next command inside its own call.
    clock.nextTurn(() => {
      if (scheduled !== epoch) return;
      runHead();
    });
  }

  function runHead(): void {
    const head = commandList[0];
    if (!head) {
      baseLog('[pjDriverMaster#executeCommand]', 'isBusyFlag=false. command not found.');
      isBusyFlag = false;
      return;
    }
    const log = logFor(baseLog, head.target);
    const run = ++runCounter;
    currentRun = run;

    if (!headReruns || headReruns.entry !== head) headReruns = { entry: head, closedReruns: 0 };
    runSockets = new Set();
    // Every run gets the whole watchdog time, also a re-run after its connection closed.
    const watchdogMs = head.timeoutMs ?? commandTimeout;
    const timer: TimerHandle = setTimeout(() => {
      log('[pjDriverMaster#executeCommand]', 'timeout. Id=' + handleText(timer));
      commandTimer = null;
      currentRun = 0;
      runningEntry = null;
      // A done report that still comes from its driver finds the outcome given.
      head.outcome.settle({ kind: 'timedOut', message: `no report within ${watchdogMs} ms` });
      removeHead(head);
      // The dropped connection still carries the abandoned command's handlers: close it, so
      // that it does not stay open and nothing it reports later is taken for another command.
      const dropped = [singletonSocket.socket, ...runSockets];
      // What the abandoned run still opens or reports later is closed then.
      abandonLater(run, runSockets, null);
      runSockets = new Set();
      singletonSocket.socket = null;
      for (const socket of dropped) abandon(socket);
      executeCommand();
    }, watchdogMs);
    armTimer(timer, watchdogMs, false);
    log('[pjDriverMaster#executeCommand]', 'driver=' + head.driver + ', Id=' + handleText(timer));

    const key = keyOf(head);
    if (key === null) log('[pjDriverMaster#executeCommand]', 'internal error.');
    const headKey = key ?? {
      type: String(head.target.type ?? ''),
      ip: String(head.target.ip ?? ''),
      port: 0,
      auth: '',
    };

    const held = singletonSocket.socket;
    if (held && held.state === 'opened' && (head.probe !== undefined || !sameKey(singletonSocket, headKey))) {
      startCloseWait(held, log);
      return;
    }

    const done: DoneCallback = (socket, isClosed) => onDone(run, head, headKey, socket, isClosed);
    const own = runSockets;
    const opened = (socket: TcpSocket) => void own.add(socket);
    runningEntry = head;
    if (!head.handedOver) {
      head.handedOver = true;
      head.outcome.start();
    }
    const settle = head.outcome.settle;
    if (head.probe) {
      head.probe(singletonSocket.socket, done, opened, settle);
    } else if (head.driver === 'veltDriver') {
      veltDriver.sendCommand(
        singletonSocket.socket,
        head.name,
        head.target,
        head.callbackResult as VeltResultCallback | null,
        head.reqId,
        done,
        opened,
        settle,
      );
    } else if (head.driver === 'noskDriver') {
      noskDriver.sendCommand(
        singletonSocket.socket,
        head.name,
        head.target,
        head.callbackResult as NoskResultCallback | null,
        head.reqId,
        done,
        opened,
        settle,
      );
    } else {
      // Nothing is sent; the watchdog ends the entry.
      log('[pjDriverMaster#executeCommand]', 'internal error.');
    }
  }

  /**
   * Keeps an abandoned run's connections until the run reports. A run that never reports (a
   * device that accepts and never greets) would hold them for good: after the watchdog time it
   * can no longer be connecting or writing, so they are closed then.
   */
  function abandonLater(run: number, sockets: Set<TcpSocket>, entry: CommandEntry | null): void {
    abandonedRuns.set(run, sockets);
    if (entry) abandonedEntries.set(run, entry);
    setTimeout(() => {
      abandonedEntries.get(run)?.outcome.settle({
        kind: 'timedOut',
        message: `no report within ${commandTimeout} ms`,
      });
      closeAbandoned(run);
    }, commandTimeout);
  }

  function closeAbandoned(run: number): void {
    abandonedEntries.delete(run);
    const abandoned = abandonedRuns.get(run);
    if (!abandoned) return;
    abandonedRuns.delete(run);
    for (const held of abandoned) {
      if (held !== singletonSocket.socket && !runSockets.has(held)) abandon(held);
    }
  }

  /** A driver that ended a command without saying how: the kept connection tells what it can. */
  function settleFromDone(entry: CommandEntry, socket: TcpSocket | null): void {
    entry.outcome.settle(
      socket ? { kind: 'sent' } : { kind: 'unreachable', code: 'EUNKNOWN', message: 'no connection' },
    );
  }

  function onDone(
    run: number,
    entry: CommandEntry,
    key: ConnectionKey,
    socket: TcpSocket | null,
    isClosed: boolean,
  ): void {
    const log = logFor(baseLog, entry.target);
    const abandoned = abandonedRuns.get(run);
    if (abandoned) {
      // A run dropped by a reset has now finished with its connections: nobody else closes them.
      if (socket) abandoned.add(socket);
      if (!entry.outcome.settled) {
        if (isClosed) entry.outcome.settle({ kind: 'hungUp' });
        else settleFromDone(entry, socket);
      }
      closeAbandoned(run);
      return;
    }
    if (commandTimer === null || run !== currentRun) return;
    log(
      '[pjDriverMaster#executeCommand]',
      'callback. ' + entry.driver + ' isClose=' + isClosed + ', Id=' + handleText(commandTimer),
    );
    cancelTimer();
    currentRun = 0;
    runningEntry = null;
    runSockets = new Set();
    singletonSocket.socket = socket;
    heldBy = entry.driver;
    singletonSocket.type = key.type;
    singletonSocket.ip = key.ip;
    singletonSocket.port = key.port;
    singletonSocket.auth = key.auth;
    if (isClosed) {
      log('[pjDriverMaster#executeCommand]', 'callback. End the wait for close callback.');
      if (headReruns && headReruns.entry === entry) {
        headReruns.closedReruns += 1;
        if (headReruns.closedReruns > closedRerunMax) {
          log('[pjDriverMaster#executeCommand]', 'connection closed again. Skip and proceed to next.');
          entry.outcome.settle({ kind: 'hungUp' });
          removeHead(entry);
        }
      }
      executeCommand();
      return;
    }
    if (!entry.outcome.settled) settleFromDone(entry, socket);
    removeHead(entry);
    executeCommand();
  }

  /**
   * The head goes to another device: shut the old connection's writing side down and wait for
   * the device to close it. The queue listens for that close itself: the last command's own
   * handlers may no longer pass a close on (a finished query, a superseded power request).
   */
  function startCloseWait(held: TcpSocket, log: Log): void {
    log('[pjDriverMaster#executeCommand]', 'shutdownWrite. Start the wait for close callback.');
    currentRun = 0;
    closingSocket = held;
    held.onData = null;
    held.onError = (reason) => log('[pjDriverMaster#executeCommand]', 'close wait error:', reason);
    held.onClose = () => {
      if (closingSocket !== held || commandTimer === null) return;
      log(
        '[pjDriverMaster#executeCommand]',
        'callback. ' + heldBy + ' isClose=true, Id=' + handleText(commandTimer),
      );
      cancelTimer();
      closingSocket = null;
      log('[pjDriverMaster#executeCommand]', 'callback. End the wait for close callback.');
      executeCommand();
    };
    void held.shutdownWrite().then(
      (result) => {
        if (!result.ok) log('[pjDriverMaster#executeCommand]', 'shutdownWrite error:', result.error.message);
      },
      () => undefined,
    );
    cancelTimer();
    const timer: TimerHandle = setTimeout(() => {
      log(
        '[pjDriverMaster#executeCommand]',
        'close callback timeout. Skip and proceed to next. Id=' + handleText(timer),
      );
      commandTimer = null;
      closingSocket = null;
      const socket = singletonSocket.socket;
      singletonSocket.socket = null;
      if (socket) {
        void socket.close().then(
          (result) => {
            if (!result.ok) log('[pjDriverMaster#executeCommand]', 'close error:', result.error.message);
          },
          (error: unknown) => log('[pjDriverMaster#executeCommand]', 'close error:', String(error)),
        );
      }
      executeCommand();
    }, closeWaitTimeout);
    armTimer(timer, closeWaitTimeout, true);
    // The head stays: it runs on a new connection once the old one is gone.
    headReruns = null;
  }

  function clearCommand(): void {
    const socket = singletonSocket.socket;
    if (socket && socket.state === 'opened') {
      // The command being run goes on; when it reports done, the run finds the list empty.
      log('[pjDriverMaster#clearCommand]', 'singletonSocket status is opened.');
      dropWaiting(commandList);
      commandList.length = 0;
      headReruns = null;
      return;
    }
    log('[pjDriverMaster#clearCommand]', 'singletonSocket is reset.');
    cancelTimer();
    // The run being waited for may still be connecting or writing: a press on its way still
    // reaches the device, and its connection is closed when it reports.
    dropWaiting(commandList);
    if (currentRun !== 0) {
      // The connection handed to the run may be the one the driver opens again.
      if (socket) runSockets.add(socket);
      abandonLater(currentRun, runSockets, runningEntry);
    }
    currentRun = 0;
    runningEntry = null;
    runSockets = new Set();
    // Nobody waits for the shut-down connection any more, and a device that ignores the
    // shut-down would keep it half open for good: close it.
    const shut = closingSocket;
    if (shut) {
      shut.onData = null;
      shut.onError = null;
      shut.onClose = null;
      void shut.close().catch(() => undefined);
    }
    resetToIdle();
  }

  /** What a reset leaves: no run, no connection, no retries, nothing waiting, not busy. */
  function resetToIdle(): void {
    closingSocket = null;
    headReruns = null;
    epoch += 1;
    veltDriver.clearCommand();
    noskDriver.clearCommand();
    singletonSocket.socket = null;
    isBusyFlag = false;
    commandList.length = 0;
  }

  /**
   * The user gives up waiting for the command being run (a projector that never answers holds
   * every later press for up to the watchdog's time): its watchdog or close-wait ends now, its
   * connections are closed and dropped, what waits behind it is dropped, and the queue is idle.
   * Unlike `clearCommand`, which lets a command on an open connection run on, nothing of the
   * abandoned run counts any more: its late done report is ignored, and a connection it still
   * opens or reports is closed.
   */
  function stopWaiting(): void {
    if (!isBusyFlag) return;
    abandonAll('[pjDriverMaster#stopWaiting]', 'the user stopped waiting');
  }

  /**
   * A press is about to go to the queue: when the queue is busy with background entries alone,
   * they are given up as `stopWaiting` gives a command up (their late answers are ignored, so the
   * state they asked for stays as it was) and the queue is idle for the press. Nobody asked for
   * them, and a silent projector would otherwise hold every press for up to the watchdog's time.
   * True when the queue is idle afterwards.
   */
  function giveWay(): boolean {
    if (!isBusyFlag) return true;
    const held =
      runningEntry && !commandList.includes(runningEntry) ? [runningEntry, ...commandList] : commandList;
    if (held.length === 0 || !held.every((entry) => entry.background === true)) return false;
    abandonAll('[pjDriverMaster#giveWay]', 'gave way to a press');
    return true;
  }

  function abandonAll(tag: string, message: string): void {
    log(
      tag,
      'ip=' +
        String(runningEntry?.target.ip ?? commandList[0]?.target.ip ?? '') +
        ', size=' +
        commandList.length,
    );
    cancelTimer();
    const entry = runningEntry;
    entry?.outcome.settle({ kind: 'timedOut', message });
    dropWaiting(commandList);
    const dropped = [singletonSocket.socket, ...runSockets];
    // A report or connection that the run still makes finds it abandoned (see onDone).
    if (currentRun !== 0) abandonLater(currentRun, runSockets, null);
    for (const socket of dropped) abandon(socket);
    // A connection being shut down counts as closing, which `abandon` leaves to the device:
    // nobody waits for it any more, so it is closed here.
    const shut = closingSocket;
    if (shut) {
      abandon(shut);
      void shut.close().catch(() => undefined);
    }
    currentRun = 0;
    runningEntry = null;
    runSockets = new Set();
    resetToIdle();
  }

  return {
    addCommand,
    addVeltCommand,
    addNoskCommand,
    addProbe,
    execute,
    isBusy,
    waitingFor,
    waitLeftMs,
    clearCommand,
    stopWaiting,
    giveWay,
    executeCommand,
    /** Read-only views for diagnostics and tests. */
    get commandList(): readonly CommandEntry[] {
      return commandList;
    },
    get singletonSocket(): Readonly<SingletonSocket> {
      return singletonSocket;
    },
    get commandTimer(): TimerHandle | null {
      return commandTimer;
    },
  };
}
