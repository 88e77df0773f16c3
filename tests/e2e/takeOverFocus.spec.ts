/** The notice of a tab that another tab took over keeps the keyboard to itself. */
import type { Page } from '@playwright/test';
import { expect, openPlatform, test } from '../support/world';
import '../support/pageGlobals';

/** Where the keyboard focus is: inside the notice, on the page behind it, or nowhere. */
function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'nowhere';
    return active.closest('[data-deckhand-overlay]') ? 'notice' : `page: ${active.tagName.toLowerCase()}`;
  });
}

test('Tab stays in the take-over notice and the page behind it is inert until it goes', async ({
  context,
  host,
}) => {
  const first = await context.newPage();
  await openPlatform(first, host.url);
  // The first start shows the licence agreement, with buttons of its own.
  await expect(first.getByRole('button').first()).toBeVisible();

  const second = await context.newPage();
  await openPlatform(second, host.url);
  await second.getByRole('alertdialog').getByRole('button', { name: 'Use Deckhand here' }).click();

  const notice = first.getByRole('alertdialog');
  await expect(notice).toContainText('Deckhand is open in another tab');
  await first.bringToFront();
  await expect(notice.getByRole('button', { name: 'Use Deckhand here' })).toBeFocused();
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
    await first.keyboard.press(key);
    expect(await focusPlace(first), `after ${key}`).toBe('notice');
  }
  // Nothing behind the notice is reachable, for the keyboard, a touch or the screen reader.
  expect(await first.locator('#app').evaluate((app) => (app as HTMLElement).inert)).toBe(true);

  // Taking over again reloads the first tab: the app is back, reachable and not inert.
  await notice.getByRole('button', { name: 'Use Deckhand here' }).click();
  await expect.poll(() => first.evaluate(() => window.deckhand?.platform.connection)).toBe('active');
  await expect(first.getByRole('alertdialog')).toHaveCount(0);
  await expect(first.getByRole('button').first()).toBeVisible();
  expect(await first.locator('#app').evaluate((app) => (app as HTMLElement).inert)).toBe(false);
});
