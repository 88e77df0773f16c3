/**
 * The device editor and its delete confirmation in the real app against the real host and the
 * simulators: configuring a device from the menu and driving it at once, Wake-on-LAN discovery,
 * the validation at a later opening, groups, Escape, Delete, and names shown as text.
 */
import type { Locator, Page } from '@playwright/test';
import { editorTest as test, expect, menuClosed, openMenu, row } from '../support/world';

/**
 * Distinctive values, so that a search of the log lines for them cannot match by accident.
 */
const VELT_PASSWORD = 'SENTINEL-editor-velt-71c2';
const TV_PSK = 'SENTINEL-editor-psk-38d0';
const TV_MAC = '02:4B:6F:6C:16:01';

/**
 * A locator is looked up again at each use, so this serves for an editor that is open, closed or
 * opened anew.
 */
function editor(page: Page): Locator {
  return page.locator('ion-modal.device-editor');
}

/**
 * Leaves the menu open with the new device in it. The prompt is given a name and nothing else, so
 * type and address are still to be set in the editor.
 */
async function addDevice(page: Page, name: string): Promise<void> {
  await openMenu(page);
  await page.getByRole('button', { name: 'Open Enter Device Name Dialog' }).click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill(name);
  await prompt.getByRole('button', { name: 'OK' }).click();
  // The alert has to be gone before the next click, which it would otherwise cover.
  await expect(prompt).toHaveCount(0);
}

/** Opens the editor from the menu's row and returns once it is presented. */
async function openEditor(page: Page, name: string): Promise<Locator> {
  await openMenu(page);
  await row(page, name).getByRole('button', { name: 'open edit device dialog' }).click();
  const dialog = editor(page);
  await expect(dialog.getByRole('heading', { name: 'Edit Device' })).toBeVisible();
  // The editor's didPresent hides the menu beneath it: the editor has finished opening.
  await expect(page.locator('ion-menu')).toHaveAttribute('aria-hidden', 'true');
  return dialog;
}

async function chooseType(page: Page, label: string): Promise<void> {
  // Relies on the type selection being the editor's first select.
  await editor(page).locator('ion-select').first().click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: label }).click();
  // Waits until the sheet is out of the page, so that it cannot take the clicks meant for the
  // editor.
  await expect(sheet).toHaveCount(0);
}

/** Types into a field and commits the change the way a user does: the field loses the focus. */
async function fill(dialog: Locator, label: string, value: string): Promise<void> {
  // A numeric input such as the port has the role spinbutton, the others textbox; or() takes
  // whichever exists. The label must match one field in all, because fill() refuses a locator that
  // finds two.
  const field = dialog
    .getByRole('textbox', { name: label })
    .or(dialog.getByRole('spinbutton', { name: label }));
  await field.fill(value);
  await field.press('Tab');
}

/** Close, and what it does: the editor is gone and the menu beneath it has finished closing. */
async function close(page: Page): Promise<void> {
  await editor(page).getByRole('button', { name: 'Close' }).click();
  await expect(editor(page)).toBeHidden();
  await menuClosed(page);
}

test('a device added in the menu is configured in the editor and driven at once; it survives a restart', async ({
  page,
  world,
}) => {
  // The projector starts in standby, so Power ON asks for a real change.
  const velt = await world.velt('127.0.160.1', { password: VELT_PASSWORD, state: { power: 'standby' } });
  await world.open(page, { devices: [] });
  await addDevice(page, 'Stage PJ');

  const dialog = await openEditor(page, 'Stage PJ');
  await chooseType(page, 'PJ (VELT)');
  await expect(dialog.getByRole('heading', { name: 'VELT' })).toBeVisible();
  // A second later the focus is back on the type selection.
  await expect(dialog.locator('ion-select').first()).toBeFocused({ timeout: 3000 });
  await fill(dialog, 'IP Address', velt.address);
  await fill(dialog, 'Port Number', String(velt.port));
  await fill(dialog, 'Password', VELT_PASSWORD);
  await expect(dialog.getByRole('textbox', { name: 'Password' })).toHaveAttribute('type', 'password');
  await dialog.getByRole('button', { name: 'Show password' }).click();
  await expect(dialog.getByRole('textbox', { name: 'Password' })).toHaveAttribute('type', 'text');
  await dialog.getByRole('button', { name: 'Hide password' }).click();
  // The announcement can come seconds after the last edit, hence the longer limit.
  await expect(page.locator('[data-deckhand="speech"]')).toHaveText(
    'The following input items have been changed for velt.',
    { timeout: 8000 },
  );
  await close(page);

  await page.getByRole('button', { name: 'Power ON' }).click();
  // The status queries are filtered out and the rest is compared as a whole list: some
  // power_status lines and one power "on" leave just the latter, while a list with a second
  // command would not match.
  await expect
    .poll(() => velt.received.filter((line) => !line.startsWith('power_status')))
    .toEqual(['power "on"']);

  const stored = await world.stored();
  expect(stored.devices).toHaveLength(1);
  expect(stored.devices![0]).toMatchObject({
    name: 'Stage PJ',
    type: 'velt',
    ip: velt.address,
    velt: { port: velt.port, password: VELT_PASSWORD },
  });
  // The app itself made the id, so it is taken from the store; opening the editor once has put it
  // on the list of opened devices.
  expect(stored.openedDeviceIds).toEqual([stored.devices![0]!.id]);

  await world.restart(page);
  await openMenu(page);
  await expect(row(page, 'Stage PJ')).toBeVisible();
  // Filtering the lines and comparing with an empty list makes a failure print the line that holds
  // the password.
  expect(world.logLines.filter((line) => line.includes(VELT_PASSWORD))).toEqual([]);
});

test('a TV with Wake-on-LAN switched on gets its MAC from the TV, and Power ON then wakes it', async ({
  page,
  world,
}) => {
  const sim = await world.tv('127.0.160.2', { psk: TV_PSK, mac: TV_MAC });
  const tv = world.device('Lobby TV', 'tv', sim.address, (d) => (d.tv.psk = TV_PSK));
  await world.open(page, { devices: [tv], openedDeviceIds: [tv.id] });

  const dialog = await openEditor(page, 'Lobby TV');
  const wol = dialog.getByRole('button', { name: 'Wake on LAN' });
  await expect(wol).toHaveAttribute('aria-pressed', 'false');
  await wol.click();
  await expect(wol).toHaveAttribute('aria-pressed', 'true');
  // The test types no MAC, so the value in the field can only be the simulator's answer.
  await expect(dialog.getByRole('textbox', { name: 'Wake on LAN' })).toHaveValue(TV_MAC);
  await close(page);

  await expect(page.getByRole('img', { name: 'Secure Connection' })).toBeVisible();
  await page.getByRole('button', { name: 'Power ON' }).click();
  await expect.poll(() => sim.wolPackets.length).toBe(1);
  // The store may lag behind the screen, so the record is polled. Besides the MAC, both macGet
  // fields must be stored empty.
  await expect
    .poll(async () => (await world.stored()).devices?.[0]?.tv)
    .toMatchObject({
      enableWol: true,
      mac: TV_MAC,
      macGetIp: '',
      macGetPsk: '',
    });
  expect(world.logLines.filter((line) => line.includes(TV_PSK))).toEqual([]);
});

test('a key press in a masked field edits what it holds instead of wiping it', async ({ page, world }) => {
  // One record per section, so that no type change moves the focus while typing.
  const tv = world.device('Secret TV', 'tv', '127.0.160.12', (d) => (d.tv.psk = 'psk-held'));
  // Each record holds a different value, so a field that got another record's text would show.
  const pj = world.device('Secret PJ', 'velt', '127.0.160.13', (d) => (d.velt.password = 'velt-held'));
  const cam = world.device('Secret Cam', 'ptz', '127.0.160.14', (d) => (d.ptz.password = 'ptz-held'));
  await world.open(page, { devices: [tv, pj, cam] });
  for (const [name, label] of [
    ['Secret TV', 'PSK'],
    ['Secret PJ', 'Password'],
    ['Secret Cam', 'Password'],
  ] as const) {
    const dialog = await openEditor(page, name);
    const field = dialog.getByRole('textbox', { name: label });
    await expect(field).toHaveAttribute('type', 'password');
    // focus() and real key presses are used because fill() would replace the whole value.
    // ArrowLeft is the first key the masked field gets, End puts the caret behind the last
    // character, and 2 is appended: psk-held becomes psk-held2, whereas a field wiped by the key
    // press would end as 2.
    await field.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('End');
    await page.keyboard.type('2');
    await close(page);
  }
  const stored = (await world.stored()).devices!;
  // The store keeps the order in which the devices were given, so the positions name the records.
  expect([stored[0]!.tv.psk, stored[1]!.velt.password, stored[2]!.ptz.password]).toEqual([
    'psk-held2',
    'velt-held2',
    'ptz-held2',
  ]);
});

test('a device opened for the second time shows the messages of its empty fields', async ({
  page,
  world,
}) => {
  await world.open(page, { devices: [] });
  // Added through the menu, so the editor has not been opened for it yet.
  await addDevice(page, 'Fresh');
  let dialog = await openEditor(page, 'Fresh');
  // First opening: the address is empty but not yet complained of.
  await expect(dialog.getByText('IP Address is required.')).toHaveCount(0);
  await close(page);

  dialog = await openEditor(page, 'Fresh');
  await expect(dialog.getByText('IP Address is required.')).toBeVisible();
  // Four numbers, but the leading zero of 01 makes the address invalid.
  await fill(dialog, 'IP Address', '01.2.3.4');
  await expect(dialog.getByText('Please enter a valid IPv4 address.')).toBeVisible();
  await fill(dialog, 'IP Address', '127.0.160.9');
  await expect(dialog.getByText('Please enter a valid IPv4 address.')).toHaveCount(0);
});

test('a group built in the editor sends one press to each member', async ({ page, world }) => {
  const [first, second] = await Promise.all([world.velt('127.0.160.3'), world.velt('127.0.160.4')]);
  const a = world.device('PJ Left', 'velt', first.address, (d) => (d.velt.port = first.port));
  const b = world.device('PJ Right', 'velt', second.address, (d) => (d.velt.port = second.port));
  const group = world.device('Both', 'group');
  await world.open(page, { devices: [a, b, group] });

  const dialog = await openEditor(page, 'Both');
  const members = dialog.locator('.members li');
  // The tick mark is in the text of members not yet chosen, so the text says nothing about
  // membership; the stored groups do.
  await expect(members).toHaveText(['✓PJ Left', '✓PJ Right']);
  await dialog.getByRole('checkbox', { name: 'PJ Left' }).check();
  // The editor takes a second tap on a member box within 230 ms of the one before for a bounce
  // and ignores it: this pause only makes sure that the next tap is a tap of its own.
  await page.waitForTimeout(300);
  await dialog.getByRole('checkbox', { name: 'PJ Right' }).check();
  await close(page);

  await page.getByRole('button', { name: 'Power ON' }).click();
  // The menu's power pass asked both for their state; the press is one line each.
  const commands = (sim: typeof first) => sim.received.filter((line) => !line.startsWith('power_status'));
  // Both lists are polled together and must hold exactly one command each, so a member left out
  // fails the test.
  await expect.poll(() => [commands(first), commands(second)]).toEqual([['power "on"'], ['power "on"']]);
  const stored = await world.stored();
  // Membership is a map from device id to true, beside the isHttpsConnected entry; toEqual would
  // fail on a further id.
  expect(stored.devices![2]!.groups).toEqual({ isHttpsConnected: false, [a.id]: true, [b.id]: true });
});

test('Escape closes the editor, and the edits are saved', async ({ page, world }) => {
  const device = world.device('Old Name', 'velt', '127.0.160.5');
  await world.open(page, { devices: [device] });
  const dialog = await openEditor(page, 'Old Name');
  await fill(dialog, 'Device Name', 'New Name');
  // The menu's row takes the new name while the editor is still open.
  await expect(row(page, 'New Name')).toHaveCount(1);
  // The Default toggle is a pressed-state button, worked from the keyboard.
  const byDefault = dialog.getByRole('button', { name: 'Default' });
  await byDefault.focus();
  await page.keyboard.press('Space');
  await expect(byDefault).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await world.stored()).devices?.[0]?.name).toBe('New Name');
  expect((await world.stored()).defaultDevice).toBe(device.id);
  // Closing the editor lands on the remote of the new default device, whose id is the last part of
  // the path.
  await expect(page).toHaveURL(new RegExp(`/remote/${device.id}$`));
  // The menu beneath must be usable again: an inert menu would take neither clicks nor focus.
  expect(await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement).inert)).toBe(false);

  // A tap beside the dialog leaves it the same way.
  const again = await openEditor(page, 'New Name');
  await fill(again, 'Device Name', 'Third Name');
  // A corner is clicked, because the middle of the backdrop lies under the dialog.
  await again.locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(again).toBeHidden();
  await expect.poll(async () => (await world.stored()).devices?.[0]?.name).toBe('Third Name');
});

test('Delete in the editor removes the device and its group memberships; a tap beside keeps it', async ({
  page,
  world,
}) => {
  const a = world.device('Doomed', 'velt', '127.0.160.6');
  const b = world.device('Keeper', 'velt', '127.0.160.7');
  const group = world.group('Pair', [a, b]);
  await world.open(page, { devices: [a, b, group] });

  let dialog = await openEditor(page, 'Doomed');
  await dialog.getByRole('button', { name: 'Delete Device' }).click();
  const confirmation = page.locator('ion-alert');
  await expect(confirmation.getByRole('heading', { name: 'Delete This Device?' })).toBeVisible();
  // A tap beside the confirmation counts as no: the alert goes, the editor stays and nothing is
  // deleted.
  await confirmation.locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(confirmation).toHaveCount(0);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'Delete Device' }).click();
  await confirmation.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirmation).toHaveCount(0);
  await expect(dialog.getByRole('heading', { name: 'Edit Device' })).toBeFocused();

  dialog = editor(page);
  await dialog.getByRole('button', { name: 'Delete Device' }).click();
  await confirmation.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog).toBeHidden();
  await expect(row(page, 'Doomed')).toHaveCount(0);
  await expect(row(page, 'Keeper')).toBeVisible();
  // The row whose button opened the editor is gone, so the focus goes to the menu's title instead.
  await expect(page.locator('ion-menu ion-title')).toBeFocused({ timeout: 3000 });
  expect(await page.locator('ion-menu').getAttribute('aria-hidden')).toBeNull();
  const stored = await world.stored();
  expect(stored.devices!.map((d) => d.name)).toEqual(['Keeper', 'Pair']);
  // The group now stands second, and the deleted device's id has left its map.
  expect(stored.devices![1]!.groups).toEqual({ isHttpsConnected: false, [b.id]: true });
});

test('a device named with markup is shown literally in the member list', async ({ page, world }) => {
  // If the name were parsed as markup, the image would fail to load and its handler would set the
  // window property read below.
  const name = '<img src=x onerror="window.__injected=1"><b>Bold</b>';
  const device = world.device(name, 'velt', '127.0.160.8');
  const group = world.device('Group', 'group');
  await world.open(page, { devices: [device, group] });
  const dialog = await openEditor(page, 'Group');
  const member = dialog.locator('.member-name');
  await expect(member).toHaveText(name);
  expect(await member.locator('img, b').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
});
