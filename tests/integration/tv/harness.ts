/**
 * One simulated TV and the TV drivers on a real Node platform over loopback: the platform's
 * port map points 443/80 of the TV's address at the simulator's ports, and its Wake-on-LAN
 * override sends the broadcast to the simulator's listener.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, installCertificate, type NodePlatform } from '../../../host/platform/index';
import { startTvSim, type TvSim, type TvSimOptions } from '../../../sim/tv/tvSim';
import type { DeviceRecord } from '../../../src/core/records';
import { createDrivers } from '../../../src/drivers/createDrivers';
import type { MacAddressChecker } from '../../../src/drivers/tv/macAddressChecker';
import type { TvDriver } from '../../../src/drivers/tv/tvDriver';
import type { TvResult } from '../../../src/drivers/tv/tvResult';
import { createClock } from '../../../src/platform/clock';
import { createCapturingLog } from '../../../src/platform/log';
import type { TestCertificate } from '../../support/certs';
import { makeDevice } from '../../support/devices';

export const NO_REPORT = 'no report' as const;

export interface TvRig {
  sim: TvSim;
  platform: NodePlatform;
  dataDir: string;
  tvDriver: TvDriver;
  checker: MacAddressChecker;
  device(tv?: Partial<DeviceRecord['tv']>, ip?: string): DeviceRecord;
  /** The driver's first report, or NO_REPORT after waitMs. */
  send(
    name: string,
    device: DeviceRecord,
    options?: { requestId?: string; waitMs?: number },
  ): Promise<TvResult | typeof NO_REPORT>;
  close(): Promise<void>;
}

export interface RigOptions {
  sim: TvSimOptions;
  /** How the data directory trusts the simulator's certificate. */
  trust?: 'none' | { authority: TestCertificate } | 'pinned';
  /** The device's PSK (default: the simulator's). */
  psk?: string;
  retryDelayMs?: number;
  macTimeoutMs?: number;
  /** The platform's limit on an answer's body (default: its own). */
  httpMaxBodyBytes?: number;
  /** Shared by every rig of a test file, so one check can cover all their lines. */
  log: ReturnType<typeof createCapturingLog>;
}

export async function startRig(options: RigOptions): Promise<TvRig> {
  const { log } = options;
  const sim = await startTvSim(options.sim);
  const { address } = sim;
  const dataDir = await mkdtemp(join(tmpdir(), 'deckhand-tv-'));
  const trust = options.trust ?? 'none';
  if (trust === 'pinned') await installCertificate(dataDir, sim.certificatePem, { ip: address });
  else if (trust !== 'none') await installCertificate(dataDir, trust.authority.cert);

  const platform = createNodePlatform({
    dataDir,
    loopbackOnly: true,
    wolAddress: address,
    wolPort: sim.ports.wol,
    portMap: { [`${address}:443`]: sim.ports.https, [`${address}:80`]: sim.ports.http },
    httpMaxBodyBytes: options.httpMaxBodyBytes,
    log,
  });
  const { tvDriver, macAddressChecker: checker } = createDrivers({
    platform,
    clock: createClock(),
    log,
    tvRetryDelayMs: options.retryDelayMs,
    macTimeoutMs: options.macTimeoutMs,
  });

  return {
    sim,
    platform,
    dataDir,
    tvDriver,
    checker,
    device: (tv = {}, ip = address) =>
      makeDevice('TV', 'tv', ip, { tv: { psk: options.psk ?? options.sim.psk ?? '', ...tv } }),
    send(name, device, { requestId, waitMs = 8000 } = {}) {
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(NO_REPORT), waitMs);
        tvDriver.sendCommand(
          name,
          device,
          (_device, result) => {
            clearTimeout(timer);
            resolve(result);
          },
          requestId,
        );
      });
    },
    async close() {
      tvDriver.clearCommand();
      await platform.close();
      await sim.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
