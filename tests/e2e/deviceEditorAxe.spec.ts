/** Accessibility of the device editor for every device type and of its delete confirmation. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { editorTest as test, expect, openMenu, row } from '../support/world';

/**
 * The overlays' empty focus guards: focusable so that Tab wraps inside the dialog, and hidden
 * from the screen reader on purpose, which axe reports as a hidden focusable element.
 */
const FOCUS_GUARDS = 'ion-alert > div[tabindex="0"][aria-hidden="true"]';

async function violations(page: Page, include: string) {
  const results = await new AxeBuilder({ page }).include(include).exclude(FOCUS_GUARDS).analyze();
  return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Each type's section: its heading as shown and spoken, and its description. */
const sections: Record<string, [heading: string, description: string]> = {
  tv: ['KOLTEN', 'Four input items'],
  velt: ['VELT', 'Three input items'],
  quorel: ['Quorel', 'Three input items'],
  moza: ['VELT', 'Three input items'],
  ptz: ['PTZ', 'Three input items'],
  group: ['Group Devices', ''],
};

for (const type of ['tv', 'velt', 'quorel', 'moza', 'ptz', 'group']) {
  test(`the editor of a ${type} record has no accessibility violations`, async ({ page, world }) => {
    const member = world.device('Member', 'velt', '127.0.160.20');
    const device = world.device('Edited', type, '');
    await world.open(page, { devices: [member, device], openedDeviceIds: [device.id] });
    await openMenu(page);
    await row(page, 'Edited').getByRole('button', { name: 'open edit device dialog' }).click();
    const dialog = page.locator('ion-modal.device-editor');
    await expect(dialog.getByRole('heading', { name: 'Edit Device' })).toBeVisible();
    await expect(dialog.getByText('IP Address is required.')).toHaveCount(type === 'group' ? 0 : 1);
    if (type === 'group') await expect(dialog.locator('.member-name')).toHaveText(['Member']);
    const [heading, description] = sections[type]!;
    const section = dialog.getByRole('region', { name: heading });
    // The rendered text, as the screen reader gets it: letter case included.
    expect(await section.getByRole('heading').innerText()).toBe(heading);
    await expect(section).toHaveAccessibleDescription(description);
    // The menu beneath is out of reach while the editor is open.
    await expect
      .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement).inert))
      .toBe(true);
    await expect(page.locator('ion-menu')).toHaveAttribute('aria-hidden', 'true');
    expect(await violations(page, 'ion-modal.device-editor')).toEqual([]);
  });
}

test('the delete confirmation has no accessibility violations', async ({ page, world }) => {
  const device = world.device('Edited', 'velt', '127.0.160.21');
  await world.open(page, { devices: [device] });
  await openMenu(page);
  await row(page, 'Edited').getByRole('button', { name: 'open edit device dialog' }).click();
  const dialog = page.locator('ion-modal.device-editor');
  await expect(page.locator('ion-menu')).toHaveAttribute('aria-hidden', 'true');
  const exposure = () =>
    page.evaluate(() =>
      ['ion-menu', 'ion-router-outlet'].map((selector) => {
        const element = document.querySelector<HTMLElement>(selector)!;
        return [element.getAttribute('aria-hidden'), element.inert];
      }),
    );
  const before = await exposure();
  await dialog.getByRole('button', { name: 'Delete Device' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: 'Delete This Device?' })).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-hidden', 'true');
  expect(await violations(page, 'ion-alert')).toEqual([]);
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  await expect(dialog).not.toHaveAttribute('aria-hidden');
  // The menu and the main area are as they were before the confirmation opened.
  expect(await exposure()).toEqual(before);
});
