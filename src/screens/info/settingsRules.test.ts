/*
 * Covers the three rules applied to typed settings: the message for a time, what closing does to
 * the record, and the refresh period that gets stored. The message comes first and drives the
 * other two, because closing zeroes a field by its message and the refresh period becomes 0
 * whenever validation returns one.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../core/records';
import { closeSettings, stateRefreshToStore, validateTime } from './settingsRules';

describe('the settings time limit', () => {
  it.each([
    [9999, ''],
    ['9999', ''],
    [10000, 'Enter less than 9999.'],
    ['10000', 'Enter less than 9999.'],
    // Numeric, not text, comparison: "10000" < "9999" as text.
    ['00010000', 'Enter less than 9999.'],
    ['99990', 'Enter less than 9999.'],
    ['abc', ''],
    ['', ''],
    [0, ''],
    ['-5', ''],
  ])('%j gives %j', (value, message) => {
    expect(validateTime(value)).toBe(message);
  });
});

describe('closing the settings dialog', () => {
  it('sets each value over the limit to 0, saves and leaves no message', () => {
    const settings: SettingsRecord = { customize: true, holdDuration: '10000', ignoreRepeat: '250' };
    // Holds copies, because closeSettings changes the record in place. A copy taken inside save
    // shows that the zero was set before saving; the accepted '250' stays text.
    const saved: SettingsRecord[] = [];
    const messages = closeSettings(
      settings,
      {
        holdDuration: validateTime(settings.holdDuration),
        ignoreRepeat: validateTime(settings.ignoreRepeat),
      },
      (record) => void saved.push({ ...record }),
    );
    expect(saved).toEqual([{ customize: true, holdDuration: 0, ignoreRepeat: '250' }]);
    expect(messages).toEqual({ holdDuration: '', ignoreRepeat: '' });
  });

  it('keeps a value whose message was cleared before closing', () => {
    const settings: SettingsRecord = { holdDuration: 9999, ignoreRepeat: 12000 };
    // The messages passed in decide, not the values: closeSettings does not validate before it
    // zeroes.
    const messages = closeSettings(
      settings,
      { holdDuration: '', ignoreRepeat: 'Enter less than 9999.' },
      () => {},
    );
    expect([settings.holdDuration, settings.ignoreRepeat]).toEqual([9999, 0]);
    expect(messages).toEqual({ holdDuration: '', ignoreRepeat: '' });
  });
});

describe('the state refresh period as stored on closing', () => {
  // Fractions are cut, not rounded, so '2.7' gives 2.
  it.each([
    ['30', 30],
    [' 5 ', 5],
    ['2.7', 2],
    ['9999', 9999],
    ['10000', 0],
    ['', 0],
    ['abc', 0],
    ['-3', 0],
  ])('%j is stored as %j', (value, stored) => {
    expect(stateRefreshToStore(value)).toBe(stored);
  });
});
