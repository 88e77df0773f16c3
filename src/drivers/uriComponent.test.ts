/*
 * Checks percent-encoding against fixed pairs, then against the built-in encoder wherever that one
 * does not throw.
 */
import { describe, expect, it } from 'vitest';
import { encodeUriComponent } from './uriComponent';

describe('encodeUriComponent', () => {
  it.each([
    ['0,0,310', '0%2C0%2C310'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['a b&c=d/e', 'a%20b%26c%3Dd%2Fe'],
    ['Grüße', 'Gr%C3%BC%C3%9Fe'],
    ['\ud800', '%EF%BF%BD'],
  ])('%j travels as %s', (text, encoded) => {
    expect(encodeUriComponent(text)).toBe(encoded);
  });

  it('encodes like encodeURIComponent, a lone surrogate as U+FFFD', () => {
    expect(encodeUriComponent("-_.!~*'()Az9\uD800")).toBe("-_.!~*'()Az9%EF%BF%BD");
    let text = '';
    // Codes below 0x800 take one or two UTF-8 bytes; the next line adds a four-byte and a
    // three-byte character. A lone surrogate here would make the expected side throw.
    for (let code = 0; code < 0x800; code++) text += String.fromCharCode(code);
    text += '\u{1F600}\uFFFF';
    expect(encodeUriComponent(text)).toBe(encodeURIComponent(text));
  });
});
