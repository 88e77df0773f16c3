/**
 * The device editor's browser tests: the real host on a fresh data directory (EULA already
 * agreed) whose Node platform reaches the simulated TVs through a port map and sends
 * Wake-on-LAN to one simulated TV's listener. `restart()` keeps the data directory.
 *
 *   test('…', async ({ page, world }) => {
 *     const velt = await world.velt('127.0.160.1');
 *     await world.open(page, { devices: [] });
 *   });
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { installCertificate } from '../../host/platform/certs';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { startHost, type RunningHost } from '../../host/server';
import { startTvSim, type TvSim, type TvSimOptions } from '../../sim/tv/tvSim';
import { startVeltSim, type VeltSim, type VeltSimOptions } from '../../sim/velt/veltSim';
import { createAppValues } from '../../src/core/appValues';
import { createLocalStorageStore } from '../../src/core/localStorageStore';
import { createNativeStorage } from '../../src/core/nativeStorage';
import { createDeviceRecord, type DeviceRecord, type SettingsRecord } from '../../src/core/records';
import { createSettings } from '../../src/core/settings';
import { createClock } from '../../src/platform/clock';
import { createCapturingLog } from '../../src/platform/log';
import { test as base, closePages, expect } from './fixtures';

export interface EditorWorld {
  velt(address: string, options?: Partial<VeltSimOptions>): Promise<VeltSim>;
  /** A TV whose certificate is pinned to its address; Wake-on-LAN goes to its listener. */
  tv(address: string, options?: Partial<TvSimOptions>): Promise<TvSim>;
  /** A TV with a self-signed certificate that nothing trusts. */
  untrustedTv(address: string, options?: Partial<TvSimOptions>): Promise<TvSim>;
  device(name: string, type: string, ip?: string, shape?: (device: DeviceRecord) => void): DeviceRecord;
  group(name: string, members: readonly DeviceRecord[]): DeviceRecord;
  /** Seeds the settings record, starts the host and opens the app on "/remote". */
  open(page: Page, settings: SettingsRecord): Promise<void>;
  /** Stops the host and starts it again on the same data directory; reopens the page. */
  restart(page: Page): Promise<void>;
  /** The settings record as stored, read the way the app reads it. */
  stored(): Promise<SettingsRecord>;
  readonly logLines: readonly string[];
  /** The host's data directory (its certs/ included). */
  readonly dataDir: string;
}

async function withSettings<T>(
  dataDir: string,
  run: (parts: {
    settings: ReturnType<typeof createSettings>;
    nativeStorage: ReturnType<typeof createNativeStorage>;
    values: ReturnType<typeof createAppValues>;
  }) => Promise<T>,
): Promise<T> {
  const log = createCapturingLog();
  const platform = createNodePlatform({ dataDir, loopbackOnly: true });
  try {
    const nativeStorage = createNativeStorage({ platform, log });
    const storage = createLocalStorageStore({ platform, log });
    const settings = createSettings({ platform, clock: createClock(), log, nativeStorage, storage });
    const values = createAppValues({ platform, nativeStorage, log });
    const result = await run({ settings, nativeStorage, values });
    await settings.settled();
    return result;
  } finally {
    await platform.close();
  }
}

export const test = base.extend<{ world: EditorWorld }>({
  // The pages go before the host: see closePages.
  world: async ({ context }, use) => {
    process.env.DECKHAND_LOOPBACK_ONLY = '1';
    const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-editor-'));
    const closers: Array<() => Promise<void>> = [];
    const portMap: Record<string, number> = {};
    const certificates: Array<{ ip: string; pem: string }> = [];
    let wol: { address: string; port: number } | undefined;
    const log = createCapturingLog();
    let host: RunningHost | undefined;
    let platform: NodePlatform | undefined;

    const start = async () => {
      platform = createNodePlatform({
        dataDir,
        loopbackOnly: true,
        portMap,
        log,
        wolAddress: wol?.address,
        wolPort: wol?.port,
      });
      host = await startHost({ port: 0, dataDir, platform, loopbackOnly: true, log });
    };
    const stop = async () => {
      await host?.close();
      await platform?.close();
    };

    const world: EditorWorld = {
      async velt(address, options = {}) {
        const sim = await startVeltSim({ address, port: 0, ...options });
        closers.push(() => sim.close());
        return sim;
      },
      async tv(address, options = {}) {
        const sim = await world.untrustedTv(address, options);
        certificates.push({ ip: address, pem: sim.certificatePem });
        wol = { address, port: sim.ports.wol };
        return sim;
      },
      async untrustedTv(address, options = {}) {
        const sim = await startTvSim({ address, power: 'standby', ...options });
        closers.push(() => sim.close());
        portMap[`${address}:443`] = sim.ports.https;
        portMap[`${address}:80`] = sim.ports.http;
        return sim;
      },
      device(name, type, ip = '', shape) {
        const device = createDeviceRecord(name);
        device.type = type;
        device.ip = ip;
        shape?.(device);
        return device;
      },
      group(name, members) {
        const group = createDeviceRecord(name);
        group.type = 'group';
        for (const member of members) group.groups[member.id] = true;
        return group;
      },
      async open(page, settings) {
        await withSettings(dataDir, async ({ settings: store, values }) => {
          const record = await store.load();
          await store.save({ ...record, customize: true, ...settings });
          await values.save('appVersion', '1.4.0');
          await values.save('isEulaAgreed', 'true');
        });
        for (const { ip, pem } of certificates) {
          const trusted = await installCertificate(dataDir, pem, { ip });
          if (!trusted.ok) throw new Error(trusted.error.message);
        }
        await start();
        await page.goto(host!.url);
        await expect(page).toHaveURL(/\/remote(\/.*)?$/);
      },
      async restart(page) {
        await stop();
        await start();
        await page.goto(host!.url);
        await expect(page).toHaveURL(/\/remote(\/.*)?$/);
      },
      stored: () =>
        withSettings(
          dataDir,
          ({ nativeStorage }) => nativeStorage.LoadNativeStorage('settings') as Promise<SettingsRecord>,
        ),
      get logLines() {
        return log.lines;
      },
      dataDir,
    };
    await use(world);
    await closePages(context);
    await stop();
    await Promise.all(closers.map((close) => close()));
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  },
});

export { expect };
