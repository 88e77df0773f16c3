/**
 * The bridge server's LAN side with a pairing the test holds in its hand: what happens when the
 * desktop acts while a phone's credential is still being checked.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, type RawData } from 'ws';
import { fail, ok, type Result } from '../../src/platform/Platform';
import { createFakePlatform } from '../../src/platform/fake/fakePlatform';
import { createCapturingLog } from '../../src/platform/log';
import { CLOSE_NOT_PAIRED, CLOSE_REVOKED } from '../../src/platform/bridge/protocol';
import { attachBridge, type BridgeServer } from './bridgeServer';
import type { DeviceName, Pairing } from '../lan/pairing';
import { until } from '../../tests/support/until';

// Addresses 127.0.238.1 - 127.0.238.9 belong to this file.
const LAN = '127.0.238.2';
const TOKEN = 'launch-token-of-this-test';

/** A pairing of one device whose credential check ends when the test says so. */
function heldPairing() {
  // Shared by the lookups and the check below; a revoke of d1 turns it false, and nothing turns it
  // back.
  let paired = true;
  // Stays null until authenticate has begun waiting, so it doubles as the sign that a check has
  // started. It is not cleared after the release, so one held pairing serves one check.
  let release: (() => void) | null = null;
  const device: DeviceName = { id: 'd1', name: 'Phone 1' };
  const pairing: Pairing = {
    open: () => fail('not in this test', 'UNSUPPORTED'),
    close: () => undefined,
    ownerGone: () => undefined,
    pair: () => Promise.resolve(fail('not in this test', 'CODE_REFUSED')),
    async authenticate(): Promise<Result<{ device: DeviceName }>> {
      // As the real one: the device is found first, then its last use is written.
      const found = paired;
      // The executor runs at once, so release is set before authenticate gives up control; the
      // check then hangs until finishCheck calls it.
      await new Promise<void>((resolve) => (release = resolve));
      // Answers from the value read before the wait: with paired true at the start and a revoke in
      // between, this still returns ok for d1 while nameOf('d1') already returns null. That stale
      // success is what the test feeds the bridge.
      return found ? ok({ device }) : fail('this phone is not paired with this computer', 'NOT_PAIRED');
    },
    nameOf: (id) => (paired && id === device.id ? device.name : null),
    devices: () => (paired ? [{ ...device, pairedAt: 0, lastUsed: null }] : []),
    rename: () => Promise.resolve(ok()),
    revoke(id) {
      if (id === device.id) paired = false;
      return Promise.resolve(ok());
    },
    forgetAll: () => Promise.resolve(),
    stop: () => undefined,
  };
  return {
    pairing,
    checking: () => release !== null,
    finishCheck: () => release?.(),
  };
}

/**
 * Port 0 lets the system pick a free port. The address is read in the listening callback, since
 * before that server.address() is null.
 */
function listen(server: Server, address: string): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, address, () => resolve((server.address() as AddressInfo).port)),
  );
}

class Peer {
  readonly messages: Array<Record<string, unknown>> = [];
  closeCode: number | null = null;
  /**
   * Listeners go on before the connection opens, so a message sent right after the upgrade is
   * recorded. The empty error handler matters: an 'error' event with no listener would be thrown.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: RawData) => this.messages.push(JSON.parse(data.toString())));
    ws.on('close', (code) => (this.closeCode = code));
    ws.on('error', () => undefined);
  }
  static async open(url: string, origin: string): Promise<Peer> {
    const peer = new Peer(new WebSocket(url, { origin }));
    await new Promise((resolve, reject) => {
      peer.ws.once('open', resolve);
      peer.ws.once('error', reject);
    });
    return peer;
  }
  /**
   * Undefined until the answer has come, so it can be polled. Ids are counted per peer: desktop
   * and phone both use 1 below.
   */
  reply(id: number) {
    return this.messages.find((message) => message.id === id);
  }
}

const opened: Array<{ bridge: BridgeServer; servers: Server[]; peers: Peer[] }> = [];

afterEach(async () => {
  // Taking the entries out empties the list, so a later test's clean-up does not close the same
  // bridge twice.
  for (const { bridge, servers, peers } of opened.splice(0)) {
    // Peers go first: server.close calls back once its connections have ended, and an open
    // WebSocket would hold it up.
    for (const peer of peers) peer.ws.terminate();
    await bridge.close();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
});

describe('a phone revoked while its credential is being checked', () => {
  it('gets no session once the check ends', async () => {
    const held = heldPairing();
    const desktopServer = createServer();
    // Plain HTTP stands in for the LAN port's HTTPS: the bridge's checks are the same.
    const lanServer = createServer();
    const [port, lanPort] = await Promise.all([listen(desktopServer, '127.0.0.1'), listen(lanServer, LAN)]);
    const bridge = attachBridge({
      server: desktopServer,
      port: () => port,
      token: TOKEN,
      platform: createFakePlatform(),
      log: createCapturingLog(),
      pairing: held.pairing,
      lan: {
        servers: [lanServer],
        hosts: () => [`${LAN}:${lanPort}`],
        info: () => ({ enabled: true, origins: [], fingerprint256: null, certificateRenewed: false }),
        refuseDestination: () => null,
      },
    });
    const world = { bridge, servers: [desktopServer, lanServer], peers: [] as Peer[] };
    opened.push(world);

    const desktop = await Peer.open(
      `ws://127.0.0.1:${port}/bridge?token=${TOKEN}`,
      `http://127.0.0.1:${port}`,
    );
    // The Origin says https although the socket is plain ws: checkLanHandshake compares it with
    // the Host under the https scheme.
    const phone = await Peer.open(`ws://${LAN}:${lanPort}/bridge`, `https://${LAN}:${lanPort}`);
    world.peers.push(desktop, phone);
    await until(() => desktop.messages.some((message) => message.state === 'active'), 3000, 'desktop live');

    phone.ws.send(JSON.stringify({ id: 1, type: 'lan.auth', credential: 'the-phone-credential' }));
    await until(held.checking, 3000, 'the credential check to start');
    desktop.ws.send(JSON.stringify({ id: 1, type: 'pairing.revoke', device: 'd1' }));
    // Waiting for the reply fixes the order: paired is false before the held check is let go.
    await until(() => desktop.reply(1) !== undefined, 3000, 'the revoke to be answered');
    held.finishCheck();

    await until(() => phone.closeCode !== null, 3000, 'the phone to be turned away');
    expect([CLOSE_NOT_PAIRED, CLOSE_REVOKED]).toContain(phone.closeCode);
    expect(phone.reply(1)).toMatchObject({ ok: false, error: { code: 'NOT_PAIRED' } });
    // A refusal alone is not enough: a session event sent before the close would mean the phone
    // had been let in for a moment.
    expect(phone.messages.filter((message) => message.event === 'session')).toEqual([]);
  });
});
