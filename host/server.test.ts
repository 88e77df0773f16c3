/*
 * Drives a running host over real HTTP and WebSocket connections, with a fake platform behind it.
 * Most tests share one host, its log, its platform and its dist folder, so a test that changes any
 * of these has to put it back. Handshakes and file requests go through raw(), which sends exactly
 * what it is given. Bridge messages go through connectBridge(), which queues what the host sends,
 * and connectActive(), which also makes that client the live page. The last group starts hosts of
 * its own on folders without a usable index page.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createFakePlatform } from '../src/platform/fake/fakePlatform';
import { createCapturingLog } from '../src/platform/log';
import {
  MAX_MESSAGE_BYTES,
  MAX_PENDING_REQUESTS,
  MAX_SOCKETS_PER_SESSION,
} from '../src/platform/bridge/protocol';
import { ok, type HttpResponse, type Result } from '../src/platform/Platform';
import { until } from '../tests/support/until';
import { BUILD_RECORD_FILE, type BuildRecord } from '../scripts/buildRecord';
import { HOST_MARKER, startHost, type RunningHost } from './server';

let root: string;
let distDir: string;
let host: RunningHost;
const platform = createFakePlatform();
const log = createCapturingLog();

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'deckhand-host-'));
  distDir = path.join(root, 'dist');
  await mkdir(path.join(distDir, 'assets'), { recursive: true });
  await writeFile(
    path.join(distDir, 'index.html'),
    '<!doctype html><html><head></head><body>app</body></html>',
  );
  await writeFile(path.join(distDir, 'assets', 'app-1234.js'), 'console.log(1)');
  // This file lies beside dist, not in it, so a path that climbs out has something real to find.
  // The two links below lead to the same file from inside dist, one directly and one through its
  // folder.
  await writeFile(path.join(root, 'secret.txt'), 'do not serve');
  await symlink(path.join(root, 'secret.txt'), path.join(distDir, 'assets', 'linked.txt'));
  await symlink(root, path.join(distDir, 'outside'));
  host = await startHost({ port: 0, distDir, dataDir: root, platform, log });
});

afterAll(async () => {
  // host is unset when the start failed; the optional call then still lets the folder be removed.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One raw HTTP request to the host, with exactly the headers given (Host included). */
function raw(
  pathname: string,
  headers: Record<string, string>,
  method = 'GET',
  port = host.port,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path goes out as written. A URL parser would fold "/../secret.txt" to "/secret.txt"
    // before sending, and the tests for paths outside dist would prove nothing. With setHost off,
    // Node adds no Host header of its own.
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      path: pathname,
      method,
      headers,
      setHost: false,
    });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    // An accepted handshake arrives as 'upgrade' and a refused one as an ordinary 'response', so
    // both need a listener. The socket is destroyed at once because only the status matters here,
    // and an open one would linger on the host.
    request.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: '' });
    });
    request.on('error', reject);
    request.end();
  });
}

const upgradeHeaders = {
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

describe('the bridge handshake', () => {
  // A function, because this block runs while the tests are collected, before beforeAll has
  // started the host and its port is known.
  const own = () => `127.0.0.1:${host.port}`;
  // A field left out takes the value of a valid handshake, so each case changes just what it
  // names. An empty origin leaves the header out. A null token leaves the whole query out, while
  // an empty one still sends "?token=".
  interface Variant {
    host?: string;
    origin?: string;
    token?: string | null;
    /** The request path; default the bridge's. */
    path?: string;
    /** The whole query, when one token parameter is not what the case is about. */
    query?: string;
  }
  // Label, expected status and the change to a valid handshake. The changes are functions for the
  // same reason as own(): they read the port and the token of a host that starts later.
  const cases: Array<[string, number, () => Variant]> = [
    ['the right token, Origin and Host', 101, () => ({})],
    [
      'localhost as Host and Origin',
      101,
      () => ({ host: `localhost:${host.port}`, origin: `http://localhost:${host.port}` }),
    ],
    ['a foreign Origin', 403, () => ({ origin: 'http://evil.example' })],
    ['our Origin on another port', 403, () => ({ origin: `http://127.0.0.1:${host.port + 1}` })],
    ['a missing Origin', 403, () => ({ origin: '' })],
    [
      'a rebinding Host name',
      403,
      () => ({ host: `evil.example:${host.port}`, origin: `http://evil.example:${host.port}` }),
    ],
    [
      'localhost6',
      403,
      () => ({ host: `localhost6:${host.port}`, origin: `http://localhost6:${host.port}` }),
    ],
    ['[::1]', 403, () => ({ host: `[::1]:${host.port}`, origin: `http://[::1]:${host.port}` })],
    ['our Host without the port', 403, () => ({ host: '127.0.0.1' })],
    ['a missing token', 403, () => ({ token: null })],
    ['a wrong token', 403, () => ({ token: 'wrong-token-wrong-token-wrong-token' })],
    ['an empty token', 403, () => ({ token: '' })],
    // The right token is not enough anywhere but at the bridge's own path.
    ['the right token at the root', 403, () => ({ path: '/' })],
    ['the right token at an app route', 403, () => ({ path: '/remote' })],
    ['the right token at the bridge path with a slash', 403, () => ({ path: '/bridge/' })],
    ['the right token below the bridge path', 403, () => ({ path: '/bridge/x' })],
    // Exactly one token: with two, which one was checked would be up to the code.
    ['the right token twice', 403, () => ({ query: `?token=${host.token}&token=${host.token}` })],
    ['the right token, then a wrong one', 403, () => ({ query: `?token=${host.token}&token=wrong` })],
    ['a wrong token, then the right one', 403, () => ({ query: `?token=wrong&token=${host.token}` })],
    ['the right token and an empty one', 403, () => ({ query: `?token=${host.token}&token=` })],
  ];

  it.each(cases)('%s → %i', async (_name, status, variant) => {
    // Defaults replace undefined only, so null and the empty string reach the code below as given.
    // The default Origin comes from own() and not from the Host of the case, so a case that
    // changes Host alone still sends the right Origin. The query comes last because it is built
    // from the token.
    const {
      host: hostHeader = own(),
      origin = `http://${own()}`,
      token = host.token,
      path: requestPath = '/bridge',
      query = token === null ? '' : `?token=${encodeURIComponent(token)}`,
    } = variant();
    const headers: Record<string, string> = { ...upgradeHeaders, Host: hostHeader };
    if (origin) headers.Origin = origin;
    const answer = await raw(`${requestPath}${query}`, headers);
    expect(answer.status).toBe(status);
  });

  it('logs refusals without any token', async () => {
    await raw('/bridge?token=guessed-token-value', {
      ...upgradeHeaders,
      Host: own(),
      Origin: 'http://evil.example',
    });
    const refusals = log.lines.filter((line) => line.includes('refused a WebSocket'));
    expect(refusals.length).toBeGreaterThan(0);
    expect(log.lines.join('\n')).not.toContain('guessed-token-value');
    // The handshake cases above were refused with the real token in several queries, and their
    // lines are in this shared log too. So this covers the host's own token as well as the guessed
    // one.
    expect(log.lines.join('\n')).not.toContain(host.token);
  });

  it('listens on 127.0.0.1 only', () => {
    expect(new URL(host.url).hostname).toBe('127.0.0.1');
    // The token stands in the fragment, which a browser does not send with its requests.
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{32}$/);
  });
});

describe('serving the app', () => {
  const get = (pathname: string, method = 'GET') => raw(pathname, { Host: `127.0.0.1:${host.port}` }, method);

  it('serves index.html for the app routes, marked for the bridge and never cached', async () => {
    // None of these routes but the root could match anything in dist, yet each must get the index
    // page. The index written in the set-up has an empty head, so the marker has to be added while
    // serving.
    for (const route of ['/', '/remote', '/remote/abc', '/initeula']) {
      const answer = await get(route);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain(HOST_MARKER);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    const index = await get('/');
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    expect(index.headers['content-security-policy']).toContain("default-src 'self'");
    // The port is known only once the host listens, so the policy has to name the address of this
    // very run.
    expect(index.headers['content-security-policy']).toContain(`ws://127.0.0.1:${host.port}`);
  });

  it('serves files with their types, and 404 for missing files', async () => {
    const script = await get('/assets/app-1234.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toBe('console.log(1)');
    // Unlike an app route, a missing asset must not fall back to the index page, or a script tag
    // would receive HTML.
    expect((await get('/assets/missing.js')).status).toBe(404);
    const head = await get('/assets/app-1234.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  it("caches for good only what the build's record names as named by content, read again after a rebuild", async () => {
    // Only the list of hashed files matters to these checks; the other fields just complete the
    // record.
    const record = (hashed: string[]): BuildRecord => ({
      settings: { DECKHAND_A11Y_DECLARATION_URL: '' },
      newestInput: 0,
      hashed,
    });
    const cacheOf = async (pathname: string) => (await get(pathname)).headers['cache-control'];
    await writeFile(path.join(distDir, 'assets', 'notes-12345678.txt'), 'notes');
    try {
      // Without a record no name counts as hashed, however much it looks so: the browser must ask
      // again before it uses its copy.
      expect(await cacheOf('/assets/app-1234.js')).toBe('no-cache');
      // The record names files relative to dist, without the leading slash that the request path
      // has.
      await writeFile(path.join(distDir, BUILD_RECORD_FILE), JSON.stringify(record(['assets/app-1234.js'])));
      expect(await cacheOf('/assets/app-1234.js')).toBe('public, max-age=31536000, immutable');
      // A name that only looks hashed is not enough.
      expect(await cacheOf('/assets/notes-12345678.txt')).toBe('no-cache');
      // Built again under the running host: the new record counts.
      await writeFile(
        path.join(distDir, BUILD_RECORD_FILE),
        JSON.stringify(record(['assets/other-1234.js'])),
      );
      // The file itself has not changed. It loses the long caching just because the new record no
      // longer lists it, which shows that the record is not read once and kept.
      expect(await cacheOf('/assets/app-1234.js')).toBe('no-cache');
    } finally {
      // The dist folder is shared, so a record left behind would change the caching that later
      // tests see.
      await rm(path.join(distDir, BUILD_RECORD_FILE), { force: true });
      await rm(path.join(distDir, 'assets', 'notes-12345678.txt'), { force: true });
    }
  });

  // The forms are plain dots, encoded dots, encoded slashes, an encoded backslash, a null byte, a
  // linked file and a linked folder. The last two contain no climbing at all, so checking the text
  // of the path cannot catch them. The null byte matters because Node's file functions throw on
  // it.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00',
    '/assets/linked.txt',
    '/outside/secret.txt',
  ])('never serves anything outside dist: %s', async (pathname) => {
    const answer = await get(pathname);
    expect(answer.body).not.toContain('do not serve');
    // Which refusal each path gets is left open; it just may not succeed.
    expect(answer.status).not.toBe(200);
  });

  it('refuses other methods and other Host names', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    expect((await raw('/', { Host: `evil.example:${host.port}` })).status).toBe(403);
  });
});

/** A bridge client in Node, with the headers a page on the host would send. */
async function connectBridge(tab?: string): Promise<{
  ws: WebSocket;
  messages: unknown[];
  next(): Promise<Record<string, unknown>>;
}> {
  const origin = `http://127.0.0.1:${host.port}`;
  const query = `token=${host.token}${tab ? `&tab=${tab}` : ''}`;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?${query}`, { origin });
  const messages: unknown[] = [];
  // A message goes to the oldest waiter, or into the queue when nobody waits. So at most one of
  // the two lists holds entries at a time, and next() hands messages out in the order they
  // arrived.
  const waiters: Array<(message: Record<string, unknown>) => void> = [];
  // Attached before the wait for 'open': the host sends the session state unasked, and it could
  // arrive before the caller asks for it.
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else messages.push(message);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    messages,
    // There is no time limit here, so a message that never comes shows up as a test that times
    // out.
    next: () =>
      new Promise((resolve) => {
        const queued = messages.shift();
        if (queued) resolve(queued as Record<string, unknown>);
        else waiters.push(resolve);
      }),
  };
}

/** A bridge client that is the live page (taking over from a page of an earlier test still closing). */
async function connectActive(tab?: string): Promise<Awaited<ReturnType<typeof connectBridge>>> {
  const page = await connectBridge(tab);
  const first = await page.next();
  // A page of an earlier test may still hold the session, as ws.close() does not wait for the
  // host. The takeover then brings two messages, the new state and the reply to id 0. Both are
  // read here so that the caller starts with an empty queue.
  if (first.state === 'busy') {
    page.ws.send('{"id":0,"type":"session.takeover"}');
    expect(await page.next()).toMatchObject({ state: 'active' });
    expect(await page.next()).toMatchObject({ id: 0, ok: true });
  } else {
    expect(first).toEqual({ type: 'event', event: 'session', state: 'active' });
  }
  return page;
}

/** A time-out as raw JSON text, so that numbers JSON turns into Infinity can be written too. */
const tcpOpen = (connectTimeout: number | string) =>
  `{"id":10,"type":"tcp.open","socket":1,"host":"127.0.47.1","port":1,"connectTimeout":${connectTimeout}}`;
const httpRequestMessage = (timeouts: Record<string, number | string>) => {
  // The values are pasted in as text: { timeout: '1e999' } becomes ,"timeout":1e999, which
  // JSON.parse reads as Infinity. JSON.stringify would have written null instead.
  const fields = Object.entries(timeouts).map(([name, value]) => `,"${name}":${value}`);
  return `{"id":11,"type":"http.request","request":{"method":"GET","url":"http://127.0.47.1/"${fields.join('')}}}`;
};

describe('bridge messages', () => {
  it('answers bad messages with errors and stays up', async () => {
    const page = await connectActive();
    // Label, text to send, id expected in the reply and error code. The id is null where the
    // message gives none to answer to, but an oversized message is still answered under its own
    // id. Socket 9 was never opened: good base64 for it gives ENOTCONN and bad base64 BAD_MESSAGE,
    // so the fields are checked before the socket is looked up.
    const cases: Array<[string, string, number | null, string]> = [
      ['not JSON', '{oops', null, 'BAD_MESSAGE'],
      ['not an object', '[1,2]', null, 'BAD_MESSAGE'],
      ['no id', '{"type":"locale.get"}', null, 'BAD_MESSAGE'],
      ['an unknown type', '{"id":1,"type":"shell.run","command":"ls"}', 1, 'UNKNOWN_TYPE'],
      ['a prototype key as type', '{"id":2,"type":"constructor"}', 2, 'UNKNOWN_TYPE'],
      ['a missing field', '{"id":3,"type":"nativeStorage.setItem","name":"x"}', 3, 'BAD_MESSAGE'],
      [
        'a field of the wrong type',
        '{"id":4,"type":"tcp.open","socket":"1","host":"127.0.0.1","port":1}',
        4,
        'BAD_MESSAGE',
      ],
      [
        'a bad HTTP request',
        '{"id":5,"type":"http.request","request":{"method":"GET","url":"x","headers":{"a":1}}}',
        5,
        'BAD_MESSAGE',
      ],
      ['a write to no socket', '{"id":6,"type":"tcp.write","socket":9,"data":"AA=="}', 6, 'ENOTCONN'],
      ['bytes that are not base64', '{"id":6,"type":"tcp.write","socket":9,"data":"A*=="}', 6, 'BAD_MESSAGE'],
      ['a negative socket id', '{"id":6,"type":"tcp.close","socket":-1}', 6, 'BAD_MESSAGE'],
      [
        'an oversized message',
        `{"id":7,"type":"nativeStorage.setItem","name":"x","value":"${'a'.repeat(MAX_MESSAGE_BYTES)}"}`,
        7,
        'TOO_LARGE',
      ],
      [
        'a message of two-byte characters, short in characters but over the limit in bytes',
        `{"id":7,"type":"nativeStorage.setItem","name":"x","value":"${'é'.repeat(MAX_MESSAGE_BYTES / 2 + 64)}"}`,
        7,
        'TOO_LARGE',
      ],
      ['a negative connect time-out', tcpOpen(-1), 10, 'BAD_MESSAGE'],
      ['an infinite connect time-out', tcpOpen('1e999'), 10, 'BAD_MESSAGE'],
      ['a negative HTTP connect time-out', httpRequestMessage({ connectTimeout: -0.5 }), 11, 'BAD_MESSAGE'],
      ['a negative HTTP time-out', httpRequestMessage({ timeout: -1 }), 11, 'BAD_MESSAGE'],
      ['an infinite HTTP time-out', httpRequestMessage({ timeout: '1e999' }), 11, 'BAD_MESSAGE'],
    ];
    for (const [name, text, id, code] of cases) {
      page.ws.send(text);
      // Several cases share an id, so each reply is read before the next message goes out; the
      // order alone ties a reply to its case.
      const reply = await page.next();
      expect(reply, name).toMatchObject({ id, ok: false, error: { code } });
    }
    page.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await page.next()).toMatchObject({ id: null, ok: false, error: { code: 'BAD_MESSAGE' } });
    // Just under the limit in bytes is still taken.
    const value = 'é'.repeat(MAX_MESSAGE_BYTES / 2 - 64);
    // Each character takes two bytes, so the value has 128 bytes less than the limit. The JSON
    // around it adds 62, which leaves the whole message 66 bytes below.
    page.ws.send(JSON.stringify({ id: 12, type: 'nativeStorage.setItem', name: 'x', value }));
    expect(await page.next()).toEqual({ id: 12, ok: true });
    // The fake platform's storage outlives this page, and a later test expects it to hold no keys.
    page.ws.send('{"id":13,"type":"nativeStorage.removeItem","name":"x"}');
    expect(await page.next()).toEqual({ id: 13, ok: true });
    // Still serving, on this connection and for the next page.
    page.ws.send('{"id":8,"type":"locale.get"}');
    expect(await page.next()).toEqual({ id: 8, ok: true, value: 'en-US' });
    page.ws.close();
    const again = await connectBridge();
    // Either state will do, since the host may not have noticed yet that the first page closed.
    expect(await again.next()).toMatchObject({ event: 'session' });
    again.ws.close();
  });

  it('caps the sockets of one page', async () => {
    const page = await connectActive();
    // Runs one past the limit. The id equals the socket number, so the refused reply shows which
    // open went too far.
    for (let socket = 1; socket <= MAX_SOCKETS_PER_SESSION + 1; socket++) {
      page.ws.send(JSON.stringify({ id: socket, type: 'tcp.open', socket, host: '127.0.2.10', port: 1 }));
    }
    const replies = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_SESSION + 1 }, () => page.next()));
    const refused = replies.filter((reply) => !reply.ok);
    // Comparing the whole list also proves that every open up to the limit succeeded, in whatever
    // order the replies came.
    expect(refused).toEqual([
      {
        id: MAX_SOCKETS_PER_SESSION + 1,
        ok: false,
        error: expect.objectContaining({ code: 'TOO_MANY_SOCKETS' }),
      },
    ]);
    page.ws.close();
  });

  it('caps the requests one page has pending, and only that page', async () => {
    // Every HTTP request hangs until the test lets it go, as at a device that never answers.
    const held: Array<() => void> = [];
    const answer: Result<HttpResponse> = ok({ status: 204, headers: {}, body: '' });
    const unscripted = platform.fake.httpHandler;
    // Each call stores its own release function, so the test decides which request is answered and
    // when.
    platform.fake.httpHandler = () => new Promise((resolve) => held.push(() => resolve(answer)));
    try {
      const page = await connectActive('tab-pending');
      const request = (id: number) =>
        JSON.stringify({ id, type: 'http.request', request: { method: 'GET', url: 'http://127.0.47.1/' } });
      for (let id = 1; id <= MAX_PENDING_REQUESTS; id++) page.ws.send(request(id));
      // Even a request that needs no device is refused now, so the cap counts pending requests of
      // all types together. Its reply is the first to arrive because the others hang.
      page.ws.send('{"id":0,"type":"locale.get"}');
      expect(await page.next()).toMatchObject({ id: 0, ok: false, error: { code: 'TOO_MANY_REQUESTS' } });

      // Another page that takes over is not held back by what the first one left hanging.
      const next = await connectActive('tab-pending-2');
      next.ws.send('{"id":1,"type":"locale.get"}');
      expect(await next.next()).toEqual({ id: 1, ok: true, value: 'en-US' });
      next.ws.send(request(2));
      // The first page's requests are still held, so one more entry can only be the new page's.
      // Its arrival shows that the takeover did not hand the old count on.
      await until(() => held.length === MAX_PENDING_REQUESTS + 1, 3000, 'the next page reaches the platform');
      // The newest entry is the new page's request; releasing an older one would answer the page
      // that was replaced.
      held.pop()?.();
      expect(await next.next()).toMatchObject({ id: 2, ok: true, value: { status: 204 } });
      for (const open of [page, next]) open.ws.close();
    } finally {
      // The platform is shared, so the old handler goes back even after a failure, and the
      // requests still held are let go.
      platform.fake.httpHandler = unscripted;
      for (const release of held.splice(0)) release();
    }
  });

  it('serves one page at a time; the second may take over', async () => {
    const first = await connectActive();
    const second = await connectBridge();
    expect(await second.next()).toMatchObject({ state: 'busy' });
    second.ws.send('{"id":1,"type":"nativeStorage.keys"}');
    // A waiting page is connected but gets no service until it takes over.
    expect(await second.next()).toMatchObject({ id: 1, ok: false, error: { code: 'SESSION_INACTIVE' } });

    // Listening starts before the takeover, since the host may close the first connection before
    // the replies have been read.
    const firstClosed = new Promise<number>((resolve) => first.ws.once('close', resolve));
    second.ws.send('{"id":2,"type":"session.takeover"}');
    // The two awaits run one after the other, so this takes the next two messages. The check below
    // accepts the event and the reply in either order.
    const [activated, reply] = [await second.next(), await second.next()];
    expect([activated, reply]).toEqual(
      expect.arrayContaining([
        { type: 'event', event: 'session', state: 'active' },
        { id: 2, ok: true },
      ]),
    );
    expect(await first.next()).toMatchObject({ state: 'taken-over' });
    // The notice comes before the close. Close codes from 4000 to 4999 are left to applications,
    // so 4001 cannot be mistaken for a code of the protocol itself.
    expect(await firstClosed).toBe(4001);
    second.ws.send('{"id":3,"type":"nativeStorage.keys"}');
    expect(await second.next()).toMatchObject({ id: 3, ok: true, value: [] });
    second.ws.close();
  });

  it("lets the live page's own tab replace its connection", async () => {
    const old = await connectActive('tab-1');
    // A reload of that tab, while its old connection still looks live.
    const reloaded = await connectBridge('tab-1');
    // The same tab name makes the new connection live at once, with no takeover message, whereas
    // the page without that name in the test above was told "busy".
    expect(await reloaded.next()).toMatchObject({ state: 'active' });
    expect(await old.next()).toMatchObject({ state: 'taken-over' });
    // Another tab is told to wait.
    const other = await connectBridge('tab-2');
    expect(await other.next()).toMatchObject({ state: 'busy' });
    for (const page of [reloaded, other]) page.ws.close();
  });
});

describe('the index page when it cannot be served', () => {
  // A missing index and an unreadable one are told apart. The first folder stays empty; in the
  // second, index.html is itself a folder, so reading it fails with EISDIR on any account, which
  // taking away permissions would not ensure for root.
  it.each([
    [
      'the app is not built',
      async (_dist: string): Promise<unknown> => undefined,
      503,
      'The app is not built: run npm run build\n',
    ],
    [
      'index.html cannot be read',
      (dist: string): Promise<unknown> => mkdir(path.join(dist, 'index.html')),
      500,
      'The app could not be read (EISDIR',
    ],
  ] as const)('%s', async (_name, prepare, status, text) => {
    const dist = await mkdtemp(path.join(tmpdir(), 'deckhand-dist-'));
    await prepare(dist);
    const other = await startHost({
      port: 0,
      distDir: dist,
      dataDir: dist,
      platform: createFakePlatform(),
      log,
    });
    try {
      // The port is passed along because raw() would otherwise ask the shared host, which has an
      // index page.
      const answer = await raw('/remote', { Host: `127.0.0.1:${other.port}` }, 'GET', other.port);
      expect(answer.status).toBe(status);
      // Just the start is compared, as the system's own error text follows in the second case.
      expect(answer.body.startsWith(text)).toBe(true);
    } finally {
      await other.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});
