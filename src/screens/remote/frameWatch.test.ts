/*
 * Tests the deep watch with a hand-driven frame queue in place of requestAnimationFrame. A change
 * to the store queues at most one frame, and flush runs it, which walks the store again and calls
 * back.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { watchDeepPerFrame } from './frameWatch';

function frames() {
  const queued: Array<() => void> = [];
  return {
    schedule: (run: () => void) => void queued.push(run),
    get waiting() {
      return queued.length;
    },
    flush() {
      // Empties the queue before running it, so a frame requested during a flush waits for the
      // next one.
      for (const run of queued.splice(0)) run();
    },
  };
}

describe('watchDeepPerFrame', () => {
  it('makes one call in the next frame for many changes deep inside', async () => {
    const store = reactive({
      settings: { devices: [{ icon: 'a', tv: { isHttpsConnected: false } }, { icon: 'b' }] },
      flag: false,
    });
    const frame = frames();
    let calls = 0;
    watchDeepPerFrame(store, () => calls++, frame.schedule);

    store.settings.devices[0]!.icon = 'x';
    store.settings.devices[1]!.icon = 'y';
    store.settings.devices[0]!.tv!.isHttpsConnected = true;
    await Promise.resolve();
    // The first change marks the watch as pending; the other two find it so and queue nothing.
    expect(frame.waiting).toBe(1);
    expect(calls).toBe(0);
    frame.flush();
    expect(calls).toBe(1);
  });

  it('keeps watching what was added and replaced, and nothing after stop', () => {
    const store = reactive({ settings: { devices: [] as Array<{ icon: string }> } });
    const frame = frames();
    let calls = 0;
    const stopWatch = watchDeepPerFrame(store, () => calls++, frame.schedule);

    store.settings.devices.push({ icon: 'a' });
    // This frame's walk starts tracking the pushed entry; without it the next line's change would
    // go unnoticed.
    frame.flush();
    store.settings.devices[0]!.icon = 'b';
    frame.flush();
    store.settings = { devices: [{ icon: 'c' }] };
    frame.flush();
    store.settings.devices[0]!.icon = 'd';
    frame.flush();
    expect(calls).toBe(4);

    // Nothing changed: no frame is asked for.
    frame.flush();
    expect(frame.waiting).toBe(0);

    store.settings.devices[0]!.icon = 'e';
    // A frame is already queued here. It still runs on the flush but finds the watch stopped, so
    // the count stays at 4.
    stopWatch();
    frame.flush();
    store.settings.devices[0]!.icon = 'f';
    frame.flush();
    expect(calls).toBe(4);
  });
});
