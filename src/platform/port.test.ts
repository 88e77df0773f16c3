import { describe, expect, it } from 'vitest';
import { destinationPort, hasPort, listenPort, recordPort } from './port';

describe('port rules', () => {
  it.each([
    // value, destination, listen, record
    [23, 23, 23, 23],
    ['23', 23, 23, 23],
    [' 23 ', null, null, 23],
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
  ])('%j: destination %j, listen %j, record %j', (value, destination, listen, record) => {
    expect(destinationPort(value)).toBe(destination);
    expect(listenPort(value)).toBe(listen);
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
    expect(hasPort(value)).toBe(filled);
  });
});
