/**
 * The VELT driver: the text protocol of the maker's projectors and LED walls over TCP.
 *
 * `send` is the connection (veltConnection.ts: greeting, challenge response, one command line,
 * every event reported as SendStatus values); this file is the command side that the projector
 * command queue calls, with the power-query retries, the read-then-set toggles and the status
 * load that fills `veltStatus`.
 */
import { newId, type DeviceRecord } from '../../core/records';
import type { Platform, TcpSocket } from '../../platform/Platform';
import { handleText, type Clock, type TimerHandle } from '../../platform/clock';
import { errorMessage } from '../../platform/errors';
import { logFor, type Log } from '../../platform/log';
import {
  SendStatus,
  createVeltStatus,
  type CbInfo,
  type DoneCallback,
  type OpenedCallback,
  type ProjectorDriver,
  type SendStatusValue,
  type StatusItem,
  type VeltResultCallback,
  type VeltStatus,
} from './sendStatus';
import {
  velt3dValues,
  veltCommands,
  veltInputNamePattern,
  veltInputSyncValues,
  veltNoSignalTexts,
  veltPowerRows,
  veltSignalWarnings,
  veltStatusQueries,
  veltToggles,
} from './veltCommands';
import { hasPort } from '../../platform/port';
import { capDeviceText, deviceTextForLog } from '../deviceText';
import { lookUp } from '../lookUp';
import {
  ignoreOutcome,
  invalidParameter,
  type FailureDetail,
  type OutcomeDetail,
  type Settle,
} from '../outcome';
import { abandon } from './connection';
import { beginRequest, powerQueryCallback, type RequestState } from './powerQuery';
import type { HashLoader } from '../hashLoader';
import { createVeltConnection } from './veltConnection';

/** Retries of an unanswered power query (so at most five attempts), and the pause before each. */
export const retryMax = 4;
export const retryDelay = 5000;
/** Restarts of a status load that read an implausible value. */
export const statusRetryMax = 2;
/** Pause after each of the first five status queries: the devices answer slowly in a row. */
export const statusQueryPause = 100;

export interface VeltDriverDeps {
  platform: Platform;
  clock: Clock;
  log: Log;
  /** The status record the Status dialog reads; the app passes a reactive one. */
  veltStatus?: VeltStatus;
  /** The challenge response's hash; default: loaded when the first connection opens. */
  hashes?: HashLoader;
}

/** The outcome of one query: its reply line, or the status number that ended it and why. */
export type QueryOutcome =
  | { ok: true; line: string; socket: TcpSocket | null }
  | { ok: false; error: string; socket: TcpSocket | null; cause: OutcomeDetail };

/** Why a request failed, by the report that ended it. */
function failureCause(status: SendStatusValue, cause: FailureDetail | undefined): OutcomeDetail {
  if (status === SendStatus.ERROR_AUTH) return { kind: 'refused', reason: 'password' };
  return cause ?? { kind: 'hungUp' };
}

export type VeltDriver = ReturnType<typeof createVeltDriver>;

/** Removes one pair of enclosing double quotes (when something is inside) and upper-cases. */
export function normalizeReply(text: string): string {
  const unquoted = text.length >= 3 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
  return unquoted.toUpperCase();
}

function isGone(socket: TcpSocket | null): boolean {
  return !socket || socket.state === 'closing' || socket.state === 'closed';
}

export function createVeltDriver(deps: VeltDriverDeps) {
  const { platform, clock, log } = deps;
  /** The driver's log; a line about one device goes through `logFor` with it. */
  const baseLog = log;
  const veltStatus = deps.veltStatus ?? createVeltStatus();
  const { send } = createVeltConnection({ platform, clock, log, hashes: deps.hashes });

  const requests: RequestState<string> = { currentRequestId: null, retryTimer: null, latestInfo: null };

  function reportDone(done: DoneCallback, socket: TcpSocket | null): void {
    done(socket, isGone(socket));
  }

  /**
   * One waiting request with a fresh request record; completes with the first reply line. A
   * connection that closes before the reply leaves it waiting; `closed` is told of it.
   */
  function sendQuery(
    socket: TcpSocket | null,
    command: string,
    target: DeviceRecord,
    immediate = false,
    opened?: OpenedCallback,
    closed?: () => void,
  ): Promise<QueryOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      let used: TcpSocket | null = null;
      const info: CbInfo = {
        id: newId(),
        retryCount: 0,
        callback: (message, status, _info, cause) => {
          if (settled) return;
          if (status === SendStatus.GET_END) {
            settled = true;
            resolve({ ok: true, line: message, socket: used });
          } else if (status === SendStatus.ERROR || status === SendStatus.ERROR_AUTH) {
            settled = true;
            resolve({
              ok: false,
              error: 'status=' + status,
              socket: used,
              cause: failureCause(status, cause),
            });
          } else if (status === SendStatus.CLOSE) {
            closed?.();
          }
        },
      };
      used = send(
        socket,
        target.ip,
        target.velt.port,
        target.velt.password ?? '',
        command,
        false,
        info,
        immediate,
      );
      if (used && used !== socket) opened?.(used);
    });
  }

  /**
   * Connections that a toggle or a status load opened for itself (when the queue gave it none)
   * and does not hand back: nobody else would ever close them.
   */
  function closeUnused(used: Array<TcpSocket | null>, kept: TcpSocket | null, given: TcpSocket | null): void {
    for (const socket of new Set(used)) {
      if (socket && socket !== kept && socket !== given) abandon(socket);
    }
  }

  async function sendToggle(
    socket: TcpSocket | null,
    name: string,
    target: DeviceRecord,
    done: DoneCallback,
    opened?: OpenedCallback,
    settle: Settle = ignoreOutcome,
  ): Promise<void> {
    const toggle = lookUp(veltToggles, name);
    if (!toggle) {
      settle({ kind: 'notSupported' });
      reportDone(done, socket);
      return;
    }
    // The toggle then waits for the queue's watchdog; what became of it is known now.
    const hungUp = () => settle({ kind: 'hungUp' });
    const used: Array<TcpSocket | null> = [];
    let last = socket;
    const check = await sendQuery(socket, toggle.check, target, false, opened, hungUp);
    used.push(check.socket);
    if (check.ok) {
      last = check.socket;
      const set = lookUp(toggle.cases, check.line) ?? toggle.nomatch;
      // Over the connection passed in, as the check was: with none, each step opens its own.
      const outcome = await sendQuery(socket, set, target, false, opened, hungUp);
      used.push(outcome.socket);
      if (outcome.ok) {
        last = outcome.socket;
        settle({ kind: 'sent' });
      } else settle(outcome.cause);
    } else settle(check.cause);
    closeUnused(used, last, socket);
    reportDone(done, last);
  }

  function loadStatus(
    socket: TcpSocket | null,
    target: DeviceRecord,
    done: DoneCallback,
    retryCount = 0,
    opened?: OpenedCallback,
    settle: Settle = ignoreOutcome,
  ): void {
    const log = logFor(baseLog, target);
    if (veltStatus.loading) {
      // Also frees a flag left standing by a load that never finished.
      log('[veltDriver#loadStatus]', 'error', 'a status load is already running');
      veltStatus.loading = false;
      settle({ kind: 'dropped', waitingFor: null });
      reportDone(done, socket);
      return;
    }
    veltStatus.loading = true;
    veltStatus.items = [];
    log('[veltDriver#loadStatus]', 'load status. retryCount=' + retryCount);
    runStatusLoad(socket, target, done, retryCount, opened, settle).catch((error: unknown) => {
      log('[veltDriver#loadStatus]', 'error', errorMessage(error));
      veltStatus.loading = false;
      settle({ kind: 'answered', result: [] });
      reportDone(done, socket);
    });
  }

  class QueryFailure extends Error {}

  async function runStatusLoad(
    socket: TcpSocket | null,
    target: DeviceRecord,
    done: DoneCallback,
    retryCount: number,
    opened: OpenedCallback | undefined,
    settle: Settle,
  ): Promise<void> {
    const log = logFor(baseLog, target);
    const rows: StatusItem[] = [];
    const used: Array<TcpSocket | null> = [];
    let last = socket;
    /** Why a query of the load failed; none when the load ran to its end. */
    let failed: OutcomeDetail | null = null;
    // The load then waits for the queue's watchdog; what became of it is known now.
    const hungUp = () => settle({ kind: 'hungUp' });

    const query = async (command: string, pause: boolean): Promise<string> => {
      const outcome = await sendQuery(socket, command, target, true, opened, hungUp);
      used.push(outcome.socket);
      if (!outcome.ok) {
        failed = outcome.cause;
        throw new QueryFailure(outcome.error);
      }
      last = outcome.socket;
      if (pause) await new Promise((resolve) => setTimeout(resolve, statusQueryPause));
      return outcome.line;
    };
    const finish = (kept: TcpSocket | null): void => {
      closeUnused(used, kept, socket);
      veltStatus.loading = false;
      settle(failed ?? { kind: 'answered', result: veltStatus.items.map((item) => ({ ...item })) });
      reportDone(done, kept);
    };
    /** An implausible value: read everything again, up to the last pass, which takes it as read. */
    const restart = (): boolean => {
      if (retryCount >= statusRetryMax) return false;
      closeUnused(used, null, socket);
      veltStatus.loading = false;
      loadStatus(socket, target, done, retryCount + 1, opened, settle);
      return true;
    };
    const checked = async (command: string, valid: (value: string) => boolean, what: string) => {
      const value = normalizeReply(await query(command, true));
      if (!valid(value)) {
        log('[veltDriver#loadStatus]', `Invalid ${what} detected: ${deviceTextForLog(value)}`);
        if (restart()) return null;
      }
      return value;
    };

    try {
      const power = normalizeReply(await query(veltStatusQueries.power, true));
      const powerRow = lookUp(veltPowerRows, power);
      if (powerRow !== undefined) {
        rows.push({ label: 'Power', value: powerRow });
        veltStatus.items = rows;
        log('[veltDriver#loadStatus]', 'power state');
        finish(last);
        return;
      }

      const input = await checked(veltStatusQueries.input, (v) => veltInputNamePattern.test(v), 'input');
      if (input === null) return;
      rows.push({ label: 'Input', value: capDeviceText(input) });
      const sync = await checked(
        veltStatusQueries.inputSync,
        (v) => veltInputSyncValues.includes(v),
        'input sync',
      );
      if (sync === null) return;
      rows.push({ label: 'Input Sync', value: sync });
      const threeD = await checked(veltStatusQueries.threeD, (v) => velt3dValues.includes(v), '3D status');
      if (threeD === null) return;
      rows.push({ label: '3D Status', value: threeD });

      const warningLine = await query(veltStatusQueries.warning, true);
      let warnings: unknown;
      try {
        warnings = JSON.parse(warningLine);
      } catch {
        warnings = null;
      }
      if (!Array.isArray(warnings)) {
        throw new QueryFailure('warning list is no JSON array: ' + deviceTextForLog(warningLine));
      }
      const unsupported = new Set<string>();
      for (const warning of warnings) {
        const stream = typeof warning === 'string' ? lookUp(veltSignalWarnings, warning) : undefined;
        if (stream !== undefined) unsupported.add(stream);
      }

      const streamLine = await query(veltStatusQueries.streamList, false);
      rows.push(...streamRows(streamLine, input, unsupported, log));
      veltStatus.items = rows;
    } catch (error) {
      log('[veltDriver#loadStatus]', 'error', errorMessage(error));
      veltStatus.items = [];
    }
    finish(last);
  }

  /** The signal rows of a stream list reply; none when the reply is no JSON object. */
  function streamRows(line: string, input: string, unsupported: Set<string>, log: Log): StatusItem[] {
    let streams: unknown;
    try {
      streams = JSON.parse(line);
    } catch {
      streams = null;
    }
    if (streams === null || typeof streams !== 'object' || Array.isArray(streams)) {
      log('[veltDriver#loadStatus]', 'input_stream_list error');
      return [];
    }
    const entries = Object.entries(streams as Record<string, unknown>).map(
      ([name, signal]) => [name, typeof signal === 'string' ? signal : JSON.stringify(signal)] as const,
    );
    const noSignal = (signal: string) => veltNoSignalTexts.includes(signal);
    const hidden = (name: string, signal: string): boolean => {
      if (input === 'HDMI1') return name === 'HDMI2';
      if (input === 'HDMI2') return name === 'HDMI1';
      return (name === 'HDMI1' || name === 'HDMI2') && noSignal(signal);
    };
    return entries
      .filter(([name, signal]) => !hidden(name, signal))
      .map(([name, signal]) => ({
        label: capDeviceText(name) + ' Signal',
        value: noSignal(signal)
          ? 'No Signal'
          : unsupported.has(name)
            ? 'Unsupported Signal'
            : capDeviceText(signal),
      }));
  }

  /**
   * Runs one command for the queue. The done callback says when it is over and which connection
   * the queue keeps; a power query's answer goes to the result callback first.
   */
  const sendCommand: ProjectorDriver<VeltResultCallback>['sendCommand'] = (
    socket,
    name,
    target,
    callbackResult,
    reqId,
    done,
    opened,
    settle = ignoreOutcome,
  ) => {
    const log = logFor(baseLog, target);
    const ip = target.ip;
    const port = target.velt?.port;
    const password = target.velt?.password ?? '';
    if (!ip || !hasPort(port)) {
      log('[veltDriver#sendCommand]', 'invalid parameter.');
      settle(invalidParameter('invalid parameter.'));
      done(socket, false);
      return;
    }
    if (name.startsWith('toggle-')) {
      sendToggle(socket, name, target, done, opened, settle).catch((error: unknown) => {
        log('[veltDriver#sendToggle]', errorMessage(error));
        reportDone(done, socket);
      });
      return;
    }
    if (name === 'show-status') {
      loadStatus(socket, target, done, 0, opened, settle);
      return;
    }

    const { id, info, tell } = beginRequest(requests, reqId, socket, opened);
    let remembered: TcpSocket | null = null;

    const slaveCallback = (
      message: string,
      status: SendStatusValue,
      _info?: unknown,
      cause?: FailureDetail,
    ): void => {
      log('[veltDriver#slaveCallback]', 'message=' + deviceTextForLog(message) + ', status=' + status);
      if (status === SendStatus.MESSAGE) {
        log('[veltDriver#slaveCallback]', 'SendStatus.MESSAGE=' + deviceTextForLog(message));
        return;
      }
      if (status === SendStatus.ERROR || status === SendStatus.ERROR_AUTH) {
        // The queue is told "none" and forgets this connection, so nobody else would close it.
        abandon(remembered);
        remembered = null;
        settle(failureCause(status, cause));
      } else if (status === SendStatus.SET_END) {
        settle({ kind: 'sent' });
      }
      // A close is the queue's to judge: it runs the command again, or gives it up.
      done(remembered, status === SendStatus.CLOSE);
    };

    const command = lookUp(veltCommands, name);
    const retryCallback = powerQueryCallback<string, string>({
      state: requests,
      log,
      tag: '[veltDriver#retryCallback]',
      ip,
      retryMax,
      retryDelay,
      text: (message) => deviceTextForLog(message),
      resultOf: (message, status) =>
        status === SendStatus.GET_END
          ? message
          : status === SendStatus.ERROR || status === SendStatus.ERROR_AUTH
            ? null
            : undefined,
      authErrorEnds: true,
      everyDataIsResult: false,
      deliver: (result, status, cause) => {
        callbackResult?.(target, result);
        settle(result !== null ? { kind: 'answered', result } : failureCause(status, cause));
      },
      end: slaveCallback,
      resend: (cb) => {
        remembered = tell(send(socket, ip, port, password, command ?? '', false, cb));
      },
    });

    let noWait: boolean;
    if (name === 'get-power') {
      requests.retryTimer = null;
      noWait = false;
      info.callback = retryCallback;
    } else {
      noWait = true;
      info.callback = slaveCallback;
    }
    requests.latestInfo = info;

    if (command === undefined) {
      log('[veltDriver#sendCommand]', 'command unknow. name=' + name);
      settle({ kind: 'notSupported' });
      // Nothing was sent, so nothing would ever report: without this end the queue, and every
      // press that the remote drops while it is busy, would wait for the watchdog.
      clock.nextTurn(() => done(socket, false, 'unknown command'));
      return;
    }
    log(
      '[veltDriver#sendCommand]',
      'send command. name=' + name + ', ip=' + ip + ', id=' + id + ', singletonSocket=' + describe(socket),
    );
    remembered = tell(send(socket, ip, port, password, command, noWait, info));
  };

  function clearCommand(): void {
    log('[veltDriver#clearCommand]', 'retryTimer=' + handleText(requests.retryTimer));
    if (requests.retryTimer !== null) clearTimeout(requests.retryTimer);
    requests.retryTimer = null;
    requests.currentRequestId = null;
  }

  return {
    veltStatus,
    send,
    sendCommand,
    sendQuery,
    sendToggle,
    loadStatus,
    clearCommand,
    normalizeReply,
    reportDone,
    /** The newest request id, for tests and diagnostics. */
    get currentRequestId(): string | null {
      return requests.currentRequestId;
    },
    get retryTimer(): TimerHandle | null {
      return requests.retryTimer;
    },
  };
}

/** A connection as the log shows it: its state only. */
export function describe(socket: TcpSocket | null): string {
  return socket ? `[socket ${socket.state}]` : 'null';
}
