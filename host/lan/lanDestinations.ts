/**
 * Where a phone's session may not send. A phone on the LAN reaches the devices through the
 * host; it must not reach the host machine itself through it: not its loopback services, not
 * link-local ones, not any port of its own addresses, and never the host's own ports (the
 * bridge of the desktop's page among them).
 *
 * Devices are named by IPv4 literals only, so a phone's session may use nothing else: a name
 * could resolve to loopback after it was checked.
 *
 * With the loopback guard on (tests, the demo) the simulated devices themselves sit on
 * loopback, so loopback (and this machine's addresses) stay reachable there; the host's own
 * ports are refused always.
 */
import os from 'node:os';
import { failure, type PlatformFailure } from '../../src/platform/Platform';
import { destinationPort } from '../../src/platform/port';
import { isIPv4Literal, isLoopbackDestination } from '../platform/guard';

export const LAN_DESTINATION_REFUSED = 'LAN_DESTINATION_REFUSED';

export interface LanDestinationOptions {
  loopbackOnly: boolean;
  /** The ports the host listens on (its loopback port and its LAN port). */
  ownPorts(): readonly number[];
  /** The addresses it serves phones on. */
  servedAddresses(): readonly string[];
  /** This machine's interface addresses; default from the operating system, read at each check. */
  machineAddresses?(): readonly string[];
}

export type LanDestinationGuard = (host: string, port: unknown) => PlatformFailure | null;

function systemAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((infos) => (infos ?? []).map((info) => info.address));
}

export function createLanDestinationGuard(options: LanDestinationOptions): LanDestinationGuard {
  const machine = options.machineAddresses ?? systemAddresses;
  const refused = (host: string, why: string) =>
    failure(`a phone's session may not reach ${host}: ${why}`, LAN_DESTINATION_REFUSED);
  return (host, given) => {
    if (!isIPv4Literal(host)) return refused(host, 'devices are reached by IPv4 address only');
    const [first, second] = host.split('.').map(Number);
    const port = destinationPort(given);
    const ownAddress =
      first === 0 ||
      isLoopbackDestination(host) ||
      options.servedAddresses().includes(host) ||
      machine().includes(host);
    if (ownAddress && port !== null && options.ownPorts().includes(port)) {
      return refused(host, "that is one of the host's own ports");
    }
    if (options.loopbackOnly) return null;
    if (first === 0 || isLoopbackDestination(host))
      return refused(host, 'loopback is the host machine itself');
    if (first === 169 && second === 254) return refused(host, 'link-local addresses are not devices');
    // Reached from here, this machine's own addresses get past its firewall and onto interfaces
    // the LAN does not reach; no device lives there.
    if (ownAddress) return refused(host, 'that is this machine itself');
    return null;
  };
}
