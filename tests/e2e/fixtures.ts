/**
 * The browser tests' fixtures: `host` is the real Deckhand host, started in the test's
 * worker for every test with a fresh data directory and the loopback guard on.
 *
 *   import { test, expect } from './fixtures';
 *   test('…', async ({ page, host }) => {
 *     await page.goto(host.url);          // the address with the launch token
 *     await host.restart();               // same data directory, new port and token
 *     await page.goto(host.url);
 *   });
 *
 * `host`: { url, origin, port, token, dataDir, restart(), dropConnections(), close() }.
 * url/origin/port/token change on restart (read them after it). Options for the host go
 * through `test.use({ hostOptions: { wolAddress: '127.0.2.9', wolPort: 40009 } })`.
 * `openPlatform(page, url?)` opens the app and waits for `window.deckhand.platform`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { createCapturingLog } from '../../src/platform/log';
import { startHost, type HostOptions, type RunningHost } from '../../host/server';

export interface HostFixture {
  readonly url: string;
  /** http://127.0.0.1:<port>, without the token. */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  /** Every line the host logged so far. */
  readonly logLines: readonly string[];
  /** Stops the host and starts it again on the same data directory (new port and token). */
  restart(): Promise<void>;
  /** Drops every bridge WebSocket, as a broken connection would. */
  dropConnections(): void;
  close(): Promise<void>;
}

export type FixtureHostOptions = Pick<HostOptions, 'wolAddress' | 'wolPort'>;

export const test = base.extend<{ hostOptions: FixtureHostOptions; host: HostFixture }>({
  hostOptions: [{}, { option: true }],
  host: async ({ hostOptions, context }, use) => {
    process.env.DECKHAND_LOOPBACK_ONLY = '1';
    const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-e2e-'));
    const log = createCapturingLog();
    const start = () => startHost({ ...hostOptions, port: 0, dataDir, loopbackOnly: true, log });
    let running: RunningHost = await start();
    const fixture: HostFixture = {
      get url() {
        return running.url;
      },
      get origin() {
        return `http://127.0.0.1:${running.port}`;
      },
      get port() {
        return running.port;
      },
      get token() {
        return running.token;
      },
      dataDir,
      get logLines() {
        return log.lines;
      },
      async restart() {
        await running.close();
        running = await start();
      },
      dropConnections: () => running.dropConnections(),
      close: () => running.close(),
    };
    await use(fixture);
    await closePages(context);
    await running.close();
    // A storage write the page started just before the end may still be finishing.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  },
});

/**
 * Closes the test's pages before the host they are connected to stops. A page that outlives its
 * host loses the connection, tries again and soon covers itself with "Cannot reach the Deckhand
 * host"; Playwright keeps the trace and takes a failed test's page snapshot only when the
 * context closes, so with the host stopped first a failure would be reported behind that notice
 * instead of the screen the test failed on. Closing the context here records both while the
 * host still serves the page (Playwright's own close afterwards does nothing).
 */
export async function closePages(context: BrowserContext): Promise<void> {
  await context.close();
}

/** Opens the app (the host's address by default) and waits until the page has its platform. */
export async function openPlatform(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'deckhand' in window);
}

export { expect };
