import dgram from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, nodePlatformOptionsFromEnv, type NodePlatform } from '../../../host/platform';
import { createCapturingLog } from '../../../src/platform/log';
import { until } from '../../support/until';

// Addresses 127.0.1.30 - 127.0.1.39 belong to this file.

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'deckhand-wol-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function udpListener(host: string): Promise<{ port: number; packets: Buffer[]; close(): void }> {
  const socket = dgram.createSocket('udp4');
  const packets: Buffer[] = [];
  socket.on('message', (message) => packets.push(message));
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  return { port: socket.address().port, packets, close: () => socket.close() };
}

const expectedPacket = Buffer.concat([
  Buffer.alloc(6, 0xff),
  ...Array.from({ length: 16 }, () => Buffer.from([0x00, 0x1a, 0x2b, 0x3c, 0x4d, 0x5e])),
]);

describe('node platform Wake-on-LAN', () => {
  it('sends the magic packet byte for byte to the redirected destination', async () => {
    const listener = await udpListener('127.0.1.30');
    const platform = createNodePlatform({
      dataDir,
      loopbackOnly: true,
      log: createCapturingLog(),
      wolAddress: '127.0.1.30',
      wolPort: listener.port,
    });
    try {
      // The limited broadcast address is what the TV driver asks for; the override keeps it on loopback.
      expect(await platform.wol.wake('00:1A:2b:3c:4D:5e', '255.255.255.255')).toEqual({
        ok: true,
        value: undefined,
      });
      expect(await platform.wol.wake('00-1a-2b-3c-4d-5e', '192.168.1.20')).toEqual({
        ok: true,
        value: undefined,
      });
      await until(() => listener.packets.length === 2, 2000);
      expect(listener.packets[0]).toHaveLength(102);
      expect(listener.packets).toEqual([expectedPacket, expectedPacket]);
    } finally {
      listener.close();
      await platform.close();
    }
  });

  it.each(['00:1a:2b:3c:4d', '00:1a:2b:3c:4d:5e:6f', '001a2b3c4d5e', '00:1a:2b:3c:4d:zz', ''])(
    'refuses the malformed MAC %j',
    async (mac) => {
      const platform = createNodePlatform({ dataDir, loopbackOnly: true, wolAddress: '127.0.1.31' });
      expect(await platform.wol.wake(mac, '127.0.1.31')).toMatchObject({
        ok: false,
        error: { code: 'EINVAL' },
      });
    },
  );
});

describe('node platform loopback guard', () => {
  let platform: NodePlatform;

  beforeAll(() => {
    platform = createNodePlatform({ dataDir, loopbackOnly: true, log: createCapturingLog() });
  });

  afterAll(async () => {
    await platform.close();
  });

  it.each([
    '10.0.0.1',
    '255.255.255.255',
    '192.168.1.20',
    'tv.example',
    'localhost',
    'localhost.',
    '::1',
    '0.0.0.0',
    '128.0.0.1',
  ])('refuses %s for TCP, HTTP and Wake-on-LAN without sending or resolving anything', async (address) => {
    const connect = vi.spyOn(net.Socket.prototype, 'connect');
    const send = vi.spyOn(dgram.Socket.prototype, 'send');
    const host = address.includes(':') ? `[${address}]` : address;
    const outcomes = [
      await platform.tcp.createSocket().open(address, 80),
      await platform.http.request({ method: 'GET', url: `https://${host}/sony/system` }),
      await platform.wol.wake('00:1a:2b:3c:4d:5e', address),
    ];
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({
        ok: false,
        error: { code: 'LOOPBACK_ONLY', certificateRefused: false },
      });
      expect(!outcome.ok && outcome.error.message).toContain(address);
    }
    expect(connect).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });

  // The URL parser turns these into plain 127.x literals for HTTP; a TCP host or a wake
  // address is taken as given, and the resolver would read it in its own way.
  it.each(['127.0.0.010', '0177.0.0.1', '2130706433', '0x7f.0.0.1', '::ffff:127.0.0.1'])(
    'refuses the unusual spelling %s for TCP and Wake-on-LAN',
    async (address) => {
      const connect = vi.spyOn(net.Socket.prototype, 'connect');
      const send = vi.spyOn(dgram.Socket.prototype, 'send');
      for (const outcome of [
        await platform.tcp.createSocket().open(address, 80),
        await platform.wol.wake('00:1a:2b:3c:4d:5e', address),
      ]) {
        expect(outcome).toMatchObject({ ok: false, error: { code: 'LOOPBACK_ONLY' } });
      }
      expect(connect).not.toHaveBeenCalled();
      expect(send).not.toHaveBeenCalled();
    },
  );

  it('reads the guard, the Wake-on-LAN override and the port map from the environment', async () => {
    const mapFile = path.join(dataDir, 'ports.json');
    await writeFile(mapFile, '{"127.0.0.5:443": 18443}');
    const env = {
      DECKHAND_LOOPBACK_ONLY: '1',
      DECKHAND_WOL_ADDRESS: '127.0.1.32',
      DECKHAND_WOL_PORT: '40009',
      DECKHAND_PORT_MAP: mapFile,
    };
    expect(nodePlatformOptionsFromEnv(dataDir, { loopbackOnly: false }, env)).toEqual({
      dataDir,
      loopbackOnly: true,
      wolAddress: '127.0.1.32',
      wolPort: 40009,
      portMap: { '127.0.0.5:443': 18443 },
    });
    expect(nodePlatformOptionsFromEnv(dataDir, {}, {})).toEqual({ dataDir, loopbackOnly: false });
    expect(() => nodePlatformOptionsFromEnv(dataDir, {}, { DECKHAND_WOL_PORT: 'nine' })).toThrow(
      'DECKHAND_WOL_PORT',
    );
  });
});
