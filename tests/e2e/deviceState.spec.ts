/**
 * The shown device's state under the remote screen's title: it follows a TV switched off at the
 * simulator within one refresh, says "Offline" before anything is pressed, counts a group's
 * members that are on, and tells a refused certificate from offline, in the header and in the
 * menu. The State refresh setting is stored on its own, and a press on a projector is not held back
 * by the refresh's own question to it. Addresses 127.0.217.x belong to this file.
 */
import { axeViolations, FOCUS_GUARDS as GUARDS } from '../support/axe';
import type { Page } from '@playwright/test';
import { readStateRefresh } from '../support/settings';
import { expect, openMenu, row, test } from '../support/world';
import { resizeTo } from '../support/viewport';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const FOCUS_GUARDS = [GUARDS.alert, GUARDS.modal];

const violations = (page: Page) => axeViolations(page, { exclude: FOCUS_GUARDS });

/** axe finds nothing at either size; each size is photographed. */
async function atBothSizes(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await resizeTo(page, viewport);
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${name}-${size}.png`) });
  }
}

const stateLine = (page: Page) => page.locator('.remote-screen:not(.ion-page-hidden) .device-state');
const statusLine = (page: Page) => page.locator('.press-status .line');
const button = (page: Page, exec: string) =>
  page.locator(`swiper-slide:not([inert]) button[data-exec="${exec}"]`);

test.beforeEach(async ({ page }) => {
  await resizeTo(page, DESKTOP);
});

test('the header follows a TV switched off at the simulator within one refresh, and counts a group', async ({
  page,
  world,
}) => {
  const sim = await world.tv('127.0.217.1', { power: 'active' });
  const camera = await world.ptz('127.0.217.2');
  const tv = world.device('Side TV', 'tv', sim.address);
  const cam = world.device('Stage camera', 'ptz', camera.address);
  const dead = world.device('Dead camera', 'ptz', '127.0.217.3');
  const group = world.group('Front', [tv, cam, dead]);
  await world.open(page, { devices: [tv, cam, dead, group], defaultDevice: tv.id }, { stateRefresh: 2 });

  const line = stateLine(page);
  await expect(line.locator('.state-word')).toHaveText('On');
  await expect(line.locator('.state-age')).toHaveText(/^\d+ s ago$/);
  await atBothSizes(page, 'state-on');
  await resizeTo(page, DESKTOP);

  const powerAsks = () => sim.requests.filter((request) => request.body.includes('getPowerStatus')).length;
  const before = powerAsks();
  sim.state.power = 'standby';
  await expect(line.locator('.state-word')).toHaveText('Standby');
  // The one question after the switch told it.
  expect(powerAsks() - before).toBe(1);

  await openMenu(page);
  await row(page, 'Front').click();
  await expect(page.locator('.remote-screen:not(.ion-page-hidden) ion-title')).toHaveText('Front');
  await expect(line.locator('.state-word')).toHaveText('1 of 3 on');
  sim.state.power = 'active';
  await expect(line.locator('.state-word')).toHaveText('2 of 3 on');
});

test('an offline device says so before anything is pressed; a refused certificate is told apart, in the header and in the menu', async ({
  page,
  world,
}) => {
  const untrusted = await world.untrustedTv('127.0.217.11', { power: 'active' });
  const dead = world.device('Dead camera', 'ptz', '127.0.217.12');
  const tv = world.device('Side TV', 'tv', untrusted.address);
  await world.open(page, { devices: [dead, tv], defaultDevice: dead.id }, { stateRefresh: 30 });

  const line = stateLine(page);
  await expect(line.locator('.state-word')).toHaveText('Offline');
  await atBothSizes(page, 'state-offline');
  await resizeTo(page, DESKTOP);

  await openMenu(page);
  const alert = page.getByRole('alertdialog');
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button', { name: 'Close' }).click();
  await expect(alert).toHaveCount(0);
  // The picture stays the offline one; the badge and the spoken state say what it is.
  const picture = row(page, 'Side TV').getByRole('img', { name: 'icon_tv_offline', exact: true });
  await expect(picture).toHaveAccessibleDescription('certificate not trusted');
  await expect(row(page, 'Side TV').locator('.badge')).toHaveText('CERT');
  await expect(row(page, 'Dead camera').locator('.badge')).toHaveText('OFFLINE');
  await expect(
    row(page, 'Dead camera').getByRole('img', { name: 'icon_ptz_offline', exact: true }),
  ).toHaveAccessibleDescription('offline');
  await atBothSizes(page, 'menu-certificate');
  await resizeTo(page, DESKTOP);

  await row(page, 'Side TV').click();
  await expect(line.locator('.state-word')).toHaveText('Certificate not trusted');
  await atBothSizes(page, 'state-certificate');
});

test('State refresh is edited in the settings dialog and stored on its own', async ({ page, world }) => {
  const tv = world.device('Side TV', 'tv', '127.0.217.21');
  await world.open(page, { devices: [tv] }, { stateRefresh: 30 });
  await openMenu(page);
  await page.getByRole('button', { name: 'Open App Settings Dialog' }).click();
  const dialog = page.locator('ion-modal.app-settings-dialog');
  const field = dialog.getByRole('textbox', { name: 'State refresh' });
  await expect(field).toHaveValue('30');
  await atBothSizes(page, 'settings-state-refresh');
  await resizeTo(page, DESKTOP);

  await field.fill('0');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => readStateRefresh(world.dataDir)).toBe(0);
  // Off: the line no longer says it is checking; nothing has answered for this TV yet.
  await expect(stateLine(page).locator('.state-word')).toHaveText('State unknown');
});

test('a press on a projector is sent while the refresh still waits for it to answer its question', async ({
  page,
  world,
}) => {
  const sim = await world.velt('127.0.217.60', { misbehave: { neverAnswer: true } });
  const projector = world.device('Hall projector', 'velt', sim.address, (d) => (d.velt.port = sim.port));
  await world.open(page, { devices: [projector] }, { stateRefresh: 2 });
  // The refresh asked at once; the projector took the connection and says nothing on it.
  await expect.poll(() => sim.connections.length).toBe(1);
  await sim.setMisbehaviour({});

  await button(page, 'power-on').click();
  await expect.poll(() => sim.received).toEqual(['power "on"']);
  await expect(statusLine(page)).toHaveText('Sent to Hall projector');
  await expect(stateLine(page).locator('.state-word')).toHaveText('On');
});
