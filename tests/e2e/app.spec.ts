/** The built app in the browser: served by the host, served by a plain web server, two tabs. */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ConsoleMessage, Page } from '@playwright/test';
import { DEFAULT_DIST_DIR } from '../../host/server';
import { expect, openPlatform, test } from '../support/world';
import '../support/pageGlobals';

/** Console errors and failed loads: a blocked script or a CSP refusal shows up here. */
function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    // Failed loads are listed below with their address.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      problems.push(message.text());
    }
  });
  page.on('response', (response) => {
    // The browser asks for a favicon on its own; the app has none.
    if (response.status() >= 400 && new URL(response.url()).pathname !== '/favicon.ico') {
      problems.push(`${response.status()} ${response.url()}`);
    }
  });
  page.on('requestfailed', (request) => {
    // A reload cancels what the page was still loading.
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') problems.push(`failed: ${request.url()}`);
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/** A plain static server for dist/: no bridge, no token. */
async function startStaticServer(address: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
  };
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(DEFAULT_DIST_DIR, path.normalize(pathname === '/' ? '/index.html' : pathname));
    readFile(file.startsWith(DEFAULT_DIST_DIR) ? file : '/nonexistent')
      .then((body) => {
        response.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
        response.end(body);
      })
      .catch(async () => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end(await readFile(path.join(DEFAULT_DIST_DIR, 'index.html')));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return { url: `http://${address}:${(server.address() as AddressInfo).port}/`, server };
}

test('the app served by the host loads and has the native platform', async ({ page, host }) => {
  const problems = collectProblems(page);
  await openPlatform(page, host.url);
  expect(await page.evaluate(() => window.deckhand!.platform.hasNative)).toBe(true);
  await expect(page.locator('ion-app')).toBeAttached();
  // The token left the address bar but stays with the tab for reconnects.
  expect(page.url()).not.toContain(host.token);
  expect(await page.evaluate(() => sessionStorage.getItem('deckhand.token'))).toBe(host.token);
  expect(await page.evaluate(() => window.deckhand!.platform.nativeStorage.keys())).toMatchObject({
    ok: true,
  });
  // A reload connects again with the kept token and is still the live page.
  await page.reload();
  await expect.poll(() => page.evaluate(() => window.deckhand?.platform.connection)).toBe('active');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('the same bundle from a plain web server has no native platform and still renders', async ({ page }) => {
  const { url, server } = await startStaticServer('127.0.2.5');
  try {
    const problems = collectProblems(page);
    await openPlatform(page, url);
    expect(await page.evaluate(() => window.deckhand!.platform.hasNative)).toBe(false);
    await expect(page.locator('ion-app')).toBeAttached();
    const socket = await page.evaluate(() =>
      window.deckhand!.platform.tcp.createSocket().open('127.0.2.5', 1),
    );
    expect(socket).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('cannot reach devices') },
    });
    expect(
      await page.evaluate(() => {
        window.deckhand!.platform.localStorage.setItem('k', 'v');
        return window.deckhand!.platform.localStorage.getItem('k');
      }),
    ).toBe('v');
    expect(problems).toEqual([]);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('a second tab is told that Deckhand is open elsewhere and can take over', async ({ context, host }) => {
  const first = await context.newPage();
  await openPlatform(first, host.url);
  await expect.poll(() => first.evaluate(() => window.deckhand!.platform.connection)).toBe('active');

  const second = await context.newPage();
  await openPlatform(second, host.url);
  const busy = second.getByRole('alertdialog');
  await expect(busy).toContainText('Deckhand is open in another tab');
  expect(await second.evaluate(() => window.deckhand!.platform.nativeStorage.keys())).toMatchObject({
    ok: false,
    error: { code: 'SESSION_INACTIVE' },
  });

  await busy.getByRole('button', { name: 'Use Deckhand here' }).click();
  await expect(busy).toBeHidden();
  await expect
    .poll(() => second.evaluate(() => window.deckhand!.platform.nativeStorage.keys()))
    .toMatchObject({
      ok: true,
    });
  await expect(first.getByRole('alertdialog')).toContainText('Deckhand is open in another tab');
  expect(await first.evaluate(() => window.deckhand!.platform.connection)).toBe('taken-over');

  // The first tab takes it back: it starts afresh and the second is told.
  await first.getByRole('button', { name: 'Use Deckhand here' }).click();
  await expect.poll(() => first.evaluate(() => window.deckhand?.platform.connection)).toBe('active');
  await expect(second.getByRole('alertdialog')).toBeVisible();
});
