/**
 * Which addresses the host serves phones and tablets on. Left to itself it takes only this
 * machine's private-range IPv4 addresses on ordinary network interfaces: a public address
 * would put the pairing page on the internet, and a VPN or a container bridge reaches networks
 * the user did not mean. Any of those may still be named with --lan-address.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { isIPv4Literal, isLoopbackDestination } from '../platform/guard';

export const DEFAULT_LAN_PORT = 8788;

/** Interface names of tunnels, VPNs and virtual bridges (containers, virtual machines). */
const NOT_A_LAN =
  /^(tun|tap|wg|utun|ppp|ipsec|gif|stf|zt|tailscale|nordlynx|docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|cali|podman|kube|awdl|llw)/i;

function octets(address: string): number[] {
  return address.split('.').map(Number);
}

/** 10/8, 172.16/12 and 192.168/16. */
export function isPrivateIPv4(address: string): boolean {
  if (!isIPv4Literal(address)) return false;
  const [a, b] = octets(address) as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The machine's private-range IPv4 addresses on ordinary interfaces, in interface order. */
export function defaultLanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const found: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (NOT_A_LAN.test(name)) continue;
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal || !isPrivateIPv4(info.address)) continue;
      if (!found.includes(info.address)) found.push(info.address);
    }
  }
  return found;
}

export type AddressChoice = { ok: true; addresses: string[] } | { ok: false; message: string };

/**
 * The addresses to serve: those named (checked), else the defaults. With the loopback guard on
 * (tests, benchmarks, the demo) only loopback addresses may be served and none is taken by
 * default, so that nothing is ever reachable from the network while it is on.
 */
export function chooseLanAddresses(
  named: readonly string[],
  options: { loopbackOnly: boolean; interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> },
): AddressChoice {
  if (named.length === 0) {
    if (options.loopbackOnly) {
      return {
        ok: false,
        message:
          '--lan needs --lan-address while DECKHAND_LOOPBACK_ONLY=1 (a loopback address such as 127.0.0.2)',
      };
    }
    const addresses = defaultLanAddresses(options.interfaces);
    if (addresses.length === 0) {
      return {
        ok: false,
        message: 'no private-range IPv4 address found on this machine; name one with --lan-address',
      };
    }
    return { ok: true, addresses };
  }
  const addresses: string[] = [];
  for (const address of named) {
    if (!isIPv4Literal(address)) {
      return { ok: false, message: `--lan-address must be an IPv4 address, not "${address}"` };
    }
    const [a] = octets(address) as [number];
    if (a === 0 || a >= 224) {
      return { ok: false, message: `--lan-address ${address} is not an address of this machine` };
    }
    if (options.loopbackOnly && !isLoopbackDestination(address)) {
      return {
        ok: false,
        message: `--lan-address ${address} refused: only loopback addresses (127.0.0.0/8) while DECKHAND_LOOPBACK_ONLY=1`,
      };
    }
    if (!addresses.includes(address)) addresses.push(address);
  }
  return { ok: true, addresses };
}
