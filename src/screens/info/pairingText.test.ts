/*
 * Checks the pairing texts as pure functions: each takes its input and returns a string, or null
 * for a refused name, so no set-up is needed. The last-used text also depends on the machine's
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { checkedName, codeGroups, lastUsedText, pairingEventText, timeLeftText } from './pairingText';

describe('the pairing texts', () => {
  // Seconds are rounded up, so "0:00" appears only when no time is left: 299001 ms gives 300 s,
  // "5:00", while 299000 gives 299 s, "4:59". Negative input is clamped to 0.
  it.each([
    [300_000, '5:00'],
    [299_001, '5:00'],
    [299_000, '4:59'],
    [61_000, '1:01'],
    [9_500, '0:10'],
    [1, '0:01'],
    [0, '0:00'],
    [-4_000, '0:00'],
  ])('%i ms left read "%s"', (left, text) => {
    expect(timeLeftText(left)).toBe(text);
  });

  it('groups a code by four, whatever spaces it came with', () => {
    expect(codeGroups('12345678')).toBe('1234 5678');
    // A space is added only where another character follows, so a full last group gets none after
    // it.
    expect(codeGroups('1234567890')).toBe('1234 5678 90');
    expect(codeGroups(' 1234 5678 ')).toBe('1234 5678');
  });

  it('says how the window ended, a device named as plain one-line text', () => {
    expect(pairingEventText({ state: 'paired', device: { id: 'd1', name: 'Phone 1' } })).toBe(
      'Phone 1 is paired',
    );
    expect(pairingEventText({ state: 'paired', device: { id: 'd1', name: 'Phone\n2' } })).toBe(
      'Phone\ufffd2 is paired',
    );
    expect(pairingEventText({ state: 'locked' })).toBe('Too many wrong codes: pairing closed');
    expect(pairingEventText({ state: 'expired' })).toBe('The code expired: pairing closed');
  });

  it('tells when a device was last used', () => {
    const device = { id: 'd1', name: 'Phone 1', pairedAt: 0, lastUsed: null, connected: false };
    expect(lastUsedText(device)).toBe('Not used yet');
    // Month 11 is December. The time is matched by shape only, since it is formatted in the local
    // time zone.
    expect(lastUsedText({ ...device, lastUsed: Date.UTC(2026, 11, 25, 21, 5) }, 'en-GB')).toMatch(
      /^Last used 25 Dec 2026, \d\d:\d\d$/,
    );
    expect(lastUsedText({ ...device, lastUsed: 1, connected: true })).toBe('Connected now');
  });

  it.each([
    ['  Stage tablet ', 'Stage tablet'],
    ['', null],
    ['   ', null],
    ['x'.repeat(41), null],
    [undefined, null],
  ])('takes %j as the name %j', (typed, name) => {
    expect(checkedName(typed)).toBe(name);
  });
});
