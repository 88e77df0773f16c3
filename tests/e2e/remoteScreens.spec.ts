/**
 * The remote screen as the user moves around the app: choosing devices in the side menu leaves
 * one screen's worth of dialogs and announcements, and the keyboard presses once per key press.
 */
import type { Page } from '@playwright/test';
import { expect, openMenu, row, test, watchProjectorQueue } from '../support/world';
import '../support/pageGlobals';

/** The remote page on view (the app keeps earlier ones hidden in its page stack). */
const onView = (page: Page) => page.locator('.remote-screen:not(.ion-page-hidden)');

async function buttonsReady(page: Page): Promise<void> {
  await expect(onView(page).locator('.button-area')).not.toHaveAttribute('aria-hidden', 'true', {
    timeout: 6000,
  });
}

async function chooseInMenu(page: Page, name: string): Promise<void> {
  await openMenu(page);
  await row(page, name).locator('.device-name').click();
  await expect(onView(page).locator('ion-title')).toHaveText(name);
}

test('after choosing another device in the side menu, Status opens one dialog and Close closes it', async ({
  page,
  world,
}) => {
  const simA = await world.velt('127.0.140.1', { kind: 'led' });
  const simB = await world.velt('127.0.140.2', { kind: 'led' });
  const wallA = world.device('Wall A', 'moza', simA.address, (d) => (d.velt.port = simA.port));
  const wallB = world.device('Wall B', 'moza', simB.address, (d) => (d.velt.port = simB.port));
  await world.open(page, { devices: [wallA, wallB] });
  await buttonsReady(page);
  await chooseInMenu(page, 'Wall B');
  await buttonsReady(page);

  await onView(page).getByRole('button', { name: 'Status' }).click();
  const presented = page.locator('ion-modal.show-modal');
  await expect(presented.locator('ion-note[slot="start"]').first()).toBeVisible({ timeout: 12000 });
  await expect(presented).toHaveCount(1);
  await presented.getByRole('button', { name: 'Close' }).click();
  await expect(presented).toHaveCount(0);
  await expect(onView(page)).not.toHaveAttribute('inert');
});

test('holding Enter on a button that does not repeat sends one command; the auto-repeat sends none', async ({
  page,
  world,
}) => {
  const sim = await world.velt('127.0.140.3');
  const projector = world.device('Hall projector', 'velt', sim.address, (d) => (d.velt.port = sim.port));
  await world.open(page, { devices: [projector], ignoreRepeat: 0 });
  await buttonsReady(page);
  const queue = watchProjectorQueue(page);
  await onView(page).getByRole('button', { name: 'HDMI 1' }).focus();
  // The first key-down, then the key's auto-repeat (key-downs with `repeat` set).
  for (let i = 0; i < 4; i++) await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  // Once the queue is empty again, everything the key-downs gave it has been sent.
  await queue.idle();
  expect(sim.received).toEqual(['input "hdmi1"']);
  // A second press of the key is a second tap.
  await page.keyboard.press('Enter');
  await expect.poll(() => sim.received).toEqual(['input "hdmi1"', 'input "hdmi1"']);
});

test('each device chosen in the side menu is announced once, on the page that comes on view', async ({
  page,
  world,
}) => {
  const simA = await world.velt('127.0.140.4');
  const simB = await world.velt('127.0.140.5');
  const a = world.device('Projector A', 'velt', simA.address, (d) => (d.velt.port = simA.port));
  const b = world.device('Projector B', 'velt', simB.address, (d) => (d.velt.port = simB.port));
  await world.open(page, { devices: [a, b] });
  await buttonsReady(page);
  await page.evaluate(() => {
    const reader = window.deckhand!.platform.screenReader;
    const speak = reader.speak.bind(reader);
    const spoken: string[] = [];
    (window as Window & { spoken?: string[] }).spoken = spoken;
    reader.speak = (text, language) => {
      spoken.push(`${language}: ${text}`);
      return speak(text, language);
    };
  });
  const spoken = () => page.evaluate(() => (window as Window & { spoken?: string[] }).spoken);

  // A new page for B, then back to the page the app kept for A.
  for (const [name, count] of [
    ['Projector B', 1],
    ['Projector A', 2],
  ] as const) {
    await chooseInMenu(page, name);
    await expect(onView(page).locator('.button-area')).toHaveAttribute('aria-hidden', 'true');
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('.remote-screen ion-menu-button') !== null),
      )
      .toBe(true);
    const focusedOnView = await page.evaluate(
      () => document.activeElement?.closest('.remote-screen:not(.ion-page-hidden)') !== null,
    );
    expect(focusedOnView).toBe(true);
    // The buttons come back 4 s after the announcement: any second one would have come by then.
    await buttonsReady(page);
    expect(await spoken()).toEqual(Array(count).fill('en: Opened Remote Screen.'));
  }
  await onView(page).getByRole('button', { name: 'Power ON' }).click();
  await expect.poll(() => simA.received).toEqual(['power_status ?', 'power_status ?', 'power "on"']);
});
