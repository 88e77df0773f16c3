/**
 * A device's Activity and its connection test, from the device editor, against the real host
 * and VELT simulators: the lines shown are the device's own (by id, not by address), no secret
 * shows or goes to the clipboard, and the test reports each step or the one that failed.
 */
import { axeViolations } from '../support/axe';
import type { Page } from '@playwright/test';
import { expect, openMenu, row, test, watchProjectorQueue } from '../support/world';
import { resizeTo } from '../support/viewport';

/** Never shown or copied: a password that only the device record and the simulator know. */
const SENTINEL = 'SENTINEL-velt-8c41d2';

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

const violations = (page: Page) => axeViolations(page, { include: 'ion-modal.device-activity' });

async function openEditor(page: Page, name: string): Promise<void> {
  await openMenu(page);
  await row(page, name).getByRole('button', { name: 'open edit device dialog' }).click();
  await expect(
    page.locator('ion-modal.device-editor').getByRole('heading', { name: 'Edit Device' }),
  ).toBeVisible();
}

/** Checks the dialog at both sizes with axe and keeps a screenshot of each for a look. */
async function lookAtBothSizes(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await resizeTo(page, size);
    await expect(page.locator('ion-modal.device-activity')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${name}-${size.width}x${size.height}.png`) });
  }
}

test('Activity shows the device its own lines, newest first, with no secret, and copies them', async ({
  page,
  context,
  world,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // 127.0.187.1 is a prefix of 127.0.187.12: lines filed by address would mix the two.
  const hallSim = await world.velt('127.0.187.1', { password: SENTINEL });
  const sideSim = await world.velt('127.0.187.12');
  const hall = world.device('Hall', 'velt', hallSim.address, (d) => {
    d.velt.port = hallSim.port;
    d.velt.password = SENTINEL;
  });
  const side = world.device('Side', 'velt', sideSim.address, (d) => (d.velt.port = sideSim.port));
  await world.open(page, { devices: [hall, side] });

  // A press on the remote: its outcome is filed with the device's lines.
  const queue = watchProjectorQueue(page);
  await page.getByRole('button', { name: 'Power ON' }).click();
  await expect.poll(() => hallSim.received).toContain('power "on"');
  await queue.idle();
  // The menu's power pass asks both projectors through the queue.
  await openMenu(page);
  await queue.idle();
  await openEditor(page, 'Hall');
  const editor = page.locator('ion-modal.device-editor');
  await editor.getByRole('button', { name: 'Activity' }).click();

  const dialog = page.locator('ion-modal.device-activity');
  await expect(dialog.getByRole('heading', { name: 'Activity' })).toBeFocused();
  const lines = dialog.getByRole('list', { name: 'Log lines, newest first' }).getByRole('listitem');
  await expect(lines.filter({ hasText: 'send command. name=get-power, ip=127.0.187.1,' })).toHaveCount(1);
  const texts = await lines.locator('.text').allInnerTexts();
  expect(texts.join('\n')).not.toContain('127.0.187.12');
  expect(await dialog.innerText()).not.toContain(SENTINEL);
  // Newest first: the queue's hand-over comes before the query it handed over.
  const added = texts.findIndex((text) => text.startsWith('[pjDriverMaster#addCommand]'));
  const sent = texts.findIndex((text) => text.includes('send command. name=get-power'));
  expect(added).toBeGreaterThan(sent);
  await expect(
    lines.locator('.text').filter({ hasText: /^\[outcome\] power-on: sent \(\d+ ms\)$/ }),
  ).toHaveCount(1);
  // Shown as text: a line is never taken for markup.
  expect(await lines.locator('.text *').count()).toBe(0);

  await dialog.getByRole('button', { name: 'Copy' }).click();
  await expect(dialog.getByRole('status')).toHaveText(`Copied ${texts.length} lines`);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain('send command. name=get-power, ip=127.0.187.1,');
  expect(copied).toContain('Activity of Hall · velt · 127.0.187.1');
  expect(copied).not.toContain(SENTINEL);
  expect(copied).not.toContain('127.0.187.12');

  await lookAtBothSizes(page, 'activity');

  // Tab keeps to the dialog: the editor beneath is out of the keyboard's reach.
  for (let press = 0; press < 4; press++) {
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.closest('ion-modal')?.className ?? ''),
    ).toContain('device-activity');
  }

  // The keyboard alone: Escape leaves, and the focus goes back to the button that opened it.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(editor.getByRole('button', { name: 'Activity' })).toBeFocused();
  await expect(editor).not.toHaveAttribute('aria-hidden');
});

const cases = [
  {
    name: 'a wrong password fails at the authentication, in the refusal own words',
    simPassword: 'the-right-one',
    recordPassword: SENTINEL,
    steps: ['connected', 'Not authenticated: the device refused the password — check it in the editor'],
    state: 'Test failed. Not authenticated: the device refused the password — check it in the editor',
  },
  {
    name: 'a working projector passes every step',
    simPassword: SENTINEL,
    recordPassword: SENTINEL,
    steps: ['connected', 'authenticated', 'answered: on'],
    state: 'Test passed. answered: on',
  },
] as const;

for (const [index, testCase] of cases.entries()) {
  test(`Test connection: ${testCase.name}`, async ({ page, world }) => {
    const sim = await world.velt(`127.0.187.${20 + index}`, { password: testCase.simPassword });
    const device = world.device('Hall', 'velt', sim.address, (d) => {
      d.velt.port = sim.port;
      d.velt.password = testCase.recordPassword;
    });
    await world.open(page, { devices: [device] });
    await openEditor(page, 'Hall');
    const editor = page.locator('ion-modal.device-editor');
    const connectionsBefore = sim.connections.length;
    // The keyboard alone reaches and presses the button.
    await editor.getByRole('button', { name: 'Test connection' }).focus();
    await page.keyboard.press('Enter');

    const dialog = page.locator('ion-modal.device-activity');
    await expect(dialog.getByRole('status')).toHaveText(testCase.state, { timeout: 10_000 });
    await expect(dialog.getByRole('list', { name: 'Steps' }).locator('.step-text')).toHaveText([
      ...testCase.steps,
    ]);
    // Once: one connection, one challenge, no retry.
    expect(sim.connections.length - connectionsBefore).toBe(1);
    expect(await dialog.innerText()).not.toContain(SENTINEL);

    await lookAtBothSizes(page, `test-connection-${index}`);

    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    await expect(editor.getByRole('button', { name: 'Test connection' })).toBeFocused();
  });
}

test('the Status dialog opens the shown camera its Activity and its connection test', async ({
  page,
  world,
}) => {
  const sim = await world.ptz('127.0.187.30');
  const camera = world.device('Stage camera', 'ptz', sim.address);
  await world.open(page, { devices: [camera] });
  await page.getByRole('button', { name: 'Status' }).click();
  const status = page.locator('ion-modal:not(.device-editor):not(.device-activity)');
  await expect(status.getByText('Load error')).toHaveCount(0);
  await expect(status.locator('ion-item ion-note[slot="start"]').first()).toBeVisible({ timeout: 12000 });

  await status.getByRole('button', { name: 'Activity' }).click();
  const dialog = page.locator('ion-modal.device-activity');
  await expect(dialog.getByRole('heading', { name: 'Activity' })).toBeFocused();
  // The status load's inquiries, filed under the camera.
  await expect(
    dialog.locator('.lines .text').filter({ hasText: '[ptzDriver] send command 127.0.187.30' }).first(),
  ).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(status.getByRole('button', { name: 'Activity' })).toBeFocused();

  await status.getByRole('button', { name: 'Test connection' }).click();
  await expect(dialog.getByRole('status')).toHaveText('Test passed. answered: on');
  await expect(dialog.locator('.step-text')).toHaveText(['connected', 'authenticated', 'answered: on']);
});
