/**
 * The side menu's browser tests: a host on its own data directory, seeded with a device list
 * (EULA already accepted, so the app opens the remote screen), whose Node platform reaches the
 * simulated TVs and cameras through a port map. Restart keeps the data directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { installCertificate } from '../../host/platform/certs';
import { startHost, type RunningHost } from '../../host/server';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { createLocalStorageStore } from '../../src/core/localStorageStore';
import { createNativeStorage } from '../../src/core/nativeStorage';
import { createDeviceRecord, type DeviceRecord, type SettingsRecord } from '../../src/core/records';
import { createSettings } from '../../src/core/settings';
import { createClock } from '../../src/platform/clock';
import { createCapturingLog } from '../../src/platform/log';

export function makeDevice(
  name: string,
  type: string,
  ip: string,
  fill?: (d: DeviceRecord) => void,
): DeviceRecord {
  const record = createDeviceRecord(name);
  record.type = type;
  record.ip = ip;
  fill?.(record);
  return record;
}

async function withStore<T>(
  dataDir: string,
  run: (parts: {
    settings: ReturnType<typeof createSettings>;
    nativeStorage: ReturnType<typeof createNativeStorage>;
  }) => Promise<T>,
): Promise<T> {
  const quiet = () => {};
  const platform = createNodePlatform({ dataDir, loopbackOnly: true, log: quiet });
  try {
    const nativeStorage = createNativeStorage({ platform, log: quiet });
    const storage = createLocalStorageStore({ platform, log: quiet });
    const settings = createSettings({ platform, clock: createClock(), log: quiet, nativeStorage, storage });
    const result = await run({ settings, nativeStorage });
    await settings.settled();
    return result;
  } finally {
    await platform.close();
  }
}

/** Writes a device list as the app would store it, with the EULA already accepted. */
export async function seedSettings(
  dataDir: string,
  devices: DeviceRecord[],
  extra: Partial<SettingsRecord> = {},
) {
  await withStore(dataDir, async ({ settings, nativeStorage }) => {
    const record = await settings.load();
    record.devices = devices;
    Object.assign(record, extra);
    await settings.save(record);
    await nativeStorage.saveNativeStorage('appVersion', '1.4.0');
    await nativeStorage.saveNativeStorage('isEulaAgreed', 'true');
  });
}

/** The stored settings record, read the way the app reads it. */
export async function readSettings(dataDir: string): Promise<SettingsRecord> {
  return withStore(dataDir, ({ nativeStorage }) =>
    nativeStorage.LoadNativeStorage('settings'),
  ) as Promise<SettingsRecord>;
}

export interface MenuHost {
  readonly url: string;
  readonly dataDir: string;
  readonly logLines: readonly string[];
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startMenuHost(options: {
  devices?: DeviceRecord[];
  settings?: Partial<SettingsRecord>;
  portMap?: Record<string, number>;
  /** Certificates pinned to a device address, as the CLI's trust command installs them. */
  trust?: Array<{ pem: string; ip: string }>;
}): Promise<MenuHost> {
  process.env.DECKHAND_LOOPBACK_ONLY = '1';
  const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-menu-'));
  if (options.devices) await seedSettings(dataDir, options.devices, options.settings);
  for (const { pem, ip } of options.trust ?? []) {
    const installed = await installCertificate(dataDir, pem, { ip });
    if (!installed.ok) throw new Error(installed.error.message);
  }
  const log = createCapturingLog();
  let platform: NodePlatform;
  let running: RunningHost;
  const start = async () => {
    platform = createNodePlatform({ dataDir, loopbackOnly: true, portMap: options.portMap, log });
    running = await startHost({ port: 0, dataDir, loopbackOnly: true, platform, log });
  };
  const stop = async () => {
    await running.close();
    await platform.close();
  };
  await start();
  return {
    get url() {
      return running.url;
    },
    dataDir,
    get logLines() {
      return log.lines;
    },
    async restart() {
      await stop();
      await start();
    },
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/**
 * Opens the side menu the way the menu button does, and returns once it has finished opening
 * (its own ionDidOpen). A menu still moving refuses to open, and one that is closing still
 * reports itself open, so a menu under way is first waited for until its ionDidOpen or
 * ionDidClose, and only then opened if it is closed.
 */
export async function openMenu(page: Page): Promise<void> {
  // "hydrated": the menu has rendered once, so it can run its animation.
  await page.locator('ion-menu.hydrated').evaluate(async (element) => {
    const menu = element as HTMLIonMenuElement & { isAnimating?: boolean };
    const settled = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          menu.removeEventListener('ionDidOpen', done);
          menu.removeEventListener('ionDidClose', done);
          resolve();
        };
        menu.addEventListener('ionDidOpen', done);
        menu.addEventListener('ionDidClose', done);
      });
    // Each round either waits for a move under way to end or asks for the opening; a menu that
    // is neither moving nor opening after a few rounds refuses for good.
    for (let round = 0; round < 5; round++) {
      const open = await menu.isOpen();
      if (menu.isAnimating) await settled();
      else if (open) return;
      // Resolves once the opening has ended, after its ionDidOpen; false when it was refused.
      else if (await menu.open()) return;
    }
    throw new Error('the side menu refused to open');
  });
}

/**
 * Waits until the side menu has finished closing: Ionic takes "show-menu" off it at the end of
 * the closing, just before ionDidClose, and puts it on at the start of an opening. For use after
 * something that closes the menu (a row, Close, the editor's Close), and when it stays closed.
 */
export async function menuClosed(page: Page): Promise<void> {
  await expect(page.locator('ion-menu')).not.toHaveClass(/(^|\s)show-menu(\s|$)/);
}

export function row(page: Page, name: string) {
  return page.locator('ion-item.device-row').filter({ has: page.locator('.device-name', { hasText: name }) });
}
