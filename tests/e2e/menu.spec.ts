/**
 * The side menu in the real app against the real host and simulated devices: pictures from the
 * power pass, picking, reordering, deleting, adding, the certificate alert and the Settings
 * dialog. Each test has its own loopback block 127.0.45.<10·n + k>.
 */
import { expect, test, type Page } from '@playwright/test';
import { startTvSim, type TvSim } from '../../sim/tv/tvSim';
import { startVeltSim } from '../../sim/velt/veltSim';
import type { DeviceRecord } from '../../src/core/records';
import { makeDevice } from '../support/devices';
import { readSettings } from '../support/settings';
import { closePages, openMenu, row, startWorldHost, type WorldHost } from '../support/world';

/**
 * Shared by all tests here and filled through `keep`. Playwright runs the tests of one file in a
 * worker one after another, so the list holds the things of the current test alone.
 */
const closers: Array<() => Promise<void>> = [];
test.afterEach(async ({ context }) => {
  await closePages(context);
  // Taken from the end, so the last thing started closes first: each test keeps its simulated
  // devices before the host, and the host therefore stops while the devices it talks to still
  // answer. `pop` also empties the list for the next test.
  while (closers.length) await closers.pop()!();
});

/**
 * Registers the thing for closing and hands the same object back, so it can wrap a start call in
 * place. `close` is called on the object when the time comes, which keeps its `this`.
 */
function keep<T extends { close(): Promise<void> }>(thing: T): T {
  closers.push(() => thing.close());
  return thing;
}

/**
 * The host is registered only once it has started; a failed start rejects here and leaves nothing
 * to close.
 */
async function host(options: Parameters<typeof startWorldHost>[0]): Promise<WorldHost> {
  return keep(await startWorldHost(options));
}

/**
 * The simulator listens on ports of its own, so the standard HTTPS and HTTP ports at its address
 * are mapped to them. Keys carry the address, so the maps of several TVs can be spread into one
 * without clashing.
 */
function tvPorts(tv: TvSim): Record<string, number> {
  return { [`${tv.address}:443`]: tv.ports.https, [`${tv.address}:80`]: tv.ports.http };
}

/**
 * Ends only when the menu's divider carries its count text, so callers may read the rows straight
 * afterwards. The attribute is checked in the DOM and needs no open menu; the pattern is tied to
 * the end of the text alone, so it fits whatever the number of devices.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page).toHaveURL(/\/remote/);
  await expect(page.locator('ion-menu ion-item-divider')).toHaveAttribute(
    'aria-description',
    /devices are registered$/,
  );
}

/**
 * Reads the names in DOM order once, without waiting, and gives an empty list when there are no
 * rows. Where the list may still be changing, wrap it in `expect.poll`.
 */
const names = (page: Page) => page.locator('ion-menu .device-name').allTextContents();

test('opening the menu shows each device with its power picture and badge; a row opens its remote screen', async ({
  page,
}) => {
  const tv = keep(await startTvSim({ address: '127.0.45.1', psk: 'psk-45-1', power: 'active' }));
  // Port 0 lets the system pick a free port, so the device record below must take the real one
  // from `projector.port`.
  const projector = keep(await startVeltSim({ address: '127.0.45.2', port: 0, state: { power: 'standby' } }));
  const wall = keep(
    await startVeltSim({ address: '127.0.45.3', port: 0, kind: 'led', state: { power: 'on' } }),
  );
  // The order matters: the row click at the end of the test compares the URL with the id of
  // `devices[2]`, the Stage wall.
  const devices: DeviceRecord[] = [
    makeDevice('Lobby TV', 'tv', tv.address, (d) => (d.tv.psk = 'psk-45-1')),
    makeDevice('Hall projector', 'velt', projector.address, (d) => (d.velt.port = projector.port)),
    makeDevice('Stage wall', 'moza', wall.address, (d) => (d.velt.port = wall.port)),
    // Nothing listens there.
    makeDevice('Stage camera', 'ptz', '127.0.45.4', (d) => {
      d.ptz.username = 'operator';
      d.ptz.password = 'secret-45';
    }),
  ];
  // The TV's certificate is trusted for its address, so the power pass can read its state. Without
  // this the TV would refuse as in the certificate test below, with an alert and an offline
  // picture.
  const app = await host({
    devices,
    portMap: tvPorts(tv),
    trust: [{ pem: tv.certificatePem, ip: tv.address }],
  });
  await openApp(page, app.url);
  // Before the pass every device shows offline.
  await expect(row(page, 'Lobby TV').locator('img')).toHaveAttribute('alt', 'icon_tv_offline');
  await openMenu(page);

  // Name, picture and badge for each kind of answer: the TV started as `active` gives
  // `icon_tv_poweron` and ON, the projector in `standby` gives `icon_projector_poweroff` and OFF,
  // and the camera address where nobody answers gives `icon_ptz_offline` and OFFLINE.
  const expected: Array<[string, string, string]> = [
    ['Lobby TV', 'icon_tv_poweron', 'ON'],
    ['Hall projector', 'icon_projector_poweroff', 'OFF'],
    ['Stage wall', 'icon_moza_poweron', 'ON'],
    ['Stage camera', 'icon_ptz_offline', 'OFFLINE'],
  ];
  for (const [name, icon, badge] of expected) {
    const picture = row(page, name).locator('img');
    await expect(picture).toHaveAttribute('alt', icon);
    await expect(picture).toHaveAttribute('src', `/assets/pictures/${icon}.svg`);
    await expect(row(page, name).locator('.badge')).toHaveText(badge);
    await expect(row(page, name).locator('.badge')).toHaveAttribute('aria-hidden', 'true');
  }
  // The count is joined to the text without a space, so four devices read "4devices are
  // registered".
  await expect(page.locator('ion-menu ion-item-divider')).toHaveAttribute(
    'aria-description',
    '4devices are registered',
  );

  await row(page, 'Stage wall').click();
  await expect(page).toHaveURL(new RegExp(`/remote/${devices[2]!.id}$`));
  // `isOpen()` of the Ionic menu returns a promise, which `evaluate` awaits. It is polled because
  // the menu needs a moment to close after the row was picked.
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen()))
    .toBe(false);
});

test('a reorder by the move buttons and by dragging survives a restart of the host', async ({ page }) => {
  const devices = ['Alpha', 'Bravo', 'Charlie'].map((n, i) => makeDevice(n, 'tv', `127.0.45.${11 + i}`));
  const app = await host({ devices });
  await openApp(page, app.url);
  await openMenu(page);
  await page.getByRole('button', { name: 'Switch to device reorder mode' }).click();
  await expect(page.getByRole('button', { name: 'Return to device edit mode' })).toBeFocused();
  await expect(page.getByRole('button', { name: 'open edit device dialog' })).toHaveCount(0);
  // A row tap in reorder mode picks nothing.
  await row(page, 'Bravo').locator('.device-name').click();
  await expect(page).toHaveURL(/\/remote$/);

  // The button's accessible name is "move down" with the device name directly after it. One press
  // moves Alpha down one place: Alpha, Bravo, Charlie becomes Bravo, Alpha, Charlie.
  await page.getByRole('button', { name: 'move downAlpha' }).click();
  expect(await names(page)).toEqual(['Bravo', 'Alpha', 'Charlie']);

  // Drag Charlie's handle onto the first row.
  const handle = row(page, 'Charlie').locator('ion-reorder');
  // Both boxes are measured after the button move and before the mouse goes down, since rows may
  // shift once a drag is under way.
  const target = await row(page, 'Bravo').boundingBox();
  const start = await handle.boundingBox();
  await page.mouse.move(start!.x + start!.width / 2, start!.y + start!.height / 2);
  await page.mouse.down();
  // A drag follows pointer movement, so the way is sent in ten steps and not as one jump. With the
  // handle's top at 300 and the target's at 100, step 1 goes to 280 and step 10 to 100, the upper
  // edge of Bravo's row.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(start!.x + start!.width / 2, start!.y + ((target!.y - start!.y) * step) / 10);
  }
  await page.mouse.up();
  await expect.poll(() => names(page)).toEqual(['Charlie', 'Bravo', 'Alpha']);

  // Reorder mode outlives the menu.
  await page.getByRole('button', { name: 'Close Side Menu' }).click();
  await openMenu(page);
  await expect(page.getByRole('button', { name: 'move upAlpha' })).toBeVisible();

  // The new order must be in the settings file before the host restarts; otherwise the restart
  // could come before the write and the check after it would prove nothing about storage.
  await expect
    .poll(async () => (await readSettings(app.dataDir)).devices?.map((d) => d.name))
    .toEqual(['Charlie', 'Bravo', 'Alpha']);
  await app.restart();
  // `app.url` is read again after the restart and not kept from before it, as a restarted host may
  // have another address.
  await openApp(page, app.url);
  expect(await names(page)).toEqual(['Charlie', 'Bravo', 'Alpha']);
});

test('a device deleted from two groups is gone from both, and the default stays', async ({ page }) => {
  const tv = makeDevice('Member TV', 'tv', '127.0.45.21');
  const other = makeDevice('Other TV', 'tv', '127.0.45.22');
  // Membership is a map from device id to `true`. The ids are added to the record's existing
  // `groups` object, so its `isHttpsConnected` entry stays and shows up in the stored records
  // below.
  const first = makeDevice('Group one', 'group', '', (g) =>
    Object.assign(g.groups, { [tv.id]: true, [other.id]: true }),
  );
  const second = makeDevice('Group two', 'group', '', (g) => (g.groups[tv.id] = true));
  // The TV to be deleted is at once the default, an opened device and a member of both groups, so
  // one deletion touches each of these references.
  const app = await host({
    devices: [first, tv, other, second],
    settings: { defaultDevice: tv.id, openedDeviceIds: [tv.id, other.id] },
  });
  await openApp(page, app.url);
  await openMenu(page);
  await expect(row(page, 'Group one').locator('img')).toHaveAttribute('alt', 'icon_group_tv');
  // Group pictures follow no power state, so group rows have no badge.
  await expect(row(page, 'Group one').locator('.badge:not(.badge-none)')).toHaveCount(0);
  const sliding = page.locator('ion-item-sliding').filter({ hasText: 'Member TV' });
  // The row is slid open through Ionic's own method in place of a simulated swipe. The visibility
  // filter on the next step then picks the delete button that this uncovered.
  await sliding.evaluate((item) => (item as HTMLIonItemSlidingElement).open('end'));
  await page.getByRole('button', { name: 'Delete Device' }).filter({ visible: true }).click();
  await expect.poll(() => names(page)).toEqual(['Group one', 'Other TV', 'Group two']);
  await expect(page).toHaveURL(/\/remote$/);

  // Four devices less one. The checks below work on a single read, so they rely on the groups and
  // the opened ids being stored by the time the device is gone from the file.
  await expect.poll(async () => (await readSettings(app.dataDir)).devices?.length).toBe(3);
  const stored = await readSettings(app.dataDir);
  // The empty slot skips Other TV, which stands between the two groups in the stored order.
  const [groupOne, , groupTwo] = stored.devices!;
  // The deleted id must be gone as a key: `toEqual` would fail on an entry left behind as `false`.
  // The other member stays in the first group, and the second keeps only its `isHttpsConnected`
  // entry.
  expect(groupOne!.groups).toEqual({ isHttpsConnected: false, [other.id]: true });
  expect(groupTwo!.groups).toEqual({ isHttpsConnected: false });
  expect(stored.openedDeviceIds).toEqual([other.id]);
  // Unlike the groups and the opened ids, the default keeps the deleted device's id, although no
  // device in the list has it any more.
  expect(stored.defaultDevice).toBe(tv.id);
});

test('adding a device to an empty list makes it the default and shows it offline at once', async ({
  page,
}) => {
  const app = await host({ devices: [] });
  await openApp(page, app.url);
  await expect(page.locator('ion-menu ion-item-divider')).toHaveAttribute(
    'aria-description',
    '0devices are registered',
  );
  await openMenu(page);
  await page.getByRole('button', { name: 'Open Enter Device Name Dialog' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Enter Device Name' });
  await expect(prompt).toBeVisible();
  await expect(prompt.locator('#enter-device-name')).toBeFocused();
  await prompt.getByRole('textbox', { name: 'Enter Device Name' }).fill('Foyer TV');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(prompt).toBeHidden();
  // The focus goes to the new row, on its edit button.
  await expect(row(page, 'Foyer TV').getByRole('button', { name: 'open edit device dialog' })).toBeFocused();

  await expect(row(page, 'Foyer TV').locator('img')).toHaveAttribute('alt', 'icon_tv_offline');
  await expect(row(page, 'Foyer TV').locator('.badge')).toHaveText('OFFLINE');
  await expect.poll(async () => (await readSettings(app.dataDir)).devices?.length).toBe(1);
  const stored = await readSettings(app.dataDir);
  expect(stored.devices![0]).toMatchObject({ name: 'Foyer TV', type: 'tv', icon: 'icon_tv_offline' });
  // The list was empty, so the new device's id becomes the default. The second device added
  // further down finds a list with one entry and leaves the default as it is.
  expect(stored.defaultDevice).toBe(stored.devices![0]!.id);

  // Cancel changes nothing; OK with nothing typed adds "No Name".
  await page.getByRole('button', { name: 'Open Enter Device Name Dialog' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // With no new row to go to, the focus lands on the menu's title after Cancel.
  await expect(page.locator('ion-menu .menu-title')).toBeFocused();
  expect(await names(page)).toEqual(['Foyer TV']);
  await page.getByRole('button', { name: 'Open Enter Device Name Dialog' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => names(page)).toEqual(['Foyer TV', 'No Name']);
  expect((await readSettings(app.dataDir)).defaultDevice).toBe(stored.devices![0]!.id);
  // The remote screen is readable again once the menu closes.
  await page.getByRole('button', { name: 'Close Side Menu' }).click();
  await expect(page.locator('#main-content')).not.toHaveAttribute('aria-hidden', 'true');
  expect(await page.locator('#main-content').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
});

test('two TVs refusing their certificates in one pass raise one alert; Close lets the next pass raise it again', async ({
  page,
}) => {
  // Their certificates are not trusted.
  const first = keep(await startTvSim({ address: '127.0.45.31', power: 'active' }));
  const second = keep(await startTvSim({ address: '127.0.45.32', power: 'active' }));
  const app = await host({
    devices: [makeDevice('TV one', 'tv', first.address), makeDevice('TV two', 'tv', second.address)],
    portMap: { ...tvPorts(first), ...tvPorts(second) },
  });
  // The page logs each device's answer of the power pass: both refusals are in once both lines are.
  const answers: string[] = [];
  // Attached before the page loads, so no answer of the first power pass is missed.
  page.on('console', (message) => {
    if (message.text().startsWith('[powerMonitor#cmdCallback] icon=')) answers.push(message.text());
  });
  await openApp(page, app.url);
  await openMenu(page);
  const alert = page.getByRole('alertdialog');
  await expect(alert).toHaveCount(1);
  await expect(alert).toContainText('Certificate verification failed on KOLTEN devices.');
  // The fixed line break is a real one, not markup shown as text; each refused TV is named.
  await expect
    .poll(() => alert.locator('.alert-message').innerText())
    .toBe(
      'Certificate verification failed on KOLTEN devices.\nPlease install the required certificate.\n\nTV one (127.0.45.31)\nTV two (127.0.45.32)',
    );
  await expect(row(page, 'TV one').locator('img')).toHaveAttribute('alt', 'icon_tv_offline');
  await expect(row(page, 'TV two').locator('img')).toHaveAttribute('alt', 'icon_tv_offline');
  await expect(page.locator('ion-menu')).toHaveAttribute('aria-hidden', 'true');
  expect(await page.locator('ion-menu').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  // The certificate alert appears with the first refusal, so a count of one proves little until
  // the second TV has answered too. Only when both lines are in does the check that follows show
  // that the second refusal raised no further alert.
  await expect.poll(() => answers.filter((line) => /name=TV (one|two)$/.test(line)).length).toBe(2);
  await expect(page.getByRole('alertdialog')).toHaveCount(1);

  await alert.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.locator('ion-menu')).not.toHaveAttribute('aria-hidden', 'true');
  // The menu is still open: the main area stays hidden, and is inert with it.
  await expect(page.locator('#main-content')).toHaveAttribute('aria-hidden', 'true');
  expect(await page.locator('#main-content').evaluate((el) => (el as HTMLElement).inert)).toBe(true);

  await page.getByRole('button', { name: 'Close Side Menu' }).click();
  await expect(page.locator('#main-content')).not.toHaveAttribute('aria-hidden', 'true');
  // Opening the menu again starts another power pass. Both TVs are still not trusted, and the
  // alert was closed, so it may come up once more.
  await openMenu(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
});

test('with "Devices customize" off the editing controls are gone, also after a restart', async ({ page }) => {
  const devices = [makeDevice('One', 'tv', '127.0.45.41'), makeDevice('Two', 'tv', '127.0.45.42')];
  const app = await host({ devices });
  await openApp(page, app.url);
  await openMenu(page);
  await expect(page.getByRole('button', { name: 'open edit device dialog' })).toHaveCount(2);
  await page.getByRole('button', { name: 'Open App Settings Dialog' }).click();
  const dialog = page.locator('ion-modal.app-settings-dialog');
  await expect(dialog.getByText('Settings', { exact: true })).toBeVisible();
  const toggle = dialog.getByRole('button', { name: 'Devices customize' });
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();

  // Runs both before and after the restart, so it opens the menu itself. The edit buttons must be
  // absent from the DOM, while `toBeHidden` for the add and reorder buttons accepts either hidden
  // or absent ones.
  const gone = async () => {
    await openMenu(page);
    await expect(page.getByRole('button', { name: 'open edit device dialog' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Open Enter Device Name Dialog' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Switch to device reorder mode' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Open App Settings Dialog' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open About Dialog' })).toBeVisible();
    // A disabled sliding item cannot be swiped open, which puts its delete button out of reach.
    // The property is read once without retrying, after the waiting checks above have let the menu
    // settle.
    const disabled = await page
      .locator('ion-item-sliding')
      .evaluateAll((items) => items.map((item) => (item as HTMLIonItemSlidingElement).disabled));
    expect(disabled).toEqual([true, true]);
  };
  await gone();
  // The switch has to be stored before the restart, or the second call of `gone` would see the old
  // setting.
  await expect.poll(async () => (await readSettings(app.dataDir)).customize).toBe(false);
  await app.restart();
  await openApp(page, app.url);
  await gone();
});

test('the Settings dialog refuses times above 9999 and stores 0 for them when closed', async ({ page }) => {
  const app = await host({ devices: [makeDevice('One', 'tv', '127.0.45.51')] });
  await openApp(page, app.url);
  await openMenu(page);
  await page.getByRole('button', { name: 'Open App Settings Dialog' }).click();
  const dialog = page.locator('ion-modal.app-settings-dialog');
  const hold = dialog.getByRole('textbox', { name: 'Hold duration' });
  // 10000 is the first whole number above the limit. The field is left with `blur` so that the
  // message appears while the dialog is still open.
  await hold.fill('10000');
  await hold.blur();
  await expect(dialog.getByText('Enter less than 9999.')).toBeVisible();
  const ignore = dialog.getByRole('textbox', { name: 'Ignore repeat' });
  await ignore.fill('9999');
  // Escape closes it too, and runs the same steps.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Closing turns the refused 10000 into the number 0. The 9999 in the other field is at the limit
  // and accepted, and it is stored as the string that was typed.
  await expect.poll(async () => (await readSettings(app.dataDir)).holdDuration).toBe(0);
  expect((await readSettings(app.dataDir)).ignoreRepeat).toBe('9999');
  await expect(page.locator('#main-content')).not.toHaveAttribute('aria-hidden', 'true');

  // The dialog is opened afresh to see that it shows the stored 0 and that the message does not
  // linger.
  await openMenu(page);
  await page.getByRole('button', { name: 'Open App Settings Dialog' }).click();
  await expect(dialog.getByRole('textbox', { name: 'Hold duration' })).toHaveValue('0');
  await expect(dialog.getByText('Enter less than 9999.')).toHaveCount(0);
});

test('a device name that looks like markup is shown as it was typed', async ({ page }) => {
  // Were this put into the page as HTML, the image would fail to load and its `onerror` would
  // raise a browser dialog, which the counter below would catch.
  const name = '<img src=x onerror=alert(1)>';
  const app = await host({
    devices: [makeDevice(name, 'tv', '127.0.45.61'), makeDevice('Plain', 'tv', '127.0.45.62')],
  });
  let dialogs = 0;
  // Once a page has a `dialog` listener, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page; hence the `dismiss`.
  page.on('dialog', (dialog) => {
    dialogs++;
    void dialog.dismiss();
  });
  await openApp(page, app.url);
  await openMenu(page);
  await expect(page.locator('ion-menu .device-name').first()).toHaveText(name);
  await expect(page.locator('ion-menu .device-name img')).toHaveCount(0);
  await page.getByRole('button', { name: 'Switch to device reorder mode' }).click();
  // Reorder mode puts the name into a label as well, a second place where it must stay plain text.
  // The name holds no double quote, so it fits into the quoted selector unescaped.
  await expect(page.locator(`ion-menu [aria-label="move up${name}"]`)).toHaveCount(1);
  expect(dialogs).toBe(0);
});

test('a window resize rescales after a rotation and pins the viewport scale for a moment', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const app = await host({ devices: [makeDevice('One', 'tv', '127.0.45.66')] });
  await openApp(page, app.url);
  const original = await page.locator('meta[name="viewport"]').getAttribute('content');
  // The pinned value lasts only a moment and polling from the test could miss it, so an observer
  // inside the page records the content at each change. It starts before the resize, and the list
  // is kept on `window` for later reads.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { viewportSeen: string[] }).viewportSeen = seen;
    const meta = document.querySelector('meta[name="viewport"]')!;
    new MutationObserver(() => seen.push(meta.getAttribute('content') ?? '')).observe(meta, {
      attributes: true,
    });
  });
  await page.setViewportSize({ width: 844, height: 390 });
  // Exactly two entries are expected: the original content with the maximum scale added, then the
  // original again. A third change or a missing restore would fail.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { viewportSeen: string[] }).viewportSeen))
    .toEqual([`${original}, maximum-scale=1.0`, original]);
  expect(await page.evaluate(() => document.body.style.transform)).toBe('scale(0.975)');
});

test('"Add Device" on the remote screen opens the menu first and shows the prompt over it', async ({
  page,
}) => {
  const app = await host({ devices: [] });
  await openApp(page, app.url);
  // Limited to the main area, so that the button of the remote screen is pressed and not one in
  // the menu.
  await page.locator('#main-content').getByRole('button', { name: 'Add Device' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Enter Device Name' });
  await expect(prompt).toBeVisible();
  // Read once, without polling: by the time the prompt is visible the menu must already be open.
  expect(await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
  await prompt.getByRole('textbox').fill('Side TV');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(row(page, 'Side TV')).toBeVisible();
  await expect(row(page, 'Side TV').getByRole('button', { name: 'open edit device dialog' })).toBeFocused();
});
