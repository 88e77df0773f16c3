import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { WebSocket } from 'ws';
import { createCapturingLog } from '../../src/platform/log';
import { startHost, type RunningHost } from '../server';
import { until } from '../../tests/support/until';

// Addresses 127.0.47.20 - 127.0.47.29 belong to this file.

/** A device that takes every connection and reads what comes, but never answers. */
async function startSilentDevice(address: string) {
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.resume();
    socket.on('error', () => undefined);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return {
    url: `http://${address}:${(server.address() as net.AddressInfo).port}/`,
    open,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let dataDir: string;
let host: RunningHost;
let device: Awaited<ReturnType<typeof startSilentDevice>>;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-bridge-'));
  // The host's own Node platform, so that its HTTP requests are real connections.
  host = await startHost({
    port: 0,
    distDir: dataDir,
    dataDir,
    loopbackOnly: true,
    log: createCapturingLog(),
  });
  device = await startSilentDevice('127.0.47.20');
});

afterAll(async () => {
  await host?.close();
  await device?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A page's bridge connection; `states` collects the session events it was sent. */
async function connectPage() {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  const states: string[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { event?: string; state?: string };
    if (message.event === 'session' && message.state) states.push(message.state);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, states };
}

describe('a session that ends', () => {
  it('ends its pending HTTP requests when another page takes over, every time', async () => {
    let page = await connectPage();
    await until(() => page.states.includes('active'), 3000, 'the first page is live');
    for (let round = 1; round <= 3; round++) {
      for (let id = 1; id <= 5; id++) {
        const request = { method: 'POST', url: `${device.url}press`, body: 'vol-up', timeout: 60000 };
        page.ws.send(JSON.stringify({ id, type: 'http.request', request }));
      }
      await until(() => device.open.size === 5, 3000, `round ${round}: five requests reach the device`);

      const next = await connectPage();
      await until(() => next.states.includes('busy'), 3000, `round ${round}: the next page waits`);
      next.ws.send('{"id":0,"type":"session.takeover"}');
      await until(() => page.states.includes('taken-over'), 3000, `round ${round}: the old page is told`);
      // Nobody waits for the old page's requests any more: their connections are closed at once,
      // not when their time-outs run out a minute later.
      await until(() => device.open.size === 0, 3000, `round ${round}: the old page's requests are ended`);
      page.ws.close();
      page = next;
    }
    page.ws.close();
  });
});
