/**
 * Cold start at 4× CPU throttling, from navigation until the first button is on screen: the app
 * (the real host, a data directory with one device and the EULA accepted, so it opens on the
 * remote screen) beside an Ionic Vue "blank" starter (bench/starter/, built in the same run from
 * the installed packages and served as static files from 127.0.0.1), in the same browser, in
 * alternating runs, each in a fresh browser context (nothing cached). Prints both medians and
 * their ratio. RUNS=<n> sets the runs of each (default 9). BASELINE_DIST=<dir> adds a third
 * series in the same alternation: another build of the app (an earlier commit's dist/, say),
 * served by a second host of this checkout, so that a change is measured before and after in
 * one run.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import type { Log } from '../src/platform/log';
import { makeDevice } from '../tests/support/devices';
import { seedSettings } from '../tests/support/settings';

const quiet: Log = () => {};
const here = path.dirname(fileURLToPath(import.meta.url));
const THROTTLE = 4;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

async function buildStarter(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(here, 'starter'),
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
}

/** Serves a built folder the way a plain static server does, with the page for unknown paths. */
async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    void (async () => {
      const wanted = path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      let file = path.join(root, wanted);
      const found = file.startsWith(root) ? await stat(file).catch(() => null) : null;
      if (!found?.isFile()) file = path.join(root, 'index.html');
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      createReadStream(file).pipe(response);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Milliseconds from navigation until the selector's element has a box and is visible, looked at
 * on every frame (the frame's callback time, so both apps are measured by the same clock).
 */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(`(() => {
      // Drawn: a box, visible, not inside a page the router outlet still hides while it enters,
      // and for a web component (the starter's button) its own rendered button.
      const shown = (element) => {
        if (!element) return false;
        const target = element.shadowRoot ? element.shadowRoot.querySelector('button') : element;
        const box = target?.getBoundingClientRect();
        return !!box && box.width > 0 && box.height > 0 &&
          getComputedStyle(target).visibility === 'visible' && !element.closest('.ion-page-invisible');
      };
      const check = (now) => {
        if (shown(document.querySelector(${JSON.stringify(selector)}))) window.__shownAt = now;
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt !== undefined, undefined, {
      timeout: 60000,
    });
    return await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function run(): Promise<void> {
  const runs = Number(process.env.RUNS ?? 9);
  await ensureBuilt(quiet);
  const starterDir = await mkdtemp(path.join(tmpdir(), 'deckhand-starter-'));
  const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-cold-'));
  await buildStarter(starterDir);
  const starter = await serveStatic(starterDir);
  await seedSettings(dataDir, [makeDevice('Projector', 'velt', '127.0.42.4')]);
  const host = await startHost({ port: 0, dataDir, loopbackOnly: true, log: quiet });
  const baselineDist = process.env.BASELINE_DIST;
  // A host holds its data directory alone: the baseline gets its own, seeded the same way.
  const baselineDir = baselineDist ? await mkdtemp(path.join(tmpdir(), 'deckhand-cold-')) : undefined;
  if (baselineDir) await seedSettings(baselineDir, [makeDevice('Projector', 'velt', '127.0.42.4')]);
  const baseline =
    baselineDist && baselineDir
      ? await startHost({
          port: 0,
          dataDir: baselineDir,
          distDir: baselineDist,
          loopbackOnly: true,
          log: quiet,
        })
      : undefined;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const app: number[] = [];
  const blank: number[] = [];
  const before: number[] = [];
  try {
    // One unmeasured start of each warms the host's and the browser's own start.
    await coldStart(browser, host.url, 'button[data-exec="power-on"]');
    await coldStart(browser, starter.url, 'ion-button[data-starter-button]');
    // The order turns by one each run: a series that always came first (or always after the
    // same other one) read slower than the same build in another place of the order.
    const series: Array<() => Promise<void>> = [
      async () => void app.push(await coldStart(browser, host.url, 'button[data-exec="power-on"]')),
      async () => void blank.push(await coldStart(browser, starter.url, 'ion-button[data-starter-button]')),
    ];
    if (baseline)
      series.push(
        async () => void before.push(await coldStart(browser, baseline.url, 'button[data-exec="power-on"]')),
      );
    for (let i = 0; i < runs; i += 1) {
      for (let j = 0; j < series.length; j += 1) await series[(i + j) % series.length]!();
    }
  } finally {
    await browser.close();
    await host.close();
    await baseline?.close();
    await starter.close();
    if (baselineDir) await rm(baselineDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
    await rm(starterDir, { recursive: true, force: true });
  }
  const ratio = median(app) / median(blank);
  console.log(`cold start at ${THROTTLE}× CPU, navigation → first button on screen, ${runs} runs each`);
  console.log(
    `  app (remote screen)   median ${ms(median(app))}   [${app.map((v) => v.toFixed(0)).join(' ')}]`,
  );
  console.log(
    `  Ionic Vue blank       median ${ms(median(blank))}   [${blank.map((v) => v.toFixed(0)).join(' ')}]`,
  );
  console.log(`  ratio ${ratio.toFixed(2)}× (goal ≤ 1.30×)`);
  if (before.length > 0) {
    const list = before.map((v) => v.toFixed(0)).join(' ');
    console.log(`  baseline build         median ${ms(median(before))}   [${list}]`);
    console.log(`  baseline ratio ${(median(before) / median(blank)).toFixed(2)}×`);
  }
}
