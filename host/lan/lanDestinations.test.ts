import { describe, expect, it } from 'vitest';
import { createLanDestinationGuard, LAN_DESTINATION_REFUSED } from './lanDestinations';

describe("where a phone's session may send", () => {
  const guard = (loopbackOnly: boolean) =>
    createLanDestinationGuard({
      loopbackOnly,
      ownPorts: () => [8787, 8788],
      servedAddresses: () => ['192.168.1.20'],
      machineAddresses: () => ['127.0.0.1', '192.168.1.20', '10.0.0.5', '172.17.0.1'],
    });
  // host, port, refused on a real LAN, refused with the loopback guard on (devices on loopback)
  const cases: Array<[string, unknown, boolean, boolean]> = [
    ['192.168.1.50', 80, false, false],
    ['192.168.1.50', 8787, false, false],
    ['192.168.1.20', 8788, true, true],
    ['192.168.1.20', '8787', true, true],
    ['10.0.0.5', 8787, true, true],
    // Any port of this machine's own addresses: a service the firewall keeps from the LAN, or one
    // on an interface the LAN does not reach (a container bridge), is still this machine.
    ['192.168.1.20', 22, true, false],
    ['172.17.0.1', 5432, true, false],
    ['127.0.0.1', 8787, true, true],
    ['127.0.0.9', 8788, true, true],
    ['0.0.0.0', 8787, true, true],
    ['127.0.0.1', 22, true, false],
    ['127.0.0.21', 443, true, false],
    ['169.254.169.254', 80, true, false],
    ['localhost', 22, true, true],
    ['::1', 22, true, true],
    ['fe80::1', 80, true, true],
    ['::ffff:127.0.0.1', 80, true, true],
    ['2130706433', 80, true, true],
  ];
  it.each(cases)('%s:%s → refused %s, with the loopback guard %s', (host, port, onLan, loopbackOnly) => {
    for (const [mode, refused] of [
      [false, onLan],
      [true, loopbackOnly],
    ] as const) {
      const verdict = guard(mode)(host, port);
      expect(verdict === null ? null : verdict.code, `loopbackOnly ${mode}`).toBe(
        refused ? LAN_DESTINATION_REFUSED : null,
      );
    }
  });
});
