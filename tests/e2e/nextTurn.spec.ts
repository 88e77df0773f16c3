/**
 * The page's "later turn" in Chromium itself, from a real tap: after input Chromium holds most
 * kinds of task back until it has drawn a frame, and the turns take another way then. Whichever
 * way a turn takes, it runs in a later task than the one that asked (never as a microtask of
 * it), and the turns run in the order asked.
 * The page is served by the test's own route at 127.0.121.1 (nothing listens there).
 */
import ts from 'typescript';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';

const ORIGIN = 'http://127.0.121.1';

const PAGE = `<!doctype html>
<html><head><title>turns</title></head><body>
<button id="tap" style="width: 200px; height: 100px">tap</button>
<script type="module">
  import { createClock } from '/clock.js';
  const { nextTurn } = createClock();
  // From one task: two turns and a chain of microtasks; a turn asked from a turn.
  function askTurns(seen) {
    nextTurn(() => {
      seen.push('first');
      queueMicrotask(() => seen.push('first → microtask'));
      nextTurn(() => {
        seen.push('asked by first');
        window.turnsDone?.();
      });
    });
    nextTurn(() => seen.push('second'));
    let chain = Promise.resolve();
    for (let i = 1; i <= 3; i++) chain = chain.then(() => void seen.push('microtask ' + i));
    seen.push('rest of the task');
  }
  window.seen = [];
  document.getElementById('tap').addEventListener('click', (event) => {
    window.seen.push(event.isTrusted ? 'trusted click' : 'synthetic click');
    askTurns(window.seen);
  });
  window.fromTimer = () => new Promise((resolve) => {
    const seen = [];
    window.turnsDone = () => resolve(seen);
    setTimeout(() => askTurns(seen), 0);
  });
  window.ready = true;
</script>
</body></html>`;

const EXPECTED = [
  'rest of the task',
  'microtask 1',
  'microtask 2',
  'microtask 3',
  'first',
  'first → microtask',
  'second',
  'asked by first',
];

test.beforeEach(async ({ page }) => {
  const source = await readFile(path.join(process.cwd(), 'src/platform/clock.ts'), 'utf8');
  const clockModule = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/clock.js') {
      return route.fulfill({ contentType: 'text/javascript', body: clockModule });
    }
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body: PAGE });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
  expect(await page.evaluate(() => typeof BroadcastChannel)).toBe('function');
});

test('turns asked from a real tap run later, in order, each after its own microtasks', async ({ page }) => {
  const rounds = 5;
  for (let i = 0; i < rounds; i++) {
    await page.locator('#tap').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.length))
      .toBe((i + 1) * (EXPECTED.length + 1));
  }
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  expect(seen).toEqual(Array.from({ length: rounds }, () => ['trusted click', ...EXPECTED]).flat());
});

test('turns asked from a timer keep the same order', async ({ page }) => {
  const seen = await page.evaluate(() =>
    (window as unknown as { fromTimer(): Promise<string[]> }).fromTimer(),
  );
  expect(seen).toEqual(EXPECTED);
});
