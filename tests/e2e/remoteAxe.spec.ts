/** Accessibility of the remote screen, every layout, and of the Status dialog (axe-core). */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { DeviceRecord } from '../../src/core/records';
import { expect, test, type World } from '../support/world';

/** No violations on the page as it stands. */
async function expectNoViolations(page: Page): Promise<void> {
  // The scan covers the page at this very moment and waits for nothing, so a caller must first
  // wait for the state it wants checked.
  const results = await new AxeBuilder({ page }).analyze();
  // Each violation is cut down to its rule and the selectors of its elements, so a failure prints
  // a short list instead of the full axe report.
  expect(
    results.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })),
  ).toEqual([]);
}

// Device lists whose first entry shows each layout; addresses no simulator listens on.
const layouts: Array<[string, (world: World) => DeviceRecord[]]> = [
  ['tv', (w) => [w.device('TV', 'tv', '127.0.41.101')]],
  ['pj_key_command', (w) => [w.device('Projector', 'velt', '127.0.41.102')]],
  ['pj_key_code', (w) => [w.device('Projector', 'quorel', '127.0.41.103')]],
  ['moza', (w) => [w.device('LED wall', 'moza', '127.0.41.104')]],
  ['ptz', (w) => [w.device('Camera', 'ptz', '127.0.41.105')]],
  [
    'pj_key_command_group',
    (w) => {
      // The member is needed twice, inside the group and as a device of its own. The group comes
      // first because the first entry is the one shown.
      const a = w.device('A', 'velt', '127.0.41.106');
      return [w.group('Projectors', [a]), a];
    },
  ],
  [
    'pj_key_code_group',
    (w) => {
      const a = w.device('A', 'quorel', '127.0.41.107');
      return [w.group('Projectors', [a]), a];
    },
  ],
  [
    'tv_and_pj_group',
    (w) => {
      // A TV with a projector gets the shared power and sound layout; a TV with a camera, in the
      // next entry, gets the plain group layout.
      const a = w.device('A', 'tv', '127.0.41.108');
      const b = w.device('B', 'velt', '127.0.41.109');
      return [w.group('Mixed', [a, b]), a, b];
    },
  ],
  [
    'group',
    (w) => {
      const a = w.device('A', 'tv', '127.0.41.110');
      const b = w.device('B', 'ptz', '127.0.41.111');
      return [w.group('Mixed', [a, b]), a, b];
    },
  ],
  ['empty device', () => []],
];

// The loop runs while the tests are being collected, when no world exists yet. That is why each
// entry holds a function, called only inside its test.
for (const [name, devices] of layouts) {
  test(`the remote screen with the ${name} layout has no accessibility violations`, async ({
    page,
    world,
  }) => {
    // With customize on, the empty list shows its "Add Device" button, so that button is scanned
    // as well.
    await world.open(page, { devices: devices(world), customize: true });
    // While the announcement hides the buttons, and after.
    await expect(page.locator('.button-area')).toHaveAttribute('aria-hidden', 'true');
    await expectNoViolations(page);
    await expect(page.locator('.button-area')).not.toHaveAttribute('aria-hidden', 'true', { timeout: 6000 });
    await expectNoViolations(page);
  });
}

test('the Status dialog has no accessibility violations, loading and with an error', async ({
  page,
  world,
}) => {
  // Nothing answers at this address, so the dialog first shows "Loading..." and later "Load
  // error". One opening therefore gives both states to scan, in that order.
  await world.open(page, { devices: [world.device('LED wall', 'moza', '127.0.41.112')] });
  await page.getByRole('button', { name: 'Status' }).click();
  await expect(page.locator('ion-modal:not(.device-editor)').getByText('Loading...')).toBeVisible();
  await expectNoViolations(page);
  await expect(page.locator('ion-modal:not(.device-editor)').getByText('Load error')).toBeVisible({
    timeout: 8000,
  });
  await expectNoViolations(page);
});

test('the Status dialog with rows has no accessibility violations', async ({ page, world }) => {
  const sim = await world.velt('127.0.41.113', { kind: 'led' });
  await world.open(page, {
    devices: [world.device('LED wall', 'moza', sim.address, (d) => (d.velt.port = sim.port))],
  });
  await page.getByRole('button', { name: 'Status' }).click();
  // The first row must be there before the scan, or the loading state would be checked a second
  // time instead of the rows.
  await expect(page.locator('ion-modal ion-note[slot="start"]').first()).toBeVisible({ timeout: 12000 });
  await expectNoViolations(page);
});
