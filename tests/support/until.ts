/** Waiting in tests: on something a simulator or a platform records, never on a fixed time. */

/**
 * Polls until the condition holds; fails after the time-out, naming what it waited for.
 * Checked every few milliseconds, so a fast answer is not held up.
 */
export async function until(condition: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > timeoutMs) throw new Error(`${what} not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
