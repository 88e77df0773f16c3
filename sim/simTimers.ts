/** The timers of one simulator, so that closing it leaves nothing running. */
export function createSimTimers() {
  const timers = new Set<NodeJS.Timeout>();
  let powerTimer: NodeJS.Timeout | null = null;
  const after = (ms: number, run: () => void): NodeJS.Timeout => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  return {
    after,
    /** Shows `via` at once and settles on `final` after `ms`; a newer change replaces it. */
    transition<T>(ms: number, set: (value: T) => void, via: T, final: T): void {
      if (powerTimer) clearTimeout(powerTimer);
      set(via);
      powerTimer = after(ms, () => {
        powerTimer = null;
        set(final);
      });
    },
    clearAll(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      powerTimer = null;
    },
  };
}
