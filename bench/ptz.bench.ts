/**
 * Camera figures, all against the loopback camera simulator:
 * - HTTP exchanges per command and TCP connects for 100 commands after the first (Digest cache
 *   plus keep-alive), beside curl's Digest mode run once per command when curl is installed;
 * - median press-to-request latency of a QEN move start with and without the rapid-tap cache,
 *   beside a raw loopback HTTP request.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../host/platform/index';
import { startPtzSim, type PtzSim } from '../sim/ptz/ptzSim';
import type { DeviceRecord } from '../src/core/records';
import { createDrivers } from '../src/drivers/createDrivers';
import { createClock, type Clock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';
import { makeDevice } from '../tests/support/devices';

const ADDRESS = '127.0.6.50';
const QEN_ADDRESS = '127.0.6.51';
const PASSWORD = 'bench-camera-password';
const COMMANDS = 100;
const PRESSES = 200;

const silent: Log = () => {};

/**
 * Averages the two middle values when the count is even: for 200 presses, those at indexes 99 and
 * 100 of the sorted copy. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const camera = (ip: string, model: string): DeviceRecord =>
  makeDevice('bench camera', 'ptz', ip, { ptz: { username: 'admin', password: PASSWORD, multi: 2, model } });

/**
 * Resolves to true only when curl exits without error and the status is exactly 200. It never
 * rejects, so a failed run just lowers the answered count. The body goes to /dev/null, which
 * leaves the status code as the only thing on stdout.
 */
function curlOnce(port: number, target: string): Promise<boolean> {
  return new Promise((resolve) => {
    // The credentials go in on stdin, so that they never show in the process list.
    const child = execFile(
      'curl',
      [
        '--silent',
        '--digest',
        '--config',
        '-',
        '--output',
        '/dev/null',
        '--write-out',
        '%{http_code}',
        `http://${ADDRESS}:${port}/${target}`,
      ],
      (error, stdout) => resolve(!error && stdout === '200'),
    );
    // "--config -" makes curl read its options from stdin until it ends, so end() is needed as
    // well as the text: with the pipe left open, curl would go on waiting.
    child.stdin?.end(`user = "admin:${PASSWORD}"\n`);
  });
}

/**
 * A missing executable reaches the callback as an error too, so this resolves to false instead of
 * throwing.
 */
function curlAvailable(): Promise<boolean> {
  return new Promise((resolve) => execFile('curl', ['--version'], (error) => resolve(!error)));
}

/** Time from the call to the simulator's receipt of the request it caused. */
async function timeToRequest(
  sim: PtzSim,
  matches: (url: string) => boolean,
  press: () => Promise<unknown>,
): Promise<number> {
  // Only requests after this mark are searched, so an earlier one with the same URL cannot be
  // taken for this press.
  const before = sim.requests.length;
  const started = performance.now();
  // The whole command is awaited, answer included, but the result uses the time noted on the
  // request, so the wait for the answer is not counted. Requests sent before the matching one,
  // such as an inquiry, do count. The subtraction needs request.at to be on this process's
  // performance.now() clock.
  await press();
  const request = sim.requests.slice(before).find((entry) => matches(entry.url));
  if (!request) throw new Error('the simulator did not see the request');
  return request.at - started;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'deckhand-bench-ptz-'));
  const sim = await startPtzSim({
    address: ADDRESS,
    password: PASSWORD,
    algorithm: 'SHA-256',
    model: 'ZAL-1',
    keepAliveTimeout: 60000,
  });
  const qen = await startPtzSim({
    address: QEN_ADDRESS,
    password: PASSWORD,
    algorithm: 'SHA-256',
    model: 'QEN-X100',
    keepAliveTimeout: 60000,
  });
  // The camera records name no port; the map leads port 80 of each address to the port its
  // simulator listens on.
  const platform = createNodePlatform({
    dataDir,
    loopbackOnly: true,
    portMap: { [`${ADDRESS}:80`]: sim.port, [`${QEN_ADDRESS}:80`]: qen.port },
    log: silent,
  });
  try {
    // --- exchanges and connects
    const realClock = createClock();
    // Added to the time the drivers see, so that press() can let seconds pass for them without
    // waiting. The latencies are taken with performance.now() and are not affected.
    let offset = 0;
    const clock: Clock = { ...realClock, now: () => realClock.now() + offset };
    const { ptzDriver: driver } = createDrivers({ platform, clock, log: silent });
    const zal = camera(ADDRESS, 'ZAL-1');

    await driver.ptzSendCommand('preset-1', zal, null, '');
    // Read before the loop, since the first command may need extra exchanges and is reported apart
    // from the average.
    const firstExchanges = sim.requests.length;
    const baseRequests = sim.requests.length;
    const baseConnects = sim.connections;
    for (let i = 0; i < COMMANDS; i++) await driver.ptzSendCommand(`preset-${(i % 3) + 1}`, zal, null, '');
    // 100 further requests for 100 commands give 1.00; a second exchange for each command would
    // give 2.00.
    const exchanges = (sim.requests.length - baseRequests) / COMMANDS;
    const verified = sim.requests.slice(baseRequests).every((request) => request.verified);
    console.log(`ptz: ${COMMANDS} commands to one camera after the first (SHA-256 Digest, keep-alive)`);
    console.log(
      `  digestClient: ${exchanges.toFixed(2)} HTTP exchanges per command (goal 1.00; the first command took ${firstExchanges}), ` +
        `all verified: ${verified}`,
    );
    console.log(
      `  digestClient: ${sim.connections} TCP connect(s) for the first command and the ${COMMANDS} after it, ` +
        `${sim.connections - baseConnects} new during the ${COMMANDS} (goal 1 in all)`,
    );

    if (await curlAvailable()) {
      // curl talks to the same simulator, whose counters keep running, so its share is measured
      // from new baselines. The driver's figures have already been printed by now.
      const curlRequests = sim.requests.length;
      const curlConnects = sim.connections;
      let answered = 0;
      for (let i = 0; i < COMMANDS; i++) {
        if (await curlOnce(sim.port, `command/presetposition.cgi?PresetCall=${(i % 3) + 1}`)) answered++;
      }
      console.log(
        `  curl --digest, one run per command: ${((sim.requests.length - curlRequests) / COMMANDS).toFixed(2)} HTTP exchanges ` +
          `per command, ${sim.connections - curlConnects} TCP connects for ${COMMANDS} commands (${answered} answered 200)`,
      );
    } else {
      console.log('  curl --digest: not measured (curl is not installed)');
    }

    // --- press-to-request latency on a QEN camera
    const qenCamera = camera(QEN_ADDRESS, 'QEN-X100');
    qen.state.zoomPosition = 0x2cfb;
    // Picks out the move itself, so that a speed inquiry sent ahead of it is not taken for the end
    // of the measurement.
    const isMove = (url: string) => url.startsWith('/command/ptzf.cgi?PanTiltMove=');
    // Moves the drivers' clock on by the given ms, times one move start, then sends the stop.
    // finally() passes the measured time through but waits for the stop, so its request is already
    // in the simulator's list when the next press marks its starting point.
    const press = async (advance: number) => {
      offset += advance;
      return timeToRequest(qen, isMove, async () => {
        await driver.ptzSendCommand('move-up', qenCamera, null, 'start');
      }).finally(() => driver.ptzSendCommand('move-up', qenCamera, null, 'stop'));
    };
    // Warm up: the challenge, the connection, the JIT.
    for (let i = 0; i < 20; i++) await press(5000);
    const withoutCache: number[] = [];
    const withCache: number[] = [];
    // The two kinds alternate, so a slow spell of the machine falls on both alike. Each round
    // moves the drivers' clock by 5100 ms, which keeps every first press well past the 2000 ms
    // limit.
    for (let i = 0; i < PRESSES; i++) {
      // More than 2000 ms since the last start: the speed is read first.
      withoutCache.push(await press(5000));
      // A tap 100 ms after it: the cached command table serves.
      withCache.push(await press(100));
    }

    // Requests go out one at a time, so the agent can reuse one connection and the raw figure does
    // not include a connect for each request.
    const agent = new http.Agent({ keepAlive: true });
    const raw: number[] = [];
    const rawRequest = (n: number) =>
      new Promise<void>((resolve, reject) => {
        const request = http.get(
          { host: QEN_ADDRESS, port: qen.port, path: `/raw?n=${n}`, agent },
          (response) => {
            // The body has to be consumed even though nobody reads it: otherwise "end" would not
            // fire, the promise would stay pending and the socket would not return to the agent.
            response.resume();
            response.on('end', resolve);
          },
        );
        request.on('error', reject);
      });
    // Warm-up for the connection. It uses n = 0 to 19, which the measured loop repeats;
    // timeToRequest looks only at new requests, so the two do not mix.
    for (let i = 0; i < 20; i++) await rawRequest(i);
    for (let i = 0; i < PRESSES; i++)
      raw.push(
        await timeToRequest(
          qen,
          (url) => url === `/raw?n=${i}`,
          () => rawRequest(i),
        ),
      );
    // Closes the idle kept-alive socket, which the agent would otherwise hold open towards the
    // simulator.
    agent.destroy();

    console.log(`ptz: median press-to-request latency of a QEN move start, ${PRESSES} presses each`);
    console.log(
      `  without the rapid-tap cache (ptzf inquiry, then the move): ${median(withoutCache).toFixed(3)} ms`,
    );
    console.log(
      `  with the rapid-tap cache (the move alone):                 ${median(withCache).toFixed(3)} ms`,
    );
    console.log(`  raw loopback HTTP request (node:http, keep-alive):         ${median(raw).toFixed(3)} ms`);
  } finally {
    // Runs after a failed measurement too. The platform is closed before the simulators it
    // connects to, and its data directory is removed last, when it is no longer in use.
    await platform.close();
    await sim.close();
    await qen.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
