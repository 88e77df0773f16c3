/*
 * Drives a deferred log by hand: its sink and its scheduler both just push to arrays, so the test
 * itself decides when a flush runs and can look at what was held until then.
 */
import { describe, expect, it } from 'vitest';
import { createDeferredLog } from './log';

describe('createDeferredLog', () => {
  it('holds the lines until the scheduled flush, then writes them in order, scheduling once', () => {
    const written: string[] = [];
    const scheduled: Array<() => void> = [];
    const log = createDeferredLog(
      (line) => written.push(line),
      (flush) => scheduled.push(flush),
    );
    log('[RemoteCtrl#exec]', 'command=input');
    log('[veltDriver#send]', 'open success.', 3);
    expect(written).toEqual([]);
    expect(scheduled).toHaveLength(1);
    scheduled[0]!();
    expect(written).toEqual(['[RemoteCtrl#exec] command=input', '[veltDriver#send] open success. 3']);
    // The next line schedules its own flush; flushing at once writes it without waiting.
    log('[run#ready]', 'settings load finish.');
    expect(scheduled).toHaveLength(2);
    log.flush();
    // The direct flush already emptied the held lines, so this late one writes nothing and the
    // count stays at 3.
    scheduled[1]!();
    expect(written.at(-1)).toBe('[run#ready] settings load finish.');
    expect(written).toHaveLength(3);
  });
});
