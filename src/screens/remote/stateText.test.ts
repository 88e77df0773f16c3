/*
 * Checks the words of the state line against a fixed present, mostly 100 000 ms, so that the time
 * in each entry decides its age.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceStateEntry } from '../../control/deviceStates';
import { ageText, stateLine } from './stateText';

const at = (state: DeviceStateEntry['state'], when: number): DeviceStateEntry => ({ state, at: when });

describe('the device state line', () => {
  it.each([
    ['a TV that is on', [at('on', 88_000)], false, 'On', '12 s ago'],
    ['a refused certificate', [at('certificate', 100_000)], false, 'Certificate not trusted', '0 s ago'],
    ['an offline device, minutes old', [at('offline', 0)], false, 'Offline', '1 min ago'],
    [
      'a group, aged by its oldest member',
      [at('on', 99_000), undefined, at('on', 70_000)],
      true,
      '2 of 3 on',
      '30 s ago',
    ],
    ['a group with standby members', [at('standby', 99_000), at('on', 99_000)], true, '1 of 2 on', '1 s ago'],
    ['nothing known while refreshing', [undefined], false, 'Checking…', ''],
  ])('%s', (_what, entries, isGroup, state, age) => {
    // In the group with times 99 000 and 70 000 the older gives the age, 30 000 ms; its undefined
    // member counts in the total of 3 only.
    expect(stateLine(entries, isGroup, 100_000, true)).toMatchObject({ state, age });
  });

  it('says the state is unknown when nothing refreshes it', () => {
    expect(stateLine([undefined, undefined], true, 0, false).state).toBe('State unknown');
  });

  // Ages are rounded down, so 59 999 ms is still 59 s, and a time in the future is held at 0.
  it.each([
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3_600_000, '1 h ago'],
    [-5, '0 s ago'],
  ])('ages %i ms as %s', (ms, text) => expect(ageText(ms)).toBe(text));
});
