/**
 * One opening of the side menu over 100 TVs, 100 cameras and 50 VELT projectors, through the
 * real browser and the real host (its own process), in rounds (DECKHAND_BENCH_ROUNDS, default
 * 3), each with a fresh host and page so that every pass starts on cold connections as the
 * app's first one does. Each round measures:
 *  - time from the menu's did-open until every picture shows a power state, and right after
 *    it, against the same fleet and so under the same load, the critical path from Node with
 *    the same drivers and the same concurrency: the projectors' queries one after another
 *    through the queue, against the slowest TV or camera while all of them are asked at once;
 *    their ratio;
 *  - the page's longest task from the menu's opening to the last picture (a trace of the
 *    browser's top-level tasks), and the long tasks (50 ms or more, by the Long Tasks API);
 *  - the host process's memory after the pass (resident, and its peak).
 * The figures of every round, then their medians.
 * The host runs as `npm start` runs it (bench/hostProcess.ts: DECKHAND_BENCH_HOST_ROOT runs
 * another checkout's host instead, DECKHAND_BENCH_HOST_NODE_OPTIONS other Node options).
 * TVs at 127.0.46.1-100 (certificates from a trusted authority), cameras at 127.0.47.1-100,
 * projectors at 127.0.48.1-50.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { installCertificate } from '../host/platform/index';
import { ensureBuilt } from '../host/build';
import { ROOT_DIR } from '../host/server';
import { startPtzSim, type PtzSim } from '../sim/ptz/ptzSim';
import { makeTvAuthority, makeTvCertificate } from '../sim/tv/certs';
import { startTvSim, type TvSim } from '../sim/tv/tvSim';
import { startVeltSim, type VeltSim } from '../sim/velt/veltSim';
import type { DeviceRecord } from '../src/core/records';
import type { Log } from '../src/platform/log';
import { makeDevice as device } from '../tests/support/devices';
import { seedSettings } from '../tests/support/settings';
import { cpuOf, memoryOf, startHostProcess } from './hostProcess';

const TVS = 100;
const CAMERAS = 100;
const PROJECTORS = 50;
const PTZ_USER = 'operator';
const PTZ_PASSWORD = 'bench-ptz-password';
const VELT_PASSWORD = 'bench-velt-password';
const quiet: Log = () => {};
const ms = (value: number) => `${value.toFixed(0)} ms`;

const range = (count: number, block: number) =>
  Array.from({ length: count }, (_, i) => `127.0.${block}.${i + 1}`);

async function startFleet() {
  const authority = await makeTvAuthority('Menu bench CA');
  const tvAddresses = range(TVS, 46);
  const shared = await makeTvCertificate({ addresses: tvAddresses, ca: authority, commonName: 'fleet' });
  const tvs: TvSim[] = await Promise.all(
    tvAddresses.map((address) => startTvSim({ address, cert: shared, power: 'active' })),
  );
  const cameras: PtzSim[] = await Promise.all(
    range(CAMERAS, 47).map((address) =>
      startPtzSim({
        address,
        username: PTZ_USER,
        password: PTZ_PASSWORD,
        algorithm: 'SHA-256',
        model: 'QEN-X100',
      }),
    ),
  );
  const projectors: VeltSim[] = await Promise.all(
    range(PROJECTORS, 48).map((address) =>
      startVeltSim({ address, port: 0, password: VELT_PASSWORD, state: { power: 'on' } }),
    ),
  );
  const portMap: Record<string, number> = {};
  for (const tv of tvs) {
    portMap[`${tv.address}:443`] = tv.ports.https;
    portMap[`${tv.address}:80`] = tv.ports.http;
  }
  for (const camera of cameras) portMap[`${camera.address}:80`] = camera.port;
  const devices = [
    ...tvs.map((tv, i) => device(`TV ${i + 1}`, 'tv', tv.address)),
    ...cameras.map((camera, i) =>
      device(`Camera ${i + 1}`, 'ptz', camera.address, (d) => {
        d.ptz.username = PTZ_USER;
        d.ptz.password = PTZ_PASSWORD;
        d.ptz.model = 'QEN-X100';
      }),
    ),
    ...projectors.map((projector, i) =>
      device(`Projector ${i + 1}`, 'velt', projector.address, (d) => {
        d.velt.port = projector.port;
        d.velt.password = VELT_PASSWORD;
      }),
    ),
  ];
  const close = async () => {
    await Promise.all([...tvs, ...cameras, ...projectors].map((sim) => sim.close()));
  };
  return { authority, devices, portMap, close };
}

/**
 * The critical path, from a Node process of its own: the drivers there get a process to
 * themselves as the host does, while the simulators stay in this one for both measurements.
 */
async function criticalPath(devices: DeviceRecord[], portMap: Record<string, number>, authorityPem: string) {
  const dir = await mkdtemp(join(tmpdir(), 'deckhand-menu-bench-path-'));
  try {
    const input = join(dir, 'input.json');
    await writeFile(input, JSON.stringify({ devices, portMap, authorityPem }));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT_DIR, 'bench/menuCriticalPath.ts'), input],
      {
        cwd: ROOT_DIR,
        env: { ...process.env, DECKHAND_LOOPBACK_ONLY: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    const line = out.trim().split('\n').pop() ?? '';
    if (code !== 0) throw new Error(`the critical path run ended with ${code}: ${out}`);
    return JSON.parse(line) as { projectorChain: number; slowestTv: number; slowestCamera: number };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest top-level task of the page's main thread in a trace, in ms. */
function longestTask(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}/${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && main.has(`${e.pid}/${e.tid}`)) {
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
  }
  return longest;
}

interface Round {
  pass: number;
  path: number;
  critical: { projectorChain: number; slowestTv: number; slowestCamera: number };
  longest: number;
  longTasks: number[];
  lastByKind: Record<string, number>;
  pageCpu: number;
  hostCpu: number;
  logLines: number;
  rssBefore: number;
  rssAfter: number;
  peak: number;
}

type Fleet = Awaited<ReturnType<typeof startFleet>>;

async function oneRound(
  browser: Browser,
  fleet: Fleet,
  dataDir: string,
  portMapFile: string,
): Promise<Round> {
  const host = await startHostProcess(dataDir, portMapFile);
  let measured: Omit<Round, 'path' | 'critical'>;
  try {
    const before = memoryOf(host.child.pid!);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // Playwright takes every console message over the DevTools protocol, a cost of the harness
    // that no user's browser has (about 0.5 ms a line here, thousands of lines a pass): the
    // page's log lines go into a list instead, as a browser keeps them for a later look.
    await page.addInitScript(() => {
      const kept: string[] = [];
      (window as unknown as { benchLogLines: string[] }).benchLogLines = kept;
      console.log = (...parts: unknown[]) => void kept.push(parts.map(String).join(' '));
    });
    await page.addInitScript(() => {
      const tasks: Array<{ start: number; duration: number }> = [];
      (window as unknown as { benchLongTasks: typeof tasks }).benchLongTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(host.url);
    await page.waitForFunction(
      (count) => document.querySelectorAll('ion-menu img').length === count,
      fleet.devices.length,
      { timeout: 30000 },
    );
    await page.waitForTimeout(1000);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const pageBusy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const linesBefore = await page.evaluate(
      () => (window as unknown as { benchLogLines: string[] }).benchLogLines.length,
    );
    const busyBefore = await pageBusy();
    const hostCpuBefore = cpuOf(host.child.pid!);
    // Top-level tasks only: a cheap trace, from before the menu opens (its first drawing is a
    // task of the pass's too) until the last picture is in.
    await browser.startTracing(page, { categories: ['toplevel'] });
    const pass = await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
      const asked = performance.now();
      let opened = 0;
      menu.addEventListener('ionDidOpen', () => (opened = performance.now()), { once: true });
      const lastByKind: Record<string, number> = {};
      const seen = new Set<Element>();
      const done = new Promise<number>((resolve) => {
        const check = () => {
          let waiting = false;
          for (const img of Array.from(document.querySelectorAll('ion-menu img'))) {
            const alt = img.getAttribute('alt') ?? '';
            if (alt.endsWith('_offline')) waiting = true;
            else if (opened > 0 && !seen.has(img)) {
              seen.add(img);
              lastByKind[alt.split('_')[1]!] = performance.now() - opened;
            }
          }
          if (opened > 0 && !waiting) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      await menu.open();
      const finished = await done;
      const tasks = (window as unknown as { benchLongTasks: Array<{ start: number; duration: number }> })
        .benchLongTasks;
      const during = tasks.filter((task) => task.start + task.duration >= asked && task.start <= finished);
      return { time: finished - opened, longTasks: during.map((task) => task.duration), lastByKind };
    });
    const trace = await browser.stopTracing();
    const logLines =
      (await page.evaluate(() => (window as unknown as { benchLogLines: string[] }).benchLogLines.length)) -
      linesBefore;
    const after = memoryOf(host.child.pid!);
    measured = {
      pass: pass.time,
      longest: longestTask(trace),
      longTasks: pass.longTasks,
      lastByKind: pass.lastByKind,
      pageCpu: (await pageBusy()) - busyBefore,
      hostCpu: cpuOf(host.child.pid!) - hostCpuBefore,
      logLines,
      rssBefore: before.rss,
      rssAfter: after.rss,
      peak: after.peak,
    };
    await page.close();
  } finally {
    await host.stop();
  }
  // Right after the pass, against the same simulators: the same load as the pass had.
  const critical = await criticalPath(fleet.devices, fleet.portMap, fleet.authority.cert);
  const path = Math.max(critical.projectorChain, critical.slowestTv, critical.slowestCamera);
  return { ...measured, path, critical };
}

export async function run(): Promise<void> {
  process.env.DECKHAND_LOOPBACK_ONLY = '1';
  const rounds = Math.max(1, Number(process.env.DECKHAND_BENCH_ROUNDS ?? 3) || 3);
  await ensureBuilt(quiet);
  const fleet = await startFleet();
  const dataDir = await mkdtemp(join(tmpdir(), 'deckhand-menu-bench-host-'));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    await seedSettings(dataDir, fleet.devices);
    await installCertificate(dataDir, fleet.authority.cert);
    const portMapFile = join(dataDir, 'port-map.json');
    await writeFile(portMapFile, JSON.stringify(fleet.portMap));

    console.log(
      `menu pass over ${TVS} TVs, ${CAMERAS} cameras, ${PROJECTORS} projectors (browser + host), ${rounds} rounds:`,
    );
    const results: Round[] = [];
    for (let i = 0; i < rounds; i++) {
      const round = await oneRound(browser, fleet, dataDir, portMapFile);
      results.push(round);
      const kinds = Object.entries(round.lastByKind).map(([kind, time]) => `${kind} ${ms(time)}`);
      console.log(
        `  round ${i + 1}: pass ${ms(round.pass)}, critical path ${ms(round.path)} ` +
          `(projector chain ${ms(round.critical.projectorChain)}, slowest TV ${ms(round.critical.slowestTv)}, ` +
          `slowest camera ${ms(round.critical.slowestCamera)}), ratio ${(round.pass / round.path).toFixed(2)}; ` +
          `longest page task ${ms(round.longest)}, long tasks ≥ 50 ms ${round.longTasks.length}; ` +
          `host RSS after ${round.rssAfter.toFixed(1)} MB (before ${round.rssBefore.toFixed(1)}, ` +
          `peak ${round.peak.toFixed(1)})`,
      );
      console.log(
        `           last picture by kind: ${kinds.join(', ')}; busy: page main thread ${ms(round.pageCpu)}, ` +
          `host CPU ${ms(round.hostCpu)}; page log lines ${round.logLines}`,
      );
    }
    const of = (pick: (round: Round) => number) => median(results.map(pick));
    console.log(`  medians over ${rounds} rounds:`);
    console.log(`    every picture in:     ${ms(of((r) => r.pass))}`);
    console.log(`    critical path (Node): ${ms(of((r) => r.path))} (measured right after each pass)`);
    console.log(`    ratio:                ${of((r) => r.pass / r.path).toFixed(2)} (goal ≤ 1.2)`);
    console.log(
      `    longest page task:    ${ms(of((r) => r.longest))} (goal ≤ 50 ms); ` +
        `long tasks ≥ 50 ms per pass ${of((r) => r.longTasks.length)}`,
    );
    console.log(`    host RSS after pass:  ${of((r) => r.rssAfter).toFixed(1)} MB (goal ≤ 80 MB)`);
  } finally {
    await browser.close();
    await fleet.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}
