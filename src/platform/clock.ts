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
   * Runs the callback in a later turn (a later task, never a microtask of this one), as soon
   * as possible, in the order asked. Chained setTimeout(0) is clamped to 4 ms in browsers and
   * 1 ms in Node, which a command queue would pay on every entry.
   */
  nextTurn(callback: () => void): void;
}

/** What a page's turns are made from: its MessageChannel and, where there is one, its BroadcastChannel. */
export interface PageTurnSources {
  MessageChannel: typeof MessageChannel;
  BroadcastChannel?: typeof BroadcastChannel;
}

/** Node's channels would keep a process alive (only tests run this in Node); a page's have no unref. */
function unref(channel: object): void {
  (channel as { unref?: () => void }).unref?.();
}

/**
 * "A later turn" in a page. After a tap Chromium holds posted messages, timers and even
 * user-blocking `scheduler.postTask` tasks back until it has drawn the next frame, up to a frame
 * (16 ms) later; a BroadcastChannel message, which goes round through the browser, is not held
 * back, but takes some tenths of a millisecond where a MessageChannel message takes a tenth
 * or less. So each turn is asked of both, and taken by whichever comes first. (The
 * quicker-looking ways, WebCrypto, `createImageBitmap`, a font load, settle in the very task
 * that asked: as microtasks, not later turns.)
 *
 * Every message is a task of its own and runs the first callback still waiting, if any: so
 * each callback runs in a task after the one that asked (whichever message runs it, that
 * message is handled after the asking task has ended), in the order asked, and the
 * MessageChannel messages alone would run them all. Each turn also sends a second, spare
 * broadcast: a turn asked from a turn (the command queue's next step asks the driver, which
 * writes in a turn of its own) is then taken by the spare, which arrives right behind the
 * first, instead of waiting for a round of its own. The BroadcastChannel's name is this
 * page's own, so another tab's messages never arrive here.
 */
export function createPageTurns(sources: PageTurnSources): (callback: () => void) => void {
  const waiting: Array<() => void> = [];
  const runNext = () => waiting.shift()?.();

  const channel = new sources.MessageChannel();
  channel.port1.onmessage = runNext;
  unref(channel.port1);
  let broadcast: BroadcastChannel | null = null;
  if (sources.BroadcastChannel) {
    const name = `deckhand-turns-${Math.random().toString(36).slice(2)}-${Date.now()}`;
    broadcast = new sources.BroadcastChannel(name);
    const receiver = new sources.BroadcastChannel(name);
    receiver.onmessage = runNext;
    unref(broadcast);
    unref(receiver);
  }
  return (callback) => {
    waiting.push(callback);
    channel.port2.postMessage(null);
    broadcast?.postMessage(null);
    broadcast?.postMessage(null);
  };
}

/** The real clock: setImmediate in Node, the page's turns (above) in a page. */
export function createClock(): Clock {
  let nextTurn: (callback: () => void) => void;
  if (typeof setImmediate === 'function') {
    nextTurn = (callback) => void setImmediate(callback);
  } else if (typeof MessageChannel === 'function') {
    nextTurn = createPageTurns({
      MessageChannel,
      BroadcastChannel: typeof BroadcastChannel === 'function' ? BroadcastChannel : undefined,
    });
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
