/** Timer limits and later turns, as the Node platform's services use them. */

/** The longest delay a timer holds (2^31 - 1 ms, about 24.8 days): a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A time-out in milliseconds made fit for a timer: null when it is negative or not a finite
 * number (it would fire at once, which nobody means), and at most MAX_TIMER_MS.
 */
export function timerMs(value: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.min(value, MAX_TIMER_MS);
}

/** Resolves in a later turn of the event loop, never in the caller's own. */
export function laterTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
