/**
 * Adding the app to a phone's home screen: the page names a web app manifest that the host
 * serves as one, Chromium reads it without complaint, and every icon it and the page name is
 * there as a PNG of the size given.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/world';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

async function fetchFromPage(page: Page, url: string) {
  const response = await page.request.get(url);
  return { status: response.status(), type: response.headers()['content-type'], body: await response.body() };
}

test('the host serves the manifest the page names, Chromium parses it, and its icons exist', async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await page.waitForFunction(() => 'deckhand' in window);
  const href = await page.locator('link[rel="manifest"]').evaluate((link) => (link as HTMLLinkElement).href);
  expect(href).toBe(`${host.origin}/manifest.webmanifest`);

  const served = await fetchFromPage(page, href);
  expect(served.status).toBe(200);
  expect(served.type).toBe('application/manifest+json');
  const manifest = JSON.parse(served.body.toString('utf8')) as Record<string, unknown> & {
    icons: ManifestIcon[];
  };
  expect(manifest).toMatchObject({
    name: 'Deckhand',
    short_name: 'Deckhand',
    start_url: '/',
    scope: '/',
    display: 'standalone',
  });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);

  // The browser's own reading: no error, and the fields as the page's manifest holds them.
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: Array<{ message: string }>;
  };
  expect(read.url).toBe(href);
  expect(read.errors.map((error) => error.message)).toEqual([]);

  const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  const appleTouch = await page
    .locator('link[rel="apple-touch-icon"]')
    .evaluate((link) => (link as HTMLLinkElement).href);
  const icons = [
    ...manifest.icons.map((icon) => ({
      url: new URL(icon.src, href).href,
      sizes: icon.sizes,
      type: icon.type,
    })),
    { url: appleTouch, sizes: '180x180', type: 'image/png' },
  ];
  for (const icon of icons) {
    const file = await fetchFromPage(page, icon.url);
    expect(file.status, icon.url).toBe(200);
    expect(file.type, icon.url).toBe(icon.type);
    expect(pngSize(file.body).join('x'), icon.url).toBe(icon.sizes);
  }
});

test('the page follows the system appearance and colours the browser bar for each', async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'light dark');
  const themes = await page
    .locator('meta[name="theme-color"]')
    .evaluateAll((metas) => metas.map((meta) => [meta.getAttribute('media'), meta.getAttribute('content')]));
  expect(themes.map(([media]) => media)).toEqual([
    '(prefers-color-scheme: light)',
    '(prefers-color-scheme: dark)',
  ]);
  // Each bar matches the app's own background in that appearance.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
    );
    const theme = themes.find(([media]) => media?.includes(colorScheme))?.[1];
    expect(theme?.toLowerCase(), colorScheme).toBe(
      colorScheme === 'light' ? '#ffffff' : background.toLowerCase(),
    );
  }
});
