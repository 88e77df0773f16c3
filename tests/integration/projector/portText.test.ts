/**
 * A record's port field may hold the text the user typed. Only digits are read as a port: a
 * text that Number() would read as another port makes no connection at all, and says why.
 * The projector listens behind every port such a text could be taken for.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../host/platform/index';
import { startVeltSim, type VeltSim } from '../../../sim/velt/veltSim';
import { createDrivers, type Drivers } from '../../../src/drivers/createDrivers';
import { veltDevice } from '../../support/devices';
import { createClock } from '../../../src/platform/clock';
import { createCapturingLog } from '../../../src/platform/log';
import { until } from '../../support/until';

const ADDRESS = '127.0.88.3';

let sim: VeltSim;
let platform: NodePlatform;
let drivers: Drivers;
let dataDir: string;
const log = createCapturingLog();

beforeAll(async () => {
  sim = await startVeltSim({ address: ADDRESS });
  dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-port-text-'));
  // 1024 for "0x400" and "1024.5", 2000 for " 2000 " and "2e3", 1000 for "1e3".
  const portMap = Object.fromEntries([1000, 1024, 2000].map((port) => [`${ADDRESS}:${port}`, sim.port]));
  platform = createNodePlatform({ dataDir, loopbackOnly: true, portMap, log });
  drivers = createDrivers({ platform, clock: createClock(), log });
});
afterAll(async () => {
  drivers?.pjDriverMaster.clearCommand();
  await platform?.close();
  await sim?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function powerOn(port: number | string): Promise<void> {
  const queue = drivers.pjDriverMaster;
  queue.addVeltCommand('power-on', veltDevice(ADDRESS, port));
  queue.execute();
  await until(() => !queue.isBusy(), 10000, 'the queue idle');
}

describe('a VELT record whose port is not written in digits', () => {
  it('reaches the projector with "1024" (the port map works)', async () => {
    await powerOn('1024');
    await until(() => sim.received.includes('power "on"'));
    expect(sim.connections).toHaveLength(1);
  });

  it.each(['0x400', '1024.5', ' 2000 ', '1e3', '2e3'])(
    '%j makes no connection and logs why',
    async (port) => {
      const before = sim.connections.length;
      const lines = log.lines.length;
      drivers.pjDriverMaster.clearCommand();
      await powerOn(port);
      expect(sim.connections).toHaveLength(before);
      expect(log.lines.slice(lines).join('\n')).toContain(
        `open error. message=invalid port: ${JSON.stringify(port)}`,
      );
    },
  );
});
