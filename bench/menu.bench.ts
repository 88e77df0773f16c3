/**
 * One opening of the side menu over 100 TVs, 100 cameras and 50 VELT projectors, through the
 * real browser and the real host (its own process):
 *  - time from the menu's did-open until every picture shows a power state, beside the critical
 *    path measured in the same run from Node with the same drivers and the same concurrency:
 *    the projectors' queries one after another through the queue, against the slowest TV or
 *    camera while all of them are asked at once;
 *  - long tasks (50 ms or more, by the Long Tasks API) in the page during the pass;
 *  - the host process's memory (resident now, and its peak).
 * The host runs as `npm start` runs it (bench/hostProcess.ts: DECKHAND_BENCH_HOST_ROOT runs
 * another checkout's host instead, DECKHAND_BENCH_HOST_NODE_OPTIONS other Node options).
 * TVs at 127.0.46.1-100 (certificates from a trusted authority), cameras at 127.0.47.1-100,
 * projectors at 127.0.48.1-50.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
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
import { cpuOf, memoryOf, startHostProcess, type HostProcess } from './hostProcess';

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

export async function run(): Promise<void> {
  process.env.DECKHAND_LOOPBACK_ONLY = '1';
  await ensureBuilt(quiet);
  const fleet = await startFleet();
  const dataDir = await mkdtemp(join(tmpdir(), 'deckhand-menu-bench-host-'));
  let host: HostProcess | undefined;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const critical = await criticalPath(fleet.devices, fleet.portMap, fleet.authority.cert);

    await seedSettings(dataDir, fleet.devices);
    await installCertificate(dataDir, fleet.authority.cert);
    const portMapFile = join(dataDir, 'port-map.json');
    await writeFile(portMapFile, JSON.stringify(fleet.portMap));
    host = await startHostProcess(dataDir, portMapFile);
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
      {
        timeout: 30000,
      },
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
    const pass = await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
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
      const during = tasks.filter((task) => task.start + task.duration >= opened && task.start <= finished);
      return { time: finished - opened, longTasks: during.map((task) => task.duration), lastByKind };
    });
    const logLines =
      (await page.evaluate(() => (window as unknown as { benchLogLines: string[] }).benchLogLines.length)) -
      linesBefore;
    const after = memoryOf(host.child.pid!);
    const hostCpu = cpuOf(host.child.pid!) - hostCpuBefore;
    const pageCpu = (await pageBusy()) - busyBefore;

    const path = Math.max(critical.projectorChain, critical.slowestTv, critical.slowestCamera);
    console.log(`menu pass over ${TVS} TVs, ${CAMERAS} cameras, ${PROJECTORS} projectors (browser + host):`);
    console.log(`  every picture in:       ${ms(pass.time)}`);
    const kinds = Object.entries(pass.lastByKind).map(([kind, time]) => `${kind} ${ms(time)}`);
    console.log(`  last picture by kind:   ${kinds.join(', ')}`);
    console.log(
      `  critical path (Node):   ${ms(path)}  (projector chain ${ms(critical.projectorChain)}, ` +
        `slowest TV ${ms(critical.slowestTv)}, slowest camera ${ms(critical.slowestCamera)})`,
    );
    console.log(`  ratio:                  ${(pass.time / path).toFixed(2)} (goal ≤ 1.2)`);
    console.log(
      `  long tasks ≥ 50 ms:     ${pass.longTasks.length}` +
        (pass.longTasks.length ? ` (longest ${ms(Math.max(...pass.longTasks))})` : '') +
        ' (goal 0)',
    );
    console.log(`  busy during the pass:   page main thread ${ms(pageCpu)}, host process CPU ${ms(hostCpu)}`);
    console.log(`  page log lines:         ${logLines} (kept in the page, not sent to the harness)`);
    console.log(
      `  host RSS:               ${after.rss.toFixed(1)} MB after the pass, ${before.rss.toFixed(1)} MB before, ` +
        `peak ${after.peak.toFixed(1)} MB (goal ≤ 80 MB)`,
    );
  } finally {
    await browser.close();
    await host?.stop();
    await fleet.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}
