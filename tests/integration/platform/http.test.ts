/*
 * Runs the node platform's HTTP client against real servers on loopback addresses and checks what
 * each side saw. A helper starts a plain or TLS server that records its requests, connections and
 * closures, so a test can tell a request that failed from one that was never sent, and a reused
 * connection from a new one. Most tests share one platform and one data directory, created before
 * the first test; those that need their own trust settings or port map build a separate platform.
 * The shared directory makes order matter: the test authority must stay uninstalled there until
 * the test that installs it has first seen a refusal.
 */
import { promises as fs } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, installCertificate, type NodePlatform } from '../../../host/platform';
import { createCapturingLog } from '../../../src/platform/log';
import { makeLeaf, makeSelfSigned, makeTestCa, type TestCertificate } from '../../support/certs';
import { until } from '../../support/until';

// Addresses 127.0.1.10 - 127.0.1.29 belong to this file.

interface Served {
  /**
   * Stays 0 until the server is listening, then holds the port the system picked.
   */
  port: number;
  /** Requests seen, with the connection they came on. */
  requests: Array<{ method: string; url: string; host: string; body: string; connection: number }>;
  /**
   * Counted when a plain connection is accepted, but for TLS only once the handshake has completed
   * on the server's side.
   */
  connections: number;
  /** Connections that have ended. */
  closed: number;
  /**
   * Also ends connections that are still open, so a test need not wait for the client to let go of
   * them.
   */
  close(): Promise<void>;
}

/**
 * `onSocket` counts requests on one connection from 1, so a handler can answer the first normally
 * and misbehave on a later one sent over the kept connection.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, nth: { onSocket: number }) => void;

/**
 * Resolves once the server is listening. The caller gets the live record that the listeners go on
 * updating, so its counts can be read at any point in a test, and the caller must call `close` on
 * it.
 */
async function serve(host: string, handler: Handler, tlsCert?: TestCertificate): Promise<Served> {
  const served: Served = { port: 0, requests: [], connections: 0, closed: 0, close: async () => undefined };
  // Keyed by the socket object that requests carry as `req.socket`. Under TLS that is the
  // decrypted socket, the same one `secureConnection` hands over, which is why the lookup works
  // for both kinds of server.
  const perSocket = new Map<net.Socket, { id: number; count: number }>();
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded after its whole body has arrived and before the handler runs. A
    // handler that destroys the socket therefore still leaves its request in the list, which the
    // tests against double sending rely on.
    req.on('end', () => {
      const info = perSocket.get(req.socket) ?? { id: 0, count: 0 };
      info.count += 1;
      served.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        host: req.headers.host ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
        connection: info.id,
      });
      handler(req, res, { onSocket: info.count });
    });
  };
  const server = tlsCert
    ? https.createServer({ cert: tlsCert.cert, key: tlsCert.key }, listener)
    : http.createServer(listener);
  // Keeps the server from closing an idle connection during a test. With Node's much shorter
  // default, a slow run could show a second connection or a closure that the client did not cause.
  server.keepAliveTimeout = 60000;
  // On a TLS server `connection` would deliver the raw socket, which no request refers to, so the
  // event has to match the kind of server.
  server.on(tlsCert ? 'secureConnection' : 'connection', (socket: net.Socket) => {
    served.connections += 1;
    perSocket.set(socket, { id: served.connections, count: 0 });
    socket.once('close', () => (served.closed += 1));
  });
  // Handshakes broken off by the client are an expected result in the trust tests, so they need no
  // reaction here.
  server.on('tlsClientError', () => undefined);
  // Port 0 lets the system choose a free port, so several servers can share one address within a
  // test.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  served.port = (server.address() as net.AddressInfo).port;
  served.close = () =>
    new Promise((resolve) => {
      // Must come along with `server.close`, whose callback waits for open connections to end: one
      // kept alive by the client would otherwise hold the test up.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return served;
}

/**
 * The header value is not ASCII but fits Latin-1, which is as far as Node lets a header value go.
 * The body goes out as UTF-8, so finding its umlaut intact in a result also checks the decoding.
 */
const hello: Handler = (_req, res) => {
  res.setHeader('X-Answer', 'Grüße');
  res.end('{"status":"ok","text":"grüß dich"}');
};

let dataDir: string;
let platform: NodePlatform;
let ca: TestCertificate;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'deckhand-http-'));
  // The body limit of 4096 bytes is what the oversized answer below has to exceed; the other
  // answers stay far under it.
  platform = createNodePlatform({
    dataDir,
    loopbackOnly: true,
    log: createCapturingLog(),
    httpMaxBodyBytes: 4096,
  });
  // Created but not installed, so certificates it signs are refused by the shared platform until a
  // test installs it.
  ca = await makeTestCa();
});

afterAll(async () => {
  await platform.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('node platform HTTP', () => {
  it('answers plain HTTP with status, lower-case headers and the UTF-8 body', async () => {
    const server = await serve('127.0.1.10', (req, res) => {
      res.statusCode = 201;
      res.setHeader('X-Method', req.method ?? '');
      res.end('grüß dich');
    });
    const result = await platform.http.request({
      method: 'POST',
      url: `http://127.0.1.10:${server.port}/sony/system?x=1`,
      headers: { 'Content-Type': 'application/json', 'X-Auth-PSK': 'sentinel-psk' },
      body: '{"name":"ä"}',
      client: 'webview',
    });
    // The headers are matched loosely because Node's server adds some of its own, such as the
    // date. Sent as `X-Method`, the name must come back in lower case.
    expect(result).toEqual({
      ok: true,
      value: { status: 201, headers: expect.objectContaining({ 'x-method': 'POST' }), body: 'grüß dich' },
    });
    expect(server.requests).toEqual([
      expect.objectContaining({ url: '/sony/system?x=1', body: '{"name":"ä"}' }),
    ]);
    await server.close();
  });

  it('keeps one connection per device for several requests', async () => {
    const server = await serve('127.0.1.11', hello);
    // The requests run one after another, so each finds the connection of the one before it free.
    // Three at the same moment could not share it.
    for (let i = 0; i < 3; i++) {
      const result = await platform.http.request({ method: 'GET', url: `http://127.0.1.11:${server.port}/` });
      expect(result.ok && result.value.body).toContain('grüß dich');
    }
    expect(server.connections).toBe(1);
    await server.close();
  });

  it('never sends a request twice: a kept-alive connection that fails after the write ends in a failure', async () => {
    // The server reads the second request on the connection, then closes it without answering:
    // the device has the request and may have acted on it, so it must not get it again.
    const unanswered = await serve('127.0.1.12', (req, res, nth) => {
      // The first request is answered properly so that the connection is kept; the second arrives
      // on it and gets the socket destroyed instead of an answer.
      if (nth.onSocket >= 2) req.socket.destroy();
      else hello(req, res, nth);
    });
    const url = `http://127.0.1.12:${unanswered.port}/`;
    expect((await platform.http.request({ method: 'GET', url })).ok).toBe(true);
    const again = await platform.http.request({ method: 'POST', url, body: 'vol-up' });
    expect(again).toMatchObject({ ok: false, error: { certificateRefused: false } });
    // The exact list is the proof: a silent retry would add a second `POST vol-up`.
    expect(unanswered.requests.map((request) => `${request.method} ${request.body}`)).toEqual([
      'GET ',
      'POST vol-up',
    ]);
    expect(unanswered.connections).toBe(1);
    await unanswered.close();

    // Once the device has begun to answer, it has the request: sending it again could act twice.
    const begun = await serve('127.0.1.12', (req, res, nth) => {
      // Ends the connection in the middle of the status line, so some bytes of an answer arrive
      // but no usable status.
      if (nth.onSocket >= 2) req.socket.end('HTTP/1.1 20');
      else hello(req, res, nth);
    });
    const begunUrl = `http://127.0.1.12:${begun.port}/`;
    expect((await platform.http.request({ method: 'GET', url: begunUrl })).ok).toBe(true);
    expect((await platform.http.request({ method: 'POST', url: begunUrl, body: 'x' })).ok).toBe(false);
    expect(begun.requests).toHaveLength(2);
    await begun.close();

    // Here the very first request on a fresh connection is cut off, so no kept connection is
    // involved, and it still has to arrive just once.
    const dead = await serve('127.0.1.13', (req) => req.socket.destroy());
    const result = await platform.http.request({ method: 'GET', url: `http://127.0.1.13:${dead.port}/` });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error.certificateRefused).toBe(false);
    expect(dead.requests).toHaveLength(1);
    await dead.close();
  });

  it('ends an unanswered request at its time-out, and fails an oversized or cut-off answer', async () => {
    // The request is read and recorded but no byte of an answer is sent, so the request's own
    // time-out of 300 has to end it.
    const silent = await serve('127.0.1.14', () => undefined);
    const timedOut = await platform.http.request({
      method: 'GET',
      url: `http://127.0.1.14:${silent.port}/`,
      timeout: 300,
    });
    expect(!timedOut.ok && timedOut.error.code).toBe('ETIMEDOUT');
    await silent.close();

    // A server that takes the connection but never completes TLS: the connect time-out covers it.
    const mute = net.createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => mute.listen(0, '127.0.1.14', resolve));
    // The two limits are far apart, 300 against 5000, and the message has to mention connecting,
    // so the test can tell that the shorter one ended the attempt and not the limit for the whole
    // request.
    const handshake = await platform.http.request({
      method: 'GET',
      url: `https://127.0.1.14:${(mute.address() as net.AddressInfo).port}/`,
      connectTimeout: 300,
      timeout: 5000,
    });
    expect(handshake).toMatchObject({ ok: false, error: { code: 'ETIMEDOUT', certificateRefused: false } });
    expect(!handshake.ok && handshake.error.message).toContain('connecting');
    // A plain `net` server finishes closing only when its connections have ended, so this would
    // hang if the client left the timed-out socket open.
    await new Promise((resolve) => mute.close(resolve));

    // 10000 bytes against the platform's limit of 4096.
    const huge = await serve('127.0.1.14', (_req, res) => res.end('x'.repeat(10000)));
    const tooLarge = await platform.http.request({ method: 'GET', url: `http://127.0.1.14:${huge.port}/` });
    expect(!tooLarge.ok && tooLarge.error.code).toBe('EBODYTOOLARGE');
    await huge.close();

    const cut = await serve('127.0.1.14', (req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      // The short delay gives the headers and the 7 bytes of body time to reach the client, so it
      // sees an answer that breaks off, 7 of 100 promised bytes, and not a missing one.
      setTimeout(() => req.socket.destroy(), 20);
    });
    const partial = await platform.http.request({ method: 'GET', url: `http://127.0.1.14:${cut.port}/` });
    expect(!partial.ok && partial.error.code).toBe('EANSWERCUT');
    await cut.close();

    // An answer that begins and then stalls until the time-out is cut too, not "no answer": the
    // device has the request.
    const stall = await serve('127.0.1.14', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
    });
    // The same time-out of 300 as for the silent server, yet a different code: `ETIMEDOUT` when
    // nothing came back, `EANSWERCUT` when an answer had begun.
    const stalled = await platform.http.request({
      method: 'GET',
      url: `http://127.0.1.14:${stall.port}/`,
      timeout: 300,
    });
    expect(!stalled.ok && stalled.error.code).toBe('EANSWERCUT');
    await stall.close();
  });

  it('clamps a time-out beyond what a timer can hold, and refuses a negative or endless one', async () => {
    // Node's timers hold at most 2 ** 31 - 1 ms and turn a longer delay into 1 ms. Passing 2 ** 31
    // unchanged would therefore end the request almost at once, well before this server answers
    // after 100 ms.
    const slow = await serve(
      '127.0.1.16',
      (req, res, nth) => void setTimeout(() => hello(req, res, nth), 100),
    );
    const answered = await platform.http.request({
      method: 'GET',
      url: `http://127.0.1.16:${slow.port}/`,
      timeout: 2 ** 31,
    });
    expect(answered.ok && answered.value.status).toBe(200);

    // TLS begins only after 100 ms: a connect time-out that fired at once would end it first.
    const late = await makeSelfSigned({ ip: '127.0.1.16' });
    // This server never listens itself. The plain server below accepts the connection and hands
    // the raw socket over later, which is how the start of TLS is held back.
    const tlsServer = https.createServer({ cert: late.cert, key: late.key }, (_req, res) => res.end('x'));
    tlsServer.on('tlsClientError', () => undefined);
    const delayed = net.createServer((socket) => {
      setTimeout(() => tlsServer.emit('connection', socket), 100);
    });
    await new Promise<void>((resolve) => delayed.listen(0, '127.0.1.16', resolve));
    const handshake = await platform.http.request({
      method: 'GET',
      url: `https://127.0.1.16:${(delayed.address() as net.AddressInfo).port}/`,
      // The connect time-out is never longer than the whole request's, so both are that long.
      connectTimeout: 2 ** 31,
      timeout: 2 ** 31,
    });
    // A refused certificate is the wanted result: it shows that the handshake got far enough to
    // deliver one, which a connect time-out firing early would have prevented.
    expect(handshake).toMatchObject({ ok: false, error: { certificateRefused: true } });

    // `NaN` needs its own case because it is neither below nor above any limit, so a simple
    // comparison lets it through. In the failure label it shows as `null`, since JSON has no
    // `NaN`.
    for (const limits of [{ timeout: -1 }, { connectTimeout: -1 }, { timeout: Number.NaN }]) {
      const refused = await platform.http.request({
        method: 'GET',
        url: `http://127.0.1.16:${slow.port}/`,
        ...limits,
      });
      expect(refused, JSON.stringify(limits)).toMatchObject({ ok: false, error: { code: 'EINVAL' } });
    }
    // The one request is the one with the clamped time-out; the three with invalid limits did not
    // reach the server.
    expect(slow.requests).toHaveLength(1);
    await new Promise((resolve) => delayed.close(resolve));
    await slow.close();
  });

  it('redirects a device port through the port map, keeping the device address in Host', async () => {
    const server = await serve('127.0.1.15', hello);
    // Both device ports lead to the same test server, which stands in for ports 80 and 23 without
    // having to bind them.
    const mapped = createNodePlatform({
      dataDir,
      loopbackOnly: true,
      log: createCapturingLog(),
      portMap: { '127.0.1.15:80': server.port, '127.0.1.15:23': server.port },
    });
    try {
      const result = await mapped.http.request({ method: 'GET', url: 'http://127.0.1.15/status' });
      expect(result.ok).toBe(true);
      // Host carries no port because 80 is the default for HTTP. The real port would show up here
      // if the mapping changed the URL and not just the place connected to.
      expect(server.requests[0]).toMatchObject({ url: '/status', host: '127.0.1.15' });
      const socket = mapped.tcp.createSocket();
      // Only the connection is checked, so it does not matter that an HTTP server is at the other
      // end.
      expect((await socket.open('127.0.1.15', 23)).ok).toBe(true);
      await socket.close();
      // Without the map nothing is redirected.
      const unmapped = await platform.http.request({
        method: 'GET',
        url: 'http://127.0.1.15/status',
        timeout: 2000,
      });
      // Nothing listens on port 80 of this address, so the refusal shows that the map belongs to
      // the one platform it was given to.
      expect(!unmapped.ok && unmapped.error.code).toBe('ECONNREFUSED');
    } finally {
      await mapped.close();
      await server.close();
    }
  });
});

describe('node platform HTTPS trust', () => {
  // Each row makes its certificate in a function because the table is built while tests are
  // collected, before `beforeAll` has set `ca`. The last column says whether that authority is
  // installed first. It is for the wrong name and the expired certificate, so that the name or the
  // date is the one thing left to refuse. The expired one ran from 9e9 to 8e9 ms ago, so it ended
  // about 93 days back.
  it.each([
    ['self-signed', () => makeSelfSigned({ ip: '127.0.1.20' }), false],
    ['unknown issuer', async () => makeLeaf(await makeTestCa('Stranger CA'), { ip: '127.0.1.20' }), false],
    ['name mismatch', () => makeLeaf(ca, { ip: '127.0.1.99' }), true],
    [
      'expired',
      () =>
        makeLeaf(ca, {
          ip: '127.0.1.20',
          notBefore: new Date(Date.now() - 9e9),
          notAfter: new Date(Date.now() - 8e9),
        }),
      true,
    ],
  ] as const)('refuses a %s certificate before sending the request', async (_name, make, trustCa) => {
    // A directory per row keeps the authority out of the shared one, where a later test expects it
    // to be untrusted at first.
    const own = await mkdtemp(path.join(os.tmpdir(), 'deckhand-https-'));
    if (trustCa) expect((await installCertificate(own, ca.cert, {})).ok).toBe(true);
    const client = createNodePlatform({ dataDir: own, loopbackOnly: true, log: createCapturingLog() });
    const server = await serve('127.0.1.20', hello, await make());
    try {
      const result = await client.http.request({
        method: 'POST',
        url: `https://127.0.1.20:${server.port}/sony/system`,
        headers: { 'X-Auth-PSK': 'sentinel-psk' },
        body: '{}',
      });
      expect(result.ok).toBe(false);
      // Only narrows the type for the lines below; the expectation above has already failed if the
      // request succeeded.
      if (result.ok) return;
      expect(result.error.certificateRefused).toBe(true);
      expect(result.error.message).toContain('certificate');
      // The key sent in the header must not leak into an error that may be logged or shown.
      expect(JSON.stringify(result.error)).not.toContain('sentinel-psk');
      // The server saw no request at all, so the header with the key did not leave the client
      // either.
      expect(server.requests).toEqual([]);
    } finally {
      await client.close();
      await server.close();
      await rm(own, { recursive: true, force: true });
    }
  });

  it('accepts a certificate signed by an installed authority, without a restart', async () => {
    const server = await serve('127.0.1.21', hello, await makeLeaf(ca, { ip: '127.0.1.21' }));
    const url = `https://127.0.1.21:${server.port}/`;
    // Has to run before the installation: it shows that the later success comes from the installed
    // authority and not from a platform that accepts anything.
    const before = await platform.http.request({ method: 'GET', url });
    expect(!before.ok && before.error.certificateRefused).toBe(true);

    // Writes into the directory of the platform that is already running. Without an `ip` the
    // certificate becomes an authority; with one it is pinned to that address.
    const installed = await installCertificate(dataDir, ca.cert, {});
    expect(installed).toMatchObject({ ok: true, value: { kind: 'authority' } });
    for (let i = 0; i < 2; i++) {
      const after = await platform.http.request({ method: 'GET', url });
      expect(after.ok && after.value.status).toBe(200);
    }
    // One verified connection, kept for both requests.
    expect(server.requests).toHaveLength(2);
    // Counts the connections that carried requests, not `server.connections`, so the refused first
    // attempt plays no part.
    expect(new Set(server.requests.map((request) => request.connection)).size).toBe(1);
    await server.close();
  });

  it('accepts a pinned certificate at its address only, even without an IP in it', async () => {
    // With just a common name, the certificate could not pass an address check; the pin has to
    // stand in for that check.
    const device = await makeSelfSigned({ cn: 'KOLTEN TV' });
    const pinnedAt = await serve('127.0.1.22', hello, device);
    const elsewhere = await serve('127.0.1.23', hello, device);
    // Same address and same name as the pinned device but a different key, so only a comparison of
    // the certificate itself can tell them apart.
    const impostor = await serve('127.0.1.22', hello, await makeSelfSigned({ cn: 'KOLTEN TV' }));

    expect(await installCertificate(dataDir, device.cert, { ip: '127.0.1.22' })).toMatchObject({
      ok: true,
      value: { kind: 'pinned', path: path.join(dataDir, 'certs', 'pinned', '127.0.1.22.pem') },
    });
    const pinned = await platform.http.request({
      method: 'GET',
      url: `https://127.0.1.22:${pinnedAt.port}/`,
    });
    expect(pinned.ok && pinned.value.body).toContain('grüß dich');

    // One server has the right certificate at the wrong address, the other the wrong certificate
    // at the right address. Both must be refused before any request is sent.
    for (const [server, host] of [
      [elsewhere, '127.0.1.23'],
      [impostor, '127.0.1.22'],
    ] as const) {
      const refused = await platform.http.request({ method: 'GET', url: `https://${host}:${server.port}/` });
      expect(!refused.ok && refused.error.certificateRefused).toBe(true);
      expect(server.requests).toEqual([]);
    }
    await Promise.all([pinnedAt.close(), elsewhere.close(), impostor.close()]);
  });
});

describe('node platform HTTPS trust: when it is read', () => {
  // Removes the spy on `fs.stat` even when the test fails part way, so it cannot affect the tests
  // after it.
  afterEach(() => vi.restoreAllMocks());

  it('is looked at once per new connection, never per request on a kept one', async () => {
    const server = await serve('127.0.1.24', hello, await makeLeaf(ca, { ip: '127.0.1.24' }));
    const own = await mkdtemp(path.join(os.tmpdir(), 'deckhand-https-'));
    await installCertificate(own, ca.cert, {});
    const client = createNodePlatform({ dataDir: own, loopbackOnly: true, log: createCapturingLog() });
    const certs = path.join(own, 'certs');
    // The spy still calls the real `stat`, so trust is read as usual while the calls are counted.
    const stat = vi.spyOn(fs, 'stat');
    // Counts only paths under this platform's `certs` folder, so other file access does not
    // disturb the number.
    const looks = () => stat.mock.calls.filter(([file]) => String(file).startsWith(certs)).length;
    try {
      const url = `https://127.0.1.24:${server.port}/`;
      expect((await client.http.request({ method: 'GET', url })).ok).toBe(true);
      const afterFirst = looks();
      // Guards the comparison below: if the platform read its folders in a way the spy does not
      // see, both counts would be 0 and the test would pass without checking anything.
      expect(afterFirst).toBeGreaterThan(0);
      for (let i = 0; i < 5; i++) expect((await client.http.request({ method: 'GET', url })).ok).toBe(true);
      expect(server.connections).toBe(1);
      expect(looks()).toBe(afterFirst);
    } finally {
      await client.close();
      await server.close();
      await rm(own, { recursive: true, force: true });
    }
  });

  it("takes a pin or forget through the host at once, dropping only that address's kept connections", async () => {
    // The two certificates share a name but not a key, so swapping the pins changes nothing but
    // which certificate is accepted.
    const device = await makeSelfSigned({ cn: 'KOLTEN TV' });
    const other = await makeSelfSigned({ cn: 'KOLTEN TV' });
    const first = await serve('127.0.1.25', hello, device);
    const second = await serve('127.0.1.26', hello, other);
    const own = await mkdtemp(path.join(os.tmpdir(), 'deckhand-https-'));
    const client = createNodePlatform({ dataDir: own, loopbackOnly: true, log: createCapturingLog() });
    const get = (host: string, port: number) =>
      client.http.request({ method: 'GET', url: `https://${host}:${port}/` });
    try {
      expect(await client.pins.pin('127.0.1.25', device.cert)).toEqual({ ok: true, value: undefined });
      expect((await client.pins.pin('127.0.1.26', other.cert)).ok).toBe(true);
      // Two rounds per address: the second shows that the connection is really kept, which the
      // dropping below needs as its starting point.
      for (let i = 0; i < 2; i++) {
        expect((await get('127.0.1.25', first.port)).ok).toBe(true);
        expect((await get('127.0.1.26', second.port)).ok).toBe(true);
      }
      expect([first.connections, second.connections]).toEqual([1, 1]);

      // Pinned to the other certificate: the kept connection to the first address, verified
      // under the old pin, goes at once, and the next request there is refused.
      expect((await client.pins.pin('127.0.1.25', other.cert)).ok).toBe(true);
      // The server learns of the closure a moment later, so the count is waited for and not read
      // at once.
      await until(() => first.closed === 1, 5000, 'the kept connection closed');
      const refused = await get('127.0.1.25', first.port);
      expect(!refused.ok && refused.error.certificateRefused).toBe(true);
      // Still the two requests from the rounds above; the refused one never reached the device.
      expect(first.requests).toHaveLength(2);

      // Pinned back: accepted again. Forgotten: refused again, at once.
      expect((await client.pins.pin('127.0.1.25', device.cert)).ok).toBe(true);
      expect((await get('127.0.1.25', first.port)).ok).toBe(true);
      expect(await client.pins.forget('127.0.1.25')).toEqual({ ok: true, value: { removed: true } });
      const forgotten = await get('127.0.1.25', first.port);
      expect(!forgotten.ok && forgotten.error.certificateRefused).toBe(true);
      // Two from the rounds plus the one after pinning back; the request after forgetting adds
      // none.
      expect(first.requests).toHaveLength(3);
      // Forgetting an address without a pin is a success that reports nothing removed, not an
      // error.
      expect(await client.pins.forget('127.0.1.25')).toEqual({ ok: true, value: { removed: false } });

      // The other address kept its connection all along.
      expect((await get('127.0.1.26', second.port)).ok).toBe(true);
      // One connection opened and none closed, across two pins and two forgets for the other
      // address.
      expect([second.connections, second.closed]).toEqual([1, 0]);
      expect(second.requests).toHaveLength(3);
    } finally {
      await client.close();
      await Promise.all([first.close(), second.close()]);
      await rm(own, { recursive: true, force: true });
    }
  });

  it('sees a change made by another process at the next new connection, and keeps no connection verified before it', async () => {
    const device = await makeSelfSigned({ cn: 'KOLTEN TV' });
    const server = await serve('127.0.1.27', hello, device);
    const own = await mkdtemp(path.join(os.tmpdir(), 'deckhand-https-'));
    const client = createNodePlatform({ dataDir: own, loopbackOnly: true, log: createCapturingLog() });
    const url = `https://127.0.1.27:${server.port}/`;
    try {
      // As the command line's "trust" does it, in a process of its own.
      await installCertificate(own, device.cert, { ip: '127.0.1.27' });
      expect((await client.http.request({ method: 'GET', url })).ok).toBe(true);
      // Deletes the pin's file directly, so the running platform gets no call that could tell it
      // about the change.
      await rm(path.join(own, 'certs', 'pinned', '127.0.1.27.pem'));
      // A kept connection carries on: the folders are not looked at for it.
      expect((await client.http.request({ method: 'GET', url })).ok).toBe(true);
      expect(server.connections).toBe(1);
      // Two requests at once need a second connection, which sees the change: it is refused,
      // and the connection verified under the old trust is not kept after its answer.
      const both = await Promise.all([
        client.http.request({ method: 'GET', url }),
        client.http.request({ method: 'GET', url }),
      ]);
      // Which of the two gets the kept connection is left open, so the results are sorted; `false`
      // comes before `true`.
      expect(both.map((result) => result.ok).sort()).toEqual([false, true]);
      await until(() => server.closed === 1, 5000, 'the old connection closed');
      // With the old connection gone this request has to open a new one, and the pin is no longer
      // there to accept the certificate.
      const after = await client.http.request({ method: 'GET', url });
      expect(!after.ok && after.error.certificateRefused).toBe(true);
    } finally {
      await client.close();
      await server.close();
      await rm(own, { recursive: true, force: true });
    }
  });
});
