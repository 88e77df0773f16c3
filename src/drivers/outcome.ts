/**
 * What became of one command handed to a driver. Beside the callbacks, reports and log lines a
 * driver gives anyway, every command ends with exactly one outcome: the device it concerns, how
 * long it took from the moment the driver (for a projector: the queue's turn) was handed it,
 * and one of eight kinds with what the driver knows of it.
 *
 * A command can look finished more than once (a done report after the queue's watchdog, a reply
 * after an error, a retry after a refusal): the first outcome stands, everything after it is
 * dropped by `pendingOutcome`, so whoever waits for it is told once.
 */
import type { DeviceRecord } from '../core/records';
import type { Clock } from '../platform/clock';
import type { TvResult } from './tv/tvResult';

/** What the TV reported for a command that went through: its result list, or "http" for WAVO. */
export type TvAnswer = Exclude<TvResult, null | 'certificateError'>;

/** Written to the device (a set command, a key, a camera request that was answered). */
export interface SentOutcome {
  kind: 'sent';
  /** TV only: whether the command went over HTTPS (false: the plain-HTTP fallback). */
  https?: boolean;
  /** TV only: what the TV reported; absent when a 2xx reply carried no result. */
  answer?: TvAnswer;
  /** Camera only: the HTTP status of the answer. */
  status?: number;
  /** TV only: the command went out as a Wake-on-LAN packet. */
  wakeOnLan?: boolean;
}

/** A query's result (a power state, a status list). */
export interface AnsweredOutcome {
  kind: 'answered';
  /** The reply as the driver hands it to its caller; absent when the answer carried none. */
  result?: unknown;
  /** TV only: whether the answer came over HTTPS. */
  https?: boolean;
}

export type RefusalReason = 'password' | 'psk' | 'certificate' | 'httpStatus';

/** The device (or the platform, for a certificate) would not take the command. */
export interface RefusedOutcome {
  kind: 'refused';
  reason: RefusalReason;
  /** The HTTP status of the refusal, where there was one. */
  status?: number;
}

/** No connection was made: the platform's code, or EINVAL when the record gives no usable address. */
export interface UnreachableOutcome {
  kind: 'unreachable';
  code: string;
  message: string;
  /** TV only: the Wake-on-LAN packet could not be sent. */
  wakeOnLan?: boolean;
}

/**
 * The device closed the connection before the command was written or answered. `code` and
 * `message` are the platform's when the connection broke off with an error; a connection the
 * device closed in good order has neither.
 */
export interface HungUpOutcome {
  kind: 'hungUp';
  code?: string;
  message?: string;
}

/** No answer in time: the request's own time-out, or the projector queue's watchdog. */
export interface TimedOutOutcome {
  kind: 'timedOut';
  code?: string;
  message?: string;
}

/** The device type's table lacks the name: nothing was sent. */
export interface NotSupportedOutcome {
  kind: 'notSupported';
}

/** Nothing was sent because something else held the way: the device it waits for, if known. */
export interface DroppedOutcome {
  kind: 'dropped';
  waitingFor: DeviceRecord | null;
  /**
   * Dropped because the projector queue was busy: how long, at most, until the queue gives up
   * the command it waits for (its watchdog). Absent for any other reason.
   */
  upToMs?: number;
}

/** What a driver knows of a command's end, before the device and the time are put to it. */
export type OutcomeDetail =
  | SentOutcome
  | AnsweredOutcome
  | RefusedOutcome
  | UnreachableOutcome
  | HungUpOutcome
  | TimedOutOutcome
  | NotSupportedOutcome
  | DroppedOutcome;

export type OutcomeKind = OutcomeDetail['kind'];

/** The failures of a connection or a request that had no answer. */
export type FailureDetail = UnreachableOutcome | HungUpOutcome | TimedOutOutcome;

export type CommandOutcome = OutcomeDetail & {
  /** The device the command went to (a group's member, never the group). */
  device: DeviceRecord;
  command: string;
  /** Whole milliseconds from the hand-over to the driver to the outcome. */
  elapsedMs: number;
};

/** Takes a command's end; only the first call counts. */
export type Settle = (detail: OutcomeDetail) => void;

/** The one outcome of a command, while it is still to come. */
export interface PendingOutcome {
  /** Resolves once, with the first outcome settled. */
  readonly promise: Promise<CommandOutcome>;
  readonly settled: boolean;
  /** Counts the elapsed time from now (a queue's entry from its first turn); before any settle. */
  start(): void;
  settle: Settle;
  /** Takes an outcome made further down (a driver's, with its own time), unless one came first. */
  take(outcome: CommandOutcome): void;
}

export function pendingOutcome(
  device: DeviceRecord,
  command: string,
  clock: Pick<Clock, 'monotonic'>,
): PendingOutcome {
  let startedAt = clock.monotonic();
  let settled = false;
  let resolve: (outcome: CommandOutcome) => void = () => {};
  const promise = new Promise<CommandOutcome>((done) => (resolve = done));
  return {
    promise,
    get settled() {
      return settled;
    },
    start() {
      if (!settled) startedAt = clock.monotonic();
    },
    settle(detail) {
      if (settled) return;
      settled = true;
      resolve({
        ...detail,
        device,
        command,
        elapsedMs: Math.max(0, Math.round(clock.monotonic() - startedAt)),
      });
    },
    take(outcome) {
      if (settled) return;
      settled = true;
      resolve(outcome);
    },
  };
}

/** The same call, for a caller that does not read what it gives back (the outcome). */
export type CallOnly<F> = F extends (...args: infer A) => unknown ? (...args: A) => unknown : never;

/** A settle that ignores everything: for callers that have no outcome to wait for. */
export const ignoreOutcome: Settle = () => {};

/** The platform's codes of an exchange that broke off after its connection was made. */
const HUNG_UP_CODES: readonly string[] = ['ECONNRESET', 'EPIPE', 'EANSWERCUT', 'EBODYTOOLARGE'];

/**
 * A request that got no answer, by the platform's code: its time-out, a connection that broke
 * off under it, or none made at all.
 */
export function failureOf(error: { code: string; message: string }): FailureDetail {
  const { code, message } = error;
  if (code === 'ETIMEDOUT') return { kind: 'timedOut', code, message };
  if (HUNG_UP_CODES.includes(code)) return { kind: 'hungUp', code, message };
  return { kind: 'unreachable', code, message };
}

/** A record that gives a driver nothing to connect to (no address, port or user name). */
export function invalidParameter(message: string): UnreachableOutcome {
  return { kind: 'unreachable', code: 'EINVAL', message };
}
