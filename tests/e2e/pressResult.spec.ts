/**
 * What a press did, on the remote screen, against the real host and the simulators: the status
 * line under the header and the pressed button's mark, for a camera that answers and one that
 * never does, a refused VELT password, a refused TV certificate (with its Review), a projector
 * queue held by a silent projector (with Stop waiting), and a group with an unreachable member.
 * Addresses 127.0.197.x belong to this file.
 */
import { axeViolations, FOCUS_GUARDS as GUARDS } from '../support/axe';
import type { Page } from '@playwright/test';
import { expect, menuClosed, openMenu, row, test } from '../support/world';
import { resizeTo } from '../support/viewport';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const FOCUS_GUARDS = [GUARDS.popover];

const statusLine = (page: Page) => page.locator('.press-status .line');
const spoken = (page: Page) => page.locator('.press-status [aria-live="polite"]');
const button = (page: Page, exec: string) =>
  page.locator(`swiper-slide:not([inert]) button[data-exec="${exec}"]`);

const violations = (page: Page) => axeViolations(page, { exclude: FOCUS_GUARDS });

/** axe finds nothing at either size, and each size is photographed for a look. */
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

/** Shows another device of the list, as the user does: through the side menu's row. */
async function show(page: Page, name: string): Promise<void> {
  await openMenu(page);
  await row(page, name).locator('.device-name').click();
  await menuClosed(page);
  await expect(page.locator('#main-content ion-title')).toHaveText(name);
}

test.beforeEach(async ({ page }) => {
  await resizeTo(page, PHONE);
});

test('a camera that answers shows sent; one that never answers shows "No answer" after its time-out', async ({
  page,
  world,
}) => {
  const front = await world.ptz('127.0.197.1');
  const stage = await world.ptz('127.0.197.2', { misbehave: 'never' });
  await world.open(page, {
    devices: [
      world.device('Front camera', 'ptz', front.address),
      world.device('Stage camera', 'ptz', stage.address),
    ],
  });

  // Once the opening's announcement is over (it moves the focus to the menu button), by keyboard.
  await expect(page.locator('.button-area')).not.toHaveAttribute('aria-hidden', 'true', { timeout: 6000 });
  await button(page, 'preset-1').focus();
  await page.keyboard.press('Enter');
  await expect(statusLine(page)).toHaveText('Sent to Front camera');
  await expect(spoken(page)).toHaveText('Sent to Front camera');
  await expect(button(page, 'preset-1')).toHaveClass(/result-ok/);
  // The result never takes the focus from the button pressed.
  await expect(button(page, 'preset-1')).toBeFocused();
  await atBothSizes(page, 'camera-sent');

  await show(page, 'Stage camera');
  // The line of the other device's press is gone with it.
  await expect(statusLine(page)).toHaveText('');
  await button(page, 'preset-1').click();
  await expect.poll(() => stage.requests.some((request) => request.path.includes('preset'))).toBe(true);
  // The camera's request gives up after 10 s (and the host's answer takes a moment more).
  await expect(statusLine(page)).toHaveText('No answer from Stage camera after 10 s', { timeout: 14_000 });
  await expect(button(page, 'preset-1')).toHaveClass(/result-fail/);
});

test('a wrong VELT password shows the refusal and what to do', async ({ page, world }) => {
  const sim = await world.velt('127.0.197.10', { password: 'not-the-one-in-the-record' });
  const projector = world.device('Hall projector', 'velt', sim.address, (d) => (d.velt.port = sim.port));
  await world.open(page, { devices: [projector] });

  await button(page, 'power-on').click();
  await expect(statusLine(page)).toHaveText('Hall projector refused the password — check it in the editor');
  await expect(spoken(page)).toHaveText('Hall projector refused the password — check it in the editor');
  await expect(button(page, 'power-on')).toHaveClass(/result-fail/);
  expect(sim.received).toEqual([]);
  await atBothSizes(page, 'velt-refused');
});

test('a TV whose certificate is refused offers Review, which opens the certificate review', async ({
  page,
  world,
}) => {
  const sim = await world.untrustedTv('127.0.197.20');
  await world.open(page, { devices: [world.device('Side TV', 'tv', sim.address)] });

  await button(page, 'hdmi-1').click();
  await expect(statusLine(page)).toHaveText('Certificate of Side TV not trusted — Review');
  // The certificate alert comes too; closed, it leaves the line and its Review.
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: 'Close' }).click();
  await expect(alert).toHaveCount(0);
  await statusLine(page).getByRole('button', { name: 'Review' }).click();
  const review = page.locator('ion-modal.certificate-review');
  await expect(review.getByRole('heading', { name: 'Review Certificate' })).toBeFocused();
  await expect(review.locator('.fields')).toContainText('Side TV');
  await page.screenshot({ path: test.info().outputPath('tv-review.png') });
});

test('a projector that never answers holds the queue: the next press says "Not sent" and Stop waiting lets it through', async ({
  page,
  world,
}) => {
  const sim = await world.velt('127.0.197.30', { misbehave: { neverAnswer: true } });
  const projector = world.device('Hall projector', 'velt', sim.address, (d) => (d.velt.port = sim.port));
  await world.open(page, { devices: [projector] });

  await button(page, 'power-on').click();
  await expect.poll(() => sim.connections.length).toBe(1);
  await button(page, 'power-off').click();
  await expect(statusLine(page)).toHaveText(
    /^Not sent: waiting for Hall projector \(up to (89|90) s\) — Stop waiting$/,
  );
  await expect(button(page, 'power-off')).toHaveClass(/result-fail/);
  await atBothSizes(page, 'queue-waiting');

  await sim.setMisbehaviour({});
  await statusLine(page).getByRole('button', { name: 'Stop waiting' }).click();
  // The press the queue gave up on says so; the focus stays on the line, not lost.
  await expect(statusLine(page)).toHaveText(/^No answer from Hall projector after \d+ s$/);
  await expect(statusLine(page)).toBeFocused();
  await button(page, 'power-off').click();
  await expect.poll(() => sim.received).toEqual(['power "off"']);
  await expect(statusLine(page)).toHaveText('Sent to Hall projector');
});

test('a group with one unreachable member shows "2 of 3 followed" and, on a tap, each member', async ({
  page,
  world,
}) => {
  const left = await world.tv('127.0.197.40');
  const right = await world.tv('127.0.197.41');
  const a = world.device('Left TV', 'tv', left.address);
  const b = world.device('Right TV', 'tv', right.address);
  // Nothing listens there: the connection is refused at once.
  const c = world.device('Back TV', 'tv', '127.0.197.42');
  await world.open(page, { devices: [world.group('Lobby', [a, b, c]), a, b, c] });

  await button(page, 'hdmi-1').click();
  const summary = statusLine(page).getByRole('button', { name: '2 of 3 followed' });
  await expect(summary).toBeVisible();
  await expect(spoken(page)).toHaveText('2 of 3 followed');
  await expect(button(page, 'hdmi-1')).toHaveClass(/result-fail/);

  // Opened at each size: the details place themselves under the line when they open.
  const details = page.locator('ion-popover.group-results');
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await resizeTo(page, viewport);
    await summary.click();
    await expect(details.getByRole('heading', { name: 'Lobby: each member' })).toBeFocused();
    await expect(details.locator('li .words')).toHaveText([
      'Sent to Left TV',
      'Sent to Right TV',
      'Cannot reach Back TV — check that it is on and its address in the editor',
    ]);
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`group-details-${size}.png`) });
    await page.keyboard.press('Escape');
    await expect(details).toBeHidden();
    await expect(summary).toBeFocused();
  }
});
