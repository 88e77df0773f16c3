/**
 * Report kinds and request records shared by the projector drivers (and the TV driver): every
 * report that a connection produces carries exactly one SendStatus value.
 */
import type { DeviceRecord } from '../../core/records';
import type { TcpSocket } from '../../platform/Platform';
import type { FailureDetail, Settle } from '../outcome';

export const SendStatus = {
  /** Information only: open succeeded, a write succeeded, data arrived. Never ends a request. */
  MESSAGE: 1,
  /** The command was written in no-wait mode; the request is over. */
  SET_END: 2,
  /** A reply has arrived for a waiting request; the message is that reply. */
  GET_END: 4,
  ERROR: 8,
  CLOSE: 16,
  ERROR_AUTH: 32,
} as const;

export type SendStatusValue = (typeof SendStatus)[keyof typeof SendStatus];

/**
 * The callback of a request record. An ERROR report also says what failed (`cause`): no
 * connection, or one that broke off under the request.
 */
export type ReportCallback<M = string> = (
  message: M,
  status: SendStatusValue,
  info: CbInfo<M>,
  cause?: FailureDetail,
) => void;

/** The request record that goes in with a send and comes back with every report of it. */
export interface CbInfo<M = string> {
  id: string;
  /** Retries made so far; raised by the caller, never by the sender. */
  retryCount: number;
  callback?: ReportCallback<M> | null;
}

/** Hands one report of a request to the callback of its request record. */
export function reportTo<M>(
  info: CbInfo<M>,
  message: M,
  status: SendStatusValue,
  cause?: FailureDetail,
): void {
  info.callback?.(message, status, info, cause);
}

/** The VELT driver reports text; the NOSK driver also hands over reply bytes with GET_END. */
export type NoskMessage = string | Uint8Array;

/**
 * Why a command ended with nothing sent while the connection it was given stays as it was: the
 * driver has no such command. The queue goes on as after any other end; whoever watches the
 * done reports can tell this end from a command that went out.
 */
export type DoneFailure = 'unknown command';

/**
 * Tells the queue that a command is over and which connection to keep: none after a failure,
 * isClosed when the connection has gone (the queue then runs the head entry again). `failure`
 * is given only for an end that kept the connection without sending anything.
 */
export type DoneCallback = (socket: TcpSocket | null, isClosed: boolean, failure?: DoneFailure) => void;

/** Told of every connection that a driver makes itself for one command (it was handed none). */
export type OpenedCallback = (socket: TcpSocket) => void;

/** Answer of a power query: the reply line (VELT), the reply bytes (NOSK), or none. */
export type VeltResultCallback = (target: DeviceRecord, result: string | null) => void;
export type NoskResultCallback = (target: DeviceRecord, result: Uint8Array | null) => void;
export type ResultCallback = (target: DeviceRecord, result: string | Uint8Array | null) => void;

export interface StatusItem {
  label: string;
  value: string;
}

/** What the Status dialog reads. The app hands in a reactive object; the driver fills it in place. */
export interface VeltStatus {
  loading: boolean;
  items: StatusItem[];
}

export function createVeltStatus(): VeltStatus {
  return { loading: false, items: [] };
}

/**
 * The interface of a projector driver as the command queue sees it. `settle` takes what became
 * of the command (the queue hands the same one to every run of an entry, and keeps the first);
 * a connection that closed under a command is left to the queue, which runs it again.
 */
export interface ProjectorDriver<R> {
  sendCommand(
    socket: TcpSocket | null,
    name: string,
    target: DeviceRecord,
    callbackResult: R | null | undefined,
    reqId: string | null | undefined,
    done: DoneCallback,
    opened?: OpenedCallback,
    settle?: Settle,
  ): void;
  clearCommand(): void;
}
