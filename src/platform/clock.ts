/**
 * Time as the modules see it. Timers themselves are the global setTimeout/setInterval (so fake
 * timers work); this helper gives the two clocks and "a later turn".
 */
export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for measuring durations. */
  monotonic(): number;
  /**
   * Runs the callback in a later turn, as soon as possible. Chained setTimeout(0) is clamped to
   * 4 ms in browsers and 1 ms in Node, which a command queue would pay on every entry.
   */
  nextTurn(callback: () => void): void;
}

/** The real clock: MessageChannel in a page, setImmediate in Node. */
export function createClock(): Clock {
  let nextTurn: (callback: () => void) => void;
  if (typeof setImmediate === 'function') {
    nextTurn = (callback) => void setImmediate(callback);
  } else if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const queue: Array<() => void> = [];
    channel.port1.onmessage = () => queue.shift()?.();
    nextTurn = (callback) => {
      queue.push(callback);
      channel.port2.postMessage(null);
    };
  } else {
    nextTurn = (callback) => void setTimeout(callback, 0);
  }
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    nextTurn,
  };
}

/**
 * A clock driven by fake timers (vitest's vi.useFakeTimers): every turn is a zero-delay timer,
 * so advancing the fake time runs them in order.
 */
export function createFakeTimerClock(): Clock {
  return {
    now: () => Date.now(),
    monotonic: () => Date.now(),
    nextTurn: (callback) => void setTimeout(callback, 0),
  };
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** A timer handle as the log lines show it: its number (Node's handles convert to theirs). */
export function handleText(handle: TimerHandle | null | undefined): string {
  if (handle === null || handle === undefined) return 'null';
  const value = Number(handle);
  return Number.isNaN(value) ? String(handle) : String(value);
}
