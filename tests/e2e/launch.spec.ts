/** The launch file that `--open` hands the browser: it brings the page to the host, token and all. */
import { pathToFileURL } from 'node:url';
import { writeLaunchFile } from '../../host/launchFile';
import { expect, test } from '../support/world';
import '../support/pageGlobals';

test('the launch file forwards the browser to the host with its token, and the page is served', async ({
  page,
  host,
}) => {
  const file = await writeLaunchFile(host.dataDir, host.url);
  await page.goto(pathToFileURL(file).href);
  await page.waitForURL((url) => url.origin === host.origin);
  await page.waitForFunction(() => 'deckhand' in window);
  await expect
    .poll(() => page.evaluate(() => window.deckhand!.platform.nativeStorage.keys()), { timeout: 10000 })
    .toMatchObject({ ok: true });
});
