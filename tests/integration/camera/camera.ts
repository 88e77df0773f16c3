/**
 * A simulated camera on a loopback address and the real drivers on the Node platform, reaching
 * it through the port map as if it listened on port 80.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../../host/platform/index';
import type { DeviceRecord } from '../../../src/core/records';
import { createClock } from '../../../src/platform/clock';
import { createCapturingLog } from '../../../src/platform/log';
import type { DigestClient } from '../../../src/drivers/camera/digestClient';
import type { PtzDriver, PtzStatus } from '../../../src/drivers/camera/ptzDriver';
import { createDrivers } from '../../../src/drivers/createDrivers';
import { startPtzSim, type PtzSim, type PtzSimOptions } from '../../../sim/ptz/ptzSim';
import { makeDevice } from '../../support/devices';

/**
 * Given to both the simulator and the device record, so digest answers verify by default. The
 * driver tests also search the log for this text, so it has to be distinctive.
 */
export const PASSWORD = 'Sentinel-Cam-Secret';

export interface CameraRig {
  sim: PtzSim;
  platform: NodePlatform;
  log: ReturnType<typeof createCapturingLog>;
  client: DigestClient;
  driver: PtzDriver;
  ptzStatus: PtzStatus;
  device: DeviceRecord;
  /** The request URL of a path on the camera, as the drivers write it. */
  url(target: string): string;
  close(): Promise<void>;
}

/**
 * The simulator starts first because the platform's port map needs the port it listens on. Since
 * `options` is spread last, it can replace the simulator's credentials, while the device record
 * keeps `admin` and PASSWORD. An entry in `extra.portMap` for the same address and port wins over
 * the camera's own.
 */
export async function startCamera(
  address: string,
  options: Partial<PtzSimOptions> = {},
  extra: { portMap?: Record<string, number> } = {},
): Promise<CameraRig> {
  const sim = await startPtzSim({ address, password: PASSWORD, username: 'admin', ...options });
  const dataDir = mkdtempSync(join(tmpdir(), 'deckhand-camera-'));
  const log = createCapturingLog();
  const platform = createNodePlatform({
    dataDir,
    loopbackOnly: true,
    portMap: { [`${address}:80`]: sim.port, ...extra.portMap },
    log,
  });
  const clock = createClock();
  const { digestClient: client, ptzDriver: driver, ptzStatus } = createDrivers({ platform, clock, log });
  // The record already names a model, so a test that wants it read from the camera has to blank
  // this field first.
  const device = makeDevice('camera', 'ptz', address, {
    ptz: { username: 'admin', password: PASSWORD, multi: 2, model: options.model ?? 'QEN-X100' },
  });
  return {
    sim,
    platform,
    log,
    client,
    driver,
    ptzStatus,
    device,
    // Without a port the request goes to port 80, which the port map turns into the simulator's
    // real port.
    url: (target) => `http://${address}/${target}`,
    // The data directory is removed last, after the platform that was given it has closed.
    async close() {
      await sim.close();
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
