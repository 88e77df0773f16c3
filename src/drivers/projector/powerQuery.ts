/**
 * The power query's retries, shared by the VELT and NOSK drivers: an unanswered query is sent
 * again after a pause, up to a limit, as long as no newer request took over. The drivers differ
 * only where their devices do, and each difference is a named option.
 */
import { newId } from '../../core/records';
import type { TcpSocket } from '../../platform/Platform';
import type { Log } from '../../platform/log';
import type { TimerHandle } from '../../platform/clock';
import type { FailureDetail } from '../outcome';
import {
  SendStatus,
  type CbInfo,
  type OpenedCallback,
  type ReportCallback,
  type SendStatusValue,
} from './sendStatus';

/** What a driver keeps across its requests: the newest one and its pending retry. */
export interface RequestState<M> {
  currentRequestId: string | null;
  retryTimer: TimerHandle | null;
  /** The request record of the newest power query: only its own timer may retry it. */
  latestInfo: CbInfo<M> | null;
}

/**
 * A new request of the queue becomes the driver's newest. `tell` passes on a connection that the
 * request made itself rather than was handed, so that the queue can close it.
 */
export function beginRequest<M>(
  state: RequestState<M>,
  reqId: string | null | undefined,
  socket: TcpSocket | null,
  opened: OpenedCallback | undefined,
) {
  const id = reqId ?? newId();
  state.currentRequestId = id;
  const info: CbInfo<M> = { id, retryCount: 0 };
  const tell = (used: TcpSocket | null): TcpSocket | null => {
    if (used && used !== socket) opened?.(used);
    return used;
  };
  return { id, info, tell };
}

export interface PowerQueryRetry<M, R> {
  state: RequestState<M>;
  log: Log;
  /** The driver's log tag, e.g. "[veltDriver#retryCallback]". */
  tag: string;
  ip: string;
  retryMax: number;
  retryDelay: number;
  /** A message as its log line shows it. */
  text(message: M): string;
  /** The answer a report carries: the result, null for a failure, undefined for neither. */
  resultOf(message: M, status: SendStatusValue): R | null | undefined;
  /** A refused password ends the request: asking again with the same password cannot help. */
  authErrorEnds: boolean;
  /** Every data event is a result, also after the first (a NOSK device answers in frames). */
  everyDataIsResult: boolean;
  /**
   * Hands the request's result to its caller; `status` and `cause` are those of the report that
   * ended it (a failed last attempt says why).
   */
  deliver(result: R | null, status: SendStatusValue, cause?: FailureDetail): void;
  /** Ends the request for the queue (the driver's done report). */
  end(message: M, status: SendStatusValue): void;
  /** Sends the query again with the same request record. */
  resend(info: CbInfo<M>): void;
}

/** The callback of one power-query request; the request's own record comes back with each report. */
export function powerQueryCallback<M, R>(retry: PowerQueryRetry<M, R>): ReportCallback<M> {
  const { state, log, tag } = retry;
  let settled = false;
  return (message, status, cb, cause) => {
    log(tag, 'retryCount=' + cb.retryCount + ', ip=' + retry.ip + ', message=' + retry.text(message));
    if (cb.id !== state.currentRequestId) {
      log(tag, 'old request callback. cbInfo.id=' + cb.id);
      return;
    }
    if (status === SendStatus.MESSAGE) return;
    if (status === SendStatus.CLOSE) {
      retry.end(message, status);
      return;
    }
    const result = retry.resultOf(message, status);
    if (result === undefined) {
      log(tag, 'internal error.');
      return;
    }
    // The first answer ends the request; after it only further data events can be results.
    if (settled && (result === null || !retry.everyDataIsResult)) return;
    if (
      result !== null ||
      cb.retryCount >= retry.retryMax ||
      (retry.authErrorEnds && status === SendStatus.ERROR_AUTH)
    ) {
      settled = true;
      retry.deliver(result, status, cause);
      retry.end(message, status);
      return;
    }
    const timer: TimerHandle = setTimeout(() => {
      if (state.retryTimer === timer) state.retryTimer = null;
      if (cb.id !== state.currentRequestId || cb !== state.latestInfo || settled) {
        log(tag, 'old request. cbInfo.id=' + cb.id);
        return;
      }
      cb.retryCount += 1;
      retry.resend(cb);
    }, retry.retryDelay);
    state.retryTimer = timer;
  };
}
