/**
 * The menu benchmark's critical path, run in a process of its own (see menu.bench.ts): one
 * power pass with the app's drivers over the Node platform, cold connections as in the app's
 * first pass. As in the pass, every TV and camera is asked at the same time while the
 * projectors are asked one after another through the queue, so a TV's or camera's time is its
 * wait among all the others, not its exchange alone. Prints the times as one JSON line.
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, installCertificate } from '../host/platform/index';
import { newId, type DeviceRecord } from '../src/core/records';
import { createDrivers } from '../src/drivers/createDrivers';
import { createClock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';

const quiet: Log = () => {};

/**
 * The critical path from Node, cold connections as in the app's first pass. As in the pass,
 * every TV and camera is asked at the same time while the projectors are asked one after
 * another through the queue: a TV's or camera's time is its wait among all the others, not
 * its exchange alone (asked one by one, 100 TLS handshakes looked like one).
 */
export async function criticalPath(
  devices: DeviceRecord[],
  portMap: Record<string, number>,
  authorityPem: string,
) {
  const dataDir = await mkdtemp(join(tmpdir(), 'deckhand-menu-bench-'));
  await installCertificate(dataDir, authorityPem);
  const platform = createNodePlatform({ dataDir, loopbackOnly: true, portMap, log: quiet });
  const drivers = createDrivers({ platform, clock: createClock(), log: quiet });
  try {
    const requestId = newId();
    const started = performance.now();
    const answered = (kind: string, target: DeviceRecord, result: unknown) => {
      if (result === null) console.log(`  ${kind} without answer:`, target.ip);
      return performance.now() - started;
    };
    const projectors = devices.filter((d) => d.type === 'velt');
    const projectorChain = new Promise<number>((resolve) => {
      let left = projectors.length;
      for (const target of projectors) {
        drivers.pjDriverMaster.addVeltCommand(
          'get-power',
          target,
          (_d, result) => {
            const at = answered('projector', target, result);
            if (--left === 0) resolve(at);
          },
          requestId,
        );
      }
      drivers.pjDriverMaster.execute();
    });
    const tvs = devices
      .filter((d) => d.type === 'tv')
      .map(
        (target) =>
          new Promise<number>((resolve) =>
            drivers.tvDriver.sendCommand(
              'get-power',
              target,
              (_d, result) => resolve(answered('TV', target, result)),
              requestId,
            ),
          ),
      );
    const cameras = devices
      .filter((d) => d.type === 'ptz')
      .map(
        (target) =>
          new Promise<number>((resolve) => {
            void drivers.ptzDriver.getPtzPowerState(target, () => resolve(performance.now() - started));
          }),
      );
    const [chain, tvTimes, cameraTimes] = await Promise.all([
      projectorChain,
      Promise.all(tvs),
      Promise.all(cameras),
    ]);
    return {
      projectorChain: chain,
      slowestTv: Math.max(0, ...tvTimes),
      slowestCamera: Math.max(0, ...cameraTimes),
    };
  } finally {
    await platform.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const [inputFile] = process.argv.slice(2);
if (inputFile) {
  const input = JSON.parse(await readFile(inputFile, 'utf8')) as {
    devices: DeviceRecord[];
    portMap: Record<string, number>;
    authorityPem: string;
  };
  const times = await criticalPath(input.devices, input.portMap, input.authorityPem);
  console.log(JSON.stringify(times));
  process.exit(0);
}
