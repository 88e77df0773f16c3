/*
 * Drives the status loader on a fake clock by changing a plain source object between its checks.
 * The loader looks for a start every 100 ms and, once it has seen one, for the end every 500 ms
 * counted from that moment. The tests therefore stop just before and exactly at the check where
 * the view should change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStatus, rowsByLabel, type StatusItem, type StatusView } from './statusLoader';

const source = () => ({ loading: false, items: [] as StatusItem[] });
/**
 * Begins with a stale row and loading false, so the reset at the start of a load is visible.
 */
const view = (): StatusView => ({ loading: false, rows: [{ label: 'old', value: 'row' }] });
/**
 * Takes an absolute time on the fake clock and advances by the difference: at(4200) after at(2950)
 * moves 1250 ms. Times must not go backwards within a test.
 */
const at = (ms: number) => vi.advanceTimersByTime(ms - Date.now());

describe('Status loader', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('a query that starts 3 s after opening still shows its rows, at the first check after it finished', () => {
    const velt = source();
    const shown = view();
    loadStatus(velt, shown);
    expect(shown).toEqual({ loading: true, rows: [] });
    at(2950);
    velt.loading = true; // chosen at the 3000 ms check
    // The start was seen at 3000, so the end is looked for at 3500, 4000 and 4500. The query ends
    // between the last two.
    at(4200);
    velt.items = [
      { label: 'Power', value: 'On' },
      { label: 'Input', value: 'HDMI1' },
    ];
    velt.loading = false;
    at(4499);
    expect(shown).toEqual({ loading: true, rows: [] });
    at(4500);
    expect(shown).toEqual({
      loading: false,
      rows: [
        { label: 'Power', value: 'On' },
        { label: 'Input', value: 'HDMI1' },
      ],
    });
  });

  it('a query of this opening that ended before the dialog showed gives its rows at once', () => {
    const ptz = { loading: false, items: [{ label: 'Model', value: 'QEN-X100' }] };
    const shown = view();
    loadStatus(ptz, shown, { alreadyFinished: true });
    expect(shown).toEqual({ loading: false, rows: [{ label: 'Model', value: 'QEN-X100' }] });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a query that never starts gives "Load error" at 5 s and no later', () => {
    const shown = view();
    loadStatus(source(), shown);
    at(4999);
    expect(shown.loading).toBe(true);
    // The start check at 0 is followed by fifty more, 100 ms apart; the one at 5000 gives up.
    at(5000);
    expect(shown).toEqual({ loading: false, rows: [] });
  });

  it('a query that never finishes gives "Load error" at the 10500 ms check', () => {
    const ptz = { loading: true, items: [] as StatusItem[] };
    const shown = view();
    loadStatus(ptz, shown);
    at(10499);
    expect(shown.loading).toBe(true);
    // Checks run at 500, 1000 and so on; the loader gives up one 500 ms step after its 10000 ms
    // limit.
    at(10500);
    expect(shown).toEqual({ loading: false, rows: [] });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a query already running is chosen at once and its rows taken once', () => {
    const ptz = { loading: true, items: [] as StatusItem[] };
    const shown = view();
    loadStatus(ptz, shown);
    at(700);
    ptz.items = [{ label: 'Model', value: 'QEN-X100' }];
    ptz.loading = false;
    at(1000);
    expect(shown.rows).toEqual([{ label: 'Model', value: 'QEN-X100' }]);
    // No timer is left after the rows were taken at 1000, so this change goes unseen.
    ptz.items = [{ label: 'Model', value: 'changed' }];
    at(3000);
    expect(shown.rows).toEqual([{ label: 'Model', value: 'QEN-X100' }]);
  });

  it('a reopened dialog is not raced by the loader of the earlier opening', () => {
    const velt = source();
    const shown = view();
    const first = loadStatus(velt, shown);
    at(1000);
    // Without the cancel, the first loader's timers would go on writing to the same view. The
    // second loader started at 1000, so its own limit falls at 6000.
    first.cancel();
    loadStatus(velt, shown);
    at(5500); // the first loader would have given up at 5000
    expect(shown.loading).toBe(true);
    at(6000);
    expect(shown.loading).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('rowsByLabel', () => {
  it.each([
    [[], []],
    [
      [
        { label: 'A', value: '1' },
        { label: 'B', value: '2' },
        { label: 'A', value: '3' },
      ],
      [
        { label: 'A', value: '3' },
        { label: 'B', value: '2' },
      ],
    ],
  ])('%j gives %j', (items, rows) => {
    // A Map keeps a key where it was first inserted when its value is overwritten, so A stays
    // first but carries '3'.
    expect(rowsByLabel(items)).toEqual(rows);
  });
});
