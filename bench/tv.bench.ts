/**
 * TV driver figures over real loopback HTTPS:
 *  - steady button presses to one TV with a trusted certificate: TCP connects and TLS
 *    handshakes per 100 presses, and the median time from the press to the request reaching
 *    the TV, beside the same request through the Node platform alone (no driver: the host's
 *    own time) and a raw keep-alive HTTPS request from Node in the same run;
 *  - one "get-power" to 200 simulated TVs at once: time until every result is in, beside the
 *    slowest single exchange (cold, then with warm connections).
 * One TV at 127.0.5.250; the fleet at 127.0.15.1-200.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, installCertificate } from '../host/platform/index';
import { makeTvAuthority, makeTvCertificate } from '../sim/tv/certs';
import { startTvSim, type TvSim } from '../sim/tv/tvSim';
import { newId, type DeviceRecord } from '../src/core/records';
import { createDrivers } from '../src/drivers/createDrivers';
import type { TvDriver } from '../src/drivers/tv/tvDriver';
import type { TvResult } from '../src/drivers/tv/tvResult';
import { createClock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';
import { makeDevice } from '../tests/support/devices';

const PRESSES = 100;
const FLEET = 200;
const quiet: Log = () => {};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

const tvDevice = (ip: string): DeviceRecord => makeDevice(ip, 'tv', ip);

function send(driver: TvDriver, name: string, device: DeviceRecord, requestId?: string): Promise<TvResult> {
  return new Promise((resolve) =>
    driver.sendCommand(name, device, (_d, result) => resolve(result), requestId),
  );
}

async function steadyPresses(authority: { key: string; cert: string }, dataDir: string): Promise<void> {
  const address = '127.0.5.250';
  const sim = await startTvSim({ address, cert: { ca: authority } });
  const platform = createNodePlatform({
    dataDir,
    loopbackOnly: true,
    portMap: { [`${address}:443`]: sim.ports.https, [`${address}:80`]: sim.ports.http },
    log: quiet,
  });
  const { tvDriver: driver } = createDrivers({ platform, clock: createClock(), log: quiet });
  const device = tvDevice(address);

  // The first press opens the connection; the figures count it in.
  const latencies: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const seen = sim.requests.length;
    const pressed = performance.now();
    const result = await send(driver, 'vol-up', device);
    if (!Array.isArray(result)) throw new Error(`press ${i} failed: ${JSON.stringify(result)}`);
    latencies.push(sim.requests[seen]!.receivedAt - pressed);
  }
  const { httpsConnections, tlsHandshakes } = sim.stats;

  // The platform alone (no driver), on the connection the presses kept: the host's own time
  // per request, from the call to the request reaching the TV.
  const body = JSON.stringify({
    method: 'setAudioVolume',
    params: [{ target: 'speaker', volume: '+1' }],
    id: 1,
    version: '1.0',
  });
  const viaPlatform: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const seen = sim.requests.length;
    const sent = performance.now();
    const result = await platform.http.request({
      method: 'POST',
      url: `https://${address}/vorn/audio`,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    if (!result.ok) throw new Error(`platform request ${i} failed: ${result.error.message}`);
    viaPlatform.push(sim.requests[seen]!.receivedAt - sent);
  }

  // The same exchange straight from Node's https client, with a kept-alive connection.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const raw: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const seen = sim.requests.length;
    const sent = performance.now();
    await new Promise<void>((resolve, reject) => {
      const req = https.request(
        {
          host: address,
          port: sim.ports.https,
          path: '/vorn/audio',
          method: 'POST',
          agent,
          ca: authority.cert,
          headers: { 'Content-Type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    raw.push(sim.requests[seen]!.receivedAt - sent);
  }
  agent.destroy();

  console.log(`steady presses to one TV over HTTPS (trusted certificate), ${PRESSES} presses of "vol-up"`);
  console.log(
    `  TCP connects: ${httpsConnections}, TLS handshakes: ${tlsHandshakes} per ${PRESSES} presses (goal 1 each)`,
  );
  console.log(
    `  press-to-request median: ${ms(median(latencies))}   platform request alone: ${ms(median(viaPlatform))}   raw loopback HTTPS request: ${ms(median(raw))}`,
  );
  await platform.close();
  await sim.close();
}

async function fleetPowerQuery(authority: { key: string; cert: string }, dataDir: string): Promise<void> {
  const addresses = Array.from({ length: FLEET }, (_, i) => `127.0.15.${i + 1}`);
  const shared = await makeTvCertificate({ addresses, ca: authority, commonName: 'fleet' });
  const sims: TvSim[] = await Promise.all(
    addresses.map((address) => startTvSim({ address, cert: shared, power: 'active' })),
  );
  const portMap: Record<string, number> = {};
  for (const sim of sims) {
    portMap[`${sim.address}:443`] = sim.ports.https;
    portMap[`${sim.address}:80`] = sim.ports.http;
  }
  const platform = createNodePlatform({ dataDir, loopbackOnly: true, portMap, log: quiet });
  const { tvDriver: driver } = createDrivers({ platform, clock: createClock(), log: quiet });
  const devices = addresses.map(tvDevice);

  console.log(`one "get-power" to ${FLEET} simulated TVs at once (one common request id)`);
  for (const pass of ['cold', 'warm']) {
    const requestId = newId();
    const started = performance.now();
    const exchanges = await Promise.all(
      devices.map(async (device) => {
        const sent = performance.now();
        const result = await send(driver, 'get-power', device, requestId);
        if (!Array.isArray(result)) throw new Error(`${device.ip}: ${JSON.stringify(result)}`);
        return performance.now() - sent;
      }),
    );
    const all = performance.now() - started;
    console.log(
      `  ${pass}: every result in after ${ms(all)}; slowest single exchange ${ms(Math.max(...exchanges))}, median ${ms(median(exchanges))}`,
    );
  }
  const handshakes = sims.reduce((sum, sim) => sum + sim.stats.tlsHandshakes, 0);
  console.log(`  TLS handshakes over both passes: ${handshakes} (one per TV)`);
  driver.clearCommand();
  await platform.close();
  await Promise.all(sims.map((sim) => sim.close()));
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'deckhand-tv-bench-'));
  try {
    const authority = await makeTvAuthority('TV bench CA');
    await installCertificate(dataDir, authority.cert);
    await steadyPresses(authority, dataDir);
    await fleetPowerQuery(authority, dataDir);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
