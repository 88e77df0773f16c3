/**
 * The LAN port against the real host over real TLS: who gets in, who does not, and what a
 * phone's session may not reach. The "phone" is a Node WebSocket client that trusts only the
 * host's own certificate (so the certificate's IP SAN is checked too).
 */
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, type RawData } from 'ws';
import { createCapturingLog } from '../../../src/platform/log';
import {
  CLOSE_NOT_PAIRED,
  CLOSE_REVOKED,
  CLOSE_TAKEN_OVER,
  type HostMessage,
} from '../../../src/platform/bridge/protocol';
import { startHost, type RunningHost } from '../../../host/server';
import { MAX_PENDING_HANDSHAKES } from '../../../host/lan/lanServer';
import { MAX_LAN_CONNECTIONS } from '../../../host/bridge/bridgeServer';
import { runCliCaught } from '../../support/cli';
import { until } from '../../support/until';

// Addresses 127.0.197.1 - 127.0.197.40 belong to this file.
const LAN_A = '127.0.197.2';
const LAN_A2 = '127.0.197.4';
const LAN_B = '127.0.197.3';
const DEVICE = '127.0.197.20';
const REDIRECTING_DEVICE = '127.0.197.21';

interface Reply {
  id: number | null;
  ok: boolean;
  value?: unknown;
  error?: { code: string; message: string };
}

/** One bridge client: every message it got, and the close code once closed. */
class Client {
  readonly messages: HostMessage[] = [];
  closeCode: number | null = null;
  private nextId = 1;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: RawData) => this.messages.push(JSON.parse(data.toString()) as HostMessage));
    ws.on('close', (code) => (this.closeCode = code));
    ws.on('error', () => undefined);
  }

  static async open(url: string, options: ConstructorParameters<typeof WebSocket>[2]): Promise<Client> {
    const client = new Client(new WebSocket(url, options));
    await new Promise((resolve, reject) => {
      client.ws.once('open', resolve);
      client.ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
      client.ws.once('error', reject);
    });
    return client;
  }

  send(message: Record<string, unknown>): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, ...message }));
    return id;
  }

  async request(message: Record<string, unknown>): Promise<Reply> {
    const id = this.send(message);
    await until(() => this.reply(id) !== undefined || this.closeCode !== null, 5000, `a reply to ${id}`);
    const reply = this.reply(id);
    if (!reply) throw new Error(`closed (${this.closeCode}) before a reply to ${String(message.type)}`);
    return reply;
  }

  reply(id: number): Reply | undefined {
    return this.messages.find(
      (message): message is Reply & HostMessage => 'id' in message && message.id === id,
    );
  }

  events(event: string): Array<Record<string, unknown>> {
    return this.messages.filter(
      (message) => 'event' in message && message.event === event,
    ) as unknown as Array<Record<string, unknown>>;
  }

  async closed(): Promise<number> {
    await until(() => this.closeCode !== null, 5000, 'the connection to close');
    return this.closeCode!;
  }

  close(): void {
    this.ws.terminate();
  }
}

interface World {
  host: RunningHost;
  dataDir: string;
  certificate: string;
  log: ReturnType<typeof createCapturingLog>;
}

let distDir: string;
let a: World;
let b: World;
let device: net.Server;
const clients: Client[] = [];

async function start(address: string[], windowMs?: number, given?: string): Promise<World> {
  const dataDir = given ?? (await mkdtemp(path.join(tmpdir(), 'deckhand-lan-')));
  const log = createCapturingLog();
  const host = await startHost({
    port: 0,
    distDir,
    dataDir,
    loopbackOnly: true,
    log,
    lan: { addresses: address, port: 0 },
    ...(windowMs ? { pairingWindowMs: windowMs } : {}),
  });
  const certificate = await readFile(path.join(dataDir, 'lan', 'certificate.pem'), 'utf8');
  return { host, dataDir, certificate, log };
}

beforeAll(async () => {
  distDir = await mkdtemp(path.join(tmpdir(), 'deckhand-lan-dist-'));
  await writeFile(
    path.join(distDir, 'index.html'),
    '<!doctype html><html><head></head><body>app</body></html>',
  );
  await mkdir(path.join(distDir, 'assets'));
  await writeFile(path.join(distDir, 'assets', 'app.js'), 'console.log("app")');
  a = await start([LAN_A, LAN_A2]);
  b = await start([LAN_B], 400);
  device = net.createServer((socket) => socket.resume());
  await new Promise<void>((resolve) => device.listen(0, DEVICE, resolve));
});

afterAll(async () => {
  for (const client of clients) client.close();
  await a?.host.close();
  await b?.host.close();
  await new Promise((resolve) => device?.close(resolve));
  for (const dir of [a?.dataDir, b?.dataDir, distDir])
    if (dir) await rm(dir, { recursive: true, force: true });
});

function lanOrigin(world: World, address = world.host.lan!.addresses[0]!): string {
  return `${address}:${world.host.lan!.port}`;
}

/** A phone's bridge connection to `world` on `address`, trusting only that host's certificate. */
async function phone(world: World, address?: string): Promise<Client> {
  const origin = lanOrigin(world, address);
  const client = await Client.open(`wss://${origin}/bridge?tab=phone-tab`, {
    origin: `https://${origin}`,
    ca: world.certificate,
  });
  clients.push(client);
  return client;
}

async function desktop(world: World): Promise<Client> {
  const { port, token } = world.host;
  const client = await Client.open(`ws://127.0.0.1:${port}/bridge?token=${token}&tab=desk-tab`, {
    origin: `http://127.0.0.1:${port}`,
  });
  clients.push(client);
  await until(() => client.events('session').length > 0, 5000, 'the desktop session');
  return client;
}

/** The live desktop page of `world`: it takes over if a phone holds control. */
async function liveDesktop(world: World): Promise<Client> {
  const page = await desktop(world);
  if (page.events('session')[0]?.state !== 'active') {
    await page.request({ type: 'session.takeover' });
    await until(() => page.events('session').some((event) => event.state === 'active'), 5000, 'control');
  }
  return page;
}

/** Pairs a new phone with `world`; its credential and its (authenticated) connection. */
async function pairPhone(world: World, address?: string) {
  const page = await liveDesktop(world);
  const opened = await page.request({ type: 'pairing.open' });
  expect(opened.ok).toBe(true);
  const { code } = opened.value as { code: string };
  const client = await phone(world, address);
  const paired = await client.request({ type: 'lan.pair', code });
  expect(paired).toMatchObject({ ok: true });
  const value = paired.value as { credential: string; device: { id: string; name: string } };
  return { page, client, code, ...value };
}

/** What came back on a connection, and how it ended, for a first message given. */
async function firstMessage(world: World, message: Record<string, unknown>) {
  const client = await phone(world);
  const reply = await client.request(message).catch(() => null);
  return { reply, closeCode: await client.closed(), client };
}

function get(options: {
  host: string;
  port: number;
  headers?: Record<string, string>;
  ca?: string;
  path?: string;
}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = httpsRequest({
      host: options.host,
      port: options.port,
      path: options.path ?? '/',
      headers: options.headers ?? {},
      ca: options.ca,
      // The certificate is still checked against the host's own; only the name in Host varies.
      checkServerIdentity: () => undefined,
      setHost: options.headers?.host === undefined,
    });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('an unpaired phone', () => {
  it('may load the app over HTTPS, but the bridge answers nothing before a credential', async () => {
    const page = await get({ host: LAN_A, port: a.host.lan!.port, ca: a.certificate });
    expect(page.status).toBe(200);
    expect(page.body).toContain('app');
    const script = await get({
      host: LAN_A,
      port: a.host.lan!.port,
      ca: a.certificate,
      path: '/assets/app.js',
    });
    expect(script.status).toBe(200);

    for (const message of [
      { type: 'locale.get' },
      { type: 'nativeStorage.keys' },
      { type: 'session.takeover' },
      { type: 'pairing.open' },
    ]) {
      const { reply, closeCode, client } = await firstMessage(a, message);
      expect(reply, message.type).toBeNull();
      expect(client.messages, message.type).toEqual([]);
      expect(closeCode, message.type).toBe(CLOSE_NOT_PAIRED);
    }
  });

  it('that says nothing is closed after two seconds, having been told nothing', async () => {
    const client = await phone(a);
    const started = performance.now();
    expect(await client.closed()).toBe(CLOSE_NOT_PAIRED);
    expect(performance.now() - started).toBeGreaterThan(1500);
    expect(client.messages).toEqual([]);
  });

  it('gets no app over plain HTTP on the LAN port', async () => {
    const outcome = await new Promise<string>((resolve) => {
      const request = httpRequest({ host: LAN_A, port: a.host.lan!.port, path: '/' });
      request.on('response', (response) => resolve(`HTTP ${response.statusCode}`));
      request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      request.end();
    });
    expect(outcome).not.toMatch(/^HTTP/);
  });
});

describe('pairing codes', () => {
  it('a wrong, a reused and an expired code are refused, and the connection closed', async () => {
    const first = await pairPhone(a);
    first.client.close();
    const wrong = first.code === '0000000000' ? '1111111111' : '0000000000';
    const cases: Array<[string, World, () => Promise<string>]> = [
      [
        'a wrong code',
        a,
        async () => {
          const page = await liveDesktop(a);
          const opened = await page.request({ type: 'pairing.open' });
          const { code } = opened.value as { code: string };
          return code === wrong ? '2222222222' : wrong;
        },
      ],
      ['the code already used', a, async () => first.code],
      [
        'an expired code',
        b,
        async () => {
          const page = await liveDesktop(b);
          const { code } = (await page.request({ type: 'pairing.open' })).value as { code: string };
          await until(
            () => page.events('pairing').some((event) => event.state === 'expired'),
            5000,
            'expiry',
          );
          return code;
        },
      ],
    ];
    for (const [name, world, code] of cases) {
      const given = await code();
      const { reply, closeCode } = await firstMessage(world, { type: 'lan.pair', code: given });
      expect(reply, name).toMatchObject({ ok: false, error: { code: 'CODE_REFUSED' } });
      expect(closeCode, name).toBe(CLOSE_NOT_PAIRED);
    }
    (await liveDesktop(a)).request({ type: 'pairing.close' });
  });

  it('the tenth wrong code, over any served address, closes the window and the desktop is told', async () => {
    const page = await liveDesktop(a);
    const { code } = (await page.request({ type: 'pairing.open' })).value as { code: string };
    const wrongCode = (n: number) => String((Number(code) + n + 1) % 1e10).padStart(10, '0');
    for (let n = 0; n < 10; n++) {
      // One counter for the host: the tries alternate between its two addresses.
      const client = await phone(a, n % 2 === 0 ? LAN_A : LAN_A2);
      const reply = await client.request({ type: 'lan.pair', code: wrongCode(n) });
      expect(reply.error?.code, `try ${n + 1}`).toBe(n < 9 ? 'CODE_REFUSED' : 'PAIRING_LOCKED');
      expect(await client.closed()).toBe(CLOSE_NOT_PAIRED);
    }
    await until(() => page.events('pairing').some((event) => event.state === 'locked'), 5000, 'locked');
    // The right code is no good any more either.
    const late = await firstMessage(a, { type: 'lan.pair', code });
    expect(late.reply).toMatchObject({ ok: false, error: { code: 'PAIRING_LOCKED' } });
  });
});

describe('a paired phone', () => {
  it('works the bridge, is told who holds control, and takes it over', async () => {
    const { page, client, device: paired } = await pairPhone(a);
    expect(paired.name).toMatch(/^Phone \d+$/);
    expect(page.events('pairing')).toContainEqual(
      expect.objectContaining({ state: 'paired', device: { id: paired.id, name: paired.name } }),
    );
    await until(() => client.events('session').length > 0, 5000, 'the phone session');
    expect(client.events('session')[0]).toMatchObject({ state: 'busy', by: 'this computer' });

    await client.request({ type: 'session.takeover' });
    await until(
      () => page.events('session').some((event) => event.state === 'taken-over'),
      5000,
      'taken over',
    );
    expect(page.events('session').at(-1)).toMatchObject({ state: 'taken-over', by: paired.name });
    expect(await page.closed()).toBe(CLOSE_TAKEN_OVER);
    expect(await client.request({ type: 'locale.get' })).toMatchObject({ ok: true });

    // A desktop page coming now is told which phone holds control.
    const next = await desktop(a);
    expect(next.events('session')[0]).toMatchObject({ state: 'busy', by: paired.name });
    next.close();
    client.close();
  });

  it('is refused the desktop-only requests, and the loopback page the phone ones', async () => {
    const { page, client } = await pairPhone(a);
    await client.request({ type: 'session.takeover' });
    const phoneCases: Array<[Record<string, unknown>, string]> = [
      [{ type: 'lan.info' }, 'PAIRING_NOT_ALLOWED'],
      [{ type: 'pairing.open' }, 'PAIRING_NOT_ALLOWED'],
      [{ type: 'pairing.devices' }, 'PAIRING_NOT_ALLOWED'],
      [{ type: 'pairing.revoke', device: 'x' }, 'PAIRING_NOT_ALLOWED'],
      [{ type: 'lan.auth', credential: 'x' }, 'PAIRING_NOT_ALLOWED'],
      [{ type: 'trust.pins' }, 'TRUST_NOT_ALLOWED'],
      [{ type: 'trust.forget', address: DEVICE }, 'TRUST_NOT_ALLOWED'],
    ];
    for (const [message, code] of phoneCases) {
      expect(await client.request(message), String(message.type)).toMatchObject({
        ok: false,
        error: { code },
      });
    }
    client.close();
    const desk = await liveDesktop(a);
    for (const message of [
      { type: 'lan.pair', code: '0000000000' },
      { type: 'lan.auth', credential: 'x' },
    ]) {
      expect(await desk.request(message), message.type).toMatchObject({
        ok: false,
        error: { code: 'PAIRING_NOT_ALLOWED' },
      });
    }
    page.close();
  });

  it('that is revoked loses its open session at once and is refused afterwards', async () => {
    const { client, credential, device: paired } = await pairPhone(a);
    const page = await liveDesktop(a);
    const listed = (await page.request({ type: 'pairing.devices' })).value as Array<{
      id: string;
      connected: boolean;
    }>;
    expect(listed.find((each) => each.id === paired.id)).toMatchObject({ connected: true });
    expect(
      await page.request({ type: 'pairing.rename', device: paired.id, name: ' Stage iPad ' }),
    ).toMatchObject({
      ok: true,
    });
    const renamed = (await page.request({ type: 'pairing.devices' })).value as Array<{
      id: string;
      name: string;
    }>;
    expect(renamed.find((each) => each.id === paired.id)?.name).toBe('Stage iPad');
    expect(await page.request({ type: 'pairing.revoke', device: paired.id })).toMatchObject({ ok: true });
    expect(await client.closed()).toBe(CLOSE_REVOKED);
    const again = await firstMessage(a, { type: 'lan.auth', credential });
    expect(again.reply).toMatchObject({ ok: false, error: { code: 'NOT_PAIRED' } });
    expect(again.closeCode).toBe(CLOSE_NOT_PAIRED);
  });

  it('is refused by a host on another data directory', async () => {
    const { client, credential } = await pairPhone(a);
    client.close();
    const elsewhere = await firstMessage(b, { type: 'lan.auth', credential });
    expect(elsewhere.reply).toMatchObject({ ok: false, error: { code: 'NOT_PAIRED' } });
    expect(elsewhere.closeCode).toBe(CLOSE_NOT_PAIRED);
    // And at home it still works.
    const home = await phone(a);
    expect(await home.request({ type: 'lan.auth', credential })).toMatchObject({ ok: true });
    home.close();
  });

  it("cannot reach the host's own ports, by any address or name", async () => {
    const { client } = await pairPhone(a);
    await client.request({ type: 'session.takeover' });
    const loopbackPort = a.host.port;
    const lanPort = a.host.lan!.port;
    const refused: Array<[string, Record<string, unknown>]> = [
      ['the loopback port', { type: 'tcp.open', socket: 1, host: '127.0.0.1', port: loopbackPort }],
      [
        'the loopback port on another loopback address',
        { type: 'tcp.open', socket: 2, host: '127.0.0.2', port: loopbackPort },
      ],
      ['the LAN port', { type: 'tcp.open', socket: 3, host: LAN_A, port: String(lanPort) }],
      ['a name', { type: 'tcp.open', socket: 4, host: 'localhost', port: 22 }],
      ['an IPv6 literal', { type: 'tcp.open', socket: 5, host: '::1', port: 22 }],
      [
        'HTTP to the loopback port',
        { type: 'http.request', request: { method: 'GET', url: `http://127.0.0.1:${loopbackPort}/` } },
      ],
      [
        'HTTPS to the LAN port',
        { type: 'http.request', request: { method: 'GET', url: `https://${LAN_A2}:${lanPort}/` } },
      ],
      [
        'HTTP by name',
        { type: 'http.request', request: { method: 'GET', url: `http://localhost:${loopbackPort}/` } },
      ],
      // Other spellings of loopback in a URL: the host reads the address as the connection will.
      ...[
        '127.1',
        '0x7f.1',
        '0177.0.0.1',
        '2130706433',
        '127.0.0.1.',
        '[::ffff:127.0.0.1]',
        'localhost.',
      ].map((spelled): [string, Record<string, unknown>] => [
        `HTTP to ${spelled}`,
        { type: 'http.request', request: { method: 'GET', url: `http://${spelled}:${loopbackPort}/` } },
      ]),
      ...['127.1', '0177.0.0.1', '::ffff:127.0.0.1', 'localhost.', '127.0.0.1.'].map(
        (spelled, at): [string, Record<string, unknown>] => [
          `a socket to ${spelled}`,
          { type: 'tcp.open', socket: 20 + at, host: spelled, port: loopbackPort },
        ],
      ),
    ];
    for (const [name, message] of refused) {
      expect(await client.request(message), name).toMatchObject({
        ok: false,
        error: { code: 'LAN_DESTINATION_REFUSED' },
      });
    }
    // A device on loopback (where the tests keep their devices) is reachable.
    const port = (device.address() as net.AddressInfo).port;
    expect(await client.request({ type: 'tcp.open', socket: 9, host: DEVICE, port })).toMatchObject({
      ok: true,
    });
    client.close();
  });

  it("gets a device's redirect to the host's own port as it is, never followed", async () => {
    const { client } = await pairPhone(a);
    await client.request({ type: 'session.takeover' });
    const target = `http://127.0.0.1:${a.host.port}/`;
    const redirecting = createHttpServer((_request, response) => {
      response.writeHead(302, { Location: target, 'Content-Type': 'text/plain' });
      response.end('moved');
    });
    await new Promise<void>((resolve) => redirecting.listen(0, REDIRECTING_DEVICE, resolve));
    try {
      const { port } = redirecting.address() as net.AddressInfo;
      const reply = await client.request({
        type: 'http.request',
        request: { method: 'GET', url: `http://${REDIRECTING_DEVICE}:${port}/` },
      });
      expect(reply).toMatchObject({
        ok: true,
        value: { status: 302, headers: { location: target }, body: 'moved' },
      });
    } finally {
      client.close();
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});

describe('the LAN handshake', () => {
  type Variant = { host?: string; origin?: string; query?: string; path?: string };
  const cases: Array<[string, number, (lan: string, port: number) => Variant]> = [
    ['a served address with its HTTPS origin', 101, () => ({})],
    [
      'the other served address',
      101,
      (_lan, port) => ({ host: `${LAN_A2}:${port}`, origin: `https://${LAN_A2}:${port}` }),
    ],
    [
      'an address not served',
      403,
      (_lan, port) => ({ host: `127.0.197.9:${port}`, origin: `https://127.0.197.9:${port}` }),
    ],
    [
      'another port',
      403,
      (lan, port) => ({ host: `${lan}:${port + 1}`, origin: `https://${lan}:${port + 1}` }),
    ],
    ['Origin on another port', 403, (lan, port) => ({ origin: `https://${lan}:${port + 1}` })],
    ['Origin of the other served address', 403, (_lan, port) => ({ origin: `https://${LAN_A2}:${port}` })],
    ['Origin null', 403, () => ({ origin: 'null' })],
    ['no Origin', 403, () => ({ origin: '' })],
    ['Origin over plain HTTP', 403, (lan, port) => ({ origin: `http://${lan}:${port}` })],
    ['the loopback origin', 403, () => ({ origin: `http://127.0.0.1:${a.host.port}` })],
    [
      'a look-alike name',
      403,
      (lan, port) => ({ host: `${lan}.nip.io:${port}`, origin: `https://${lan}.nip.io:${port}` }),
    ],
    ['localhost', 403, (_lan, port) => ({ host: `localhost:${port}`, origin: `https://localhost:${port}` })],
    ['Host without the port', 403, (lan) => ({ host: lan })],
    ['the launch token', 403, () => ({ query: `?token=${a.host.token}` })],
    ['another path', 403, () => ({ path: '/bridge/' })],
  ];

  it.each(cases)('%s → %i', async (_name, status, variant) => {
    const port = a.host.lan!.port;
    const own = { host: `${LAN_A}:${port}`, origin: `https://${LAN_A}:${port}` };
    const given = { ...own, ...variant(LAN_A, port) };
    const headers: Record<string, string> = {
      host: given.host,
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    };
    if (given.origin !== '') headers.origin = given.origin;
    const answer = await new Promise<number>((resolve, reject) => {
      const request = httpsRequest({
        host: LAN_A,
        port,
        path: `${given.path ?? '/bridge'}${given.query ?? ''}`,
        headers,
        ca: a.certificate,
        checkServerIdentity: () => undefined,
        setHost: false,
      });
      request.on('response', (response) => resolve(response.statusCode ?? 0));
      request.on('upgrade', (response, socket) => {
        socket.destroy();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
    expect(answer).toBe(status);
  });

  it('serves the app only to the served addresses with the LAN port', async () => {
    const port = a.host.lan!.port;
    for (const [host, status] of [
      [`${LAN_A}:${port}`, 200],
      [`127.0.197.9:${port}`, 403],
      [`${LAN_A}.nip.io:${port}`, 403],
      [`127.0.0.1:${a.host.port}`, 403],
    ] as const) {
      const answer = await get({ host: LAN_A, port, ca: a.certificate, headers: { host } });
      expect(answer.status, host).toBe(status);
    }
  });

  it('refuses bridge connections beyond the cap, those not yet paired included', async () => {
    const waiting: Client[] = [];
    for (let i = 0; i < MAX_LAN_CONNECTIONS; i++) waiting.push(await phone(a, LAN_A2));
    await expect(phone(a, LAN_A2)).rejects.toThrow('HTTP 503');
    for (const client of waiting) client.close();
    await Promise.all(waiting.map((client) => client.closed()));
    // The host counts a connection out once its socket closed: ask until it has.
    let next: Client | null = null;
    for (let i = 0; i < 50 && next === null; i++) next = await phone(a, LAN_A2).catch(() => null);
    expect(next).not.toBeNull();
    next?.close();
  });

  it('cuts connections beyond the cap of unfinished TLS handshakes', async () => {
    const port = a.host.lan!.port;
    const stalled: net.Socket[] = [];
    for (let i = 0; i < MAX_PENDING_HANDSHAKES; i++) {
      const socket = net.connect(port, LAN_A2);
      socket.on('error', () => undefined);
      stalled.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
    }
    const handshake = (): Promise<string> =>
      new Promise((resolve) => {
        const socket = tls.connect({ host: LAN_A2, port, ca: a.certificate }, () => {
          socket.destroy();
          resolve('secure');
        });
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
    // The host may not have counted the last stalled one yet: ask until it is cut.
    let outcome = await handshake();
    for (let i = 0; i < 20 && outcome === 'secure'; i++) outcome = await handshake();
    expect(outcome).not.toBe('secure');
    for (const socket of stalled) socket.destroy();
    let later = await handshake();
    for (let i = 0; i < 50 && later !== 'secure'; i++) later = await handshake();
    expect(later).toBe('secure');
  });
});

describe('the certificate', () => {
  it('is the one lan.info names; new addresses make a new one and drop the pairings made before', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-lan-renew-'));
    let world = await start(['127.0.197.5'], undefined, dataDir);
    try {
      const page = await liveDesktop(world);
      const info = (await page.request({ type: 'lan.info' })).value as Record<string, unknown>;
      expect(info).toEqual({
        enabled: true,
        origins: [`https://127.0.197.5:${world.host.lan!.port}`],
        fingerprint256: new X509Certificate(world.certificate).fingerprint256,
        certificateRenewed: false,
      });
      const { client, credential } = await pairPhone(world);
      client.close();
      await world.host.close();

      world = await start(['127.0.197.6'], undefined, dataDir);
      const renewed = (await (await liveDesktop(world)).request({ type: 'lan.info' })).value;
      expect(renewed).toMatchObject({ certificateRenewed: true });
      expect((renewed as { fingerprint256: string }).fingerprint256).not.toBe(info.fingerprint256);
      const refused = await firstMessage(world, { type: 'lan.auth', credential });
      expect(refused.reply).toMatchObject({ ok: false, error: { code: 'NOT_PAIRED' } });
    } finally {
      await world.host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('is not there on a host started without --lan, which pairs nobody', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-lan-off-'));
    const host = await startHost({
      port: 0,
      distDir,
      dataDir,
      loopbackOnly: true,
      log: createCapturingLog(),
    });
    try {
      const page = await Client.open(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
        origin: `http://127.0.0.1:${host.port}`,
      });
      clients.push(page);
      expect(await page.request({ type: 'lan.info' })).toMatchObject({
        ok: true,
        value: { enabled: false, origins: [], fingerprint256: null, certificateRenewed: false },
      });
      expect(await page.request({ type: 'pairing.open' })).toMatchObject({
        ok: false,
        error: { code: 'LAN_OFF' },
      });
      expect(await page.request({ type: 'pairing.devices' })).toMatchObject({ ok: true, value: [] });
      page.close();
    } finally {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the credential', () => {
  it('is in no file of the data directory, no log line and no export', async () => {
    const { client, credential, code, device: paired } = await pairPhone(a);
    client.close();
    const files: string[] = [];
    async function walk(dir: string) {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else files.push(full);
      }
    }
    await walk(a.dataDir);
    expect(files).toContain(path.join(a.dataDir, 'lan', 'devices.json'));
    for (const file of files) {
      const text = await readFile(file);
      expect(text.includes(credential), file).toBe(false);
    }
    const store = JSON.parse(await readFile(path.join(a.dataDir, 'lan', 'devices.json'), 'utf8')) as {
      devices: Array<{ id: string; hash: string }>;
    };
    expect(store.devices.find((each) => each.id === paired.id)?.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(a.log.lines.join('\n')).not.toContain(credential);
    // Nor the one-time code it was paired with: only the desktop's page shows that.
    expect(a.log.lines.join('\n')).not.toContain(code);
    const exported = await runCliCaught(['export', '--include-secrets'], {
      env: { DECKHAND_DATA_DIR: a.dataDir, DECKHAND_LOOPBACK_ONLY: '1' },
    });
    expect(exported.output).not.toContain(credential);
  });
});
