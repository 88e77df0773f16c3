/**
 * The VELT driver: the text protocol of the maker's projectors and LED walls over TCP.
 *
 * `send` is the connection layer (greeting, challenge response, one command line, every event
 * of the connection reported as SendStatus values); `sendCommand` is the command side that the
 * projector command queue calls, with the power-query retries, the read-then-set toggles and
 * the status load that fills `veltStatus`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { newId, type DeviceRecord } from '../../core/records';
import type { Platform, TcpSocket } from '../../platform/Platform';
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import {
  SendStatus,
  createVeltStatus,
  type CbInfo,
  type DoneCallback,
  type OpenedCallback,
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
import { handleText, type TimerHandle } from '../../platform/clock';
import { hasPort } from '../../platform/port';
import { lookUp } from '../lookUp';
import { abandon, openConnection, writeBytes } from './connection';
import { powerQueryCallback, type RequestState } from './powerQuery';
import { asciiBytes, bytesToText } from './wire';
import { errorMessage } from '../../platform/errors';

/** iOS gives no connect time-out of its own: an open without a result by then has failed. */
export const openTimeout = 1000;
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
}

/** The outcome of one query: its reply line, or the status number that ended it. */
export type QueryOutcome =
  | { ok: true; line: string; socket: TcpSocket | null }
  | { ok: false; error: string; socket: TcpSocket | null };

export type VeltDriver = ReturnType<typeof createVeltDriver>;

/** The response to a challenge: SHA-256 of the challenge text followed by the password, in hex. */
export function challengeResponse(challenge: string, password: string): string {
  return bytesToHex(sha256(utf8ToBytes(challenge + password)));
}

/** Removes one pair of enclosing double quotes (when something is inside) and upper-cases. */
export function normalizeReply(text: string): string {
  const unquoted = text.length >= 3 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
  return unquoted.toUpperCase();
}

/** A data event as one line: one character per byte, every CR and LF removed. */
function toLine(bytes: Uint8Array): string {
  return bytesToText(bytes).replace(/[\r\n]/g, '');
}

function isGone(socket: TcpSocket | null): boolean {
  return !socket || socket.state === 'closing' || socket.state === 'closed';
}

export function createVeltDriver(deps: VeltDriverDeps) {
  const { platform, clock, log } = deps;
  const veltStatus = deps.veltStatus ?? createVeltStatus();

  const requests: RequestState<string> = { currentRequestId: null, retryTimer: null, latestInfo: null };

  function report(info: CbInfo, message: string, status: SendStatusValue): void {
    info.callback?.(message, status, info);
  }

  /**
   * Sends one command line over the given connection, or over a new one (greeting and challenge
   * first). Returns the connection at once, also while it is still opening; none when no
   * connection object could be made. Everything that happens is reported to `info.callback`.
   */
  function send(
    socket: TcpSocket | null,
    host: string,
    port: number | string,
    password: string,
    command: string,
    noWait: boolean,
    info: CbInfo,
    immediate = false,
  ): TcpSocket | null {
    let connection: TcpSocket;
    if (socket) {
      connection = socket;
    } else {
      try {
        connection = platform.tcp.createSocket();
      } catch (error) {
        report(info, 'new exception. message=' + errorMessage(error), SendStatus.ERROR);
        return null;
      }
    }

    const wasOpen = connection.state === 'opened';
    let greeted = false;
    let commandWritten = false;
    const line = asciiBytes(command + '\r\n');

    const writeCommand = (prefix: string): void => {
      commandWritten = true;
      if (noWait) {
        void writeBytes(connection, line, false);
        report(info, prefix + 'no wait, param write.', SendStatus.SET_END);
        return;
      }
      void writeBytes(connection, line, true).then((result) => {
        if (result.ok) report(info, prefix + 'param write success.', SendStatus.MESSAGE);
        else report(info, prefix + 'param write error. message=' + result.error.message, SendStatus.ERROR);
      });
    };

    connection.onData = (bytes) => {
      const text = toLine(bytes);
      report(info, 'onData. data=' + text, SendStatus.MESSAGE);
      if (!greeted) {
        const upper = text.toUpperCase();
        if (upper === 'ERR_AUTH') {
          report(info, 'Network authentication error.', SendStatus.ERROR_AUTH);
          return;
        }
        if (upper !== 'NOKEY' && upper !== 'OK') {
          // Anything else is a challenge; the device's verdict comes back through this branch.
          const answer = asciiBytes(challengeResponse(text, password) + '\r\n');
          void writeBytes(connection, answer, true).then((result) => {
            if (result.ok) report(info, 'auth write success.', SendStatus.MESSAGE);
            else report(info, 'auth write error. message=' + result.error.message, SendStatus.ERROR);
          });
          return;
        }
        greeted = true;
      }
      if (!commandWritten) {
        // On a connection that was already open the write is on its way (a later turn); what
        // arrives before it is left over from an earlier request and must not write it twice.
        if (!wasOpen) writeCommand('');
        return;
      }
      if (!noWait) report(info, text, SendStatus.GET_END);
    };
    connection.onError = (reason) => report(info, 'onError. errorMessage=' + reason, SendStatus.ERROR);
    connection.onClose = (hasError) =>
      report(info, 'onClose. hasError=' + String(hasError), SendStatus.CLOSE);

    if (wasOpen) {
      greeted = true;
      const write = () => writeCommand('already open. ');
      if (immediate) write();
      else clock.nextTurn(write);
      return connection;
    }

    openConnection({
      connection,
      host,
      port,
      isIOS: platform.isIOS,
      openTimeout,
      log,
      tag: '[veltDriver#send]',
      // Nothing is written on opening: the device speaks first.
      onOpened: () => report(info, 'open success.', SendStatus.MESSAGE),
      onFailed: (message) => report(info, message, SendStatus.ERROR),
    });
    return connection;
  }

  function reportDone(done: DoneCallback, socket: TcpSocket | null): void {
    done(socket, isGone(socket));
  }

  /** One waiting request with a fresh request record; completes with the first reply line. */
  function sendQuery(
    socket: TcpSocket | null,
    command: string,
    target: DeviceRecord,
    immediate = false,
    opened?: OpenedCallback,
  ): Promise<QueryOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      let used: TcpSocket | null = null;
      const info: CbInfo = {
        id: newId(),
        retryCount: 0,
        callback: (message, status) => {
          if (settled) return;
          if (status === SendStatus.GET_END) {
            settled = true;
            resolve({ ok: true, line: message, socket: used });
          } else if (status === SendStatus.ERROR || status === SendStatus.ERROR_AUTH) {
            settled = true;
            resolve({ ok: false, error: 'status=' + status, socket: used });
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
  ): Promise<void> {
    const toggle = lookUp(veltToggles, name);
    if (!toggle) {
      reportDone(done, socket);
      return;
    }
    const used: Array<TcpSocket | null> = [];
    let last = socket;
    const check = await sendQuery(socket, toggle.check, target, false, opened);
    used.push(check.socket);
    if (check.ok) {
      last = check.socket;
      const set = lookUp(toggle.cases, check.line) ?? toggle.nomatch;
      // Over the connection passed in, as the check was: with none, each step opens its own.
      const outcome = await sendQuery(socket, set, target, false, opened);
      used.push(outcome.socket);
      if (outcome.ok) last = outcome.socket;
    }
    closeUnused(used, last, socket);
    reportDone(done, last);
  }

  function loadStatus(
    socket: TcpSocket | null,
    target: DeviceRecord,
    done: DoneCallback,
    retryCount = 0,
    opened?: OpenedCallback,
  ): void {
    if (veltStatus.loading) {
      // Also frees a flag left standing by a load that never finished.
      log('[veltDriver#loadStatus]', 'error', 'a status load is already running');
      veltStatus.loading = false;
      reportDone(done, socket);
      return;
    }
    veltStatus.loading = true;
    veltStatus.items = [];
    log('[veltDriver#loadStatus]', 'load status. retryCount=' + retryCount);
    runStatusLoad(socket, target, done, retryCount, opened).catch((error: unknown) => {
      log('[veltDriver#loadStatus]', 'error', errorMessage(error));
      veltStatus.loading = false;
      reportDone(done, socket);
    });
  }

  class QueryFailure extends Error {}

  async function runStatusLoad(
    socket: TcpSocket | null,
    target: DeviceRecord,
    done: DoneCallback,
    retryCount: number,
    opened?: OpenedCallback,
  ): Promise<void> {
    const rows: StatusItem[] = [];
    const used: Array<TcpSocket | null> = [];
    let last = socket;

    const query = async (command: string, pause: boolean): Promise<string> => {
      const outcome = await sendQuery(socket, command, target, true, opened);
      used.push(outcome.socket);
      if (!outcome.ok) throw new QueryFailure(outcome.error);
      last = outcome.socket;
      if (pause) await new Promise((resolve) => setTimeout(resolve, statusQueryPause));
      return outcome.line;
    };
    const finish = (kept: TcpSocket | null): void => {
      closeUnused(used, kept, socket);
      veltStatus.loading = false;
      reportDone(done, kept);
    };
    /** An implausible value: read everything again, up to the last pass, which takes it as read. */
    const restart = (): boolean => {
      if (retryCount >= statusRetryMax) return false;
      closeUnused(used, null, socket);
      veltStatus.loading = false;
      loadStatus(socket, target, done, retryCount + 1, opened);
      return true;
    };
    const checked = async (command: string, valid: (value: string) => boolean, what: string) => {
      const value = normalizeReply(await query(command, true));
      if (!valid(value)) {
        log('[veltDriver#loadStatus]', `Invalid ${what} detected: ${value}`);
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
      rows.push({ label: 'Input', value: input });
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
      if (!Array.isArray(warnings)) throw new QueryFailure('warning list is no JSON array: ' + warningLine);
      const unsupported = new Set<string>();
      for (const warning of warnings) {
        const stream = typeof warning === 'string' ? lookUp(veltSignalWarnings, warning) : undefined;
        if (stream !== undefined) unsupported.add(stream);
      }

      const streamLine = await query(veltStatusQueries.streamList, false);
      rows.push(...streamRows(streamLine, input, unsupported));
      veltStatus.items = rows;
    } catch (error) {
      log('[veltDriver#loadStatus]', 'error', errorMessage(error));
      veltStatus.items = [];
    }
    finish(last);
  }

  /** The signal rows of a stream list reply; none when the reply is no JSON object. */
  function streamRows(line: string, input: string, unsupported: Set<string>): StatusItem[] {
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
        label: name + ' Signal',
        value: noSignal(signal) ? 'No Signal' : unsupported.has(name) ? 'Unsupported Signal' : signal,
      }));
  }

  /**
   * Runs one command for the queue. The done callback says when it is over and which connection
   * the queue keeps; a power query's answer goes to the result callback first.
   */
  function sendCommand(
    socket: TcpSocket | null,
    name: string,
    target: DeviceRecord,
    callbackResult: VeltResultCallback | null | undefined,
    reqId: string | null | undefined,
    done: DoneCallback,
    opened?: OpenedCallback,
  ): void {
    const ip = target.ip;
    const port = target.velt?.port;
    const password = target.velt?.password ?? '';
    if (!ip || !hasPort(port)) {
      log('[veltDriver#sendCommand]', 'invalid parameter.');
      done(socket, false);
      return;
    }
    if (name.startsWith('toggle-')) {
      sendToggle(socket, name, target, done, opened).catch((error: unknown) => {
        log('[veltDriver#sendToggle]', errorMessage(error));
        reportDone(done, socket);
      });
      return;
    }
    if (name === 'show-status') {
      loadStatus(socket, target, done, 0, opened);
      return;
    }

    const id = reqId ?? newId();
    requests.currentRequestId = id;
    const info: CbInfo = { id, retryCount: 0 };
    let remembered: TcpSocket | null = null;
    /** Passes on a connection made here rather than handed in. */
    const tell = (used: TcpSocket | null): TcpSocket | null => {
      if (used && used !== socket) opened?.(used);
      return used;
    };

    const slaveCallback = (message: string, status: SendStatusValue): void => {
      log('[veltDriver#slaveCallback]', 'message=' + message + ', status=' + status);
      if (status === SendStatus.MESSAGE) {
        log('[veltDriver#slaveCallback]', 'SendStatus.MESSAGE=' + message);
        return;
      }
      if (status === SendStatus.ERROR || status === SendStatus.ERROR_AUTH) {
        // The queue is told "none" and forgets this connection, so nobody else would close it.
        abandon(remembered);
        remembered = null;
      }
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
      text: (message) => message,
      resultOf: (message, status) =>
        status === SendStatus.GET_END
          ? message
          : status === SendStatus.ERROR || status === SendStatus.ERROR_AUTH
            ? null
            : undefined,
      authErrorEnds: true,
      everyDataIsResult: false,
      deliver: (result) => callbackResult?.(target, result),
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
      return;
    }
    log(
      '[veltDriver#sendCommand]',
      'send command. name=' + name + ', ip=' + ip + ', id=' + id + ', singletonSocket=' + describe(socket),
    );
    remembered = tell(send(socket, ip, port, password, command, noWait, info));
  }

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
    challengeResponse,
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
