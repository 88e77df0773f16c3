/**
 * Port texts that are not digits, in the real editor: a stored one shows its message when the
 * editor opens, and one typed into the VELT number field is kept as typed instead of becoming
 * the number Number() reads in it ("2e3" would be port 2000).
 */
import { editorTest as test, expect, openMenu, row } from '../support/world';

const DIGITS_ONLY = 'Please enter the port in digits only.';

test('a VELT port not written in digits: its message at the opening, and a typed one kept as typed', async ({
  page,
  world,
}) => {
  const projector = world.device('Hex PJ', 'velt', '127.0.87.2', (d) => (d.velt.port = '0x400'));
  await world.open(page, { devices: [projector], openedDeviceIds: [projector.id] });

  await openMenu(page);
  await row(page, 'Hex PJ').getByRole('button', { name: 'open edit device dialog' }).click();
  const dialog = page.locator('ion-modal.device-editor');
  await expect(dialog.getByRole('heading', { name: 'Edit Device' })).toBeVisible();
  await expect(dialog.getByText(DIGITS_ONLY)).toBeVisible();

  const port = dialog.getByRole('spinbutton', { name: 'Port Number' });
  await port.fill('1024');
  await port.press('Tab');
  await expect(dialog.getByText(DIGITS_ONLY)).toHaveCount(0);
  await port.fill('2e3');
  await port.press('Tab');
  await expect(dialog.getByText(DIGITS_ONLY)).toBeVisible();

  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await world.stored()).devices?.[0]?.velt.port).toBe('2e3');
});
