/**
 * `power --all` over a large simulated fleet: 100 TVs, 100 cameras and 50 projectors (25 VELT,
 * 25 NOSK), one power-monitor pass as the CLI runs it. The figure is the pass's wall time beside
 * its critical path in the same run: the TVs and cameras are asked at the same time and the
 * projectors one after another, so the pass cannot be shorter than the longest of the slowest
 * TV, the slowest camera and the projectors' own times added up. Goal: wall ≤ 1.2 × that.
 * Loopback only, at 127.0.181.1-250.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { powerPass, type PowerRow } from '../cli/commands/fleet';
import { createNodePlatform, installCertificate } from '../host/platform/index';
import { startNoskSim, type NoskSim } from '../sim/nosk/noskSim';
import { startPtzSim, type PtzSim } from '../sim/ptz/ptzSim';
import { makeTvAuthority, makeTvCertificate } from '../sim/tv/certs';
import { startTvSim, type TvSim } from '../sim/tv/tvSim';
import { startVeltSim, type VeltSim } from '../sim/velt/veltSim';
import type { DeviceRecord, SettingsRecord } from '../src/core/records';
import { createClock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';
import { makeDevice } from '../tests/support/devices';

const TVS = 100;
const CAMERAS = 100;
const VELTS = 25;
const NOSKS = 25;
const PASSES = 3;
const quiet: Log = () => {};
const address = (n: number) => `127.0.181.${n}`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const record = (type: string, ip: string): DeviceRecord => makeDevice(`${type} ${ip}`, type, ip);

/** The pass cannot end before its slowest parallel answer, nor before the projectors' chain. */
function criticalPath(rows: PowerRow[]): { path: number; tv: number; camera: number; projectors: number } {
  const own = (types: string[]) =>
    rows.filter((row) => types.includes(row.type)).map((row) => row.ms ?? Infinity);
  const tv = Math.max(...own(['tv']));
  const camera = Math.max(...own(['ptz']));
  const projectors = own(['velt', 'quorel']).reduce((sum, value) => sum + value, 0);
  return { path: Math.max(tv, camera, projectors), tv, camera, projectors };
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'deckhand-fleet-bench-'));
  const closers: Array<{ close(): Promise<void> }> = [];
  try {
    const authority = await makeTvAuthority('Fleet bench CA');
    await installCertificate(dataDir, authority.cert);
    const tvAddresses = Array.from({ length: TVS }, (_, i) => address(i + 1));
    const shared = await makeTvCertificate({ addresses: tvAddresses, ca: authority, commonName: 'fleet' });
    const portMap: Record<string, number> = {};
    const devices: DeviceRecord[] = [];

    const tvs: TvSim[] = await Promise.all(
      tvAddresses.map((ip) => startTvSim({ address: ip, cert: shared, power: 'active' })),
    );
    for (const sim of tvs) {
      closers.push(sim);
      portMap[`${sim.address}:443`] = sim.ports.https;
      portMap[`${sim.address}:80`] = sim.ports.http;
      devices.push(record('tv', sim.address));
    }
    const cameras: PtzSim[] = await Promise.all(
      Array.from({ length: CAMERAS }, (_, i) =>
        startPtzSim({ address: address(TVS + i + 1), username: 'admin', password: 'bench-password' }),
      ),
    );
    for (const sim of cameras) {
      closers.push(sim);
      portMap[`${sim.address}:80`] = sim.port;
      const device = record('ptz', sim.address);
      device.ptz.username = 'admin';
      device.ptz.password = 'bench-password';
      devices.push(device);
    }
    const velts: VeltSim[] = await Promise.all(
      Array.from({ length: VELTS }, (_, i) =>
        startVeltSim({ address: address(TVS + CAMERAS + i + 1), password: 'bench-password' }),
      ),
    );
    for (const sim of velts) {
      closers.push(sim);
      const device = record('velt', sim.address);
      device.velt = { port: sim.port, password: 'bench-password' };
      devices.push(device);
    }
    const nosks: NoskSim[] = await Promise.all(
      Array.from({ length: NOSKS }, (_, i) =>
        startNoskSim({ address: address(TVS + CAMERAS + VELTS + i + 1), community: 'BnCh' }),
      ),
    );
    for (const sim of nosks) {
      closers.push(sim);
      const device = record('quorel', sim.address);
      device.quorel = { port: sim.port, community: 'BnCh' };
      devices.push(device);
    }
    const settings: SettingsRecord = { version: '1.4.0', devices };

    console.log(
      `power --all over ${TVS} TVs, ${CAMERAS} cameras and ${VELTS + NOSKS} projectors (${VELTS} VELT, ${NOSKS} NOSK); ${PASSES} passes`,
    );
    for (let pass = 1; pass <= PASSES; pass++) {
      // A fresh platform each pass: every TLS handshake and connection is counted in.
      const platform = createNodePlatform({ dataDir, loopbackOnly: true, portMap, log: quiet });
      const result = await powerPass(
        { platform, clock: createClock(), log: quiet },
        settings,
        devices,
        120000,
      );
      await platform.close();
      const states = new Map<string, number>();
      for (const row of result.rows) states.set(row.state, (states.get(row.state) ?? 0) + 1);
      const critical = criticalPath(result.rows);
      console.log(
        `  pass ${pass}: wall ${ms(result.wallMs)}; critical path ${ms(critical.path)} ` +
          `(slowest TV ${ms(critical.tv)}, slowest camera ${ms(critical.camera)}, projectors in a row ${ms(critical.projectors)}); ` +
          `wall / critical path ${(result.wallMs / critical.path).toFixed(2)}; states ${JSON.stringify(Object.fromEntries(states))}`,
      );
    }
  } finally {
    await Promise.all(closers.map((sim) => sim.close()));
    await rm(dataDir, { recursive: true, force: true });
  }
}
