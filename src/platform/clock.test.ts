import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClock, createFakeTimerClock, createPageTurns, type PageTurnSources } from './clock';

type NextTurn = (callback: () => void) => void;

/**
 * From one task: two turns and a chain of microtasks. The turns must wait for the whole
 * chain, run in order, each with its own microtasks done before the next, and a turn asked
 * from a turn runs after those asked before it.
 */
async function orderFromOneTask(
  nextTurn: NextTurn,
  settle: (seen: readonly string[]) => Promise<void>,
): Promise<string[]> {
  const seen: string[] = [];
  nextTurn(() => {
    seen.push('first');
    queueMicrotask(() => seen.push('first → microtask'));
    nextTurn(() => seen.push('asked by first'));
  });
  nextTurn(() => seen.push('second'));
  let chain = Promise.resolve();
  for (let i = 1; i <= 3; i++) chain = chain.then(() => void seen.push(`microtask ${i}`));
  seen.push('rest of the task');
  await settle(seen);
  return seen;
}

const EXPECTED_ORDER = [
  'rest of the task',
  'microtask 1',
  'microtask 2',
  'microtask 3',
  'first',
  'first → microtask',
  'second',
  'asked by first',
];

/** Resolves once `count` macrotasks of Node have passed (enough for a few turns to run). */
async function tasks(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('a later turn: a later task, never a microtask, in the order asked', () => {
  afterEach(() => vi.useRealTimers());

  it('in a page: from its MessageChannel and BroadcastChannel (Node has both)', async () => {
    const nextTurn = createPageTurns({ MessageChannel, BroadcastChannel });
    expect(await orderFromOneTask(nextTurn, () => tasks(20))).toEqual(EXPECTED_ORDER);
  });

  it('in a page without BroadcastChannel: from its MessageChannel alone', async () => {
    const nextTurn = createPageTurns({ MessageChannel });
    expect(await orderFromOneTask(nextTurn, () => tasks(20))).toEqual(EXPECTED_ORDER);
  });

  it('in Node (setImmediate)', async () => {
    expect(await orderFromOneTask(createClock().nextTurn, () => tasks(5))).toEqual(EXPECTED_ORDER);
  });

  it('with fake timers: only when the fake time moves on', async () => {
    vi.useFakeTimers();
    const { nextTurn } = createFakeTimerClock();
    const seen = await orderFromOneTask(nextTurn, async (sofar) => {
      // Microtasks alone run none of the turns.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(sofar).not.toContain('first');
      await vi.runAllTimersAsync();
    });
    expect(seen).toEqual(EXPECTED_ORDER);
  });
});

/** A page's channels whose messages the test hands out itself, in the order they were posted. */
function heldChannels() {
  const held = { channel: 0, broadcast: 0 };
  const receivers: Partial<Record<keyof typeof held, () => void>> = {};
  class HeldMessageChannel {
    port1 = {
      set onmessage(handler: () => void) {
        receivers.channel = handler;
      },
    };
    port2 = { postMessage: () => void (held.channel += 1) };
  }
  let made = 0;
  class HeldBroadcastChannel {
    // The first one made sends, the second one listens.
    private readonly sends = made++ === 0;
    set onmessage(handler: () => void) {
      if (!this.sends) receivers.broadcast = handler;
    }
    postMessage() {
      held.broadcast += 1;
    }
  }
  /** Hands out the next message of one kind, as a task of its own. */
  const deliver = (kind: keyof typeof held) => {
    expect(held[kind]).toBeGreaterThan(0);
    held[kind] -= 1;
    receivers[kind]!();
  };
  const sources: PageTurnSources = {
    MessageChannel: HeldMessageChannel as unknown as typeof MessageChannel,
    BroadcastChannel: HeldBroadcastChannel as unknown as typeof BroadcastChannel,
  };
  return { sources, held, deliver };
}

describe('a page turn takes whichever message comes first, one callback a message', () => {
  it('runs on the broadcasts while the MessageChannel messages are held back (as after a tap)', () => {
    const { sources, held, deliver } = heldChannels();
    const nextTurn = createPageTurns(sources);
    const seen: string[] = [];
    nextTurn(() => seen.push('A'));
    nextTurn(() => seen.push('B'));
    expect(seen).toEqual([]);
    expect(held).toEqual({ channel: 2, broadcast: 4 });
    deliver('broadcast');
    expect(seen).toEqual(['A']);
    deliver('broadcast');
    expect(seen).toEqual(['A', 'B']);
    // The rest come at last and find nothing left to run.
    deliver('broadcast');
    deliver('broadcast');
    deliver('channel');
    deliver('channel');
    expect(seen).toEqual(['A', 'B']);
  });

  it('runs a turn asked from a turn on the next message, after those asked before it', () => {
    const { sources, deliver } = heldChannels();
    const nextTurn = createPageTurns(sources);
    const seen: string[] = [];
    nextTurn(() => {
      seen.push('A');
      nextTurn(() => seen.push('asked by A'));
    });
    nextTurn(() => seen.push('B'));
    deliver('broadcast');
    expect(seen).toEqual(['A']);
    // A's spare broadcast: B was waiting first.
    deliver('broadcast');
    expect(seen).toEqual(['A', 'B']);
    deliver('channel');
    expect(seen).toEqual(['A', 'B', 'asked by A']);
  });

  it('runs on its MessageChannel alone where there is no BroadcastChannel', () => {
    const { sources, held, deliver } = heldChannels();
    const nextTurn = createPageTurns({ MessageChannel: sources.MessageChannel });
    const seen: string[] = [];
    nextTurn(() => seen.push('A'));
    nextTurn(() => seen.push('B'));
    expect(held).toEqual({ channel: 2, broadcast: 0 });
    deliver('channel');
    deliver('channel');
    expect(seen).toEqual(['A', 'B']);
  });
});
