/**
 * The remote screen's browser tests run the real host against the project's simulators: the
 * `world` fixture seeds a fresh data directory with a device list (EULA already agreed), starts
 * the host with a Node platform whose port map reaches the simulated TVs and cameras, and
 * closes everything at the end of the test.
 *
 *   test('…', async ({ page, world }) => {
 *     const velt = await world.velt('127.0.41.1');
 *     const projector = world.device('Hall', 'velt', velt.address, (d) => (d.velt.port = velt.port));
 *     await world.open(page, { devices: [projector] });
 *   });
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { startHost, type RunningHost } from '../../host/server';
import { startPtzSim, type PtzSim, type PtzSimOptions } from '../../sim/ptz/ptzSim';
import { startTvSim, type TvSim, type TvSimOptions } from '../../sim/tv/tvSim';
import { startVeltSim, type VeltSim, type VeltSimOptions } from '../../sim/velt/veltSim';
import { createAppValues } from '../../src/core/appValues';
import { createLocalStorageStore } from '../../src/core/localStorageStore';
import { createNativeStorage } from '../../src/core/nativeStorage';
import { createDeviceRecord, type DeviceRecord, type SettingsRecord } from '../../src/core/records';
import { createSettings } from '../../src/core/settings';
import { createClock } from '../../src/platform/clock';
import { createCapturingLog } from '../../src/platform/log';
import { installCertificate } from '../../host/platform/certs';
import { test as base, closePages, expect } from './fixtures';

export const VELT_PASSWORD = 'remote-screen-velt';
export const TV_PSK = 'remote-screen-psk';
export const PTZ_USER = 'operator';
export const PTZ_PASSWORD = 'remote-screen-ptz';

export interface World {
  velt(address: string, options?: Partial<VeltSimOptions>): Promise<VeltSim>;
  tv(address: string, options?: Partial<TvSimOptions>): Promise<TvSim>;
  ptz(address: string, options?: Partial<PtzSimOptions>): Promise<PtzSim>;
  /** A device record for a simulator; `shape` adjusts it. */
  device(name: string, type: string, ip: string, shape?: (device: DeviceRecord) => void): DeviceRecord;
  group(name: string, members: readonly DeviceRecord[]): DeviceRecord;
  /**
   * Seeds the settings record, starts the host and opens the app, which starts on "/remote":
   * the settings' `defaultDevice`, else the first device.
   */
  open(page: Page, settings: SettingsRecord): Promise<void>;
  readonly host: RunningHost;
  /** Drops the page's bridge connection, as a broken network would. */
  dropConnections(): void;
}

async function seed(dataDir: string, settings: SettingsRecord): Promise<void> {
  const log = createCapturingLog();
  const platform = createNodePlatform({ dataDir, loopbackOnly: true });
  try {
    const nativeStorage = createNativeStorage({ platform, log });
    const storage = createLocalStorageStore({ platform, log });
    const store = createSettings({ platform, clock: createClock(), log, nativeStorage, storage });
    const record = await store.load();
    await store.save({ ...record, ...settings });
    await store.settled();
    const values = createAppValues({ platform, nativeStorage, log });
    await values.save('appVersion', '1.4.0');
    await values.save('isEulaAgreed', 'true');
  } finally {
    await platform.close();
  }
}

/**
 * Follows the page's projector queue through its log lines, from the call on. The remote drops
 * a press that comes while the queue is still running the one before, and runs every command
 * it was given before it is empty again; `idle()` waits for that, after one or more presses
 * reached the queue. (The page writes its log when idle, within a tenth of a second.)
 */
export function watchProjectorQueue(page: Page): { idle(): Promise<void> } {
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[pjDriverMaster#executeCommand] ')) lines.push(text);
  });
  let seen = 0;
  return {
    async idle() {
      const since = seen;
      const emptied = () => {
        const run = lines.findIndex(
          (line, index) => index >= since && line.startsWith('[pjDriverMaster#executeCommand] driver='),
        );
        if (run < 0) return -1;
        return lines.findIndex((line, index) => index > run && line.includes('isBusyFlag=false.'));
      };
      await expect.poll(emptied).toBeGreaterThan(0);
      seen = emptied() + 1;
    },
  };
}

export const test = base.extend<{ world: World }>({
  // The pages go before the host: see closePages.
  world: async ({ context }, use) => {
    process.env.DECKHAND_LOOPBACK_ONLY = '1';
    const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-remote-'));
    const closers: Array<() => Promise<void>> = [];
    const portMap: Record<string, number> = {};
    const tvCertificates: Array<{ ip: string; pem: string }> = [];
    let host: RunningHost | undefined;
    let platform: NodePlatform | undefined;

    const world: World = {
      async velt(address, options = {}) {
        const sim = await startVeltSim({ address, port: 0, password: VELT_PASSWORD, ...options });
        closers.push(() => sim.close());
        return sim;
      },
      async tv(address, options = {}) {
        const sim = await startTvSim({ address, psk: TV_PSK, power: 'active', ...options });
        closers.push(() => sim.close());
        portMap[`${address}:443`] = sim.ports.https;
        portMap[`${address}:80`] = sim.ports.http;
        tvCertificates.push({ ip: address, pem: sim.certificatePem });
        return sim;
      },
      async ptz(address, options = {}) {
        const sim = await startPtzSim({ address, username: PTZ_USER, password: PTZ_PASSWORD, ...options });
        closers.push(() => sim.close());
        portMap[`${address}:80`] = sim.port;
        return sim;
      },
      device(name, type, ip, shape) {
        const device = createDeviceRecord(name);
        device.type = type;
        device.ip = ip;
        device.velt.password = VELT_PASSWORD;
        device.tv.psk = TV_PSK;
        device.ptz.username = PTZ_USER;
        device.ptz.password = PTZ_PASSWORD;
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
        await seed(dataDir, { customize: true, holdDuration: 500, ignoreRepeat: 0, ...settings });
        for (const { ip, pem } of tvCertificates) {
          const trusted = await installCertificate(dataDir, pem, { ip });
          if (!trusted.ok) throw new Error(trusted.error.message);
        }
        const log = createCapturingLog();
        platform = createNodePlatform({ dataDir, loopbackOnly: true, portMap, log });
        host = await startHost({ port: 0, dataDir, platform, loopbackOnly: true, log });
        await page.goto(host.url);
        await expect(page).toHaveURL(/\/remote$/);
      },
      get host() {
        if (!host) throw new Error('open() first');
        return host;
      },
      dropConnections() {
        host?.dropConnections();
      },
    };
    await use(world);
    await closePages(context);
    await host?.close();
    await platform?.close();
    await Promise.all(closers.map((close) => close()));
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  },
});

export { expect };
