/*
 * Exercises the node platform's HTTP requests over real loopback sockets: connection reuse, idle
 * closing, cancelling and shutdown. Most cases start a hand-written server, send requests through
 * the platform and then compare the connection numbers the server recorded with the expected ones.
 * One platform, log and hooks object serve most of the tests, so a test that sets a hook must
 * clear it again. The Keep-Alive table calls the header parser directly and needs no server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCapturingLog } from '../../src/platform/log';
import { idleKeepMs } from './http';
import { createNodePlatform, type HttpHooks, type NodePlatform } from './index';

// Addresses 127.0.47.10 - 127.0.47.19 belong to this file.

/**
 * A plain HTTP/1.1 server written by hand, so that the test decides every header (Node's own
 * server adds a Keep-Alive header of its own). It answers every GET with "ok", never closes a
 * connection itself, and records which connection each request came on.
 */
async function serveByHand(host: string, keepAliveHeader?: string) {
  // Holds the connection number of each request in order of arrival: [1, 2] means two requests on
  // two connections, while [1, 1] would mean the first was reused.
  const requests: number[] = [];
  const closed: number[] = [];
  const closeWaiters: Array<() => void> = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    const id = ++connections;
    sockets.add(socket);
    let buffered = '';
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      let end: number;
      // A chunk may end inside a request or hold several, so the rest stays buffered and every
      // blank line found counts as one request. This fits only requests without a body.
      while ((end = buffered.indexOf('\r\n\r\n')) >= 0) {
        buffered = buffered.slice(end + 4);
        requests.push(id);
        const extra = keepAliveHeader === undefined ? '' : `Keep-Alive: ${keepAliveHeader}\r\n`;
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 2\r\n${extra}\r\nok`);
      }
    });
    // An error event without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      closed.push(id);
      // Emptying the list first means each waiter hears of one close only.
      for (const waiter of closeWaiters.splice(0)) waiter();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const url = `http://${host}:${(server.address() as net.AddressInfo).port}/`;
  return {
    url,
    requests,
    closed,
    /** Resolves when a connection has been closed (by the client: this server never closes one). */
    nextClose: () => new Promise<void>((resolve) => closeWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections, and kept-alive ones would hold
        // it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let dataDir: string;
const log = createCapturingLog();
/**
 * Tests set beforeReuse after the platform was created; it is looked up again for each reused
 * connection.
 */
const hooks: HttpHooks = {};
let platform: NodePlatform;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'deckhand-nodehttp-'));
  platform = createNodePlatform({ dataDir, loopbackOnly: true, log, httpHooks: hooks });
});

afterAll(async () => {
  await platform.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('node platform HTTP keep-alive', () => {
  it.each([
    ['destroyed', (socket: net.Socket) => socket.destroy()],
    ['ended', (socket: net.Socket) => void socket.end()],
  ])(
    'sends a request on a fresh connection when the kept-alive one was found %s before the write',
    async (_name, closeIt) => {
      const server = await serveByHand('127.0.47.10');
      try {
        expect((await platform.http.request({ method: 'GET', url: server.url })).ok).toBe(true);
        hooks.beforeReuse = (socket) => {
          // Clears itself first, so that it acts on one reuse only.
          hooks.beforeReuse = undefined;
          closeIt(socket);
        };
        const again = await platform.http.request({ method: 'GET', url: server.url });
        expect(again.ok && again.value.body).toBe('ok');
        // Nothing went out on the closed connection: the device has each request once.
        expect(server.requests).toEqual([1, 2]);
        expect(log.lines.at(-1)).toContain(
          'was closed before the request went out; sending it on a fresh one.',
        );
      } finally {
        hooks.beforeReuse = undefined;
        await server.close();
      }
    },
  );

  /** Resolves with "closed", or "kept" when the connection is still open after `waitMs`. */
  async function idleOutcome(server: Awaited<ReturnType<typeof serveByHand>>, waitMs: number) {
    let timer: NodeJS.Timeout | undefined;
    const kept = new Promise<'kept'>((resolve) => (timer = setTimeout(() => resolve('kept'), waitMs)));
    // Only closes after this call count, so it must start before the idle time is over.
    const outcome = await Promise.race([server.nextClose().then(() => 'closed' as const), kept]);
    clearTimeout(timer);
    return outcome;
  }

  it.each([
    ['closes an idle connection before the time-out the device announced', 'timeout=2, max=100', 3500],
    ['closes an idle connection after a short time when the device announces none', undefined, 4500],
  ])('%s', { timeout: 10000 }, async (_name, keepAlive, waitMs) => {
    const server = await serveByHand('127.0.47.11', keepAlive);
    try {
      expect((await platform.http.request({ method: 'GET', url: server.url })).ok).toBe(true);
      // With timeout=2 the client closes after 2000 - 1000 = 1000 ms, without a header after 2000
      // ms; both waits leave room for a slow timer.
      expect(await idleOutcome(server, waitMs)).toBe('closed');
      expect((await platform.http.request({ method: 'GET', url: server.url })).ok).toBe(true);
      expect(server.requests).toEqual([1, 2]);
    } finally {
      await server.close();
    }
  });

  // The margin is 1000 ms or half the announced time, whichever is less: timeout=1 gives 1000 -
  // 500 = 500. In "a-timeout=9" the name follows a hyphen, not a separator, so the default
  // applies.
  it.each([
    [undefined, 2000],
    ['timeout=5', 4000],
    ['timeout=5, max=100', 4000],
    ['max=100, timeout=30', 29000],
    ['Timeout = "10"', 9000],
    ['timeout=1', 500],
    ['timeout=0', 0],
    ['max=5', 2000],
    ['a-timeout=9', 2000],
  ])('keeps an idle connection for Keep-Alive: %s → %i ms', (header, expected) => {
    expect(idleKeepMs(header)).toBe(expected);
  });
});

describe('node platform HTTP cancelling', () => {
  it('ends a pending request when its signal aborts, and never starts one already aborted', async () => {
    const connections = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      connections.add(socket);
      // Unread data would hold back the end of the stream, and the close event with it.
      socket.resume();
      socket.on('close', () => connections.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.47.12', resolve));
    const url = `http://127.0.47.12:${(silent.address() as net.AddressInfo).port}/`;
    try {
      const controller = new AbortController();
      const pending = platform.http.request(
        { method: 'GET', url, timeout: 60000 },
        { signal: controller.signal },
      );
      // Waits for the connection to arrive, so that the abort meets a request already under way.
      while (connections.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      controller.abort();
      expect(await pending).toMatchObject({ ok: false, error: { code: 'EABORTED' } });
      // The result settles before the request is destroyed, so the connection's end is awaited
      // separately.
      while (connections.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));

      const late = await platform.http.request({ method: 'GET', url }, { signal: controller.signal });
      expect(late).toMatchObject({ ok: false, error: { code: 'EABORTED' } });
      expect(connections.size).toBe(0);
    } finally {
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('node platform HTTP after close', () => {
  it('sends no request once the platform closed', async () => {
    const server = await serveByHand('127.0.47.13');
    // Closing is final, so this test uses a platform of its own and leaves the shared one usable.
    const closing = createNodePlatform({ dataDir, loopbackOnly: true, log });
    try {
      expect((await closing.http.request({ method: 'GET', url: server.url })).ok).toBe(true);
      await closing.close();
      expect(await closing.http.request({ method: 'GET', url: server.url })).toMatchObject({
        ok: false,
        error: { code: 'ESHUTDOWN' },
      });
      expect(server.requests).toEqual([1]);
    } finally {
      await server.close();
    }
  });
});
