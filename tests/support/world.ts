/**
 * The browser tests' world: the real Deckhand host on a data directory of the test's own, with a
 * Node platform whose port map reaches the simulated TVs and cameras, and the loopback guard on.
 *
 *   import { test, expect } from '../support/world';
 *   test('…', async ({ page, host }) => {
 *     await page.goto(host.url);          // a fresh data directory: the EULA first
 *     await host.restart();               // same data directory, new port and token
 *   });
 *   test('…', async ({ page, world }) => {
 *     const velt = await world.velt('127.0.41.1');
 *     const projector = world.device('Hall', 'velt', velt.address, (d) => (d.velt.port = velt.port));
 *     await world.open(page, { devices: [projector] });   // EULA agreed, on "/remote"
 *   });
 *
 * `host` serves a fresh data directory; options for it go through
 * `test.use({ hostOptions: { wolAddress: '127.0.2.9', wolPort: 40009 } })`. `world` seeds the
 * settings record and starts the host when the test opens the app; `test` gives the remote
 * screen's world (every simulator and device record with the same credentials, the TVs on, quick
 * holds), `editorTest` the device editor's (the simulators' own defaults, empty credentials, the
 * TVs in standby and woken through the last TV's Wake-on-LAN listener). A test that runs hosts of
 * its own starts them with `startWorldHost`. Every one closes the test's pages before the host
 * they are connected to stops (see closePages).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { installCertificate } from '../../host/platform/certs';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { startHost, type RunningHost } from '../../host/server';
import { startPtzSim, type PtzSim, type PtzSimOptions } from '../../sim/ptz/ptzSim';
import { startTvSim, type TvSim, type TvSimOptions } from '../../sim/tv/tvSim';
import { startVeltSim, type VeltSim, type VeltSimOptions } from '../../sim/velt/veltSim';
import type { DeviceRecord, SettingsRecord } from '../../src/core/records';
import { createCapturingLog } from '../../src/platform/log';
import { makeDevice, type DeviceFields, type DeviceFill } from './devices';
import { readSettings, seedSettings } from './settings';
import './pageGlobals';

/** The credentials of the remote screen's world. */
export const VELT_PASSWORD = 'remote-screen-velt';
export const TV_PSK = 'remote-screen-psk';
export const PTZ_USER = 'operator';
export const PTZ_PASSWORD = 'remote-screen-ptz';

/**
 * Closes the test's pages before the host they are connected to stops. A page that outlives its
 * host loses the connection, tries again and soon covers itself with "Cannot reach the Deckhand
 * host"; Playwright keeps the trace and takes a failed test's page snapshot only when the
 * context closes, so with the host stopped first a failure would be reported behind that notice
 * instead of the screen the test failed on. Closing the context here records both while the
 * host still serves the page (Playwright's own close afterwards does nothing).
 */
export async function closePages(context: BrowserContext): Promise<void> {
  await context.close();
}

/** Opens the app (the host's address by default) and waits until the page has its platform. */
export async function openPlatform(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'deckhand' in window);
}

export interface WorldHostOptions {
  /** The data directory to serve; without one the host makes its own and removes it on close. */
  dataDir?: string;
  /** Seeded before the first start (the EULA accepted, so the app opens the remote screen). */
  devices?: DeviceRecord[];
  settings?: Partial<SettingsRecord>;
  portMap?: Record<string, number>;
  /** The remote screen's state refresh period in seconds; off (0) unless given. */
  stateRefresh?: number;
  /** Certificates pinned to a device address, as the CLI's trust command installs them. */
  trust?: Array<{ pem: string; ip: string }>;
  wolAddress?: string;
  wolPort?: number;
  /** Also serve phones on these (loopback) addresses over HTTPS; port 0 takes a free one. */
  lan?: { addresses: string[]; port: number };
  /** How long a pairing window stays open (five minutes unless a test wants it shorter). */
  pairingWindowMs?: number;
}

/** What a host started with `lan` serves phones on. */
export interface WorldLan {
  /** "https://127.0.0.2:<port>" and the like, one per served address. */
  readonly origins: readonly string[];
  readonly port: number;
  readonly fingerprint256: string | null;
}

export interface WorldHost {
  /** The address to open, with the launch token; url, origin, port and token change on restart. */
  readonly url: string;
  /** http://127.0.0.1:<port>, without the token. */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  /** Every line the host and its platform logged so far, across restarts. */
  readonly logLines: readonly string[];
  readonly running: RunningHost;
  /** What it serves phones on, when started with `lan`. */
  readonly lan: WorldLan | undefined;
  /** Stops the host and starts it again on the same data directory (new port and token). */
  restart(): Promise<void>;
  /** Drops every bridge WebSocket, as a broken connection would. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** Starts the host with a Node platform of its own, after seeding and pinning what the options name. */
export async function startWorldHost(options: WorldHostOptions = {}): Promise<WorldHost> {
  process.env.DECKHAND_LOOPBACK_ONLY = '1';
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'deckhand-e2e-')));
  if (options.devices)
    await seedSettings(dataDir, options.devices, options.settings, { stateRefresh: options.stateRefresh });
  for (const { pem, ip } of options.trust ?? []) {
    const installed = await installCertificate(dataDir, pem, { ip });
    if (!installed.ok) throw new Error(installed.error.message);
  }
  const log = createCapturingLog();
  let platform: NodePlatform;
  let running: RunningHost;
  const start = async () => {
    const { portMap, wolAddress, wolPort, lan, pairingWindowMs } = options;
    platform = createNodePlatform({ dataDir, loopbackOnly: true, portMap, log, wolAddress, wolPort });
    const phones = lan ? { lan, ...(pairingWindowMs === undefined ? {} : { pairingWindowMs }) } : {};
    running = await startHost({ port: 0, dataDir, platform, loopbackOnly: true, log, ...phones });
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
    get origin() {
      return `http://127.0.0.1:${running.port}`;
    },
    get port() {
      return running.port;
    },
    get token() {
      return running.token;
    },
    dataDir,
    get logLines() {
      return log.lines;
    },
    get running() {
      return running;
    },
    get lan() {
      const served = running.lan;
      return served && { origins: served.origins, port: served.port, fingerprint256: served.fingerprint256 };
    },
    async restart() {
      await stop();
      await start();
    },
    dropConnections: () => running.dropConnections(),
    async close() {
      await stop();
      // A storage write the page started just before the end may still be finishing.
      if (ownDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

export interface World {
  velt(address: string, options?: Partial<VeltSimOptions>): Promise<VeltSim>;
  /** A TV whose certificate is pinned to its address. */
  tv(address: string, options?: Partial<TvSimOptions>): Promise<TvSim>;
  /** A TV with a self-signed certificate that nothing trusts. */
  untrustedTv(address: string, options?: Partial<TvSimOptions>): Promise<TvSim>;
  ptz(address: string, options?: Partial<PtzSimOptions>): Promise<PtzSim>;
  /** A device record for a simulator, with the world's credentials; `shape` adjusts it. */
  device(name: string, type: string, ip?: string, shape?: DeviceFill): DeviceRecord;
  group(name: string, members: readonly DeviceRecord[]): DeviceRecord;
  /**
   * Seeds the settings record, starts the host and opens the app, which starts on "/remote":
   * the settings' `defaultDevice`, else the first device. `lan` also serves phones.
   */
  open(
    page: Page,
    settings: SettingsRecord,
    host?: Pick<WorldHostOptions, 'stateRefresh' | 'lan' | 'pairingWindowMs'>,
  ): Promise<void>;
  /** Stops the host and starts it again on the same data directory; reopens the page. */
  restart(page: Page): Promise<void>;
  /** The settings record as stored, read the way the app reads it. */
  stored(): Promise<SettingsRecord>;
  readonly logLines: readonly string[];
  readonly host: WorldHost;
  /** The host's data directory (its certs/ included). */
  readonly dataDir: string;
  /** Drops the page's bridge connection, as a broken network would. */
  dropConnections(): void;
}

/** What sets one world apart from another. */
export interface WorldPreset {
  /** Asked by every simulator and carried by every device record; none: the simulators' defaults. */
  readonly credentials?: { veltPassword: string; tvPsk: string; ptzUser: string; ptzPassword: string };
  readonly tvPower: 'active' | 'standby';
  /** Wake-on-LAN goes to the listener of the last TV started. */
  readonly wakeLastTv: boolean;
  /** Under the test's own settings. */
  readonly settings: Partial<SettingsRecord>;
  /** The address the app has reached once it has opened. */
  readonly opened: RegExp;
}

export const REMOTE_SCREEN_WORLD: WorldPreset = {
  credentials: {
    veltPassword: VELT_PASSWORD,
    tvPsk: TV_PSK,
    ptzUser: PTZ_USER,
    ptzPassword: PTZ_PASSWORD,
  },
  tvPower: 'active',
  wakeLastTv: false,
  settings: { customize: true, holdDuration: 500, ignoreRepeat: 0 },
  opened: /\/remote$/,
};

export const DEVICE_EDITOR_WORLD: WorldPreset = {
  tvPower: 'standby',
  wakeLastTv: true,
  settings: { customize: true },
  opened: /\/remote(\/.*)?$/,
};

async function useWorld(preset: WorldPreset, context: BrowserContext, use: (world: World) => Promise<void>) {
  process.env.DECKHAND_LOOPBACK_ONLY = '1';
  const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-world-'));
  const closers: Array<() => Promise<void>> = [];
  const portMap: Record<string, number> = {};
  const trust: Array<{ ip: string; pem: string }> = [];
  let wol: { address: string; port: number } | undefined;
  let host: WorldHost | undefined;
  const { credentials } = preset;
  const carried: DeviceFields = credentials
    ? {
        velt: { password: credentials.veltPassword },
        tv: { psk: credentials.tvPsk },
        ptz: { username: credentials.ptzUser, password: credentials.ptzPassword },
      }
    : {};

  const opened = async (page: Page) => {
    await page.goto(host!.url);
    await expect(page).toHaveURL(preset.opened);
  };
  const world: World = {
    async velt(address, options = {}) {
      const password = credentials ? { password: credentials.veltPassword } : {};
      const sim = await startVeltSim({ address, port: 0, ...password, ...options });
      closers.push(() => sim.close());
      return sim;
    },
    async tv(address, options = {}) {
      const sim = await world.untrustedTv(address, options);
      trust.push({ ip: address, pem: sim.certificatePem });
      if (preset.wakeLastTv) wol = { address, port: sim.ports.wol };
      return sim;
    },
    async untrustedTv(address, options = {}) {
      const psk = credentials ? { psk: credentials.tvPsk } : {};
      const sim = await startTvSim({ address, ...psk, power: preset.tvPower, ...options });
      closers.push(() => sim.close());
      portMap[`${address}:443`] = sim.ports.https;
      portMap[`${address}:80`] = sim.ports.http;
      return sim;
    },
    async ptz(address, options = {}) {
      const login = credentials
        ? { username: credentials.ptzUser, password: credentials.ptzPassword }
        : { password: '' };
      const sim = await startPtzSim({ address, ...login, ...options });
      closers.push(() => sim.close());
      portMap[`${address}:80`] = sim.port;
      return sim;
    },
    device: (name, type, ip = '', shape = {}) => makeDevice(name, type, ip, carried, shape),
    group: (name, members) => makeDevice(name, 'group', '', { members }),
    async open(page, settings, hostOptions = {}) {
      const { devices = [], ...rest } = settings;
      host = await startWorldHost({
        dataDir,
        devices,
        settings: { ...preset.settings, ...rest },
        portMap,
        trust,
        wolAddress: wol?.address,
        wolPort: wol?.port,
        ...hostOptions,
      });
      await opened(page);
    },
    async restart(page) {
      await host!.restart();
      await opened(page);
    },
    stored: () => readSettings(dataDir),
    get logLines() {
      return host?.logLines ?? [];
    },
    get host() {
      if (!host) throw new Error('open() first');
      return host;
    },
    dropConnections() {
      host?.dropConnections();
    },
    dataDir,
  };
  await use(world);
  await closePages(context);
  await host?.close();
  await Promise.all(closers.map((close) => close()));
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

export type FixtureHostOptions = Pick<WorldHostOptions, 'wolAddress' | 'wolPort'>;

export const test = base.extend<{
  hostOptions: FixtureHostOptions;
  host: WorldHost;
  worldPreset: WorldPreset;
  world: World;
}>({
  hostOptions: [{}, { option: true }],
  // The pages go before the host: see closePages.
  host: async ({ hostOptions, context }, use) => {
    const host = await startWorldHost(hostOptions);
    await use(host);
    await closePages(context);
    await host.close();
  },
  worldPreset: [REMOTE_SCREEN_WORLD, { option: true }],
  world: async ({ worldPreset, context }, use) => useWorld(worldPreset, context, use),
});

/** The device editor's tests: the same fixtures, with the device editor's world. */
export const editorTest = test.extend({ worldPreset: DEVICE_EDITOR_WORLD });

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

/** The side menu's row of the device of that name. */
export function row(page: Page, name: string) {
  return page.locator('ion-item.device-row').filter({ has: page.locator('.device-name', { hasText: name }) });
}

export { expect };
