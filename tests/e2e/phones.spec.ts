/**
 * Phones and tablets: the desktop pairs a phone from Settings, the phone (a browser context of its
 * own on the LAN address, which a loopback address stands in for) takes control, drives a
 * projector and edits a device, and the desktop takes control back with the phone's edit; a phone
 * the host does not know is told how to pair. Addresses 127.0.213.x belong to this file.
 */
import { axeViolations, FOCUS_GUARDS as GUARDS } from '../support/axe';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expect, openMenu, row, test, type World } from '../support/world';
import { resizeTo } from '../support/viewport';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const LAN = { addresses: ['127.0.213.2'], port: 0 };
const FOCUS_GUARDS = [GUARDS.alert, GUARDS.modal];

const violations = (page: Page, include: string) => axeViolations(page, { include, exclude: FOCUS_GUARDS });

/** axe finds nothing at either size, and each size is photographed for a look. */
async function atBothSizes(page: Page, include: string, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await resizeTo(page, viewport);
    expect(await violations(page, include), `${name} at ${size} size`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${name}-${size}.png`) });
  }
  if (before) await resizeTo(page, before);
}

/**
 * The phone: a browser of its own, at phone size with touch. It accepts the host's own
 * certificate without asking: a user compares its fingerprint with the desktop's instead.
 */
async function phoneBrowser(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE, hasTouch: true });
}

async function openSettings(page: Page): Promise<Locator> {
  await openMenu(page);
  await page.getByRole('button', { name: 'Open App Settings Dialog' }).click();
  const settings = page.locator('ion-modal.app-settings-dialog');
  await expect(settings.locator('#phones-heading')).toBeVisible();
  return settings;
}

/** Opens the pairing dialog and returns it once presented (its title has the focus then). */
async function openPairing(page: Page, settings: Locator): Promise<Locator> {
  await settings.getByRole('button', { name: 'Pair a phone' }).click();
  const dialog = page.locator('ion-modal.pairing-dialog');
  await expect(dialog.getByRole('img')).toBeVisible();
  await expect(dialog.getByRole('heading', { name: 'Pair a phone' })).toBeFocused();
  return dialog;
}

/** What the dialog's QR code says, read from its pixels the way a phone's camera would. */
async function decodeQr(dialog: Locator): Promise<string | undefined> {
  const { width, height, pixels } = await dialog.getByRole('img').evaluate((image) => {
    const picture = image as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
  });
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data;
}

/** The text of one fact of the pairing dialog ("Address", "Code", ...). */
function fact(dialog: Locator, name: string): Locator {
  return dialog
    .locator('.facts > div')
    .filter({ has: dialog.page().locator('dt', { hasText: name }) })
    .locator('dd');
}

const digits = (text: string) => text.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();

async function projectorWorld(world: World, page: Page) {
  const velt = await world.velt('127.0.213.10', { state: { power: 'standby' } });
  const projector = world.device('Hall projector', 'velt', velt.address, (device) => {
    device.velt!.port = velt.port;
  });
  await world.open(page, { devices: [projector], defaultDevice: projector.id }, { lan: LAN });
  return { velt };
}

test.describe('with the LAN port', () => {
  test('a phone pairs through the QR code, takes over, powers the projector on and renames it; the desktop takes control back with the new name', async ({
    browser,
    page,
    world,
  }) => {
    const { velt } = await projectorWorld(world, page);
    const lan = world.host.lan!;
    const settings = await openSettings(page);
    await expect(settings).toContainText('No phone or tablet is paired.');
    await atBothSizes(page, 'ion-modal.app-settings-dialog', 'settings-phones');

    const dialog = await openPairing(page, settings);
    const address = await fact(dialog, 'Address').innerText();
    expect(address).toMatch(new RegExp(`^${lan.origins[0]}/#pair=\\d{8,}$`));
    expect(await decodeQr(dialog)).toBe(address);
    expect(address.endsWith(digits(await fact(dialog, 'Code').innerText()))).toBe(true);
    expect(digits(await fact(dialog, 'Certificate fingerprint (SHA-256)').innerText())).toBe(
      digits(lan.fingerprint256!),
    );
    await expect(fact(dialog, 'Time left')).toHaveText(/^[45]:\d\d$/);
    await atBothSizes(page, 'ion-modal.pairing-dialog', 'pairing-dialog');

    // The phone opens the address; the desktop is live, so the phone offers to take over.
    const phoneContext = await phoneBrowser(browser);
    const phone = await phoneContext.newPage();
    await phone.goto(address);
    await expect(dialog.getByRole('status')).toHaveText('Phone 1 is paired');
    const offer = phone.getByRole('alertdialog');
    await expect(offer).toContainText('Deckhand is in use on the host computer');
    // The code has left the address bar and the history entry.
    expect(phone.url()).toBe(`${lan.origins[0]}/`);
    await atBothSizes(page, 'ion-modal.pairing-dialog', 'pairing-paired');
    await atBothSizes(phone, '[data-deckhand-overlay]', 'phone-offer');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    await expect(settings.locator('ion-item.paired-device')).toContainText(['Phone 1']);

    // The phone takes control; the desktop says who took it.
    await offer.getByRole('button', { name: 'Use Deckhand here' }).tap();
    await expect(phone).toHaveURL(/\/remote/);
    const notice = page.getByRole('alertdialog');
    await expect(notice).toContainText('Deckhand is in use on Phone 1');
    await expect(notice).toContainText('Control went to Phone 1');
    await atBothSizes(page, '[data-deckhand-overlay]', 'desktop-taken-over');

    await phone.getByRole('button', { name: 'Power ON' }).tap();
    await expect
      .poll(() => velt.received.filter((line) => !line.startsWith('power_status')))
      .toEqual(['power "on"']);
    await phone.screenshot({ path: test.info().outputPath('phone-remote.png') });

    // The phone renames the projector in its editor; the edit is saved as the editor closes.
    await openMenu(phone);
    await row(phone, 'Hall projector').getByRole('button', { name: 'open edit device dialog' }).tap();
    const editor = phone.locator('ion-modal.device-editor');
    const name = editor.getByRole('textbox', { name: 'Device Name' });
    await name.fill('Stage projector');
    await name.press('Tab');
    await editor.getByRole('button', { name: 'Close' }).tap();
    await expect(editor).toBeHidden();
    await expect.poll(async () => (await world.stored()).devices?.[0]?.name).toBe('Stage projector');

    // The desktop takes control back and reads the record afresh: the phone's name, not its old copy.
    await notice.getByRole('button', { name: 'Use Deckhand here' }).click();
    await expect(page.locator('ion-title').filter({ hasText: 'Stage projector' })).toBeVisible();
    await expect(phone.getByRole('alertdialog')).toContainText('Deckhand is in use on the host computer');
    await openMenu(page);
    await expect(row(page, 'Stage projector')).toHaveCount(1);
    await expect(row(page, 'Hall projector')).toHaveCount(0);
    expect((await world.stored()).devices?.[0]?.name).toBe('Stage projector');
    await phoneContext.close();
  });

  test('a phone that is not paired is told how to pair; one paired by its typed code is renamed, then revoked and told so', async ({
    browser,
    page,
    world,
  }) => {
    await projectorWorld(world, page);
    const lan = world.host.lan!;
    const phoneContext = await phoneBrowser(browser);

    // Never paired: the app's files load, the bridge is not even tried.
    const stranger = await phoneContext.newPage();
    await stranger.goto(`${lan.origins[0]}/`);
    const screen = stranger.getByRole('alertdialog');
    await expect(screen).toContainText('This phone is not paired with Deckhand');
    await expect(screen).toContainText('"Phones and tablets"');
    await expect(screen.getByRole('textbox', { name: 'Pairing code' })).toBeFocused();
    await atBothSizes(stranger, '[data-deckhand-overlay]', 'not-paired');

    // A wrong code, typed on the notice or in the address.
    await screen.getByRole('textbox', { name: 'Pairing code' }).fill('00000000');
    await screen.getByRole('button', { name: 'Pair' }).tap();
    await expect(screen).toContainText('The pairing code was wrong, used already or expired.');
    await stranger.goto(`${lan.origins[0]}/#pair=11111111`);
    await expect(screen).toContainText('The pairing code was wrong, used already or expired.');
    await expect(stranger).toHaveURL(`${lan.origins[0]}/`);

    // Paired by typing the code the desktop shows, then renamed and revoked from the desktop while
    // the phone is connected (offering to take over).
    const settings = await openSettings(page);
    const dialog = await openPairing(page, settings);

    // Someone guesses codes: after ten wrong ones the window closes and the desktop says so.
    const answers = await stranger.evaluate(async (origin) => {
      const codes: string[] = [];
      for (let guess = 0; guess < 12 && !codes.includes('PAIRING_LOCKED'); guess++) {
        const ws = new WebSocket(`${origin.replace('https:', 'wss:')}/bridge?tab=guess`);
        codes.push(
          await new Promise<string>((resolve) => {
            ws.onopen = () => ws.send(JSON.stringify({ id: 1, type: 'lan.pair', code: `0000000${guess}` }));
            ws.onmessage = (event) => resolve(JSON.parse(String(event.data)).error?.code ?? 'ok');
            ws.onclose = () => resolve('closed');
          }),
        );
      }
      return codes;
    }, lan.origins[0]!);
    expect(answers.at(-1)).toBe('PAIRING_LOCKED');
    await expect(dialog.getByRole('status')).toHaveText('Too many wrong codes: pairing closed');
    await expect(dialog.getByRole('img')).toHaveCount(0);
    await atBothSizes(page, 'ion-modal.pairing-dialog', 'pairing-locked');
    await dialog.getByRole('button', { name: 'New code' }).click();
    await expect(dialog.getByRole('img')).toBeVisible();

    const code = await fact(dialog, 'Code').innerText();
    const paired = await phoneContext.newPage();
    await paired.goto(`${lan.origins[0]}/`);
    await paired.getByRole('textbox', { name: 'Pairing code' }).fill(code);
    await paired.keyboard.press('Enter');
    await expect(dialog.getByRole('status')).toHaveText('Phone 1 is paired');
    await expect(paired.getByRole('alertdialog')).toContainText('Deckhand is in use on the host computer');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    const device = settings.locator('ion-item.paired-device', { hasText: 'Phone 1' });
    await expect(device).toContainText('Connected now');

    // Renamed: the desktop lists the new name, and a busy phone names the holder the same way.
    await device.getByRole('button', { name: 'Rename Phone 1' }).click();
    const prompt = page.locator('ion-alert');
    await prompt.getByRole('textbox', { name: 'Name' }).fill('  Stage tablet ');
    await prompt.getByRole('button', { name: 'Rename' }).click();
    await expect(prompt).toHaveCount(0);
    const renamed = settings.locator('ion-item.paired-device');
    await expect(renamed).toHaveText([/^Stage tablet/]);

    await renamed.getByRole('button', { name: 'Revoke Stage tablet' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('Revoke Stage tablet?');
    await confirm.getByRole('button', { name: 'Revoke' }).click();
    await expect(settings).toContainText('No phone or tablet is paired.');
    await expect(paired.getByRole('alertdialog')).toContainText('Its pairing was revoked');
    await expect(
      paired.getByRole('alertdialog').getByRole('button', { name: 'Use Deckhand here' }),
    ).toHaveCount(0);
    // Opened again, it has nothing to present.
    await paired.reload();
    await expect(paired.getByRole('alertdialog')).toContainText('This phone is not paired with Deckhand');
    await phoneContext.close();
  });

  test('from the keyboard alone: the pairing dialog shows each address, and Escape closes it and its code', async ({
    browser,
    page,
    world,
  }) => {
    const velt = await world.velt('127.0.213.30');
    const projector = world.device('Hall', 'velt', velt.address);
    await world.open(
      page,
      { devices: [projector] },
      { lan: { addresses: ['127.0.213.2', '127.0.213.3'], port: 0 } },
    );
    const lan = world.host.lan!;
    const settings = await openSettings(page);
    const pair = settings.getByRole('button', { name: 'Pair a phone' });
    await pair.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-modal.pairing-dialog');
    await expect(dialog.getByRole('heading', { name: 'Pair a phone' })).toBeFocused();
    // The Settings dialog beneath is out of the screen reader's reach meanwhile.
    await expect(page.locator('ion-modal.app-settings-dialog')).toHaveAttribute('aria-hidden', 'true');
    const first = await fact(dialog, 'Address').innerText();
    expect(first.startsWith(`${lan.origins[0]}/#pair=`)).toBe(true);
    expect(await decodeQr(dialog)).toBe(first);

    // The second address: its own QR code, the same code.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('radio', { name: new URL(lan.origins[0]!).host })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    const second = `${lan.origins[1]}/#pair=${first.split('#pair=')[1]}`;
    await expect(fact(dialog, 'Address')).toHaveText(second);
    await expect.poll(() => decodeQr(dialog)).toBe(second);
    await atBothSizes(page, 'ion-modal.pairing-dialog', 'pairing-two-addresses');

    // Tab goes round inside the dialog and never reaches the Settings dialog beneath.
    for (let press = 0; press < 6; press++) {
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => Boolean(document.activeElement?.closest('ion-modal.pairing-dialog'))),
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(pair).toBeFocused();

    // The code died with the dialog.
    const phoneContext = await phoneBrowser(browser);
    const phone = await phoneContext.newPage();
    await phone.goto(second);
    await expect(phone.getByRole('alertdialog')).toContainText(
      'The pairing code was wrong, used already or expired.',
    );
    await phoneContext.close();
  });

  test('a code nobody used expires: the dialog says so, the phone is refused, and a new code can be had', async ({
    browser,
    page,
    world,
  }) => {
    const velt = await world.velt('127.0.213.40');
    const projector = world.device('Hall', 'velt', velt.address);
    await world.open(page, { devices: [projector] }, { lan: LAN, pairingWindowMs: 4000 });
    const settings = await openSettings(page);
    const dialog = await openPairing(page, settings);
    const address = await fact(dialog, 'Address').innerText();
    await expect(fact(dialog, 'Time left')).toHaveText(/^0:0[0-4]$/);
    await expect(dialog.getByRole('status')).toHaveText('The code expired: pairing closed', {
      timeout: 10_000,
    });
    await expect(dialog.getByRole('img')).toHaveCount(0);

    const phoneContext = await phoneBrowser(browser);
    const phone = await phoneContext.newPage();
    await phone.goto(address);
    await expect(phone.getByRole('alertdialog')).toContainText(
      'The pairing code was wrong, used already or expired.',
    );
    // (The locked window's test pairs with a new code; this window is too short to count on.)
    await dialog.getByRole('button', { name: 'New code' }).click();
    await expect(dialog.getByRole('img')).toBeVisible();
    expect(await fact(dialog, 'Address').innerText()).not.toBe(address);
    await phoneContext.close();
  });
});

test('without the LAN port, Settings says how to serve phones', async ({ page, world }) => {
  const velt = await world.velt('127.0.213.20');
  await world.open(page, { devices: [world.device('Hall', 'velt', velt.address)] });
  const settings = await openSettings(page);
  await expect(settings.locator('.phones')).toContainText('npm start -- --lan');
  await expect(settings.getByRole('button', { name: 'Pair a phone' })).toHaveCount(0);
  await atBothSizes(page, 'ion-modal.app-settings-dialog', 'settings-lan-off');
});
