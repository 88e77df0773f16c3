/*
 * Checks which IPv4 addresses get served to phones, using a made-up interface table instead of the
 * real machine's. The table goes through the default filter directly, then through the chooser.
 * There each row gives the named addresses and the loopback flag, and expects either the accepted
 * list or a pattern for the refusal text.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { chooseLanAddresses, defaultLanAddresses } from './addresses';

function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  };
}

const machine: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  lo: [ipv4('127.0.0.1', true)],
  eth0: [ipv4('192.168.1.20'), ipv4('203.0.113.7')],
  wlan0: [ipv4('10.0.0.5'), { ...ipv4('fe80::1'), family: 'IPv6', scopeid: 2 } as NetworkInterfaceInfo],
  enp3s0: [ipv4('172.20.1.2'), ipv4('172.32.0.1'), ipv4('169.254.3.4'), ipv4('100.64.0.9')],
  docker0: [ipv4('172.17.0.1')],
  'br-0a1b2c': [ipv4('172.18.0.1')],
  veth12ab: [ipv4('172.19.0.1')],
  virbr0: [ipv4('192.168.122.1')],
  tun0: [ipv4('10.8.0.2')],
  wg0: [ipv4('10.9.0.2')],
  tailscale0: [ipv4('100.100.1.1')],
};

describe('the addresses served by default', () => {
  it('are the private-range IPv4 addresses of ordinary interfaces only', () => {
    expect(defaultLanAddresses(machine)).toEqual(['192.168.1.20', '10.0.0.5', '172.20.1.2']);
  });
});

describe('choosing the addresses', () => {
  const cases: Array<[string, string[], boolean, string[] | RegExp]> = [
    ['none named: the defaults', [], false, ['192.168.1.20', '10.0.0.5', '172.20.1.2']],
    ['a VPN address named', ['10.8.0.2'], false, ['10.8.0.2']],
    ['a public address named', ['203.0.113.7'], false, ['203.0.113.7']],
    ['one named twice', ['10.0.0.5', '10.0.0.5'], false, ['10.0.0.5']],
    ['a name', ['deckhand.local'], false, /must be an IPv4 address/],
    ['an odd spelling', ['10.0.0.05'], false, /must be an IPv4 address/],
    ['the unspecified address', ['0.0.0.0'], false, /not an address of this machine/],
    ['a multicast address', ['224.0.0.1'], false, /not an address of this machine/],
    ['loopback-only, none named', [], true, /needs --lan-address/],
    ['loopback-only, a LAN address', ['192.168.1.20'], true, /only loopback/],
    ['loopback-only, a loopback address', ['127.0.0.2'], true, ['127.0.0.2']],
  ];
  it.each(cases)('%s', (_name, named, loopbackOnly, expected) => {
    const chosen = chooseLanAddresses(named, { loopbackOnly, interfaces: machine });
    // A row that expects a refusal but is accepted hands toMatch an array, which fails the row
    // too.
    if (Array.isArray(expected)) expect(chosen).toEqual({ ok: true, addresses: expected });
    else expect(chosen.ok ? chosen.addresses : chosen.message).toMatch(expected);
  });
});
