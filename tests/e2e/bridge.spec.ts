/**
 * The page's platform through the real host: every request goes from the page over the
 * bridge to the Node platform and out to a loopback server started here.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { installCertificate } from '../../host/platform/certs';
import { makeSelfSigned } from '../support/certs';
import { expect, openPlatform, test } from '../support/world';
import '../support/pageGlobals';

/**
 * Port 0 lets the system pick a free port, so the number can be read only after the listening
 * callback: before that, `address()` has none to give.
 */
async function listen(server: Server, address: string): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * `server.close` calls back only once every connection has ended, so the tracked sockets are
 * destroyed first. Without that, a socket left open by a failed test would keep the `finally`
 * block waiting.
 */
function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

test('a TCP round trip from the page to a loopback echo server', async ({ page, host }) => {
  const sockets = new Set<Socket>();
  const echo = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => socket.write(chunk));
    // Answers the page's `shutdownWrite` by ending this side too, so that both directions finish
    // in order and the close is expected to carry no error.
    socket.on('end', () => socket.end());
  });
  const port = await listen(echo, '127.0.2.1');
  try {
    await openPlatform(page, host.url);
    // The function runs inside the page and sees nothing of this scope, so the port has to be
    // handed in as an argument.
    const outcome = await page.evaluate(async (port) => {
      const socket = window.deckhand!.platform.tcp.createSocket();
      const received: number[] = [];
      // Set before `open`, so that no close can be missed. The promise settles once: `hasError`
      // tells of the first close, and the later `socket.close()` does not change it.
      const closed = new Promise<boolean>((resolve) => (socket.onClose = resolve));
      let answered: () => void = () => {};
      const echoed = new Promise<void>((resolve) => (answered = resolve));
      // TCP keeps no message boundaries: the four bytes may come as one chunk or as several, so
      // they are gathered and counted before the echo is taken as complete.
      socket.onData = (bytes) => {
        received.push(...bytes);
        if (received.length >= 4) answered();
      };
      const open = await socket.open('127.0.2.1', port);
      const stateAfterOpen = socket.state;
      // 0xfe and 0xff never occur in valid UTF-8, so a bridge that passed the bytes through text
      // would change them and fail the comparison.
      const write = await socket.write(new Uint8Array([0, 1, 0xfe, 0xff]), { confirm: true });
      await echoed;
      const shutdown = await socket.shutdownWrite();
      // The same socket object is opened again below, so its first connection has to be closed by
      // then.
      const hasError = await closed;
      // A closed socket opens again.
      const reopen = await socket.open('127.0.2.1', port);
      const close = await socket.close();
      return {
        open,
        stateAfterOpen,
        write,
        received,
        shutdown,
        hasError,
        reopen,
        close,
        finalState: socket.state,
      };
    }, port);
    expect(outcome).toEqual({
      open: { ok: true },
      stateAfterOpen: 'opened',
      write: { ok: true },
      received: [0, 1, 0xfe, 0xff],
      shutdown: { ok: true },
      hasError: false,
      reopen: { ok: true },
      close: { ok: true },
      finalState: 'closed',
    });
  } finally {
    await closeServer(echo, sockets);
  }
});

test('an HTTPS request is refused for a self-signed certificate and accepted once it is trusted', async ({
  page,
  host,
}) => {
  const certificate = await makeSelfSigned();
  const server = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ path: request.url }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.2.2', resolve));
  const url = `https://127.0.2.2:${(server.address() as AddressInfo).port}/sony/system`;
  // Both calls send the same request to the same server; the certificate installed between them is
  // the only thing the test changes.
  const ask = () =>
    page.evaluate(
      (url) => window.deckhand!.platform.http.request({ method: 'GET', url, timeout: 5000 }),
      url,
    );
  try {
    await openPlatform(page, host.url);
    const refused = await ask();
    expect(refused).toMatchObject({ ok: false, error: { certificateRefused: true } });

    // Written from the test's process into the data directory of the running host, for this one
    // address. The next request has to succeed without a restart of the host.
    const installed = await installCertificate(host.dataDir, certificate.cert, { ip: '127.0.2.2' });
    expect(installed.ok).toBe(true);
    const accepted = await ask();
    expect(accepted).toMatchObject({ ok: true, value: { status: 200, body: '{"path":"/sony/system"}' } });
  } finally {
    // Connections kept alive after a response would hold up `server.close`.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const WOL_ADDRESS = '127.0.2.3';
/** The host's Wake-on-LAN destination is a UDP listener, bound before the host starts. */
const wolTest = test.extend<{ wolListener: { port: number; packets: Buffer[] } }>({
  // Playwright reads the fixtures a function needs from its destructured first parameter.
  // eslint-disable-next-line no-empty-pattern
  wolListener: async ({}, use) => {
    const packets: Buffer[] = [];
    const listener: UdpSocket = createSocket('udp4');
    listener.on('message', (packet) => packets.push(packet));
    await new Promise<void>((resolve) => listener.bind(0, WOL_ADDRESS, resolve));
    // The test gets the very array the listener pushes to, so packets that arrive later show up in
    // it.
    await use({ port: listener.address().port, packets });
    listener.close();
  },
  // Depending on `wolListener` makes Playwright bind the listener first, so its port is known when
  // the options are built.
  hostOptions: async ({ wolListener }, use) => use({ wolAddress: WOL_ADDRESS, wolPort: wolListener.port }),
});

wolTest(
  'a Wake-on-LAN packet from the page reaches a loopback listener',
  async ({ page, host, wolListener }) => {
    await openPlatform(page, host.url);
    const result = await page.evaluate(
      (address) => window.deckhand!.platform.wol.wake('01:23:45:67:89:ab', address),
      WOL_ADDRESS,
    );
    expect(result).toEqual({ ok: true });
    // UDP confirms no delivery: `ok` speaks for the sending alone, and the arrival has to be
    // polled for.
    await expect.poll(() => wolListener.packets.length).toBe(1);
    const mac = Buffer.from([0x01, 0x23, 0x45, 0x67, 0x89, 0xab]);
    // A magic packet is six 0xff bytes and then the MAC address sixteen times: 6 + 16 × 6 = 102
    // bytes.
    expect(wolListener.packets[0]).toEqual(
      Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => mac)]),
    );
  },
);

test('a dropped WebSocket fails pending requests, closes sockets with an error, and reconnects', async ({
  page,
  host,
}) => {
  // A server that accepts and never answers keeps the HTTP request pending.
  const sockets = new Set<Socket>();
  const ended = new Set<Socket>();
  const silent = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('end', () => ended.add(socket));
    // Unless the incoming data is read, `end` never fires and `ended` would stay empty.
    socket.resume();
  });
  const port = await listen(silent, '127.0.2.4');
  try {
    await openPlatform(page, host.url);
    // `evaluate` waits for a promise it is given, so the pending ones are parked on `window` for
    // the second `evaluate` to pick up.
    await page.evaluate((port) => {
      const platform = window.deckhand!.platform;
      const socket = platform.tcp.createSocket();
      const state: Record<string, unknown> = {};
      (window as unknown as { dropTest: unknown }).dropTest = state;
      state.closed = new Promise((resolve) => (socket.onClose = resolve));
      state.socket = socket;
      // The request starts only once the socket is open, which makes the socket's connection the
      // first in `sockets`. Only `opened` is returned, as waiting for the request here would block
      // until its timeout.
      return socket.open('127.0.2.4', port).then((opened) => {
        state.request = platform.http.request({
          method: 'GET',
          url: `http://127.0.2.4:${port}/`,
          timeout: 20000,
        });
        return opened;
      });
    }, port);
    // The socket and the HTTP request are both connected before the bridge goes down.
    await expect.poll(() => sockets.size).toBe(2);
    host.dropConnections();

    const afterDrop = await page.evaluate(async () => {
      const state = (window as unknown as { dropTest: Record<string, unknown> }).dropTest;
      const socket = state.socket as { state: string };
      return { request: await state.request, hasError: await state.closed, socketState: socket.state };
    });
    expect(afterDrop).toMatchObject({
      request: { ok: false, error: { code: 'BRIDGE_CLOSED' } },
      hasError: true,
      socketState: 'closed',
    });
    // The host closed the dropped session's socket (the first connection the server saw).
    const [first] = sockets;
    // A `Set` keeps the order of insertion, so its first entry is the page's TCP socket and not
    // the HTTP request's connection.
    await expect.poll(() => ended.has(first!)).toBe(true);

    // The page connects again with its token and is served.
    await expect
      .poll(() => page.evaluate(() => window.deckhand!.platform.nativeStorage.keys()), { timeout: 10000 })
      .toMatchObject({ ok: true });
  } finally {
    await closeServer(silent, sockets);
  }
});
