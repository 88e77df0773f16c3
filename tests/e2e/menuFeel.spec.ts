/**
 * How the side menu feels by touch, keyboard and screen reader at phone and desktop sizes: the
 * full swipe that reveals Delete, readable names in reorder mode, each row's spoken power state
 * and focus ring, and the add-device prompt by keyboard. Nothing listens on the devices'
 * addresses (block 127.0.93.x): every row shows offline.
 */
import { expect, test, type Page } from '@playwright/test';
import { startTvSim } from '../../sim/tv/tvSim';
import { makeDevice } from '../support/devices';
import { closePages, openMenu, row, startWorldHost, type WorldHost } from '../support/world';

let app: WorldHost | undefined;
test.afterEach(async ({ context }) => {
  // The pages go first: a host stopped under a connected page would raise its notice.
  await closePages(context);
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
    app = await startWorldHost({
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

/** Whether the element that has the focus (looking into shadow roots) shows a focus indicator. */
function focusedShowsRing(page: Page): Promise<{ what: string; ring: boolean }> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element) return { what: 'nothing', ring: false };
    // An Ionic item is drawn by its native part, which covers anything drawn on the item itself.
    const surface = element.shadowRoot?.querySelector('[part~="native"]') ?? element;
    const style = getComputedStyle(surface);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const shadow = style.boxShadow !== 'none' && style.boxShadow !== '';
    const what = element.closest('.device-row') ? element.tagName.toLowerCase() : 'outside a row';
    return { what, ring: outline || shadow };
  });
}

for (const size of [PHONE, DESKTOP]) {
  test(`at ${size.width}×${size.height} reorder mode shows every name whole`, async ({ page }) => {
    await page.setViewportSize(size);
    const names = ['Stage LED wall', 'Stage camera', 'Hall projector above the balcony, left side'];
    app = await startWorldHost({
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

test('each row speaks its power state beside its picture and shows where the keyboard is', async ({
  page,
}) => {
  const on = await startTvSim({ address: '127.0.93.21', psk: 'psk-93', power: 'active' });
  const standby = await startTvSim({ address: '127.0.93.22', psk: 'psk-93', power: 'standby' });
  try {
    const tv = (name: string, ip: string) => makeDevice(name, 'tv', ip, (d) => (d.tv.psk = 'psk-93'));
    app = await startWorldHost({
      // Nothing listens on the third address.
      devices: [tv('Front TV', on.address), tv('Back TV', standby.address), tv('Side TV', '127.0.93.23')],
      portMap: {
        [`${on.address}:443`]: on.ports.https,
        [`${standby.address}:443`]: standby.ports.https,
      },
      trust: [
        { pem: on.certificatePem, ip: on.address },
        { pem: standby.certificatePem, ip: standby.address },
      ],
    });
    await page.goto(app.url);
    await openMenu(page);
    // The picture keeps its name as its text and is described by the state; the row reads it too.
    for (const [name, icon, state] of [
      ['Front TV', 'icon_tv_poweron', 'on'],
      ['Back TV', 'icon_tv_poweroff', 'off'],
      ['Side TV', 'icon_tv_offline', 'offline'],
    ] as const) {
      const picture = row(page, name).getByRole('img', { name: icon, exact: true });
      await expect(picture).toHaveAccessibleDescription(state);
      await expect(row(page, name).locator('.spoken-state')).toHaveText(state);
    }

    // From the menu's title the keyboard reaches a row, its picture and its name, each with a ring.
    await page.locator('ion-menu .menu-title').focus();
    const reached: string[] = [];
    for (let presses = 0; presses < 12 && reached.length < 3; presses++) {
      await page.keyboard.press('Tab');
      const focused = await focusedShowsRing(page);
      if (focused.what === 'outside a row') continue;
      reached.push(focused.what);
      expect(focused.ring, `the focused ${focused.what} of a row shows a focus ring`).toBe(true);
    }
    expect(reached).toEqual(['ion-item', 'img', 'ion-label']);
  } finally {
    await on.close();
    await standby.close();
  }
});

test('Enter in the add prompt presses OK; the new row comes into view with its edit button focused', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  const devices = Array.from({ length: 20 }, (_, i) =>
    makeDevice(`Rack ${i + 1}`, 'tv', `127.0.93.${100 + i}`),
  );
  app = await startWorldHost({ devices });
  await page.goto(app.url);
  await openMenu(page);
  await page.getByRole('button', { name: 'Open Enter Device Name Dialog' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Enter Device Name' });
  await prompt.getByRole('textbox', { name: 'Enter Device Name' }).fill('Rack 21');
  await page.keyboard.press('Enter');
  await expect(prompt).toHaveCount(0);

  const added = row(page, 'Rack 21');
  await expect(added.getByRole('button', { name: 'open edit device dialog' })).toBeFocused();
  await expect(added).toBeInViewport({ ratio: 1 });
  await expect(page.locator('ion-menu .device-name')).toHaveCount(21);
});
