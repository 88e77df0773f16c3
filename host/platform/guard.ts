import { failure, type PlatformFailure } from '../../src/platform/Platform';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** True for a dotted IPv4 literal whose four parts are each 0..255. */
export function isIPv4Literal(host: string): boolean {
  const match = IPV4.exec(host);
  return match !== null && match.slice(1).every((part) => Number(part) <= 255);
}

/** Only the loopback network 127.0.0.0/8 written as an IPv4 literal, and the name "localhost". */
export function isLoopbackDestination(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  return isIPv4Literal(host) && host.startsWith('127.');
}

/**
 * Where the platform is allowed to send, and which port it really uses. Every TCP, HTTP and UDP
 * destination passes through here before anything is resolved or sent.
 */
export interface Destinations {
  /** A failure when the destination must not be reached, else null. */
  refuse(host: string): PlatformFailure | null;
  /** The port actually used for a device's port (the simulated fleet's port map). */
  mapPort(host: string, port: number): number;
}

export function createDestinations(options: {
  loopbackOnly?: boolean;
  portMap?: Record<string, number>;
}): Destinations {
  const portMap = new Map(Object.entries(options.portMap ?? {}));
  return {
    refuse(host) {
      if (!options.loopbackOnly || isLoopbackDestination(host)) return null;
      return failure(
        `refused to reach ${host}: only loopback addresses (127.0.0.0/8) are allowed while DECKHAND_LOOPBACK_ONLY=1`,
        'LOOPBACK_ONLY',
      );
    },
    mapPort(host, port) {
      return portMap.get(`${host}:${port}`) ?? port;
    },
  };
}

/** A port given as a number or as decimal text; null unless it is a whole number 1..65535. */
export function parsePort(port: number | string): number | null {
  let value: number;
  if (typeof port === 'number') value = port;
  else if (/^[0-9]{1,5}$/.test(port)) value = Number(port);
  else return null;
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/** Resolves in a later turn of the event loop, never in the caller's own. */
export function laterTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function errorCode(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : fallback;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
