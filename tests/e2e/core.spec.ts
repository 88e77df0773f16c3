/** Start-up in the real app: the EULA on a fresh data directory, Agree, restart, what is stored. */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { createNodePlatform } from '../../host/platform/index';
import { createNativeStorage } from '../../src/core/nativeStorage';
import { createCapturingLog } from '../../src/platform/log';
import { expect, test } from '../support/world';

/** Reads a stored value of the data directory the way the app does. */
async function readStored(dataDir: string, key: string): Promise<unknown> {
  // A second platform on the same data directory, opened beside the running host for one read and
  // closed after it.
  const platform = createNodePlatform({ dataDir, loopbackOnly: true });
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // platform before the read had ended.
    return await createNativeStorage({ platform, log: createCapturingLog() }).LoadNativeStorage(key);
  } finally {
    await platform.close();
  }
}

/**
 * Any of the three regional documents passes, and with no anchor at the start the host and port
 * may vary.
 */
const EULA_DOCUMENT = /\/assets\/eula\/230706_free_KELD_B2B_app_EULA_(Japan|US|INTERNATIONAL_ENG)\.html$/;

test('a fresh data directory shows the EULA; Agree opens the remote screen, which a restart opens directly', async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await expect(page).toHaveURL(/\/initeula$/);
  await expect(page.getByText('End user license agreement')).toBeVisible();
  await expect(page.locator('iframe[title="Eula"]')).toHaveAttribute('src', EULA_DOCUMENT);

  await page.getByRole('button', { name: 'Agree' }).click();
  await expect(page).toHaveURL(/\/remote$/);
  await expect(page.getByText('No Device Selected')).toBeVisible();
  // Polled, since the page can reach the remote screen before the value is on disk.
  await expect.poll(() => readStored(host.dataDir, 'isEulaAgreed')).toBe('true');
  expect(await readStored(host.dataDir, 'appVersion')).toBe('1.4.0');
  expect(await readStored(host.dataDir, 'settings')).toMatchObject({ version: '1.4.0', devices: [] });

  await host.restart();
  await page.goto(host.url);
  await expect(page).toHaveURL(/\/remote$/);
  await expect(page.getByText('No Device Selected')).toBeVisible();
  await expect(page.getByText('End user license agreement')).toHaveCount(0);

  // Everything stored beside the key store is ciphertext.
  const storage = path.join(host.dataDir, 'storage');
  const files = await readdir(storage);
  // Without a lower bound the loop below would pass on an empty directory; three values were read
  // back above.
  expect(files.length).toBeGreaterThanOrEqual(3);
  for (const file of files) {
    const text = await readFile(path.join(storage, file), 'utf8');
    expect(text.startsWith('dh1:')).toBe(true);
    // Words taken from the keys and values stored above, which would show if a value were written
    // in the clear.
    for (const plain of ['version', 'devices', '1.4.0', 'true', 'false']) expect(text).not.toContain(plain);
  }
});

test('the EULA document is shown in its frame', async ({ page, host }) => {
  await page.goto(host.url);
  // Looking inside the frame proves that the document loads, which the src attribute alone does
  // not.
  const frame = page.frameLocator('iframe[title="Eula"]');
  await expect(frame.getByRole('heading', { level: 1 })).toContainText('End User License Agreement');
});
