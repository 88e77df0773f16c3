/*
 * Feeds tables of inputs to the single-field checks and compares the exact message each gives,
 * then runs all five checks over one record. The expected texts are written out here instead of
 * being read from validationMessages, so a change of wording there fails these tests until both
 * sides agree.
 */
import { describe, expect, it } from 'vitest';
import { makeDevice } from '../../tests/support/devices';
import {
  communityMessage,
  emptyErrorMessages,
  ipMessage,
  portMessage,
  usernameMessage,
  validateAll,
} from './deviceValidation';

const INVALID_IP = 'Please enter a valid IPv4 address.';
const TOO_LOW = 'The minimum number is 1024.';
const TOO_HIGH = 'The maximum number is 65535.';
const PORT_REQUIRED = 'Port Number is required.';
const PORT_DIGITS = 'Please enter the port in digits only.';
const COMMUNITY_INVALID = 'Please enter 4 alphanumeric characters.';

describe('device validation', () => {
  it.each([
    ['', 'IP Address is required.'],
    ['0.0.0.0', ''],
    ['255.255.255.255', ''],
    ['192.168.10.20', ''],
    ['10.0.0.1', ''],
    ['256.1.1.1', INVALID_IP],
    ['1.2.3.256', INVALID_IP],
    ['01.2.3.4', INVALID_IP],
    ['1.2.3.001', INVALID_IP],
    ['1.2.3', INVALID_IP],
    ['1.2.3.4.5', INVALID_IP],
    ['192.168.0.1 ', INVALID_IP],
    [' 192.168.0.1', INVALID_IP],
    ['+1.2.3.4', INVALID_IP],
    ['1..2.3', INVALID_IP],
    ['a.b.c.d', INVALID_IP],
    ['１.2.3.4', INVALID_IP],
  ])('IP address %j gives %j', (ip, message) => {
    expect(ipMessage(ip)).toBe(message);
  });

  // Numbers and text take different paths. The number -5 is an integer, so it gets as far as the
  // minimum check, while the text "-5" already fails as not being digits. "00" is digits and
  // becomes 0, which counts as no port; "01024" becomes 1024 and passes.
  it.each([
    [0, PORT_REQUIRED],
    ['0', PORT_REQUIRED],
    ['', PORT_REQUIRED],
    [undefined, PORT_REQUIRED],
    [' ', PORT_REQUIRED],
    ['00', PORT_REQUIRED],
    // Text a reader would not take as a port: it says so, whatever Number() makes of it.
    ['abc', PORT_DIGITS],
    ['0x400', PORT_DIGITS],
    ['1024.5', PORT_DIGITS],
    [1024.5, PORT_DIGITS],
    [' 2000 ', PORT_DIGITS],
    ['1e4', PORT_DIGITS],
    ['-5', PORT_DIGITS],
    ['+2000', PORT_DIGITS],
    ['0x0', PORT_DIGITS],
    ['01024', ''],
    [1, TOO_LOW],
    [1023, TOO_LOW],
    ['1023', TOO_LOW],
    [-5, TOO_LOW],
    [1024, ''],
    ['1024', ''],
    [53595, ''],
    [65535, ''],
    ['65535', ''],
    [65536, TOO_HIGH],
    ['99999', TOO_HIGH],
  ])('port %j gives %j', (port, message) => {
    expect(portMessage(port)).toBe(message);
  });

  // "a!~#" holds both ends of the accepted range, "!" and "~"; blank, tab and "é" lie outside it.
  it.each([
    ['', 'Community is required.'],
    ['abcd', ''],
    ['a!~#', ''],
    ['A1;.', ''],
    ['abc', COMMUNITY_INVALID],
    ['abcde', COMMUNITY_INVALID],
    ['ab d', COMMUNITY_INVALID],
    ['abcé', COMMUNITY_INVALID],
    ['ab\td', COMMUNITY_INVALID],
  ])('community %j gives %j', (community, message) => {
    expect(communityMessage(community)).toBe(message);
  });

  it.each([
    ['', 'Username is required.'],
    ['admin', ''],
  ])('username %j gives %j', (username, message) => {
    expect(usernameMessage(username)).toBe(message);
  });

  it('checks every field whatever the type, overwriting what the messages held', () => {
    const record = makeDevice('Wall', 'ptz', '', {
      velt: { port: 80 },
      quorel: { port: 70000, community: 'abc' },
      ptz: { username: 'operator' },
    });
    // The username is valid, so the old text goes away only if the check also writes its empty
    // result.
    const messages = { ...emptyErrorMessages(), ptzUsername: 'left over' };
    validateAll(record, messages);
    expect(messages).toEqual({
      ip: 'IP Address is required.',
      veltPortNumber: TOO_LOW,
      quorelPortNumber: TOO_HIGH,
      quorelCommunity: COMMUNITY_INVALID,
      ptzUsername: '',
    });
  });
});
