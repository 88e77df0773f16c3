/**
 * A look inside one cold start at 4× CPU throttling (not a benchmark: `npx tsx bench/coldProfile.ts`):
 * when each log line came, when each file arrived, and where the main thread's time went, by
 * script and by function, until the first remote button is on screen. With TRACE=<file> it also
 * writes Chromium's performance trace, with PROFILE_OUT=<file> the CPU profile, and DIST=<dir>
 * serves another build (an unminified one, `vite build --minify false`, gives readable names).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import type { Log } from '../src/platform/log';
import { makeDevice } from '../tests/support/devices';
import { seedSettings } from '../tests/support/settings';

/**
 * Drives one page load in Chromium against a freshly seeded host and turns the recorded CPU
 * samples into tables on the console. Throttling, the sampling profiler and a script injected
 * ahead of the app's own code are all in place before navigation; that script sets window.shownAt,
 * which ends the wait. The page's timings are then read back in one call, and the samples become
 * self times per call-tree node, from which the totals by script, by function and with callees are
 * built.
 */
const quiet: Log = () => {};

/**
 * One node of the profiler's call tree. A function reached by several call paths has a node for
 * each, and children holds ids, not nodes, so walking down needs a lookup by id.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

process.env.DECKHAND_LOOPBACK_ONLY = '1';
await ensureBuilt();
/**
 * The settings are seeded before the host starts, so that the page has a device whose power-on
 * button can appear; the wait for shownAt depends on it.
 */
const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-profile-'));
await seedSettings(dataDir, [makeDevice('Projector', 'velt', '127.0.42.4')]);
const host = await startHost({
  port: 0,
  dataDir,
  loopbackOnly: true,
  log: quiet,
  ...(process.env.DIST ? { distDir: process.env.DIST } : {}),
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 200 asks for about five samples per millisecond. It has to
  // be set before Profiler.start.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  // The page holds its log lines until it is idle; here they are written a turn later instead,
  // so that each line's time says when start-up got there.
  await page.addInitScript(`(() => {
    window.requestIdleCallback = (callback) => setTimeout(callback, 0);
    window.__lines = [];
    const original = console.log.bind(console);
    console.log = (...parts) => { window.__lines.push([performance.now(), parts.join(' ')]); original(...parts); };
    const check = () => {
      const box = document.querySelector('button[data-exec="power-on"]')?.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) window.shownAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`);
  await cdp.send('Profiler.start');
  if (process.env.TRACE)
    await browser.startTracing(page, {
      path: process.env.TRACE,
      categories: ['devtools.timeline', 'v8.execute', 'blink.user_timing'],
    });
  await page.goto(host.url);
  await page.waitForFunction(() => (window as { shownAt?: number }).shownAt !== undefined, undefined, {
    timeout: 30000,
  });
  if (process.env.TRACE) await browser.stopTracing();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number };
  };
  // The function runs inside the page, so it can use nothing from this script and must return
  // plain serializable data. Its times count in milliseconds from the start of the navigation,
  // which makes log lines, resources and paints comparable.
  const report = await page.evaluate(() => {
    const w = window as unknown as { __lines: [number, string][]; shownAt: number };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      shownAt: w.shownAt,
      lines: w.__lines,
      nav: {
        responseEnd: nav.responseEnd,
        domInteractive: nav.domInteractive,
        domContentLoaded: nav.domContentLoadedEventEnd,
        load: nav.loadEventEnd,
      },
      resources: performance.getEntriesByType('resource').map((r) => {
        const t = r as PerformanceResourceTiming;
        return [
          t.name.replace(/^.*\//, ''),
          t.startTime,
          t.responseEnd,
          t.encodedBodySize,
          t.decodedBodySize,
        ];
      }),
      paints: performance.getEntriesByType('paint').map((p) => [p.name, p.startTime]),
      marks: performance.getEntriesByType('mark').map((p) => [p.name, p.startTime]),
    };
  });
  console.log('shown at', report.shownAt.toFixed(1), 'nav', JSON.stringify(report.nav));
  for (const [name, at] of report.paints) console.log('paint', name, (at as number).toFixed(1));
  for (const [name, at] of report.marks) console.log('mark', name, (at as number).toFixed(1));
  for (const [name, start, end, enc, dec] of report.resources)
    console.log(
      `res ${String(name).padEnd(36)} ${(start as number).toFixed(1).padStart(7)} → ${(end as number).toFixed(1).padStart(7)}  ${enc}/${dec} B`,
    );
  for (const [at, line] of report.lines)
    console.log(`log ${at.toFixed(1).padStart(7)}  ${line.slice(0, 100)}`);

  // Self time by function and by script.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Each sample names the node on top of the stack, and its delta is in microseconds. Two samples
  // of node 7 with deltas 200 and 250 give it 0.45 ms.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const byFunction = new Map<string, number>();
  const byScript = new Map<string, number>();
  for (const [id, time] of self) {
    const frame = byId.get(id)!.callFrame;
    // Frames without a URL, such as native code and the profiler's own idle and program entries,
    // are gathered under (none).
    const script = frame.url.replace(/^.*\//, '') || '(none)';
    // Script and line in the key keep functions of the same name apart, while nodes of one
    // function from different call paths add up. The profiler's line numbers start at zero.
    const key = `${frame.functionName || '(anonymous)'} ${script}:${frame.lineNumber}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + time);
    byScript.set(script, (byScript.get(script) ?? 0) + time);
  }
  const top = (map: Map<string, number>, n: number) => [...map].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log('\nself time by script (ms, in the page):');
  for (const [key, time] of top(byScript, 12)) console.log(`  ${time.toFixed(1).padStart(8)}  ${key}`);
  console.log('\nself time by function (ms):');
  for (const [key, time] of top(byFunction, 40)) console.log(`  ${time.toFixed(1).padStart(8)}  ${key}`);
  // Inclusive time of some interesting roots.
  const total = new Map<number, number>();
  // Adds a node's own time to that of its whole subtree and records each result in total on the
  // way. With 1 ms of its own and children of 2 and 3 ms, a node gets 6. It reads self, which must
  // be complete by then.
  const inclusive = (id: number): number => {
    const node = byId.get(id)!;
    let sum = self.get(id) ?? 0;
    for (const child of node.children ?? []) sum += inclusive(child);
    total.set(id, sum);
    return sum;
  };
  // The first node is the root of the tree, so this one call fills total for every node below it.
  inclusive(profile.nodes[0]!.id);
  const byInclusive = new Map<string, number>();
  for (const [id, time] of total) {
    const frame = byId.get(id)!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber}`;
    // The largest node is kept instead of a sum, because a recursive function's outer call already
    // contains the inner one: 10 ms around 6 ms shows as 10, not 16. A function called from two
    // separate places therefore shows just its costlier node.
    byInclusive.set(key, Math.max(byInclusive.get(key) ?? 0, time));
  }
  console.log('\ninclusive time (ms, top):');
  for (const [key, time] of top(byInclusive, 50)) console.log(`  ${time.toFixed(1).padStart(8)}  ${key}`);
  if (process.env.PROFILE_OUT) {
    const { writeFile } = await import('node:fs/promises');
    await writeFile(process.env.PROFILE_OUT, JSON.stringify(profile));
  }
  await context.close();
} finally {
  // The host is closed before its data directory is removed, so that it is not still using the
  // files.
  await browser.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
}
