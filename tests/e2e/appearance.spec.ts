/**
 * Every screen and dialog in the light and the dark appearance, at a phone's size and a
 * desktop's: axe-core finds nothing (its contrast checks included) and each is photographed
 * into the test's output folder, for a person to look at. Addresses 127.0.193.x belong to this
 * file.
 */
import { axeViolations, FOCUS_GUARDS as GUARDS } from '../support/axe';
import type { Locator, Page } from '@playwright/test';
import {
  closePages,
  expect,
  menuClosed,
  openMenu,
  openPlatform,
  row,
  startWorldHost,
  test,
  type World,
  type WorldHost,
} from '../support/world';
import { resizeTo } from '../support/viewport';

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/**
 * The overlays' empty focus guards: focusable so that Tab wraps inside the dialog, and hidden
 * from the screen reader on purpose, which axe reports as a hidden focusable element.
 */
const FOCUS_GUARDS = Object.values(GUARDS);

interface Shown {
  page: Page;
  /** What axe looks at: a dialog, or the whole page (frames included) when there is none. */
  include?: string;
  /** The only axe rules to run, where what else axe finds is not this screen's own. */
  rules?: string[];
  /**
   * Brings the state back before each size's look, where it does not last (a confirmation fades
   * within seconds) or does not follow a new size (a popover is placed as it opens).
   */
  again?(): Promise<void>;
  /** After each size's look: the state looked at was still the one shown. */
  held?(): Promise<void>;
}

interface ScreenContext {
  page: Page;
  world: World;
  /** A host of the test's own on a fresh data directory (the first start), closed after it. */
  freshHost(): Promise<WorldHost>;
}

/** The remote screen once its opening announcement has ended and its buttons are reachable. */
async function buttonsShown(page: Page): Promise<void> {
  await expect(page.locator('.button-area')).not.toHaveAttribute('aria-hidden', 'true', { timeout: 8000 });
}

/** Once a change of page has ended, only one page is shown (and has the main landmark). */
async function onePageShown(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** A projector that answers (its picture shows it on), a TV in standby and one nobody answers for. */
async function menuDevices(world: World) {
  const velt = await world.velt('127.0.193.1');
  const tv = await world.tv('127.0.193.2', { power: 'standby' });
  return [
    world.device('Hall projector', 'velt', velt.address, (d) => (d.velt.port = velt.port)),
    world.device('Foyer TV', 'tv', tv.address),
    world.device('Stage LED wall', 'moza', '127.0.193.3'),
  ];
}

const statusLine = (page: Page) => page.locator('.press-status .line');
const shownButton = (page: Page, exec: string) =>
  page.locator(`swiper-slide:not([inert]) button[data-exec="${exec}"]`);
const stateLine = (page: Page) => page.locator('.remote-screen:not(.ion-page-hidden) .device-state');

/** Presses a remote button until its press shows its line and its mark. */
async function pressShown(page: Page, exec: string, line: string | RegExp, mark: 'ok' | 'fail') {
  await shownButton(page, exec).click();
  await expect(statusLine(page)).toHaveText(line, { timeout: 8000 });
  await expect(shownButton(page, exec)).toHaveClass(new RegExp(`result-${mark}`));
}

/** The text a locator shows now, without waiting for it to change. */
async function textNow(locator: Locator): Promise<string> {
  return (await locator.textContent())?.trim() ?? '';
}

async function openFromMenu(page: Page, button: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name: button }).click();
}

async function openAbout(page: Page, world: World): Promise<void> {
  await world.open(page, { devices: [world.device('TV', 'tv', '127.0.193.4')] });
  await openFromMenu(page, 'Open About Dialog');
  await expect(page.locator('ion-modal.about-dialog')).toBeVisible();
}

/** Opens a document page from a row of About, once it has settled (its title took the focus). */
async function openDocument(page: Page, world: World, rowText: string, title: string): Promise<void> {
  await openAbout(page, world);
  await page.locator('ion-modal.about-dialog').getByText(rowText).click();
  await expect(page.locator('ion-title', { hasText: title })).toBeFocused({ timeout: 3000 });
  await onePageShown(page);
  await expect(page.frameLocator('iframe').getByRole('heading', { level: 1 })).toBeVisible();
}

const screens: Array<[name: string, open: (context: ScreenContext) => Promise<Shown>]> = [
  [
    'the licence agreement at the first start',
    async ({ page, freshHost }) => {
      const host = await freshHost();
      await page.goto(host.url);
      await onePageShown(page);
      await expect(page.frameLocator('iframe.eula-frame').getByRole('heading', { level: 1 })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Agree' })).toBeVisible();
      return { page };
    },
  ],
  [
    "the remote screen with a projector's button images",
    async ({ page, world }) => {
      await world.open(page, { devices: [world.device('Hall projector', 'velt', '127.0.193.5')] });
      await buttonsShown(page);
      await expect(page.locator('.remote-button img').first()).toBeVisible();
      return { page };
    },
  ],
  [
    'a remote button held from the keyboard, with its focus ring',
    async ({ page, world }) => {
      await world.open(page, { devices: [world.device('Hall projector', 'velt', '127.0.193.13')] });
      await buttonsShown(page);
      const button = page.getByRole('button', { name: 'Power ON' });
      await button.focus();
      await page.keyboard.down('Enter');
      await expect(button).toHaveClass(/(^|\s)pressed(\s|$)/);
      return { page };
    },
  ],
  [
    "the remote screen with a TV's vector icons and a secure connection",
    async ({ page, world }) => {
      const tv = await world.tv('127.0.193.6');
      await world.open(page, { devices: [world.device('Foyer TV', 'tv', tv.address)] });
      // The power pass of the open menu reaches the TV over HTTPS: the lock shows.
      await openMenu(page);
      await expect(row(page, 'Foyer TV').locator('img')).toHaveAttribute('alt', 'icon_tv_poweron');
      await page.getByRole('button', { name: 'Close Side Menu' }).click();
      await menuClosed(page);
      await buttonsShown(page);
      await expect(page.locator('.remote-screen ion-icon.lock')).toBeVisible();
      return { page };
    },
  ],
  [
    'the remote screen without devices',
    async ({ page, world }) => {
      await world.open(page, { devices: [] });
      await expect(page.getByRole('button', { name: 'Add Device' })).toBeVisible();
      return { page };
    },
  ],
  [
    'the side menu with pictures and power badges',
    async ({ page, world }) => {
      await world.open(page, { devices: await menuDevices(world) });
      await openMenu(page);
      await expect(row(page, 'Hall projector').locator('img')).toHaveAttribute(
        'alt',
        'icon_projector_poweron',
      );
      await expect(row(page, 'Foyer TV').locator('img')).toHaveAttribute('alt', 'icon_tv_poweroff');
      await expect(row(page, 'Stage LED wall').locator('img')).toHaveAttribute('alt', 'icon_moza_offline', {
        timeout: 10000,
      });
      return { page };
    },
  ],
  [
    'the side menu in reorder mode',
    async ({ page, world }) => {
      await world.open(page, { devices: await menuDevices(world) });
      await openFromMenu(page, 'Switch to device reorder mode');
      await expect(
        page.locator('ion-menu').getByRole('button', { name: 'Return to device edit mode' }),
      ).toBeVisible();
      return { page };
    },
  ],
  [
    'the device editor with a check message',
    async ({ page, world }) => {
      const tv = world.device('Foyer TV', 'tv', '');
      await world.open(page, { devices: [tv], openedDeviceIds: [tv.id] });
      await openMenu(page);
      await row(page, 'Foyer TV').getByRole('button', { name: 'open edit device dialog' }).click();
      const editor = page.locator('ion-modal.device-editor');
      await expect(editor.getByText('IP Address is required.')).toBeVisible();
      return { page, include: 'ion-modal.device-editor' };
    },
  ],
  [
    'the choice of device type',
    async ({ page, world }) => {
      await world.open(page, { devices: [world.device('Foyer TV', 'tv', '127.0.193.14')] });
      await openMenu(page);
      await row(page, 'Foyer TV').getByRole('button', { name: 'open edit device dialog' }).click();
      await page.locator('ion-modal.device-editor').locator('ion-select').first().click();
      await expect(page.locator('ion-action-sheet').getByRole('radio').first()).toBeVisible();
      return { page, include: 'ion-action-sheet' };
    },
  ],
  [
    "the choice of a camera's multi-tracking",
    async ({ page, world }) => {
      await world.open(page, { devices: [world.device('Camera', 'ptz', '127.0.193.15')] });
      await openMenu(page);
      await row(page, 'Camera').getByRole('button', { name: 'open edit device dialog' }).click();
      await page.locator('ion-modal.device-editor').locator('ion-select').nth(1).click();
      await expect(page.locator('ion-popover').getByRole('radio').first()).toBeVisible();
      // Ionic's select popover carries ARIA of its own that axe faults (an attribute on the
      // overlay, the radio group's list); its colours are what this looks at.
      return { page, include: 'ion-popover', rules: ['color-contrast'] };
    },
  ],
  [
    'the delete confirmation',
    async ({ page, world }) => {
      await world.open(page, { devices: [world.device('Foyer TV', 'tv', '127.0.193.7')] });
      await openMenu(page);
      await row(page, 'Foyer TV').getByRole('button', { name: 'open edit device dialog' }).click();
      await page.locator('ion-modal.device-editor').getByRole('button', { name: 'Delete Device' }).click();
      await expect(page.getByRole('heading', { name: 'Delete This Device?' })).toBeVisible();
      return { page, include: 'ion-alert' };
    },
  ],
  [
    'the new device prompt',
    async ({ page, world }) => {
      await world.open(page, { devices: [] });
      await openFromMenu(page, 'Open Enter Device Name Dialog');
      await expect(page.locator('ion-alert input')).toBeVisible();
      return { page, include: 'ion-alert' };
    },
  ],
  [
    'the Settings dialog with a check message and a pin',
    async ({ page, world }) => {
      // A pinned TV, so that the pins are listed.
      const tv = await world.tv('127.0.193.8');
      await world.open(page, { devices: [world.device('Foyer TV', 'tv', tv.address)] });
      await openFromMenu(page, 'Open App Settings Dialog');
      const settings = page.locator('ion-modal.app-settings-dialog');
      await settings.getByLabel('Hold duration').fill('12345');
      // The check runs when the value is committed, as the focus leaves the field.
      await settings.getByLabel('Hold duration').press('Tab');
      await expect(settings.locator('#holdDuration-message')).not.toBeEmpty();
      await expect(
        settings.getByRole('button', { name: 'Forget the certificate of 127.0.193.8' }),
      ).toBeVisible();
      return { page, include: 'ion-modal.app-settings-dialog' };
    },
  ],
  [
    'the About dialog',
    async ({ page, world }) => {
      await openAbout(page, world);
      return { page, include: 'ion-modal.about-dialog' };
    },
  ],
  [
    'the licence agreement from About',
    async ({ page, world }) => {
      await openDocument(page, world, 'End user license agreement', 'End user license agreement');
      return { page };
    },
  ],
  [
    'the licence information page',
    async ({ page, world }) => {
      await openDocument(page, world, 'License information', 'License information');
      return { page };
    },
  ],
  [
    'the Status dialog with rows',
    async ({ page, world }) => {
      const sim = await world.velt('127.0.193.9', { kind: 'led' });
      await world.open(page, {
        devices: [world.device('LED wall', 'moza', sim.address, (d) => (d.velt.port = sim.port))],
      });
      await buttonsShown(page);
      await page.getByRole('button', { name: 'Status' }).click();
      await expect(page.locator('ion-modal ion-note[slot="start"]').first()).toBeVisible({ timeout: 12000 });
      return { page, include: 'ion-modal:not(.device-editor)' };
    },
  ],
  [
    'the certificate alert',
    async ({ page, world }) => {
      const sim = await world.untrustedTv('127.0.193.10');
      await world.open(page, { devices: [world.device('Side TV', 'tv', sim.address)] });
      await openMenu(page);
      await expect(page.getByRole('alertdialog')).toContainText('Side TV (127.0.193.10)');
      return { page, include: 'ion-alert' };
    },
  ],
  [
    'the certificate review',
    async ({ page, world }) => {
      const sim = await world.untrustedTv('127.0.193.11');
      await world.open(page, { devices: [world.device('Side TV', 'tv', sim.address)] });
      await openMenu(page);
      await page.getByRole('alertdialog').getByRole('button', { name: 'Review' }).click();
      const review = page.locator('ion-modal.certificate-review');
      await expect(review.locator('.warnings')).toBeVisible();
      return { page, include: 'ion-modal.certificate-review' };
    },
  ],
  [
    'the notice of a tab that another tab holds',
    async ({ page, world }) => {
      await world.open(page, { devices: [world.device('TV', 'tv', '127.0.193.12')] });
      const second = await page.context().newPage();
      await openPlatform(second, world.host.url);
      await expect(second.getByRole('alertdialog')).toContainText('Deckhand is open in another tab');
      return { page: second };
    },
  ],
  [
    'a press result that was sent, with its mark',
    async ({ page, world }) => {
      const camera = await world.ptz('127.0.193.20');
      await world.open(page, { devices: [world.device('Front camera', 'ptz', camera.address)] });
      await buttonsShown(page);
      const press = () => pressShown(page, 'preset-1', 'Sent to Front camera', 'ok');
      await press();
      // The mark lasts a moment: its photograph is taken as soon as it shows.
      await page.screenshot({ path: test.info().outputPath('sent-mark.png') });
      return {
        page,
        again: press,
        held: async () => expect(await textNow(statusLine(page))).toBe('Sent to Front camera'),
      };
    },
  ],
  [
    'a press result of an unreachable device',
    async ({ page, world }) => {
      // Nothing listens there: the connection is refused at once.
      await world.open(page, { devices: [world.device('Back TV', 'tv', '127.0.193.21')] });
      await buttonsShown(page);
      await pressShown(
        page,
        'hdmi-1',
        'Cannot reach Back TV — check that it is on and its address in the editor',
        'fail',
      );
      await page.screenshot({ path: test.info().outputPath('unreachable-mark.png') });
      return { page };
    },
  ],
  [
    'a press result held by the projector queue, with Stop waiting',
    async ({ page, world }) => {
      const sim = await world.velt('127.0.193.22', { misbehave: { neverAnswer: true } });
      const projector = world.device('Hall projector', 'velt', sim.address, (d) => (d.velt.port = sim.port));
      await world.open(page, { devices: [projector] });
      await buttonsShown(page);
      await shownButton(page, 'power-on').click();
      await expect.poll(() => sim.connections.length).toBe(1);
      await pressShown(page, 'power-off', /^Not sent: waiting for Hall projector .* — Stop waiting$/, 'fail');
      await expect(statusLine(page).getByRole('button', { name: 'Stop waiting' })).toBeVisible();
      return { page };
    },
  ],
  [
    "a group press's result for each member",
    async ({ page, world }) => {
      const left = await world.tv('127.0.193.23');
      const right = await world.tv('127.0.193.24');
      const a = world.device('Left TV', 'tv', left.address);
      const b = world.device('Right TV', 'tv', right.address);
      const c = world.device('Back TV', 'tv', '127.0.193.25');
      await world.open(page, { devices: [world.group('Lobby', [a, b, c]), a, b, c] });
      await buttonsShown(page);
      await pressShown(page, 'hdmi-1', '2 of 3 followed', 'fail');
      const summary = statusLine(page).getByRole('button', { name: '2 of 3 followed' });
      const details = page.locator('ion-popover.group-results');
      return {
        page,
        // Opened at each size: the details place themselves under the line as they open.
        again: async () => {
          if (await details.isVisible()) {
            await page.keyboard.press('Escape');
            await expect(details).toBeHidden();
          }
          await summary.click();
          await expect(details.getByRole('heading', { name: 'Lobby: each member' })).toBeFocused();
          await expect(details.locator('li')).toHaveCount(3);
        },
      };
    },
  ],
  [
    'the remote screen header of an offline device',
    async ({ page, world }) => {
      const dead = world.device('Dead camera', 'ptz', '127.0.193.26');
      await world.open(page, { devices: [dead] }, { stateRefresh: 30 });
      await expect(stateLine(page).locator('.state-word')).toHaveText('Offline', { timeout: 10000 });
      await buttonsShown(page);
      return { page };
    },
  ],
  [
    'the remote screen header of a TV whose certificate is not trusted',
    async ({ page, world }) => {
      const sim = await world.untrustedTv('127.0.193.27', { power: 'active' });
      await world.open(page, { devices: [world.device('Side TV', 'tv', sim.address)] }, { stateRefresh: 30 });
      await expect(stateLine(page).locator('.state-word')).toHaveText('Certificate not trusted', {
        timeout: 10000,
      });
      await expect(stateLine(page).locator('.state-age')).toHaveText(/ago$/);
      await buttonsShown(page);
      return { page };
    },
  ],
  [
    "the side menu with a refused certificate's badge",
    async ({ page, world }) => {
      const sim = await world.untrustedTv('127.0.193.28', { power: 'active' });
      const tv = world.device('Side TV', 'tv', sim.address);
      const dead = world.device('Dead camera', 'ptz', '127.0.193.29');
      await world.open(page, { devices: [dead, tv] }, { stateRefresh: 30 });
      await openMenu(page);
      const alert = page.getByRole('alertdialog');
      await alert.getByRole('button', { name: 'Close' }).click();
      await expect(alert).toHaveCount(0);
      await expect(row(page, 'Side TV').locator('.badge')).toHaveText('CERT');
      await expect(row(page, 'Dead camera').locator('.badge')).toHaveText('OFFLINE', { timeout: 10000 });
      return { page };
    },
  ],
  [
    "a connection test's result, a step passed and one failed",
    async ({ page, world }) => {
      const sim = await world.velt('127.0.193.30', { password: 'the-right-one' });
      const device = world.device('Hall', 'velt', sim.address, (d) => {
        d.velt.port = sim.port;
        d.velt.password = 'not-the-one';
      });
      await world.open(page, { devices: [device] });
      await openMenu(page);
      await row(page, 'Hall').getByRole('button', { name: 'open edit device dialog' }).click();
      await page.locator('ion-modal.device-editor').getByRole('button', { name: 'Test connection' }).click();
      const dialog = page.locator('ion-modal.device-activity');
      // Presented: its title takes the focus once the editor beneath is hidden from the reader.
      await expect(dialog.getByRole('heading', { name: 'Test connection' })).toBeFocused();
      await expect(dialog.getByRole('status')).toHaveText(/^Test failed\. /, { timeout: 10000 });
      await expect(dialog.locator('li.passed')).toHaveCount(1);
      await expect(dialog.locator('li.failed')).toHaveCount(1);
      return { page, include: 'ion-modal.device-activity' };
    },
  ],
];

const violations = (page: Page, { include, rules }: Shown) =>
  axeViolations(page, { include, rules, exclude: FOCUS_GUARDS });

/**
 * Ionic draws its widgets in one of two looks: Material, as in this Chromium, and iOS, as on an
 * iPhone or iPad. Ionic takes the look from its persisted configuration, set here before the
 * app starts; every page of the test (the second tab too) starts with it.
 */
const LOOKS = [
  ['Material', 'md'],
  ['iOS', 'ios'],
] as const;

for (const [look, mode] of LOOKS) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${colorScheme} appearance, ${look} look`, () => {
      test.use({ colorScheme });

      for (const [name, open] of screens) {
        test(`${name} passes axe-core, contrast included`, async ({ page, world }, testInfo) => {
          await page.context().addInitScript((ionicMode) => {
            sessionStorage.setItem('ionic-persist-config', JSON.stringify({ mode: ionicMode }));
          }, mode);
          await resizeTo(page, SIZES[0][1]);
          const own: WorldHost[] = [];
          try {
            const shown = await open({
              page,
              world,
              freshHost: async () => {
                const host = await startWorldHost();
                own.push(host);
                return host;
              },
            });
            expect(await shown.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(
              colorScheme === 'dark',
            );
            await expect(page.locator('html')).toHaveAttribute('mode', mode);
            for (const [size, viewport] of SIZES) {
              await resizeTo(shown.page, viewport);
              await shown.again?.();
              expect(await violations(shown.page, shown), `${size}`).toEqual([]);
              const file = `${name.replace(/[^a-z0-9]+/gi, '-')}-${mode}-${colorScheme}-${size}.png`;
              await shown.page.screenshot({ path: testInfo.outputPath(file) });
              await shown.held?.();
            }
          } finally {
            if (own.length > 0) await closePages(page.context());
            for (const host of own) await host.close();
          }
        });
      }
    });
  }
}
