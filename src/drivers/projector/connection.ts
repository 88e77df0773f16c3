/**
 * The projector drivers' side of a TCP connection: opening one (with the iOS open timer),
 * writing to it and letting it go, each without a rejected promise escaping.
 */
import { fail, type Platform, type Result, type TcpSocket } from '../../platform/Platform';
import { handleText, type TimerHandle } from '../../platform/clock';
import { errorMessage } from '../../platform/errors';
import type { Log } from '../../platform/log';
import { recordPort } from '../../platform/port';
import type { FailureDetail, UnreachableOutcome } from '../outcome';
import { SendStatus, type SendStatusValue } from './sendStatus';

/**
 * Opens a socket to host:port. A port that is no whole number from 1 to 65535 in digits fails
 * here as an open error (code "EINVAL"), whatever the platform would make of it; the port is
 * quoted so that blanks around it show.
 */
export async function openSocket(socket: TcpSocket, host: string, port: number | string): Promise<Result> {
  const value = recordPort(port);
  if (value === 0) {
    return fail(
      `invalid port: ${JSON.stringify(port)} (a whole number from 1 to 65535, in digits)`,
      'EINVAL',
    );
  }
  try {
    return await socket.open(host, value);
  } catch (error) {
    return fail(errorMessage(error), 'EOPEN');
  }
}

/**
 * The connection a request runs on: the one handed in, else a new one. None when the platform
 * cannot make one; `failed` then gets the report message and why.
 */
export function connectionFor(
  socket: TcpSocket | null,
  platform: Pick<Platform, 'tcp'>,
  failed: (message: string, cause: UnreachableOutcome) => void,
): TcpSocket | null {
  if (socket) return socket;
  try {
    return platform.tcp.createSocket();
  } catch (error) {
    const reason = errorMessage(error);
    failed('new exception. message=' + reason, { kind: 'unreachable', code: 'ESOCKET', message: reason });
    return null;
  }
}

/** Writes without ever rejecting: a platform that breaks its promise still gives a result. */
export async function writeBytes(socket: TcpSocket, bytes: Uint8Array, confirm: boolean): Promise<Result> {
  try {
    return await socket.write(bytes, { confirm });
  } catch (error) {
    return fail(errorMessage(error), 'EWRITE');
  }
}

/**
 * Writes the bytes of a request and reports it as the drivers do: in no-wait mode unconfirmed,
 * and the request is over (SET_END); else confirmed, as a MESSAGE or an ERROR. `what` names the
 * bytes in the report ("param", "buffer"); `prefix` says how the connection was found.
 */
export function writeRequest(
  connection: TcpSocket,
  bytes: Uint8Array,
  noWait: boolean,
  what: string,
  prefix: string,
  report: (message: string, status: SendStatusValue, cause?: FailureDetail) => void,
): void {
  if (noWait) {
    void writeBytes(connection, bytes, false);
    report(prefix + 'no wait, ' + what + ' write.', SendStatus.SET_END);
    return;
  }
  void writeBytes(connection, bytes, true).then((result) => {
    if (result.ok) report(prefix + what + ' write success.', SendStatus.MESSAGE);
    else
      report(
        prefix + what + ' write error. message=' + result.error.message,
        SendStatus.ERROR,
        brokeOff(result.error),
      );
  });
}

/** A connection that was made and broke off under a request (a failed write, a socket error). */
export function brokeOff(error: { code?: string; message: string }): FailureDetail {
  return { kind: 'hungUp', code: error.code, message: error.message };
}

/** Closes a connection that nobody will use again, unless it is already going or gone. */
export function closeQuietly(socket: TcpSocket | null | undefined): void {
  if (!socket || socket.state === 'closed' || socket.state === 'closing') return;
  socket.close().catch(() => undefined);
}

/** Closes a connection that its last user gives up, silencing its handlers first. */
export function abandon(socket: TcpSocket | null | undefined): void {
  if (!socket) return;
  socket.onData = null;
  socket.onError = null;
  socket.onClose = null;
  closeQuietly(socket);
}

/** How a driver opens a connection that it has to make itself. */
export interface OpenRequest {
  connection: TcpSocket;
  host: string;
  port: number | string;
  isIOS: boolean;
  /** iOS only: how long to wait for the open result before giving up. */
  openTimeout: number;
  log: Log;
  /** The driver's log tag, e.g. "[veltDriver#send]". */
  tag: string;
  onOpened(): void;
  /** The report message ("open timeout." or "open error. message=" and the reason) and why. */
  onFailed(message: string, cause: UnreachableOutcome): void;
}

/**
 * Opens a connection for one request. On iOS the socket service may wait far too long, so a
 * timer gives up first and a result that arrives after it is only logged. A connection that
 * failed to open is closed before `onFailed` runs; elsewhere the service's own connect
 * time-out applies.
 */
export function openConnection(request: OpenRequest): void {
  const { connection, log, tag } = request;
  let iosTimer: TimerHandle | null = null;
  if (request.isIOS) {
    iosTimer = setTimeout(() => {
      log(tag, 'timeout. Id=' + handleText(iosTimer));
      iosTimer = null;
      closeQuietly(connection);
      request.onFailed('open timeout.', { kind: 'unreachable', code: 'ETIMEDOUT', message: 'open timeout.' });
    }, request.openTimeout);
  }
  void openSocket(connection, request.host, request.port).then((result) => {
    if (request.isIOS) {
      if (iosTimer === null) {
        log(tag, 'special measures for iOS. timer=null.');
        return;
      }
      clearTimeout(iosTimer);
      iosTimer = null;
    }
    if (result.ok) {
      request.onOpened();
    } else {
      closeQuietly(connection);
      request.onFailed('open error. message=' + result.error.message, {
        kind: 'unreachable',
        code: result.error.code,
        message: result.error.message,
      });
    }
  });
}
