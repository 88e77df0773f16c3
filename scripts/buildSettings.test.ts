/*
 * Checks which values of the declaration address the build accepts, with the environment handed in
 * as an object so the machine's own variables play no part.
 */
import { expect, it } from 'vitest';
import { accessibilityDeclarationSetting } from './buildSettings';

it.each([
  ['unset: the shipped page', undefined, ''],
  ['blank: the shipped page', '  ', ''],
  ['an https address', 'https://maker.example/fr/accessibilite', 'https://maker.example/fr/accessibilite'],
  ['a loopback http address', 'http://127.0.17.9:8017/declaration', 'http://127.0.17.9:8017/declaration'],
])('%s', (_case, value, expected) => {
  expect(accessibilityDeclarationSetting({ DECKHAND_A11Y_DECLARATION_URL: value })).toBe(expected);
});

it.each([
  ['not an address', 'maker.example/declaration'],
  ['a script address', 'javascript:alert(1)'],
  ['a local file', 'file:///etc/passwd'],
])('%s stops the build', (_case, value) => {
  // Both errors of the setting carry the variable's name: the first value fails to parse, the
  // other two parse and fail on their protocol.
  expect(() => accessibilityDeclarationSetting({ DECKHAND_A11Y_DECLARATION_URL: value })).toThrow(
    /DECKHAND_A11Y_DECLARATION_URL/,
  );
});
