/**
 * The side menu by keyboard alone, and axe-core over the menu (normal and reorder mode), each
 * alert and the Settings dialog.
 *
 * Excluded from axe, by selector: the overlays' empty focus guards (`div[tabindex="0"][aria-hidden="true"]`
 * directly inside ion-alert and ion-modal). They are hidden from the screen reader on purpose:
 * they only catch the Tab key to keep it inside the overlay.
 */
import { axeViolations, FOCUS_GUARDS as GUARDS } from '../support/axe';
import { expect, test, type Page } from '@playwright/test';
import { startTvSim } from '../../sim/tv/tvSim';
import { makeDevice } from '../support/devices';
import { closePages, openMenu, row, startWorldHost, type WorldHost } from '../support/world';

const FOCUS_GUARDS = [GUARDS.alert, GUARDS.modal];

let app: WorldHost | undefined;
const closers: Array<() => Promise<void>> = [];
test.afterEach(async ({ context }) => {
  await closePages(context);
  await app?.close();
  app = undefined;
  while (closers.length) await closers.pop()!();
});

const violations = (page: Page, include: string) => axeViolations(page, { include, exclude: FOCUS_GUARDS });

/** The element that has the keyboard focus, looking into shadow roots: its label or text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element) return '';
    const host = (element.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
    return (
      element.getAttribute('aria-label') ??
      host?.getAttribute('aria-label') ??
      (element as HTMLElement).innerText?.trim() ??
      ''
    );
  });
}

async function tabUntil(page: Page, name: string): Promise<void> {
  for (let presses = 0; presses < 30; presses++) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`the keyboard never reached "${name}"`);
}

const devices = () => [
  makeDevice('Front TV', 'tv', '127.0.45.71'),
  makeDevice('Back TV', 'tv', '127.0.45.72'),
];

test('the keyboard alone opens the menu, picks a device and closes the menu', async ({ page }) => {
  const list = devices();
  app = await startWorldHost({ devices: list });
  await page.goto(app.url);
  await expect(page.getByRole('button', { name: 'Open Side Menu' })).toBeVisible();
  await tabUntil(page, 'Open Side Menu');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen()))
    .toBe(true);

  await tabUntil(page, 'Back TV');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/remote/${list[1]!.id}$`));
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen()))
    .toBe(false);

  await page.getByRole('button', { name: 'Open Side Menu' }).focus();
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen()))
    .toBe(true);
  await tabUntil(page, 'Close Side Menu');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen()))
    .toBe(false);
});

test('axe finds nothing in the menu, in reorder mode, in the add-device prompt and in Settings', async ({
  page,
}) => {
  app = await startWorldHost({ devices: devices() });
  await page.goto(app.url);
  await openMenu(page);
  await expect(row(page, 'Front TV')).toBeVisible();
  expect(await violations(page, 'ion-menu')).toEqual([]);

  await page.getByRole('button', { name: 'Switch to device reorder mode' }).click();
  await expect(page.getByRole('button', { name: 'move upBack TV' })).toBeVisible();
  expect(await violations(page, 'ion-menu')).toEqual([]);
  await page.getByRole('button', { name: 'Return to device edit mode' }).click();

  await page.getByRole('button', { name: 'Open Enter Device Name Dialog' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await expect(page.locator('#enter-device-name')).toBeFocused();
  expect(await violations(page, 'ion-alert')).toEqual([]);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Open App Settings Dialog' }).click();
  const dialog = page.locator('ion-modal.app-settings-dialog');
  // The switch reads as a button from the dialog's didPresent on; the dimmed layer is cleared
  // a moment later: the dialog's final look.
  await expect(dialog.getByRole('button', { name: 'Devices customize' })).toBeVisible();
  await expect(dialog).toHaveCSS('--backdrop-opacity', '0');
  expect(await violations(page, 'ion-modal.app-settings-dialog')).toEqual([]);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  // The focus goes back to the remote screen's menu button once the dialog has gone.
  await expect.poll(() => focusedName(page)).toBe('Open Side Menu');
});

test('axe finds nothing in the certificate alert', async ({ page }) => {
  const tv = await startTvSim({ address: '127.0.45.81', power: 'active' });
  closers.push(() => tv.close());
  app = await startWorldHost({
    devices: [makeDevice('Refusing TV', 'tv', tv.address)],
    portMap: { [`${tv.address}:443`]: tv.ports.https, [`${tv.address}:80`]: tv.ports.http },
  });
  await page.goto(app.url);
  await openMenu(page);
  await expect(page.getByRole('alertdialog')).toBeVisible();
  // The alert hides the menu once it is presented: its animation is over.
  await expect(page.locator('ion-menu')).toHaveAttribute('aria-hidden', 'true');
  expect(await violations(page, 'ion-alert')).toEqual([]);
});
