/*
 * Runs tables of values through the port helpers. The first table feeds each value to three
 * readers at once, so a row shows where they part; the later tables take one helper each.
 */
import { describe, expect, it } from 'vitest';
import { destinationPort, hasPort, isWholeDecimal, listenPort, portFieldValue, recordPort } from './port';

describe('port rules', () => {
  it.each([
    // value, destination, listen, record
    [23, 23, 23, 23],
    ['23', 23, 23, 23],
    ['0023', 23, 23, 23],
    [0, null, 0, 0],
    ['0', null, 0, 0],
    [65535, 65535, 65535, 65535],
    ['65536', null, null, 0],
    [-1, null, null, 0],
    [23.5, null, null, 0],
    ['23.5', null, null, 0],
    ['0x17', null, null, 0],
    ['1e3', null, null, 0],
    ['', null, null, 0],
    [null, null, null, 0],
    [undefined, null, null, 0],
    // Texts that Number() reads as a port, none of which is digits only: no reader takes them.
    ['0x400', null, null, 0],
    ['1024.5', null, null, 0],
    [' 2000 ', null, null, 0],
    ['2000 ', null, null, 0],
    ['2000\n', null, null, 0],
    ['+2000', null, null, 0],
    ['2e3', null, null, 0],
    ['0b11111010000', null, null, 0],
    ['２０００', null, null, 0],
  ])('%j: destination %j, listen %j, record %j', (value, destination, listen, record) => {
    expect(destinationPort(value)).toBe(destination);
    expect(listenPort(value)).toBe(listen);
    // A refused value becomes 0 here instead of null, so 0 itself reads as 0 only because it is
    // refused for being below 1.
    expect(recordPort(value as number | string | null | undefined)).toBe(record);
  });

  it.each([
    [23, true],
    ['23', true],
    ['abc', true],
    [' ', false],
    ['0', false],
    [0, false],
    [Number.NaN, false],
    [null, false],
  ])('a record port of %j counts as filled in: %j', (value, filled) => {
    // 'abc' counts as filled in because Number gives NaN, which is not 0, although recordPort
    // reads the same text as 0.
    expect(hasPort(value)).toBe(filled);
  });

  it.each([
    [1024, true],
    ['1024', true],
    ['0', true],
    [1024.5, false],
    [-1, false],
    [Number.NaN, false],
    ['0x400', false],
    ['1024.5', false],
    [' 2000 ', false],
    ['-1', false],
    ['', false],
    [null, false],
  ])('%j is a whole decimal number: %j', (value, whole) => {
    // No upper limit applies here; the bound of 65535 is parsePort's part.
    expect(isWholeDecimal(value)).toBe(whole);
  });

  it.each([
    ['53595', 53595],
    ['0', 0],
    // Anything else is kept as typed.
    ['', ''],
    ['01024', '01024'],
    ['1e4', '1e4'],
    ['1024.5', '1024.5'],
    ['0x400', '0x400'],
    [' 2000 ', ' 2000 '],
  ])('an edited port field %j is stored as %j', (text, stored) => {
    // The text must survive the trip through Number unchanged: '01024' becomes 1024, then '1024',
    // which differs, so the typed text stays.
    expect(portFieldValue(text)).toBe(stored);
  });
});
