/**
 * The About dialog, the License page and the licence information page in the real app. The
 * dialog is opened the way the side menu opens it: by setting the store's aboutDialogIsOpen.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { ROOT_DIR, startHost } from '../../host/server';
import { createCapturingLog } from '../../src/platform/log';
import { closePages, expect, test } from '../support/world';
import { resizeTo } from '../support/viewport';

/** Sets a flag of the page's store, as the side menu's About button does. */
async function setAboutOpen(page: Page, open: boolean): Promise<void> {
  // The callback runs in the browser, so it can use nothing from this module: the flag goes in as
  // an argument and the types are declared inside. Vue leaves the mounted app on its container as
  // __vue_app__, and the app's provided values hang on its context.
  await page.evaluate((value) => {
    type Provides = Record<symbol, { store?: { aboutDialogIsOpen: boolean } }>;
    const root = document.querySelector('#app') as
      (Element & { __vue_app__?: { _context: { provides: Provides } } }) | null;
    const provides = root?.__vue_app__?._context.provides;
    if (!provides) throw new Error('the app is not mounted');
    // The key is a symbol created inside the built bundle, which the test cannot import, so it is
    // found by its description.
    const key = Object.getOwnPropertySymbols(provides).find(
      (symbol) => symbol.description === 'deckhand.core',
    );
    provides[key!]!.store!.aboutDialogIsOpen = value;
  }, open);
}

async function aboutIsOpen(page: Page): Promise<boolean> {
  // Reads the flag along the same path as setAboutOpen. It has no check for a mounted app, so call
  // it only once the app is up; before that it throws.
  return page.evaluate(() => {
    type Provides = Record<symbol, { store?: { aboutDialogIsOpen: boolean } }>;
    const root = document.querySelector('#app') as Element & {
      __vue_app__: { _context: { provides: Provides } };
    };
    const provides = root.__vue_app__._context.provides;
    const key = Object.getOwnPropertySymbols(provides).find(
      (symbol) => symbol.description === 'deckhand.core',
    );
    return provides[key!]!.store!.aboutDialogIsOpen;
  });
}

/** Opens the app past the EULA to the remote screen, then the About dialog. */
async function openAbout(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Agree' }).click();
  await expect(page).toHaveURL(/\/remote$/);
  // The EULA page has gone: only the remote screen is shown.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // Set only after the page change has settled, so that the dialog opens over the remote screen
  // and not in the middle of a transition.
  await setAboutOpen(page, true);
  await expect(dialog(page)).toBeVisible();
}

/** The dialog's element; its content is slotted, so it is found from here rather than from the role. */
function dialog(page: Page) {
  // A locator is looked up anew at each use, so it also fits a dialog that was removed and opened
  // again.
  return page.locator('ion-modal.about-dialog');
}

/**
 * The remote screen's menu button. A build whose remote screen has none yet gets a stand-in
 * put into its header where that screen holds it (focusable, as the real button's inner
 * button is).
 */
async function menuButton(page: Page) {
  await page.evaluate(() => {
    // Should two pages be shown during a transition, the last one in the document is taken.
    const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].pop();
    if (!shown || shown.querySelector('ion-header ion-menu-button')) return;
    const buttons = document.createElement('ion-buttons');
    buttons.setAttribute('slot', 'start');
    const button = document.createElement('ion-menu-button');
    button.setAttribute('auto-hide', 'false');
    // Without a registered component the tag is an unknown element, which cannot take focus. A
    // tabIndex of -1 lets script focus it while keeping it out of the Tab order.
    if (!customElements.get('ion-menu-button')) button.tabIndex = -1;
    buttons.append(button);
    shown.querySelector('ion-header ion-toolbar')!.prepend(buttons);
  });
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-header ion-menu-button');
}

test('About shows its three rows; "License information" closes it and opens the licence page in a frame', async ({
  page,
  host,
}) => {
  await openAbout(page, host.url);
  const about = dialog(page);
  await expect(page.getByRole('dialog', { name: 'About' })).toBeVisible();
  await expect(about.locator('ion-title')).toHaveText('About');
  await expect(about.getByRole('button', { name: 'Close' })).toBeVisible();
  const rows = about.locator('ion-item');
  await expect(rows).toHaveCount(3);
  // Button rows without the detail arrow.
  for (const index of [0, 1, 2]) {
    // ion-item renders its button and its arrow inside its shadow root, so they are looked up
    // there.
    const inside = await rows.nth(index).evaluate((el) => ({
      button: el.shadowRoot!.querySelector('button') !== null,
      arrow: el.shadowRoot!.querySelector('.item-detail-icon') !== null,
    }));
    expect(inside).toEqual({ button: true, arrow: false });
  }
  expect(await about.locator('ion-label').allTextContents()).toEqual([
    'End user license agreement',
    'License information',
    'For customers in France  \u00a0Accessibilite: pleinement conforme',
  ]);
  await expect(about.locator('ion-label').nth(2).locator('br')).toHaveCount(1);
  expect(
    await about
      .locator('ion-label')
      .nth(2)
      .evaluate((el) => getComputedStyle(el).textAlign),
  ).toBe('justify');

  await about.getByText('License information').click();
  await expect(page).toHaveURL(/\/license$/);
  // Read once, without polling: the flag must already be false when the address has changed.
  expect(await aboutIsOpen(page)).toBe(false);
  await expect(dialog(page)).toBeHidden();

  const frame = page.locator('iframe[title="License"]');
  await expect(frame).toHaveAttribute('src', '/assets/LicenseInformation.html');
  expect(await frame.evaluate((el) => getComputedStyle(el).borderStyle)).toBe('none');
  // The notice is a document of its own, so its content needs a frame locator; the locator above
  // reaches only the iframe element in the outer page.
  const notice = page.frameLocator('iframe[title="License"]');
  await expect(notice.getByRole('heading', { level: 1 })).toHaveText('License Information');
  await expect(notice.getByRole('heading', { name: /^@ionic\/core \d+\.\d+\.\d+$/ })).toBeVisible();
  await expect(notice.getByRole('heading', { name: /^vue-router \d/ })).toBeVisible();
  await expect(notice.getByRole('heading', { name: /^ws \d/ })).toBeVisible();
  await expect(notice.getByText('Permission is hereby granted, free of charge').first()).toBeVisible();
  await expect(notice.getByText('LICENSE: MIT').first()).toBeVisible();
  // The frame is as high as its document, so the page scrolls as one.
  await expect
    .poll(async () =>
      frame.evaluate((el) => {
        const frameElement = el as HTMLIFrameElement;
        return [frameElement.style.height, `${frameElement.contentDocument!.documentElement.scrollHeight}px`];
      }),
    )
    .toEqual([expect.stringMatching(/^\d{4,}px$/), expect.stringMatching(/^\d{4,}px$/)]);
  // The poll above only waits until both heights have at least four digits, that is 1000px or
  // more. Here both are read in one call, so they belong to the same moment and can be compared
  // exactly.
  const [height, documentHeight] = await frame.evaluate((el) => [
    (el as HTMLIFrameElement).style.height,
    `${(el as HTMLIFrameElement).contentDocument!.documentElement.scrollHeight}px`,
  ]);
  expect(height).toBe(documentHeight);

  // The title takes the focus a second after the page is shown; the back button comes first.
  await expect(page.locator('ion-title', { hasText: 'License information' })).toBeFocused({ timeout: 3000 });
  // Going backwards from the focused title shows that the back button is the stop just before it
  // in the Tab order.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Back to Remote Screen' }).last()).toBeFocused();

  await page.getByRole('button', { name: 'Back to Remote Screen' }).last().click();
  await expect(page).toHaveURL(/\/remote$/);
  await expect(dialog(page)).toBeHidden();
  // Coming back must not bring the dialog up again, so both the element and the flag are checked.
  expect(await aboutIsOpen(page)).toBe(false);
});

test('"End user license agreement" closes the dialog before the EULA page; back returns without it', async ({
  page,
  host,
}) => {
  await openAbout(page, host.url);
  await dialog(page).getByText('End user license agreement').click();
  await expect(page).toHaveURL(/\/eula$/);
  // The flag has to be cleared by the time the route changes; if it stayed true, the dialog would
  // still be open over the EULA page or on the way back.
  expect(await aboutIsOpen(page)).toBe(false);
  await expect(page.locator('iframe[title="Eula"]').last()).toBeVisible();
  await page.getByRole('button', { name: 'Back to Remote Screen' }).last().click();
  await expect(page).toHaveURL(/\/remote$/);
  await expect(dialog(page)).toBeHidden();
});

test('Close returns the focus to the menu button about half a second later', async ({ page, host }) => {
  await openAbout(page, host.url);
  const button = await menuButton(page);
  // The listener is in place before the click, so the focus cannot arrive unseen. The ??= keeps
  // the time of the first focus if the button gets it more than once.
  await page.evaluate(() => {
    const seen = window as unknown as { menuFocusedAt?: number };
    document.addEventListener('focusin', (event) => {
      if ((event.target as Element).closest?.('ion-menu-button')) seen.menuFocusedAt ??= performance.now();
    });
  });
  // The click and its time are taken inside the page. Both times then come from the same clock,
  // and the round trip between test and browser does not count as delay.
  const closedAt = await dialog(page)
    .getByRole('button', { name: 'Close' })
    .evaluate((el) => {
      (el as HTMLElement).click();
      return performance.now();
    });
  await expect(dialog(page)).toBeHidden();
  expect(await aboutIsOpen(page)).toBe(false);
  // This wait must come before menuFocusedAt is read, because the field does not exist until the
  // button has had the focus.
  await expect(button).toBeFocused({ timeout: 3000 });
  const focusedAt = await page.evaluate(() => (window as unknown as { menuFocusedAt: number }).menuFocusedAt);
  // The lower limit leaves 50 ms of slack under half a second; the upper one leaves room for a
  // slow machine. A focus 520 ms after the click passes, one at 300 ms fails.
  expect(focusedAt - closedAt).toBeGreaterThanOrEqual(450);
  expect(focusedAt - closedAt).toBeLessThan(2000);
  // A header still marked aria-hidden would keep the focused button from screen readers.
  await expect(
    page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-header'),
  ).not.toHaveAttribute('aria-hidden', 'true');
});

test("the menu footer's About button opens the dialog over the closed menu; Close puts the focus on the menu button", async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Agree' }).click();
  await expect(page).toHaveURL(/\/remote$/);
  const menu = page.locator('ion-menu');
  await page.getByRole('button', { name: 'Open Side Menu' }).click();
  // isOpen returns a promise and the menu slides in, so the state is polled rather than read once.
  await expect.poll(() => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(true);
  await menu.getByRole('button', { name: 'Open About Dialog' }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page)).toHaveClass(/passes-touches/);
  // The dialog can be visible while the menu is still sliding out, so its closing is polled as
  // well.
  await expect.poll(() => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(false);
  expect(await aboutIsOpen(page)).toBe(true);

  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page)).toBeHidden();
  expect(await aboutIsOpen(page)).toBe(false);
  await expect(
    page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-header ion-menu-button'),
  ).toBeFocused({ timeout: 3000 });
  // The keyboard goes on from there: Enter opens the menu again.
  await page.keyboard.press('Enter');
  await expect.poll(() => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(true);
});

test('Escape dismisses the dialog and clears its flag, so that it opens again', async ({ page, host }) => {
  await openAbout(page, host.url);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();
  // Polled here, so the flag may follow a little after the dialog has disappeared.
  await expect.poll(() => aboutIsOpen(page)).toBe(false);
  // Gone from the page, not only hidden: no other screen finds a stray dialog.
  await expect(page.locator('ion-modal.about-dialog')).toHaveCount(0);
  // Opening again depends on the flag having gone back to false: setting true over true changes
  // nothing, and Vue would not react.
  await setAboutOpen(page, true);
  await expect(dialog(page)).toBeVisible();
});

test('once shown, the backdrop is transparent and lets touches through to the screen behind', async ({
  page,
  host,
}) => {
  // A fixed phone size keeps the point tested below, 20 across and 120 down, at the same place on
  // the screen behind.
  await resizeTo(page, { width: 390, height: 844 });
  await openAbout(page, host.url);
  const modal = page.locator('ion-modal.about-dialog');
  // The class marks the shown state; testing the point earlier could still hit the backdrop.
  await expect(modal).toHaveClass(/passes-touches/);
  const hit = await page.evaluate(() => {
    const element = document.elementFromPoint(20, 120);
    // If nothing lies at the point, closest is skipped and undefined !== null gives true, so an
    // empty hit fails the test instead of passing as outside the dialog.
    return { inDialog: element?.closest('ion-modal') !== null, tag: element?.tagName };
  });
  expect(hit.inDialog).toBe(false);
  // The backdrop lies in the modal's shadow root, and a computed opacity is a string, hence the
  // comparison with '0'.
  const opacity = await modal.evaluate(
    (el) => getComputedStyle(el.shadowRoot!.querySelector('ion-backdrop')!).opacity,
  );
  expect(opacity).toBe('0');
  // The dialog itself still takes touches.
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page)).toBeHidden();
});

test('without a configured address the France row opens the declaration shipped with the app', async ({
  page,
  host,
}) => {
  await openAbout(page, host.url);
  // The wait starts before the click and is awaited after it, so a page that opens at once is not
  // missed.
  const opened = page.context().waitForEvent('page');
  await dialog(page).getByText('Accessibilite: pleinement conforme').click();
  const declaration = await opened;
  await expect(declaration).toHaveURL(`${host.origin}/assets/accessibility/declaration-fr.html`);
  await expect(declaration.getByRole('heading', { level: 1 })).toHaveText('Déclaration d’accessibilité');
  // The dialog stays open.
  await expect(dialog(page)).toBeVisible();
  expect(await aboutIsOpen(page)).toBe(true);
});

test.describe('a build with an accessibility declaration address', () => {
  const ADDRESS = 'http://127.0.17.9:8017/fr/declaration-accessibilite';
  let distDir = '';

  test.beforeAll(async () => {
    // Applies to this hook, which runs a whole Vite build and may take longer than the usual
    // limit.
    test.setTimeout(120_000);
    distDir = await mkdtemp(path.join(tmpdir(), 'deckhand-e2e-declaration-'));
    const before = process.env.DECKHAND_A11Y_DECLARATION_URL;
    // The build runs in this process, so the variable has to be set before it starts and is
    // visible to the config it loads.
    process.env.DECKHAND_A11Y_DECLARATION_URL = ADDRESS;
    try {
      await build({
        root: ROOT_DIR,
        configFile: path.join(ROOT_DIR, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: distDir, emptyOutDir: true },
      });
    } finally {
      // Restored even when the build fails, so later tests in this process do not inherit the
      // address. Deleting matters: assigning undefined to an environment variable would store the
      // text "undefined".
      if (before === undefined) delete process.env.DECKHAND_A11Y_DECLARATION_URL;
      else process.env.DECKHAND_A11Y_DECLARATION_URL = before;
    }
  });

  test.afterAll(async () => {
    if (distDir) await rm(distDir, { recursive: true, force: true });
  });

  test('the France row opens the configured address and leaves the dialog open', async ({ page }) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-e2e-'));
    // A host of its own serves the special build; port 0 lets the system choose a free port, so it
    // does not collide with another running host.
    const running = await startHost({
      port: 0,
      dataDir,
      distDir,
      loopbackOnly: true,
      log: createCapturingLog(),
    });
    try {
      const requested: string[] = [];
      // The maker's page, answered inside the browser: nothing leaves the machine.
      await page.context().route('http://127.0.17.9:8017/**', (route) => {
        requested.push(route.request().url());
        return route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><html lang="fr"><title>Déclaration</title><h1>Déclaration du fabricant</h1></html>',
        });
      });
      await openAbout(page, running.url);
      const opened = page.context().waitForEvent('page');
      await dialog(page).getByText('For customers in France').click();
      const declaration = await opened;
      await expect(declaration.getByRole('heading', { level: 1 })).toHaveText('Déclaration du fabricant');
      expect(declaration.url()).toBe(ADDRESS);
      // Exactly one request, with the address unchanged: nothing was added to it and it was not
      // loaded twice.
      expect(requested).toEqual([ADDRESS]);
      await expect(dialog(page)).toBeVisible();
      expect(await aboutIsOpen(page)).toBe(true);
    } finally {
      // The order counts: the pages close before the host they are connected to, and the data
      // directory goes last, once the host no longer uses it. Removal is retried in case a file is
      // still held for a moment.
      await closePages(page.context());
      await running.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

test.describe('accessibility', () => {
  const check = async (page: Page, include?: string) => {
    // Without include the whole page is analysed; with it only the matching part, so the screen
    // behind the dialog does not count.
    const builder = new AxeBuilder({ page });
    if (include) builder.include(include);
    const { violations } = await builder.analyze();
    // Each violation becomes one line with its rule, help text and elements, so a failure says
    // what to mend without a second run.
    expect(
      violations.map(
        (violation) =>
          `${violation.id}: ${violation.help} ${JSON.stringify(violation.nodes.map((node) => node.target))}`,
      ),
    ).toEqual([]);
  };

  test('the About dialog has no axe violations', async ({ page, host }) => {
    await openAbout(page, host.url);
    // Waits for the shown state, since colours measured during the opening animation could give
    // false contrast results.
    await expect(page.locator('ion-modal.about-dialog')).toHaveClass(/passes-touches/);
    await check(page, 'ion-modal.about-dialog');
  });

  test('the License page has no axe violations', async ({ page, host }) => {
    await openAbout(page, host.url);
    await dialog(page).getByText('License information').click();
    await expect(page.frameLocator('iframe[title="License"]').locator('h1')).toBeVisible();
    // Shown and settled: the title has taken the focus.
    await expect(page.locator('ion-title', { hasText: 'License information' })).toBeFocused({
      timeout: 3000,
    });
    await check(page);
  });

  test('the licence information page has no axe violations', async ({ page, host }) => {
    // Opened directly, without the app around it, so the page has to meet the rules on its own,
    // title included.
    await page.goto(`${host.origin}/assets/LicenseInformation.html`);
    await expect(page).toHaveTitle('License Information');
    await check(page);
  });
});
