/**
 * How the remote screen and the Status dialog feel by touch and keyboard at phone and desktop
 * sizes: Status rows that the keyboard can scroll, with aligned dividers. Block 127.0.93.2xx.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './remoteWorld';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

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
      await page.keyboard.press('End');
      await expect(dialog.locator('ion-item').last()).toBeInViewport();
      expect(await rows.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    });
  });
}
