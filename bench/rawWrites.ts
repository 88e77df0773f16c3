/**
 * The raw writes the presses are compared with: the same command a press sent, written from
 * this process straight to the simulator in the device process, as a host with nothing to do
 * but write would send it. Each returns write-to-arrival times in ms.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import {
  buildAuthorization,
  parseChallenge,
  randomCnonce,
  requestUri,
  type DigestEntry,
} from '../src/drivers/camera/digestClient';
import { digestHash } from '../src/drivers/loginHashes';
import type { DeviceKind, DevicesStarted, LastCommands } from './remoteDevices';

export interface ArrivalClock {
  /** How many commands of the kind have arrived so far. */
  count(kind: DeviceKind): Promise<number>;
  /** When command number `index` of the kind arrived, in this process's clock. */
  arrival(kind: DeviceKind, index: number): Promise<number>;
}

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends `samples` times, one after another once each has arrived (and been answered); what
 * `prepare` makes for a send is made before its clock starts.
 */
async function timed<T = void>(
  clock: ArrivalClock,
  kind: DeviceKind,
  samples: number,
  send: (prepared: T) => Promise<void>,
  prepare: () => T = () => undefined as T,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const index = await clock.count(kind);
    const arrival = clock.arrival(kind, index);
    const prepared = prepare();
    const sent = now();
    const answered = send(prepared);
    times.push((await arrival) - sent);
    await answered;
    await pause(5);
  }
  return times;
}

/** The line on a connection of its own, greeted and authenticated first. */
export async function rawVelt(
  devices: DevicesStarted,
  last: LastCommands,
  clock: ArrivalClock,
  samples: number,
): Promise<number[]> {
  const { velt } = devices;
  const socket = net.connect(velt.port, velt.address);
  socket.setNoDelay(true);
  let pending = '';
  let onLine: (text: string) => void = () => {};
  socket.on('data', (chunk: Buffer) => {
    pending += chunk.toString('latin1');
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const text = pending.slice(0, end).replace(/\r$/, '');
      pending = pending.slice(end + 1);
      onLine(text);
    }
  });
  const nextLine = () => new Promise<string>((resolve) => (onLine = resolve));
  try {
    const challenge = await nextLine();
    const verdict = nextLine();
    socket.write(
      createHash('sha256')
        .update(challenge + velt.password, 'utf8')
        .digest('hex') + '\r\n',
    );
    if ((await verdict) !== 'OK') throw new Error('the projector refused the raw connection');
    return await timed(clock, 'velt', samples, async () => {
      const reply = nextLine();
      socket.write(last.velt! + '\r\n');
      await reply;
    });
  } finally {
    socket.destroy();
  }
}

/** The request on a kept-alive HTTPS connection that trusts the TV's certificate. */
export async function rawTv(
  devices: DevicesStarted,
  last: LastCommands,
  clock: ArrivalClock,
  samples: number,
): Promise<number[]> {
  const { tv } = devices;
  const request = last.tv!;
  const agent = new https.Agent({ keepAlive: true, ca: tv.certificatePem });
  const send = () =>
    new Promise<void>((resolve, reject) => {
      const req = https.request(
        {
          host: tv.address,
          port: tv.https,
          method: request.method,
          path: request.path,
          headers: request.headers,
          agent,
        },
        (res) => {
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      req.end(request.body);
    });
  try {
    // The first request opens the connection; the TV notes it too.
    await timed(clock, 'tv', 1, send);
    return await timed(clock, 'tv', samples, send);
  } finally {
    agent.destroy();
  }
}

/** The request on a kept-alive HTTP connection, with a valid Digest header made beforehand. */
export async function rawCamera(
  devices: DevicesStarted,
  last: LastCommands,
  clock: ArrivalClock,
  samples: number,
): Promise<number[]> {
  const { camera } = devices;
  const { method, url: path } = last.camera!;
  const agent = new http.Agent({ keepAlive: true });
  const send = (authorization?: string) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(
        {
          host: camera.address,
          port: camera.port,
          method,
          path,
          headers: authorization ? { authorization } : {},
          agent,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res));
        },
      );
      req.on('error', reject);
      req.end();
    });
  try {
    // A first, unauthorised request opens the connection and fetches the challenge.
    const challenge = parseChallenge(String((await send()).headers['www-authenticate'] ?? ''));
    if (!challenge) throw new Error('the camera sent no challenge');
    const entry: DigestEntry = { ...challenge, nc: 0, cnonce: randomCnonce() };
    const uri = requestUri(`http://${camera.address}:${camera.port}${path}`);
    return await timed(
      clock,
      'camera',
      samples,
      async (authorization: string) => {
        const res = await send(authorization);
        if (res.statusCode !== 200)
          throw new Error(`the camera answered a raw request with ${res.statusCode}`);
      },
      () => buildAuthorization(digestHash, entry, method, uri, camera.username, camera.password),
    );
  } finally {
    agent.destroy();
  }
}

export const RAW_WRITES: Record<
  DeviceKind,
  (devices: DevicesStarted, last: LastCommands, clock: ArrivalClock, samples: number) => Promise<number[]>
> = { velt: rawVelt, tv: rawTv, camera: rawCamera };
