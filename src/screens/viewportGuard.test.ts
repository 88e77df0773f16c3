/*
 * Drives the viewport guard with a fake viewport and fake timers, so the 90 ms delay is stepped
 * through exactly and no test really waits. The fake holds the current content and a log of
 * writes: the first shows the state at a moment, the second how often the guard touched it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewportGuard } from './viewportGuard';

const ORIGINAL =
  'viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, user-scalable=yes';
const PINNED = `${ORIGINAL}, maximum-scale=1.0`;

function fakeViewport(content: string | null = ORIGINAL) {
  const writes: string[] = [];
  return {
    writes,
    // A getter, because setViewportContent reassigns the content; a plain property would keep the
    // starting value.
    get content() {
      return content;
    },
    getViewportContent: () => content,
    setViewportContent: (next: string) => {
      content = next;
      writes.push(next);
    },
  };
}

describe('viewport guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pins the scale and puts the content back 90 ms later', () => {
    const view = fakeViewport();
    const guard = createViewportGuard(view);
    guard.pin();
    expect(view.content).toBe(PINNED);
    vi.advanceTimersByTime(89);
    expect(view.content).toBe(PINNED);
    vi.advanceTimersByTime(1);
    expect(view.content).toBe(ORIGINAL);
    expect(guard.pinned).toBe(false);
  });

  it('overlapping calls keep the first original and restore it once, 90 ms after the last', () => {
    const view = fakeViewport();
    const guard = createViewportGuard(view);
    guard.pin();
    vi.advanceTimersByTime(50);
    guard.pin();
    // Two steps of 50 ms pass the first call's 90 ms, so the content is still pinned below only if
    // the second call restarted the timer.
    vi.advanceTimersByTime(50);
    guard.pin();
    expect(view.content).toBe(PINNED);
    vi.advanceTimersByTime(90);
    expect(view.content).toBe(ORIGINAL);
    expect(view.writes).toEqual([PINNED, ORIGINAL]);
    // A later pin starts from what is there now.
    guard.pin();
    vi.advanceTimersByTime(90);
    expect(view.writes).toEqual([PINNED, ORIGINAL, PINNED, ORIGINAL]);
  });

  it('does nothing on a page without a viewport element', () => {
    const view = fakeViewport(null);
    createViewportGuard(view).pin();
    vi.advanceTimersByTime(100);
    expect(view.writes).toEqual([]);
  });
});
