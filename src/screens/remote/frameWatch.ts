/**
 * A deep watch that reacts at most once per frame. A power pass changes the store a few hundred
 * times in a second or two; walking the whole store and touching the paged view for each of
 * those changes kept the page busy for seconds. Here a change only marks the watch dirty, and
 * the walk (which also collects what to watch next) and the callback run once in the next frame.
 */
import { effect, isReactive, stop, toRaw } from 'vue';

export type FrameScheduler = (run: () => void) => void;

/** Reads every property reachable from `value`, so that the running effect depends on all of it. */
function walk(value: unknown, seen: Set<unknown>): void {
  if (value === null || typeof value !== 'object') return;
  const raw = toRaw(value);
  if (seen.has(raw)) return;
  seen.add(raw);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) walk(value[i], seen);
  } else if (value instanceof Map) {
    value.forEach((entry, key) => {
      walk(key, seen);
      walk(entry, seen);
    });
  } else if (value instanceof Set) {
    value.forEach((entry) => walk(entry, seen));
  } else if (isReactive(value) || Object.getPrototypeOf(raw) === Object.prototype) {
    for (const key of Object.keys(value)) walk((value as Record<string, unknown>)[key], seen);
  }
}

/**
 * Calls `onChange` once in the frame after any change anywhere inside `source`; any number of
 * changes before that frame make one call. Returns the function that stops watching.
 */
export function watchDeepPerFrame(
  source: object,
  onChange: () => void,
  nextFrame: FrameScheduler = (run) => void requestAnimationFrame(run),
): () => void {
  let pending = false;
  let stopped = false;
  const runner = effect(() => walk(source, new Set()), {
    scheduler: () => {
      if (pending || stopped) return;
      pending = true;
      nextFrame(() => {
        pending = false;
        if (stopped) return;
        runner();
        onChange();
      });
    },
  });
  return () => {
    stopped = true;
    stop(runner);
  };
}
