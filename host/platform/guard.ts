import { isIPv4 } from 'node:net';
import { failure, type PlatformFailure } from '../../src/platform/Platform';

/**
 * True for a dotted-decimal IPv4 literal in its plain form (four parts 0..255, no leading
 * zeros). Other spellings ("127.0.0.010", "2130706433") are not taken for literals: the system
 * resolver would read them in its own way, octal included.
 */
export function isIPv4Literal(host: string): boolean {
  return isIPv4(host);
}

/**
 * Only the loopback network 127.0.0.0/8 written as a plain IPv4 literal. Names, "localhost"
 * included, are not: resolving one could already lead elsewhere (::1, a hosts-file entry).
 */
export function isLoopbackDestination(host: string): boolean {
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
