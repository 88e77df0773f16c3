/**
 * The remote screen's state refresh over a group of 250 members (150 TVs, 100 cameras), through
 * the real browser and the real host (its own process), with a refresh period of 2 s:
 *  - time from the opening until the header counts every member;
 *  - long tasks (50 ms or more, by the Long Tasks API) in the page over several refresh
 *    rounds, while half the TVs are switched to standby and back, and from the state line's
 *    first showing on, the opening round included (goal: none);
 *  - the page's main-thread time per round.
 * TVs at 127.0.218.1-150 (certificates from a trusted authority), cameras at 127.0.219.1-100.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { installCertificate } from '../host/platform/index';
import { ensureBuilt } from '../host/build';
import { startPtzSim, type PtzSim } from '../sim/ptz/ptzSim';
import { makeTvAuthority, makeTvCertificate } from '../sim/tv/certs';
import { startTvSim, type TvSim } from '../sim/tv/tvSim';
import type { Log } from '../src/platform/log';
import { makeDevice as device } from '../tests/support/devices';
import { seedSettings } from '../tests/support/settings';
import { startHostProcess, type HostProcess } from './hostProcess';

const TVS = 150;
const CAMERAS = 100;
const PERIOD_S = 2;
const ROUNDS = 4;
const PTZ_USER = 'operator';
const PTZ_PASSWORD = 'bench-ptz-password';
const quiet: Log = () => {};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const range = (count: number, block: number) =>
  Array.from({ length: count }, (_, i) => `127.0.${block}.${i + 1}`);

export async function run(): Promise<void> {
  process.env.DECKHAND_LOOPBACK_ONLY = '1';
  await ensureBuilt(quiet);
  const authority = await makeTvAuthority('State bench CA');
  const tvAddresses = range(TVS, 218);
  const shared = await makeTvCertificate({ addresses: tvAddresses, ca: authority, commonName: 'fleet' });
  const tvs: TvSim[] = await Promise.all(
    tvAddresses.map((address) => startTvSim({ address, cert: shared, power: 'active' })),
  );
  const cameras: PtzSim[] = await Promise.all(
    range(CAMERAS, 219).map((address) =>
      startPtzSim({ address, username: PTZ_USER, password: PTZ_PASSWORD, algorithm: 'SHA-256' }),
    ),
  );
  const portMap: Record<string, number> = {};
  for (const tv of tvs) {
    portMap[`${tv.address}:443`] = tv.ports.https;
    portMap[`${tv.address}:80`] = tv.ports.http;
  }
  for (const camera of cameras) portMap[`${camera.address}:80`] = camera.port;
  const members = [
    ...tvs.map((tv, i) => device(`TV ${i + 1}`, 'tv', tv.address)),
    ...cameras.map((camera, i) =>
      device(`Camera ${i + 1}`, 'ptz', camera.address, (d) => {
        d.ptz.username = PTZ_USER;
        d.ptz.password = PTZ_PASSWORD;
      }),
    ),
  ];
  const group = device('Everything', 'group', '', { members });

  const dataDir = await mkdtemp(join(tmpdir(), 'deckhand-state-bench-'));
  let host: HostProcess | undefined;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    await seedSettings(dataDir, [group, ...members], { defaultDevice: group.id }, { stateRefresh: PERIOD_S });
    await installCertificate(dataDir, authority.cert);
    const portMapFile = join(dataDir, 'port-map.json');
    await writeFile(portMapFile, JSON.stringify(portMap));
    host = await startHostProcess(dataDir, portMapFile);

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // The page's log lines stay in the page: the harness would pay for each one over DevTools.
    await page.addInitScript(() => {
      const kept: string[] = [];
      console.log = (...parts: unknown[]) => void kept.push(parts.map(String).join(' '));
      const tasks: Array<{ start: number; duration: number }> = [];
      (window as unknown as { benchLongTasks: typeof tasks }).benchLongTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('.device-state')) {
          (window as unknown as { firstLine: number }).firstLine = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const pageBusy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };

    const word = page.locator('.device-state .state-word');
    const openedAt = Date.now();
    await page.goto(host.url);
    await word.filter({ hasText: `${TVS + CAMERAS} of ${TVS + CAMERAS} on` }).waitFor({ timeout: 60000 });
    const firstFull = Date.now() - openedAt;
    const startedAt = await page.evaluate(() => performance.now());
    const busyBefore = await pageBusy();

    // Half the TVs go to standby, then come back: the count follows within a round each time.
    for (let round = 0; round < ROUNDS; round++) {
      const standby = round % 2 === 0;
      for (const tv of tvs.slice(0, TVS / 2)) tv.state.power = standby ? 'standby' : 'active';
      const expected = standby ? TVS / 2 + CAMERAS : TVS + CAMERAS;
      await word.filter({ hasText: `${expected} of ${TVS + CAMERAS} on` }).waitFor({ timeout: 30000 });
    }
    const busy = (await pageBusy()) - busyBefore;
    const longTasks = await page.evaluate((since) => {
      const tasks = (window as unknown as { benchLongTasks: Array<{ start: number; duration: number }> })
        .benchLongTasks;
      return tasks.filter((task) => task.start >= since).map((task) => task.duration);
    }, startedAt);
    // From the line's first showing on: the opening round and every round after it.
    const sinceLine = await page.evaluate(() => {
      const view = window as unknown as {
        benchLongTasks: Array<{ start: number; duration: number }>;
        firstLine?: number;
      };
      const from = view.firstLine ?? 0;
      return view.benchLongTasks
        .filter((task) => task.start + task.duration >= from)
        .map((task) => task.duration);
    });
    console.log(`state refresh of a group of ${TVS} TVs and ${CAMERAS} cameras every ${PERIOD_S} s:`);
    console.log(
      `  every member counted:   ${ms(firstFull)} after the page was opened (first paint included)`,
    );
    console.log(
      `  long tasks ≥ 50 ms:     ${longTasks.length} over ${ROUNDS} changes followed` +
        (longTasks.length ? ` (longest ${ms(Math.max(...longTasks))})` : '') +
        ' (goal 0)',
    );
    console.log(
      `  from the line's first showing on (the opening round included): ${sinceLine.length}` +
        (sinceLine.length ? ` (longest ${ms(Math.max(...sinceLine))})` : ''),
    );
    console.log(`  page main thread:       ${ms(busy)} over the ${ROUNDS} changes`);
  } finally {
    await browser.close();
    await host?.stop();
    await Promise.all([...tvs, ...cameras].map((sim) => sim.close()));
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}
