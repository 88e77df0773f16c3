/**
 * Port numbers, read one way everywhere. A port is a whole number given as a number or as
 * decimal digits; each use names its rule below, so the places that must agree do.
 *
 * Text counts only as digits, nothing else: no blank around them, no sign, point, exponent or
 * base prefix. Number() would read "0x400" as 1024, "1e3" as 1000 and " 2000 " as 2000, and a
 * record holding such a text would quietly reach a port nobody typed.
 */

export interface PortRule {
  /** 0 passes: a server told to listen on "any free port". */
  allowZero?: boolean;
}

const DIGITS = /^[0-9]+$/;

/** True for a whole number of 0 or more, or a text of decimal digits only. */
export function isWholeDecimal(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0;
  return typeof value === 'string' && DIGITS.test(value);
}

/** The port, or null when the value is no whole number from 1 (or 0, see the rule) to 65535. */
export function parsePort(value: unknown, rule: PortRule = {}): number | null {
  if (!isWholeDecimal(value)) return null;
  const port = Number(value);
  const lowest = rule.allowZero ? 0 : 1;
  return port >= lowest && port <= 65535 ? port : null;
}

/** Where to send: a device's port, the Wake-on-LAN port, a socket the platform opens. */
export function destinationPort(value: unknown): number | null {
  return parsePort(value);
}

/** Where to listen: the host's or a simulator's port, 0 for any free one. */
export function listenPort(value: unknown): number | null {
  return parsePort(value, { allowZero: true });
}

/**
 * A device record's port field; 0 (no connection can be made) unless it holds a valid port.
 * The field may hold the text the user typed; only digits are read as a port.
 */
export function recordPort(value: number | string | null | undefined): number {
  return parsePort(value) ?? 0;
}

/** True when a record's port field counts as filled in: neither empty nor zero. */
export function hasPort(port: number | string | null | undefined): boolean {
  if (port === null || port === undefined) return false;
  if (typeof port === 'string') {
    const trimmed = port.trim();
    return trimmed !== '' && Number(trimmed) !== 0;
  }
  return port !== 0 && !Number.isNaN(port);
}

/**
 * What an edited port field stores: the number when the text is that number written in digits
 * (so "53595" is kept as 53595), otherwise the text exactly as typed, so the editor can say
 * what is wrong with it and no reader takes it for another port.
 */
export function portFieldValue(text: string): number | string {
  return DIGITS.test(text) && String(Number(text)) === text ? Number(text) : text;
}
