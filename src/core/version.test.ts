/*
 * Pins versionLessThan to a numeric comparison part by part: an empty part counts as 0, and a
 * missing or non-decimal part, once reached, answers false.
 */
import { expect, it } from 'vitest';
import { versionLessThan } from './version';

it.each([
  ['1.1.0', '1.1.1', true],
  ['1.1.1', '1.1.1', false],
  ['1.10.0', '1.9.9', false],
  ['1.9.9', '1.10.0', true],
  ['2.0.0', '1.9.9', false],
  ['1.3.0', '1.4.0', true],
  ['1.5.0', '1.4.0', false],
  ['1.2', '1.2.0', false],
  ['1.2.0', '1.2', false],
  ['1..0', '1.1.0', true],
  ['abc', '1.1.1', false],
  ['1.0.x', '1.0.1', false],
])('versionLessThan(%s, %s) is %s', (a, b, expected) => {
  expect(versionLessThan(a, b)).toBe(expected);
});
