/** Small helpers for the projector wire formats, ports and timers. */
import { fail, type Result, type TcpSocket } from '../../platform/Platform';
import type { Log } from '../../platform/log';

/** Text to bytes, one byte per character (its code). The projector protocols are ASCII. */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Bytes to text, one character per byte. Done in slices: spreading a very long reply into
 * String.fromCharCode would overflow the argument limit.
 */
export function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * The numeric value of a port held as a number or as decimal text; 0 for anything that is not
 * a whole number from 1 to 65535 (no connection can be made to such a port).
 */
export function portNumber(port: number | string | null | undefined): number {
  let value: number;
  if (typeof port === 'number') value = port;
  else if (typeof port === 'string' && /^\s*\d+\s*$/.test(port)) value = Number(port);
  else return 0;
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : 0;
}

/** True when a port field counts as set: neither empty nor zero. */
export function hasPort(port: number | string | null | undefined): boolean {
  if (port === null || port === undefined) return false;
  if (typeof port === 'string') {
    const trimmed = port.trim();
    return trimmed !== '' && Number(trimmed) !== 0;
  }
  return port !== 0 && !Number.isNaN(port);
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** A timer handle as the log lines show it: its number (Node's handles convert to theirs). */
export function handleText(handle: TimerHandle | null | undefined): string {
  if (handle === null || handle === undefined) return 'null';
  const value = Number(handle);
  return Number.isNaN(value) ? String(handle) : String(value);
}

/**
 * Opens a socket to host:port. A port that is no whole number from 1 to 65535 fails here as an
 * open error (code "EINVAL"), whatever the platform would make of it.
 */
export async function openSocket(socket: TcpSocket, host: string, port: number | string): Promise<Result> {
  const value = portNumber(port);
  if (value === 0) return fail(`invalid port: ${String(port)}`, 'EINVAL');
  try {
    return await socket.open(host, value);
  } catch (error) {
    return fail(reasonOf(error), 'EOPEN');
  }
}

/** Looks a name up in a table, never in what the table inherits ("constructor" is no command). */
export function lookUp<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

/** The reason of a caught exception, as one line of text. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes without ever rejecting: a platform that breaks its promise still gives a result. */
export async function writeBytes(socket: TcpSocket, bytes: Uint8Array, confirm: boolean): Promise<Result> {
  try {
    return await socket.write(bytes, { confirm });
  } catch (error) {
    return fail(reasonOf(error), 'EWRITE');
  }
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
  /** The report message: "open timeout." or "open error. message=" and the reason. */
  onFailed(message: string): void;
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
      request.onFailed('open timeout.');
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
      request.onFailed('open error. message=' + result.error.message);
    }
  });
}
