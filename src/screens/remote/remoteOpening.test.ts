/*
 * Runs the opening on fake time and compares what it asks of the screen as one list of stamped
 * lines, so that the order of the calls and their delays are checked together. `screen` supplies
 * callbacks that only record; each test then calls the opening's methods and moves the clock
 * itself. The clock stands still between those moves, so calls made in one go carry the same time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRemoteOpening, OPENED_ANNOUNCEMENT } from './remoteOpening';

/** The screen's side of the opening, as a list of what happened and when (ms of fake time). */
function screen(routeId = '') {
  const events: string[] = [];
  // Read after beforeEach has put in the fake timers, which replace Date as well, so the stamps
  // are exact.
  const start = Date.now();
  const at = (what: string) => events.push(`${Date.now() - start} ${what}`);
  const opening = createRemoteOpening({
    routeId,
    speak: (text, language) => at(`speak ${language}: ${text}`),
    setHidden: (hidden) => at(hidden ? 'hide' : 'unhide'),
    focusMenuButton: () => at('focus'),
    refresh: (id) => at(`refresh ${id}`),
  });
  return { opening, events };
}

describe('remote screen opening', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('announces the first showing only; focus 2000 ms and unhide 4000 ms after it', () => {
    const { opening, events } = screen('tv1');
    opening.opened();
    opening.shown();
    vi.advanceTimersByTime(5000);
    // Back from the licence page: the same screen comes on view again.
    opening.shown();
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([
      '0 refresh tv1',
      `0 speak en: ${OPENED_ANNOUNCEMENT}`,
      '0 hide',
      '2000 focus',
      '4000 unhide',
    ]);
  });

  it('a device change refreshes once, and its timers run from the announcement, not from the page coming on view', () => {
    const { opening, events } = screen('tv1');
    opening.opened();
    opening.shown();
    vi.advanceTimersByTime(5000);
    // Emptied in place, since the recording callbacks push into this same array.
    events.length = 0;

    opening.deviceChanging('cam1');
    // The end of a page transition, 300 ms after the route changed.
    vi.advanceTimersByTime(300);
    // This comes at 5300 and must start nothing: the timers set at 5000 still end at 7000 and
    // 9000, not at 7300 and 9300.
    opening.shown();
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([
      `5000 speak en: ${OPENED_ANNOUNCEMENT}`,
      '5000 hide',
      '5000 refresh cam1',
      '7000 focus',
      '9000 unhide',
    ]);
  });

  it('a navigation that keeps the device id neither announces nor refreshes; a new settings record is read again', () => {
    const { opening, events } = screen('cam1');
    opening.shown();
    vi.advanceTimersByTime(5000);
    events.length = 0;

    opening.deviceChanging('cam1');
    opening.reread();
    opening.deviceChanging('');
    opening.reread();
    vi.advanceTimersByTime(1000);
    // A second change within the hidden time starts the timers again from its announcement.
    opening.deviceChanging('tv1');
    // The change at 6000 clears the timers due at 7000 and 9000, so focus and unhide come once, at
    // 8000 and 10000.
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([
      '5000 refresh cam1',
      `5000 speak en: ${OPENED_ANNOUNCEMENT}`,
      '5000 hide',
      '5000 refresh ',
      '5000 refresh ',
      `6000 speak en: ${OPENED_ANNOUNCEMENT}`,
      '6000 hide',
      '6000 refresh tv1',
      '8000 focus',
      '10000 unhide',
    ]);
  });

  it('dispose cancels the pending focus and unhide', () => {
    const { opening, events } = screen();
    opening.shown();
    opening.dispose();
    // Disposing cancels the unhide without running it early, so the list ends with the hide.
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([`0 speak en: ${OPENED_ANNOUNCEMENT}`, '0 hide']);
  });
});
