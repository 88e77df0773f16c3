/**
 * Port numbers, read one way everywhere. A port is a whole number given as a number or as
 * decimal digits; each use names its rule below, so the places that must agree do.
 */

export interface PortRule {
  /** 0 passes: a server told to listen on "any free port". */
  allowZero?: boolean;
  /** Space around the digits passes: a port field typed into a device record. */
  trim?: boolean;
}

/** The port, or null when the value is no whole number from 1 (or 0, see the rule) to 65535. */
export function parsePort(value: unknown, rule: PortRule = {}): number | null {
  let port: number;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string') {
    const text = rule.trim ? value.trim() : value;
    if (!/^[0-9]+$/.test(text)) return null;
    port = Number(text);
  } else return null;
  const lowest = rule.allowZero ? 0 : 1;
  return Number.isInteger(port) && port >= lowest && port <= 65535 ? port : null;
}

/** Where to send: a device's port, the Wake-on-LAN port, a socket the platform opens. */
export function destinationPort(value: unknown): number | null {
  return parsePort(value);
}

/** Where to listen: the host's or a simulator's port, 0 for any free one. */
export function listenPort(value: unknown): number | null {
  return parsePort(value, { allowZero: true });
}

/** A device record's port field; 0 (no connection can be made) unless it holds a valid port. */
export function recordPort(value: number | string | null | undefined): number {
  return parsePort(value, { trim: true }) ?? 0;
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
