/**
 * Trusting a TV's certificate from the app: the certificate alert names the TV and offers
 * Review; the review shows what the TV presents; Trust pins it through the host, and the TV's
 * picture and lock follow at once; the editor and the Settings dialog show and forget the pin;
 * a certificate that changed after it was pinned is refused and reviewed beside the old one.
 * Addresses 127.0.124.x belong to this file.
 */
import { execFile } from 'node:child_process';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { axeViolations, FOCUS_GUARDS as GUARDS } from '../support/axe';
import type { Page } from '@playwright/test';
import { makeTvCertificate } from '../../sim/tv/certs';
import { editorTest as test, expect, openMenu, row } from '../support/world';
import { resizeTo } from '../support/viewport';

/**
 * The import is renamed so that this file can give the name to the list: the alert and the modal
 * each bring guards of their own, and one helper scans both.
 */
const FOCUS_GUARDS = [GUARDS.alert, GUARDS.modal];
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const violations = (page: Page, include: string) => axeViolations(page, { include, exclude: FOCUS_GUARDS });

/** The SHA-256 fingerprint that openssl computes for a PEM certificate, as colon-separated pairs. */
function opensslFingerprint(pem: string): Promise<string> {
  // Rejects when openssl is missing or exits with an error, so a test fails there instead of
  // comparing an empty text.
  return new Promise((resolve, reject) => {
    const child = execFile('openssl', ['x509', '-noout', '-fingerprint', '-sha256'], (error, stdout) => {
      // The pattern drops the label up to the equals sign and ignores case, since openssl releases
      // spell it differently: sha256 Fingerprint=AB:CD gives AB:CD.
      if (error) reject(error);
      else resolve(stdout.trim().replace(/^.*Fingerprint=/i, ''));
    });
    // No input file is named, so openssl reads the PEM from stdin; without end() it would wait for
    // more input and the promise would not settle.
    child.stdin!.end(pem);
  });
}

/** Only the hexadecimal digits of a shown fingerprint, in upper case. */
const digits = (text: string) => text.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();

/**
 * outputPath lies in a directory of the running test, so a name has to be unique within one test
 * only.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The alert and the review at both sizes: axe finds nothing, and each is photographed. */
async function atBothSizes(page: Page, include: string, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    // The resize comes first, because the scan and the picture are both of the layout at that
    // size.
    await resizeTo(page, viewport);
    expect(await violations(page, include)).toEqual([]);
    await shot(page, `${name}-${size}`);
  }
  // Callers go on at the size that beforeEach gave them.
  await resizeTo(page, DESKTOP);
}

test.beforeEach(async ({ page }) => {
  await resizeTo(page, DESKTOP);
});

test('Review shows the fingerprint of the certificate; Trust brings the picture and the lock at once; Forget brings the alert back', async ({
  page,
  world,
}) => {
  const sim = await world.untrustedTv('127.0.124.1', { power: 'active' });
  const tv = world.device('Side TV', 'tv', sim.address);
  await world.open(page, { devices: [tv], defaultDevice: tv.id });
  const lock = page.locator('.remote-screen ion-icon.lock');
  await expect(page.locator('.remote-screen ion-title')).toHaveText('Side TV');
  // The starting point: no lock yet, so the one counted after Trust must come from the pin.
  await expect(lock).toHaveCount(0);

  await openMenu(page);
  const alert = page.getByRole('alertdialog');
  await expect(alert).toHaveCount(1);
  // innerText keeps the line breaks that toHaveText would fold into spaces. It is read once
  // without retrying, which is why the alert is awaited first.
  expect(await alert.locator('.alert-message').innerText()).toBe(
    'Certificate verification failed on KOLTEN devices.\nPlease install the required certificate.\n\nSide TV (127.0.124.1)',
  );
  await expect(page.locator('ion-menu')).toHaveAttribute('aria-hidden', 'true');
  await atBothSizes(page, 'ion-alert', 'alert');

  await alert.getByRole('button', { name: 'Review' }).click();
  const review = page.locator('ion-modal.certificate-review');
  await expect(review.getByRole('heading', { name: 'Review Certificate' })).toBeFocused();
  await expect(review.locator('.fields')).toContainText('Side TV');
  await expect(review.locator('.fields')).toContainText('127.0.124.1');
  await expect(review.locator('.warnings')).toContainText('It is self-signed: no authority vouches for it.');
  await expect(review).toContainText("Compare this fingerprint with the one the TV's own menu shows.");
  // digits() makes the comparison independent of separators and line breaks: AB:CD and AB CD both
  // become ABCD. The element may hold nothing but the value, because the letters A to F of a label
  // would be kept too.
  const shown = digits(await review.locator('.single .fingerprint').innerText());
  expect(shown).toBe(digits(await opensslFingerprint(sim.certificatePem)));
  await atBothSizes(page, 'ion-modal.certificate-review', 'review');

  await review.getByRole('button', { name: 'Trust this certificate' }).click();
  await expect(review).toBeHidden();
  // No restart: the TV is asked at once, and its picture and lock follow.
  await expect(row(page, 'Side TV').locator('img')).toHaveAttribute('alt', 'icon_tv_poweron');
  await expect(lock).toHaveCount(1);
  // Where `trust --ip` pins it.
  await access(path.join(world.dataDir, 'certs', 'pinned', '127.0.124.1.pem'));

  await row(page, 'Side TV').getByRole('button', { name: 'open edit device dialog' }).click();
  const editor = page.locator('ion-modal.device-editor');
  const line = editor.locator('.certificate-line');
  // The first four of the 32 pairs, AB:CD:EF:01 for a value that begins so. Here the text is
  // compared without digits(), so the editor has to show openssl's own colons and capitals.
  const short = (await opensslFingerprint(sim.certificatePem)).split(':').slice(0, 4).join(':');
  await expect(line).toContainText(`Certificate: pinned, SHA-256 ${short}:…`);
  await line.scrollIntoViewIfNeeded();
  await shot(page, 'editor-line-desktop');
  await resizeTo(page, PHONE);
  // The phone layout moves the line, and the screenshot covers just the viewport, so it is
  // scrolled to again.
  await line.scrollIntoViewIfNeeded();
  await shot(page, 'editor-line-phone');
  await resizeTo(page, DESKTOP);

  await line.getByRole('button', { name: 'Forget' }).click();
  const confirmation = page.getByRole('alertdialog');
  await expect(confirmation).toContainText('Forget This Certificate?');
  // Scoped to the confirmation, since the editor's line beneath has a button with the same name.
  await confirmation.getByRole('button', { name: 'Forget' }).click();
  await expect(line).toHaveText('Certificate: not trusted');
  await editor.getByRole('button', { name: 'Close' }).click();
  await expect(editor).toBeHidden();
  await expect(lock).toHaveCount(0);

  // Opening the menu asks the TV again; with the pin gone the alert names it as at the start.
  await openMenu(page);
  await expect(page.getByRole('alertdialog')).toContainText('Side TV (127.0.124.1)');
  await expect(row(page, 'Side TV').locator('img')).toHaveAttribute('alt', 'icon_tv_offline');
});

test('a certificate swapped after pinning is refused; the alert says it changed, Review shows both fingerprints, Settings lists and forgets the pin', async ({
  page,
  world,
}) => {
  // Pinned as the command line pins it.
  const sim = await world.tv('127.0.124.2', { power: 'active' });
  const tv = world.device('Hall TV', 'tv', sim.address);
  await world.open(page, { devices: [tv], defaultDevice: tv.id });
  await openMenu(page);
  await expect(row(page, 'Hall TV').locator('img')).toHaveAttribute('alt', 'icon_tv_poweron');
  // Closed so that openMenu below opens it anew, after the swap.
  await page.getByRole('button', { name: 'Close Side Menu' }).click();
  // Taken before the swap, because certificatePem gives the new certificate from then on.
  const before = await opensslFingerprint(sim.certificatePem);

  // Same address, new certificate: the test changes nothing else about the TV, so the refusal must
  // come from the pin.
  sim.setCertificate(await makeTvCertificate({ addresses: [sim.address] }));
  const after = await opensslFingerprint(sim.certificatePem);
  await openMenu(page);
  const alert = page.getByRole('alertdialog');
  expect(await alert.locator('.alert-message').innerText()).toBe(
    'Certificate verification failed on KOLTEN devices.\nThe certificate changed since it was trusted.\n\nHall TV (127.0.124.2): certificate changed',
  );
  await expect(row(page, 'Hall TV').locator('img')).toHaveAttribute('alt', 'icon_tv_offline');

  await alert.getByRole('button', { name: 'Review' }).click();
  const review = page.locator('ion-modal.certificate-review');
  // Each section is found by its heading, so the old and new fingerprints cannot pass in exchanged
  // places.
  const trustedBefore = review.locator('section', {
    has: page.getByRole('heading', { name: 'Trusted before' }),
  });
  const presentedNow = review.locator('section', {
    has: page.getByRole('heading', { name: 'Presented now' }),
  });
  await expect(presentedNow).toBeVisible();
  expect(digits(await trustedBefore.locator('.fingerprint').innerText())).toBe(digits(before));
  expect(digits(await presentedNow.locator('.fingerprint').innerText())).toBe(digits(after));
  await expect(review).toContainText('The certificate changed since it was trusted.');
  await atBothSizes(page, 'ion-modal.certificate-review', 'review-changed');

  await review.getByRole('button', { name: 'Trust this certificate' }).click();
  await expect(review).toBeHidden();
  await expect(row(page, 'Hall TV').locator('img')).toHaveAttribute('alt', 'icon_tv_poweron');

  await page.getByRole('button', { name: 'Open App Settings Dialog' }).click();
  const settings = page.locator('ion-modal.app-settings-dialog');
  const pin = settings.locator('ion-item.pin');
  // One entry: trusting the new certificate replaced the old pin and did not add a second.
  await expect(pin).toHaveCount(1);
  await expect(pin).toContainText('Hall TV (127.0.124.2)');
  // Settings splits the fingerprint into groups, so their texts are joined before the comparison.
  expect(digits((await pin.locator('.fingerprint .group').allInnerTexts()).join(''))).toBe(digits(after));
  await pin.getByRole('button', { name: 'Forget the certificate of 127.0.124.2' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Forget' }).click();
  await expect(settings).toContainText('No certificate is pinned.');
});
