/**
 * A reload of the remote screen, and device changes from the side menu, in the real app against
 * the real host and the camera simulator. The host's platform can hold its answer to the page's
 * read of the stored settings record, which keeps the page in the window between its first
 * view and the loaded record for as long as the test needs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { startHost, type RunningHost } from '../../host/server';
import { startPtzSim, type PtzSim } from '../../sim/ptz/ptzSim';
import type { DeviceRecord } from '../../src/core/records';
import { SETTINGS_ITEM } from '../../src/core/settings';
import { createCapturingLog } from '../../src/platform/log';
import { makeDevice } from '../support/devices';
import '../support/pageGlobals';
import { readSettings, seedSettings } from '../support/settings';
import { closePages, row } from '../support/world';

const PTZ_USER = 'operator';
const PTZ_PASSWORD = 'reload-ptz';

interface SettingsReadHold {
  /** Settles when the page has asked the host for the stored record. */
  readonly requested: Promise<void>;
  /** Lets the host answer. */
  release(): void;
}

interface ReloadWorld {
  readonly tv: DeviceRecord;
  readonly cam: DeviceRecord;
  readonly camera: PtzSim;
  readonly dataDir: string;
  /** Every console line of the page, in order. */
  readonly console: string[];
  /** The next read of the stored settings record waits until released. */
  holdNextSettingsRead(): SettingsReadHold;
  /** Seeds a TV (the default device) and a camera, starts the host and opens the app on "/remote". */
  open(page: Page): Promise<void>;
}

const test = base.extend<{ world: ReloadWorld }>({
  world: async ({ context }, use) => {
    process.env.DECKHAND_LOOPBACK_ONLY = '1';
    const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-reload-'));
    const camera = await startPtzSim({ address: '127.0.97.2', username: PTZ_USER, password: PTZ_PASSWORD });
    // No TV answers at this address: the TV is only the default device here.
    const tv = makeDevice('Lobby TV', 'tv', '127.0.97.1');
    const cam = makeDevice('Stage camera', 'ptz', camera.address, (d) => {
      d.ptz.username = PTZ_USER;
      d.ptz.password = PTZ_PASSWORD;
    });
    const lines: string[] = [];
    let hold: { requested(): void; released: Promise<void> } | undefined;
    let platform: NodePlatform | undefined;
    let host: RunningHost | undefined;

    const world: ReloadWorld = {
      tv,
      cam,
      camera,
      dataDir,
      console: lines,
      holdNextSettingsRead() {
        let requested!: () => void;
        let release!: () => void;
        const asked = new Promise<void>((resolve) => (requested = resolve));
        const released = new Promise<void>((resolve) => (release = resolve));
        hold = { requested, released };
        return { requested: asked, release };
      },
      async open(page) {
        await seedSettings(dataDir, [tv, cam], { customize: true, defaultDevice: tv.id });
        const log = createCapturingLog();
        platform = createNodePlatform({
          dataDir,
          loopbackOnly: true,
          portMap: { [`${camera.address}:80`]: camera.port },
          log,
        });
        const storage = platform.nativeStorage;
        const getItem = storage.getItem.bind(storage);
        storage.getItem = async (name) => {
          const held = name === SETTINGS_ITEM ? hold : undefined;
          if (held) {
            hold = undefined;
            held.requested();
            await held.released;
          }
          return getItem(name);
        };
        host = await startHost({ port: 0, dataDir, platform, loopbackOnly: true, log });
        page.on('console', (message) => lines.push(message.text()));
        await page.goto(host.url);
        await expect(page).toHaveURL(/\/remote$/);
      },
    };
    await use(world);
    // The pages go first: a host stopped under a connected page would raise its notice.
    await closePages(context);
    await host?.close();
    await platform?.close();
    await camera.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  },
});

/** The title of the remote page on view: the last page of the outlet that is not hidden. */
const title = (page: Page) => page.locator('.remote-screen:not(.ion-page-hidden) ion-title').last();

/** Every text the remote screen's title has shown since the page was loaded, in order. */
async function recordTitles(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as Window & { titlesSeen?: string[] }).titlesSeen = seen;
    new MutationObserver(() => {
      const shown = [...document.querySelectorAll('.remote-screen:not(.ion-page-hidden) ion-title')].pop();
      const text = shown?.textContent?.trim() ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
const titlesSeen = (page: Page) =>
  page.evaluate(() => (window as Window & { titlesSeen?: string[] }).titlesSeen ?? []);

/** Waits until every console line the page wrote so far has arrived. */
async function consoleSettled(page: Page, lines: readonly string[]): Promise<void> {
  const marker = `console mark ${Math.random()}`;
  await page.evaluate((text) => console.log(text), marker);
  await expect.poll(() => lines.includes(marker)).toBe(true);
}

async function chooseInMenu(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Open Side Menu' }).click();
  await row(page, name).locator('.device-name').click();
  await expect(title(page)).toHaveText(name);
}

test('a reload shows the route’s device: on "/remote" the default one, on "/remote/<id>" that camera', async ({
  page,
  world,
}) => {
  await world.open(page);
  await expect(title(page)).toHaveText('Lobby TV');
  await chooseInMenu(page, 'Stage camera');
  await expect(page).toHaveURL(new RegExp(`/remote/${world.cam.id}$`));

  await recordTitles(page);
  for (const [path, name] of [
    [`/remote/${world.cam.id}`, 'Stage camera'],
    ['/remote', 'Lobby TV'],
  ] as const) {
    if (path === '/remote') await page.goto(new URL('/remote', page.url()).href);
    world.console.length = 0;
    await page.reload();
    // Start-up has loaded the record and chosen its route: nothing is left to change the page.
    await expect.poll(() => world.console.some((line) => line.includes('isEulaAgreed=true'))).toBe(true);
    await consoleSettled(page, world.console);
    await expect(title(page)).toHaveText(name);
    expect(new URL(page.url()).pathname).toBe(path);
    // Neither "No Device Selected" nor the default device on the way.
    expect(await titlesSeen(page)).toEqual([name]);
    await expect(page.getByRole('button', { name: 'Add Device' })).toHaveCount(0);
  }
});

test('"Add Device" pressed while the record is still loading never replaces the stored list', async ({
  page,
  world,
}) => {
  await world.open(page);
  await expect(title(page)).toHaveText('Lobby TV');

  // The window: the reloaded page is on view, its read of the stored record unanswered.
  const hold = world.holdNextSettingsRead();
  await page.reload();
  await hold.requested;
  await expect(page.getByRole('button', { name: 'Open Side Menu' })).toBeVisible();

  // The starting record offers no adding; "Devices customize" switched on in it would.
  await page.getByRole('button', { name: 'Open Side Menu' }).click();
  await page.getByRole('button', { name: 'Open App Settings Dialog' }).click();
  const dialog = page.locator('ion-modal.app-settings-dialog');
  const toggle = dialog.getByRole('button', { name: 'Devices customize' });
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  // Nothing changes on the page while the read is held: what it offers now it offers for the whole window.
  const remoteOffersAdd = await page.getByRole('button', { name: 'Add Device' }).count();
  const titleInWindow = await title(page).textContent();
  await page.getByRole('button', { name: 'Open Side Menu' }).click();
  await page.getByRole('button', { name: 'Open Enter Device Name Dialog' }).click();

  hold.release();
  const prompt = page.getByRole('alertdialog', { name: 'Enter Device Name' });
  await prompt.getByRole('textbox', { name: 'Enter Device Name' }).fill('Spare TV');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect
    .poll(async () => (await readSettings(world.dataDir)).devices?.map((device) => device.name))
    .toEqual(['Lobby TV', 'Stage camera', 'Spare TV']);
  expect((await readSettings(world.dataDir)).defaultDevice).toBe(world.tv.id);
  expect(remoteOffersAdd).toBe(0);
  expect(titleInWindow?.trim()).toBe('');
  await expect(title(page)).toHaveText('Lobby TV');
});

test('choosing devices in the side menu keeps one remote page and asks the camera its model once', async ({
  page,
  world,
}) => {
  await world.open(page);
  await expect(title(page)).toHaveText('Lobby TV');
  const modelAsks = () =>
    world.camera.requests.filter((request) => request.verified && request.query.inq === 'system').length;

  await page.getByRole('button', { name: 'Open Side Menu' }).click();
  // The menu's power pass asks the camera too; its answer is in once the row shows it on.
  await expect(row(page, 'Stage camera').locator('img')).toHaveAttribute('alt', 'icon_ptz_poweron');
  const before = modelAsks();
  world.console.length = 0;
  await row(page, 'Stage camera').locator('.device-name').click();
  await expect(title(page)).toHaveText('Stage camera');

  await consoleSettled(page, world.console);
  const refreshes = world.console.filter((line) => line === `[RemoteCtrl#refresh] id=${world.cam.id}`).length;
  // Every ask that was made has been answered.
  await expect
    .poll(
      () =>
        world.console.filter((line) => line.startsWith('[RemoteCtrl#refresh] Set PTZ model name:')).length,
    )
    .toBe(refreshes);
  expect(modelAsks() - before).toBe(1);

  await chooseInMenu(page, 'Lobby TV');
  await chooseInMenu(page, 'Stage camera');
  await expect(page.locator('.remote-screen')).toHaveCount(1);
});
