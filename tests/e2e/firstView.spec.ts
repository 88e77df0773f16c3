/**
 * The first view is the remote page alone; the side menu comes once that page is drawn. Until
 * it is there, what the root screen does for it keeps working: the resize step, the certificate
 * alert, and a tap on the page's menu button, which opens the menu once it has come. The menu's
 * code is held back here to make that time as long as the test needs. Loopback block 127.0.197.x.
 */
import { expect, test } from '@playwright/test';
import { startTvSim } from '../../sim/tv/tvSim';
import { makeDevice } from '../support/devices';
import { closePages, row, startWorldHost } from '../support/world';

const closers: Array<() => Promise<void>> = [];
test.afterEach(async ({ context }) => {
  await closePages(context);
  while (closers.length) await closers.pop()!();
});

test('before the menu has loaded: the resize step and the certificate alert work, and a tap on its button opens it once it is there', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Its certificate is not trusted: a press raises the certificate alert.
  const tv = await startTvSim({ address: '127.0.197.1', power: 'active' });
  closers.push(() => tv.close());
  const app = await startWorldHost({
    devices: [makeDevice('Hall TV', 'tv', tv.address)],
    portMap: { [`${tv.address}:443`]: tv.ports.https, [`${tv.address}:80`]: tv.ports.http },
  });
  closers.push(() => app.close());
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/SideMenu-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });

  await page.goto(app.url);
  const powerOff = page.locator('button[data-exec="power-off"]');
  await expect(powerOff).toBeVisible();
  await expect(page.locator('ion-menu')).toHaveCount(0);

  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(() => page.evaluate(() => document.body.style.transform)).toBe('scale(0.975)');

  await powerOff.click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Certificate verification failed');
  await alert.getByRole('button', { name: 'Close' }).click();
  await expect(alert).toHaveCount(0);

  await page.getByRole('button', { name: 'Open Side Menu' }).click();
  await expect(page.locator('ion-menu')).toHaveCount(0);
  release();
  await expect(page.locator('ion-menu')).toHaveClass(/(^|\s)show-menu(\s|$)/);
  // The list was bound, and its pictures set, when the record came: before the menu was there.
  await expect(row(page, 'Hall TV').locator('img')).toHaveAttribute('alt', 'icon_tv_offline');
});
