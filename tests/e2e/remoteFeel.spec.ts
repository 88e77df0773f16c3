/**
 * How the remote screen and the Status dialog feel by touch and keyboard at phone and desktop
 * sizes: a pressed look from the first touch, Space like Enter, dots big enough for a finger,
 * and Status rows that the keyboard can scroll, with aligned dividers. Block 127.0.93.2xx.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/world';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** The announcement hides the buttons from the screen reader for 4 s; presses work at once. */
async function buttonsReady(page: Page): Promise<void> {
  await expect(page.locator('.button-area')).not.toHaveAttribute('aria-hidden', 'true', { timeout: 6000 });
}

/** A finger put down on the middle of an element, through the browser's own touch input. */
async function touchDown(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
  });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

const PRESSED = 'rgb(207, 224, 255)';
const AT_REST = 'rgb(241, 243, 246)';

test.describe('by touch at phone size', () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test('a button looks pressed from the moment the finger is down; the page dots fit a finger', async ({
    page,
    world,
  }) => {
    const sim = await world.velt('127.0.93.201');
    await world.open(page, {
      devices: [world.device('Hall projector', 'velt', sim.address, (d) => (d.velt.port = sim.port))],
    });
    await buttonsReady(page);
    const powerOn = page.getByRole('button', { name: 'Power ON' });
    await expect(powerOn).toHaveCSS('background-color', AT_REST);
    const lift = await touchDown(page, powerOn);
    await expect(powerOn).toHaveCSS('background-color', PRESSED);
    expect(sim.received).toEqual([]);
    await lift();
    await expect.poll(() => sim.received).toEqual(['power "on"']);
    await expect(powerOn).toHaveCSS('background-color', AT_REST);

    for (const dot of await page.locator('.pager button').all()) {
      const box = (await dot.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
  });
});

test('Space on a repeating button sends like Enter, while held; on a plain button it sends once', async ({
  page,
  world,
}) => {
  const sim = await world.velt('127.0.93.202');
  await world.open(page, {
    devices: [world.device('Hall projector', 'velt', sim.address, (d) => (d.velt.port = sim.port))],
  });
  await buttonsReady(page);
  const volumeUp = page.getByRole('button', { name: 'Volume Up' });
  await volumeUp.focus();
  await page.keyboard.down('Space');
  await expect(volumeUp).toHaveCSS('background-color', PRESSED);
  await expect.poll(() => sim.received).toEqual(['key "vol+"']);
  await page.keyboard.up('Space');
  await expect(volumeUp).toHaveCSS('background-color', AT_REST);

  await page.getByRole('button', { name: 'Power ON' }).focus();
  await page.keyboard.press('Space');
  await expect.poll(() => sim.received).toEqual(['key "vol+"', 'power "on"']);
});

for (const [size, touch] of [
  [PHONE, true],
  [DESKTOP, false],
] as const) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size, hasTouch: touch, isMobile: touch });

    test('the Status rows are reachable and scrollable by keyboard, with aligned dividers, and axe finds nothing', async ({
      page,
      world,
    }) => {
      const sim = await world.ptz(touch ? '127.0.93.211' : '127.0.93.212');
      await world.open(page, { devices: [world.device('Stage camera', 'ptz', sim.address)] });
      await page.getByRole('button', { name: 'Status' }).click();
      const dialog = page.locator('ion-modal:not(.device-editor)');
      await expect(dialog.locator('ion-note[slot="start"]').first()).toBeVisible({ timeout: 12000 });

      const results = await new AxeBuilder({ page }).analyze();
      expect(
        results.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })),
      ).toEqual([]);

      // Each row's divider: the part of the row that draws a bottom border, and where it starts.
      const dividerStarts = await dialog.locator('ion-item').evaluateAll((items) =>
        items.map((item) => {
          const parts = [
            ...(item.shadowRoot?.querySelectorAll<HTMLElement>('.item-native, .item-inner') ?? []),
          ];
          const lined = parts.find((part) => parseFloat(getComputedStyle(part).borderBottomWidth) > 0);
          return lined ? Math.round(lined.getBoundingClientRect().left) : null;
        }),
      );
      expect(dividerStarts.length).toBeGreaterThan(5);
      expect(new Set(dividerStarts)).toEqual(new Set([dividerStarts[0]]));
      expect(dividerStarts[0]).not.toBeNull();

      // The keyboard reaches the rows' scroll area and scrolls it to the last row.
      const rows = dialog.getByRole('region', { name: 'Status rows' });
      await dialog.getByRole('button', { name: 'Close' }).focus();
      await page.keyboard.press('Tab');
      await expect(rows).toBeFocused();
      // Its ring lies over the rows, where they cannot cover it.
      expect(
        await rows.evaluate((element) => getComputedStyle(element.parentElement!, '::after').borderTopStyle),
      ).toBe('solid');
      await page.keyboard.press('End');
      await expect(dialog.locator('ion-item').last()).toBeInViewport();
      expect(await rows.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    });
  });
}
