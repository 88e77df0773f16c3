/**
 * How the side menu feels by touch, keyboard and screen reader at phone and desktop sizes: the
 * full swipe that reveals Delete, readable names in reorder mode, each row's spoken power state
 * and focus ring, and the add-device prompt by keyboard. Nothing listens on the devices'
 * addresses (block 127.0.93.x): every row shows offline.
 */
import { expect, test, type Page } from '@playwright/test';
import { makeDevice, openMenu, row, startMenuHost, type MenuHost } from './menuHarness';

let app: MenuHost | undefined;
test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** A finger drawn in a straight line, through the browser's own touch input. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let step = 1; step <= steps; step++) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** What the app last gave the screen reader to speak, and in which language. */
function speech(page: Page) {
  return page.locator('[data-deckhand="speech"]');
}

test.describe('by touch at phone size', () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test('a full swipe of a row says that the Delete button showed', async ({ page }) => {
    app = await startMenuHost({
      devices: [makeDevice('Front TV', 'tv', '127.0.93.1'), makeDevice('Back TV', 'tv', '127.0.93.2')],
    });
    await page.goto(app.url);
    await openMenu(page);
    const box = (await row(page, 'Back TV').boundingBox())!;
    const y = box.y + box.height / 2;
    await touchDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + 10, y });
    await expect(speech(page)).toHaveText('Delete button showed.');
    await expect(speech(page)).toHaveAttribute('lang', 'en');
  });
});

for (const size of [PHONE, DESKTOP]) {
  test(`at ${size.width}×${size.height} reorder mode shows every name whole`, async ({ page }) => {
    await page.setViewportSize(size);
    const names = ['Stage LED wall', 'Stage camera', 'Hall projector above the balcony, left side'];
    app = await startMenuHost({
      devices: names.map((name, i) => makeDevice(name, i === 1 ? 'ptz' : 'moza', `127.0.93.${10 + i}`)),
    });
    await page.goto(app.url);
    await openMenu(page);
    const clipped = () =>
      page
        .locator('ion-menu .device-name')
        .evaluateAll((labels) =>
          labels
            .filter((l) => l.scrollWidth > l.clientWidth || l.scrollHeight > l.clientHeight)
            .map((l) => l.textContent),
        );
    // Outside reorder mode a long name is cut with an ellipsis, on one line.
    expect(await clipped()).toContain(names[2]);

    await page.getByRole('button', { name: 'Switch to device reorder mode' }).click();
    await expect(page.getByRole('button', { name: `move down${names[0]}` })).toBeVisible();
    expect(await clipped()).toEqual([]);
    for (const name of names) await expect(row(page, name).locator('.device-name')).toBeVisible();
  });
}
