/**
 * The device side of the remote benchmark, in a process of its own (run by remote.bench.ts over
 * IPC): a VELT projector, a TV and a camera simulator that note when each command arrives, and
 * the page's clock pings. Nothing else runs here while a press travels, so an arrival is noted
 * the moment it is read; and whatever writes to these devices, the host or the bench's raw
 * writes, writes to another process, as to a device.
 *
 * Times are epoch milliseconds of this process's clock (performance.timeOrigin + now()).
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { startPtzSim } from '../sim/ptz/ptzSim';
import { startTvSim, type TvSimRequest } from '../sim/tv/tvSim';
import { startVeltSim } from '../sim/velt/veltSim';

export type DeviceKind = 'velt' | 'tv' | 'camera';

export interface DevicesStarted {
  velt: { address: string; port: number; password: string };
  tv: { address: string; https: number; http: number; psk: string; certificatePem: string };
  camera: { address: string; port: number; username: string; password: string };
  clockPort: number;
}

/** The latest command of each kind as it arrived, for the raw writes to send again. */
export interface LastCommands {
  velt?: string;
  tv?: Pick<TvSimRequest, 'method' | 'path' | 'headers' | 'body'>;
  camera?: { method: string; url: string };
}

/** Requests from the bench, each answered with `{ id, value }` or `{ id, error }`. */
export type DevicesRequest =
  | { id: number; op: 'start' }
  /** This process's clock now. */
  | { id: number; op: 'now' }
  /** The arrival time of the kind's command number `index` (0 first), once it has arrived. */
  | { id: number; op: 'arrival'; kind: DeviceKind; index: number }
  | { id: number; op: 'count'; kind: DeviceKind }
  | { id: number; op: 'lastCommands' }
  /** Page clock minus this clock, from the tightest of many pings; and that round trip. */
  | { id: number; op: 'offset' }
  /** Page → here over the plain WebSocket, one way, with the offset given. */
  | { id: number; op: 'oneWay'; samples: number; offset: number }
  | { id: number; op: 'close' };

const ADDRESSES = { velt: '127.0.42.1', tv: '127.0.42.2', camera: '127.0.42.3', clock: '127.0.42.7' };
const PASSWORD = 'bench-remote-velt';
const PSK = 'bench-remote-psk';
const CAMERA_USER = 'operator';
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const arrivals: Record<DeviceKind, number[]> = { velt: [], tv: [], camera: [] };
  const waiters: Array<{ kind: DeviceKind; index: number; resolve: (time: number) => void }> = [];
  const last: LastCommands = {};
  const arrived = (kind: DeviceKind, time: number) => {
    arrivals[kind].push(time);
    for (const waiter of [...waiters]) {
      if (waiter.kind === kind && arrivals[kind].length > waiter.index) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(arrivals[kind][waiter.index]!);
      }
    }
  };

  const velt = await startVeltSim({
    address: ADDRESSES.velt,
    port: 0,
    password: PASSWORD,
    onLine: (line) => {
      arrived('velt', now());
      last.velt = line;
    },
  });
  const tv = await startTvSim({
    address: ADDRESSES.tv,
    psk: PSK,
    power: 'active',
    onRequest: (request) => {
      if (request.scheme !== 'https') return;
      last.tv = { method: request.method, path: request.path, headers: request.headers, body: request.body };
      arrived('tv', performance.timeOrigin + request.receivedAt);
    },
  });
  const camera = await startPtzSim({
    address: ADDRESSES.camera,
    username: CAMERA_USER,
    password: PASSWORD,
    // Asked once a request has passed its Digest check: the moment to note the command's arrival
    // (its time is when its head was read).
    delay: (path) => {
      if (path.endsWith('/presetposition.cgi')) {
        const request = camera.requests.filter((r) => r.verified && r.path === path).pop()!;
        last.camera = { method: request.method, url: request.url };
        arrived('camera', performance.timeOrigin + request.at);
      }
      return 0;
    },
  });

  // The page's clock: it answers every ping with its epoch time, and sends its time when told.
  const clock = new WebSocketServer({ host: ADDRESSES.clock, port: 0 });
  await new Promise((resolve) => clock.once('listening', resolve));
  let page: WebSocket | null = null;
  let connected: () => void = () => {};
  clock.on('connection', (socket) => {
    page = socket;
    socket.once('close', () => {
      if (page === socket) page = null;
    });
    connected();
  });
  const pageConnected = () =>
    page ? Promise.resolve() : new Promise<void>((resolve) => (connected = resolve));
  const fromPage = () =>
    new Promise<{ value: number; at: number }>((resolve) =>
      page!.once('message', (message) => resolve({ value: Number(String(message)), at: now() })),
    );

  async function offset(): Promise<{ offset: number; rtt: number }> {
    await pageConnected();
    let best = { rtt: Infinity, offset: 0 };
    for (let i = 0; i < 60; i++) {
      const before = now();
      const answer = fromPage();
      page!.send('ping');
      const { value, at } = await answer;
      if (at - before < best.rtt) best = { rtt: at - before, offset: value - (before + at) / 2 };
      await pause(5);
    }
    return best;
  }

  async function oneWay(samples: number, pageOffset: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const answer = fromPage();
      // The page waits a little before it sends, so that this prompt has left its hands.
      page!.send('send');
      const { value, at } = await answer;
      times.push(at - (value - pageOffset));
      await pause(5);
    }
    return times;
  }

  function arrivalOf(kind: DeviceKind, index: number): Promise<number> {
    if (arrivals[kind].length > index) return Promise.resolve(arrivals[kind][index]!);
    return new Promise((resolve, reject) => {
      const waiter = { kind, index, resolve };
      waiters.push(waiter);
      setTimeout(() => {
        if (!waiters.includes(waiter)) return;
        waiters.splice(waiters.indexOf(waiter), 1);
        reject(new Error(`${kind}: command ${index} did not arrive`));
      }, 5000).unref();
    });
  }

  async function run(request: DevicesRequest): Promise<unknown> {
    switch (request.op) {
      case 'start':
        return {
          velt: { address: velt.address, port: velt.port, password: PASSWORD },
          tv: {
            address: tv.address,
            https: tv.ports.https,
            http: tv.ports.http,
            psk: PSK,
            certificatePem: tv.certificatePem,
          },
          camera: { address: camera.address, port: camera.port, username: CAMERA_USER, password: PASSWORD },
          clockPort: (clock.address() as AddressInfo).port,
        } satisfies DevicesStarted;
      case 'now':
        return now();
      case 'arrival':
        return arrivalOf(request.kind, request.index);
      case 'count':
        return arrivals[request.kind].length;
      case 'lastCommands':
        return last;
      case 'offset':
        return offset();
      case 'oneWay':
        return oneWay(request.samples, request.offset);
      case 'close':
        clock.close();
        await Promise.all([velt.close(), tv.close(), camera.close()]);
        setImmediate(() => process.exit(0));
        return null;
    }
  }

  process.on('message', (request: DevicesRequest) => {
    run(request).then(
      (value) => process.send!({ id: request.id, value }),
      (error: unknown) => process.send!({ id: request.id, error: String(error) }),
    );
  });
  process.send!({ id: 0, value: 'ready' });
}

await main();
