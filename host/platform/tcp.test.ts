/*
 * Checks the Node TCP service against a real listener on loopback: how it treats odd connect
 * time-outs and what closing the platform does to its sockets. One server, on a port the system
 * picks, is shared by the tests. Each test builds its own service, so closing one leaves the
 * others working.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDestinations } from './guard';
import { createNodeTcp } from './tcp';

// Addresses 127.0.47.1 - 127.0.47.9 belong to the tests beside the Node platform.

let server: net.Server;
let port: number;
const accepted = new Set<net.Socket>();

beforeAll(async () => {
  server = net.createServer((socket) => {
    accepted.add(socket);
    socket.on('close', () => accepted.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.47.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  // server.close answers once the last connection has ended, so those still open are dropped
  // first; otherwise this hook could hang.
  for (const socket of accepted) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => void vi.useRealTimers());

function makeTcp() {
  return createNodeTcp({ destinations: createDestinations({ loopbackOnly: true }), log: () => undefined });
}

describe('node platform TCP connect time-out', () => {
  it('clamps one beyond what a timer can hold instead of firing at once', async () => {
    // setImmediate and the network events stay real, so the connect can still finish while the
    // time-out stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tcp = makeTcp();
    const socket = tcp.createSocket();
    const opened = socket.open('127.0.47.1', port, { connectTimeout: 2 ** 31 });
    // A timer asked for more than 2^31 - 1 ms fires after 1 ms; a clamped one is weeks away.
    vi.advanceTimersByTime(10);
    expect(await opened).toMatchObject({ ok: true });
    expect(socket.state).toBe('opened');
    await tcp.close();
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', async (connectTimeout) => {
    const tcp = makeTcp();
    const socket = tcp.createSocket();
    expect(await socket.open('127.0.47.1', port, { connectTimeout })).toMatchObject({
      ok: false,
      error: { code: 'EINVAL' },
    });
    expect(socket.state).toBe('closed');
    await tcp.close();
  });
});

describe('node platform TCP after close', () => {
  it('opens no connection once the platform closed, also with a socket made before', async () => {
    const tcp = makeTcp();
    const early = tcp.createSocket();
    // The client may see its connect before the server reports the connection. Waiting for that
    // event keeps the first connection out of the count started below.
    const connected = new Promise<void>((resolve) => server.once('connection', () => resolve()));
    const first = tcp.createSocket();
    expect(await first.open('127.0.47.1', port)).toMatchObject({ ok: true });
    await connected;
    let connections = 0;
    const count = () => void (connections += 1);
    server.on('connection', count);
    await tcp.close();
    // open() asks isClosed at each call, not when the socket is made, so a socket from before the
    // close is refused too.
    expect(await early.open('127.0.47.1', port)).toMatchObject({ ok: false, error: { code: 'ESHUTDOWN' } });
    expect(await tcp.createSocket().open('127.0.47.1', port)).toMatchObject({
      ok: false,
      error: { code: 'ESHUTDOWN' },
    });
    expect(early.state).toBe('closed');
    server.off('connection', count);
    expect(connections).toBe(0);
  });

  it('ends an open still under way when the platform closes', async () => {
    const tcp = makeTcp();
    const socket = tcp.createSocket();
    const opened = socket.open('127.0.47.1', port);
    // open() runs without a pause up to socket.connect, so the live set already holds the socket
    // here. Destroying it emits 'close', which settles the open with ECONNABORTED.
    await tcp.close();
    expect(await opened).toMatchObject({ ok: false, error: { code: 'ECONNABORTED' } });
    expect(socket.state).toBe('closed');
  });
});
