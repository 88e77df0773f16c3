/*
 * Checks `exceedsUtf8Bytes` around a limit of 12 bytes, with a fitting and an exceeding text for
 * each UTF-8 character length and for lone surrogates.
 */
import { describe, expect, it } from 'vitest';
import { exceedsUtf8Bytes } from './protocol';

describe('exceedsUtf8Bytes', () => {
  // Every case is long enough in UTF-16 units to need counting (more than limit / 3 units).
  it.each([
    ['ASCII at the limit', 'a'.repeat(12), false],
    ['ASCII over the limit', 'a'.repeat(13), true],
    ['two-byte characters at the limit', 'é'.repeat(6), false],
    ['two-byte characters over the limit', 'é'.repeat(6) + 'a', true],
    ['three-byte characters at the limit', '€'.repeat(4), false],
    ['three-byte characters over the limit', '€'.repeat(4) + 'a', true],
    ['four-byte characters (surrogate pairs) at the limit', '😀'.repeat(3), false],
    ['four-byte characters over the limit', '😀'.repeat(3) + 'a', true],
    ['lone surrogates, three bytes each', '\ud800a\udc00a\ud800', false],
    ['lone surrogates over the limit', '\ud800a\udc00a\ud800aa', true],
  ])('%s', (_name, text, expected) => {
    // The first lone-surrogate text counts 3+1+3+1+3 = 11 bytes and fits; two more letters make it
    // 13.
    expect(exceedsUtf8Bytes(text, 12)).toBe(expected);
  });
});
