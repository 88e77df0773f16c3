import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../host/platform';
import type { TcpSocket } from '../../../src/platform/Platform';
import { createCapturingLog } from '../../../src/platform/log';
import { until } from '../../support/until';

// Addresses 127.0.1.1 - 127.0.1.9 belong to this file.

let dataDir: string;
let platform: NodePlatform;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'deckhand-tcp-'));
  platform = createNodePlatform({ dataDir, loopbackOnly: true, log: createCapturingLog() });
});

afterAll(async () => {
  await platform.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A server that answers every chunk with "echo:" + chunk and closes when the client ends. */
async function echoServer(host: string): Promise<{ port: number; server: net.Server; received: string[] }> {
  const received: string[] = [];
  const server = net.createServer((socket) => {
    socket.on('data', (chunk) => {
      received.push(chunk.toString('latin1'));
      socket.write(`echo:${chunk.toString('latin1')}`);
    });
    socket.on('end', () => socket.end());
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { port: (server.address() as net.AddressInfo).port, server, received };
}

function events(socket: TcpSocket) {
  const data: string[] = [];
  const closes: boolean[] = [];
  let closed: () => void = () => undefined;
  const closedOnce = () => new Promise<void>((resolve) => (closed = resolve));
  socket.onData = (bytes) => data.push(Buffer.from(bytes).toString('latin1'));
  socket.onClose = (hasError) => {
    closes.push(hasError);
    closed();
  };
  return { data, closes, closedOnce };
}

describe('node platform TCP', () => {
  it('opens, writes with confirmation, receives, shuts down, and opens again elsewhere', async () => {
    const first = await echoServer('127.0.1.1');
    const second = await echoServer('127.0.1.2');
    const socket = platform.tcp.createSocket();
    const seen = events(socket);

    // The port may come as decimal text.
    expect(await socket.open('127.0.1.1', String(first.port))).toEqual({ ok: true, value: undefined });
    expect(socket.state).toBe('opened');
    expect(await socket.write(Buffer.from('hello\r\n'), { confirm: true })).toEqual({
      ok: true,
      value: undefined,
    });
    await until(() => seen.data.join('') === 'echo:hello\r\n', 2000);

    const closed = seen.closedOnce();
    expect((await socket.shutdownWrite()).ok).toBe(true);
    await closed;
    expect(seen.closes).toEqual([false]);
    expect(socket.state).toBe('closed');

    // The same object again, to another server; close() from our side ends it cleanly.
    expect((await socket.open('127.0.1.2', second.port)).ok).toBe(true);
    expect((await socket.write(Buffer.from('again'))).ok).toBe(true);
    await until(() => second.received.join('') === 'again', 2000);
    const closedAgain = seen.closedOnce();
    expect((await socket.close()).ok).toBe(true);
    await closedAgain;
    expect(seen.closes).toEqual([false, false]);
    expect(await socket.write(Buffer.from('late'))).toMatchObject({ ok: false, error: { code: 'ENOTCONN' } });

    first.server.close();
    second.server.close();
  });

  it.each([0, 65536, -1, 1.5, '', 'abc', '80x', ' 80', '0x50'])(
    'refuses port %j with EINVAL',
    async (port) => {
      const socket = platform.tcp.createSocket();
      const result = await socket.open('127.0.1.3', port as number | string);
      expect(result.ok).toBe(false);
      expect(!result.ok && result.error.code).toBe('EINVAL');
      expect(socket.state).toBe('closed');
    },
  );

  it('reports a refused connection without a close event', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.1.3', resolve));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));

    const socket = platform.tcp.createSocket();
    const seen = events(socket);
    const result = await socket.open('127.0.1.3', port);
    expect(!result.ok && result.error.code).toBe('ECONNREFUSED');
    expect(socket.state).toBe('closed');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.closes).toEqual([]);
  });

  it('gives up a connect that is never answered after the connect time-out', async () => {
    // A listener whose thread is blocked never accepts; once its accept queue is full the kernel
    // drops further SYNs, so a connect stays unanswered: a dead device, on loopback.
    const blocker = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(
      `const net = require('node:net');
       const { parentPort, workerData } = require('node:worker_threads');
       const server = net.createServer();
       server.listen({ host: '127.0.1.4', port: 0, backlog: 1 }, () => {
         parentPort.postMessage(server.address().port);
         Atomics.wait(workerData.blocker, 0, 0);
       });`,
      { eval: true, workerData: { blocker } },
    );
    const fillers: net.Socket[] = [];
    try {
      const port = await new Promise<number>((resolve) => worker.once('message', resolve));
      for (let i = 0; i < 16; i++) {
        const filler = net.connect(port, '127.0.1.4');
        filler.on('error', () => undefined);
        fillers.push(filler);
        const connected = await new Promise<boolean>((resolve) => {
          filler.once('connect', () => resolve(true));
          setTimeout(() => resolve(false), 200);
        });
        if (!connected) break;
      }
      const socket = platform.tcp.createSocket();
      const started = Date.now();
      const result = await socket.open('127.0.1.4', port, { connectTimeout: 300 });
      expect(!result.ok && result.error.code).toBe('ETIMEDOUT');
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      expect(socket.state).toBe('closed');
    } finally {
      for (const filler of fillers) filler.destroy();
      Atomics.store(blocker, 0, 1);
      Atomics.notify(blocker, 0);
      await worker.terminate();
    }
  });

  it('passes each data event through as it came and never fires inside the caller', async () => {
    const server = net.createServer((peer) => {
      peer.write('first');
      setTimeout(() => peer.end('second'), 30);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.1.5', resolve));
    const socket = platform.tcp.createSocket();
    const seen = events(socket);
    const closed = seen.closedOnce();
    let inCall = true;
    let firedInCall = false;
    socket.onData = (bytes) => {
      firedInCall ||= inCall;
      seen.data.push(Buffer.from(bytes).toString('latin1'));
    };
    const opening = socket.open('127.0.1.5', (server.address() as net.AddressInfo).port);
    inCall = false;
    expect((await opening).ok).toBe(true);
    await closed;
    expect(seen.data).toEqual(['first', 'second']);
    expect(seen.closes).toEqual([false]);
    expect(firedInCall).toBe(false);
    server.close();
  });
});
