/** The projector stack on the Node platform, as the app builds it, for tests and benchmarks. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../host/platform/index';
import { createClock } from '../../src/platform/clock';
import { createCapturingLog } from '../../src/platform/log';
import { createDrivers } from '../../src/drivers/createDrivers';
import { until } from './until';

/**
 * Each call makes its own temporary data directory and platform, which stay until the caller runs
 * `close()`.
 */
export async function createProjectorStack(options: { isIOS?: boolean } = {}) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-projector-'));
  const log = createCapturingLog();
  // The platform and the drivers write to the same captured log, so a test reads their lines in
  // one sequence.
  const platform = createNodePlatform({ dataDir, loopbackOnly: true, log, isIOS: options.isIOS });
  const clock = createClock();
  const {
    veltStatus,
    veltDriver: velt,
    noskDriver: nosk,
    pjDriverMaster: queue,
  } = createDrivers({
    platform,
    clock,
    log,
  });
  return {
    platform,
    clock,
    log,
    veltStatus,
    velt,
    nosk,
    queue,
    /** Resolves when the queue has run everything it holds. */
    idle: (timeoutMs = 10000) => until(() => !queue.isBusy(), timeoutMs),
    async close() {
      // Nothing here waits for a command already running; a test that needs its result awaits
      // `idle()` first.
      queue.clearCommand();
      await platform.close();
      // Comes last because the platform was created on this directory; `force` lets an already
      // missing one pass.
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type ProjectorStack = Awaited<ReturnType<typeof createProjectorStack>>;
