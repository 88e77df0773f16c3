/**
 * The remote screen through the real browser and host:
 *  - press → first byte at the simulator, per protocol (VELT line, TV HTTPS request, camera
 *    HTTP request) on an open connection: real taps through the browser's own input path
 *    (trusted pointer events and click, as a finger or mouse makes them), beside synthetic
 *    `button.click()` calls from page script, beside the raw write of the same command from
 *    Node in the same run; with the floor (input → first click listener, and one way over a
 *    plain WebSocket) and how soon each kind of later task runs after a real tap (which of them
 *    wait for the frame drawn after the input); with the press feedback (the pressed button's
 *    mark, the status line, the live region) on and off in blocks of the same run, to show that
 *    the feedback does not delay a press;
 *  - cold start in headless Chromium at 4× CPU throttling: navigation to the first remote button
 *    on screen, beside a blank page in the same run;
 *  - gzip size of the JavaScript the app ships.
 * The host runs as `npm start` runs it, in its own process; the simulators and the clock pings
 * in another (bench/remoteDevices.ts), so that this process's browser driver, busy while a real
 * tap travels, shares an event loop with neither. The raw writes go from this process to that
 * one (bench/rawWrites.ts), as the host's writes do from its own.
 * Simulators at 127.0.42.1-3, the clock pings at 127.0.42.7, the blank page at 127.0.42.9.
 * DECKHAND_BENCH_HOST_ROOT=<checkout> runs the presses' host and app from another checkout
 * (built there), to set two builds side by side with the same bench.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { installCertificate } from '../host/platform/index';
import { ensureBuilt } from '../host/build';
import { DEFAULT_DIST_DIR, ROOT_DIR, startHost } from '../host/server';
import { createDeviceRecord, type DeviceRecord } from '../src/core/records';
import type { Log } from '../src/platform/log';
import { makeDevice } from '../tests/support/devices';
import { seedSettings as seed } from '../tests/support/settings';
import { hostRoot, startHostProcess, type HostProcess } from './hostProcess';
import { RAW_WRITES, type ArrivalClock } from './rawWrites';
import type { DeviceKind, DevicesRequest, DevicesStarted, LastCommands } from './remoteDevices';

const PRESSES = 60;
/** Presses in a row with the feedback on, then as many with it off, and so on. */
const FEEDBACK_BLOCK = 10;
/** Trusted taps with the later-task probes (kept apart from the measured presses). */
const PROBE_TAPS = 30;
const COLD_STARTS = 7;
const JS_BUDGET_KB = 390;
const quiet: Log = () => {};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
const ms = (value: number) => `${value.toFixed(2)} ms`;
const figures = (values: number[]) =>
  values.length === 0 ? 'none' : `median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}`;

function chromiumPath(): string | undefined {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** The device process (bench/remoteDevices.ts), asked over IPC. */
interface Devices {
  started: DevicesStarted;
  /** The device process's clock minus this process's, and the round trip it was taken from. */
  clock: { offset: number; rtt: number };
  ask<T>(request: DistributiveOmit<DevicesRequest, 'id'>): Promise<T>;
  close(): Promise<void>;
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

async function startDevices(): Promise<Devices> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'bench/remoteDevices.ts')], {
    cwd: ROOT_DIR,
    env: { ...process.env, DECKHAND_LOOPBACK_ONLY: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const ready = new Promise<void>((resolve, reject) => {
    pending.set(0, { resolve: () => resolve(), reject });
    child.once('exit', (code) => reject(new Error(`the device process ended (${code})`)));
  });
  child.on('message', (message: { id: number; value?: unknown; error?: string }) => {
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.error !== undefined) waiter.reject(new Error(message.error));
    else waiter.resolve(message.value);
  });
  const ask = <T>(request: DistributiveOmit<DevicesRequest, 'id'>) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ ...request, id });
    });
  await ready;
  const started = await ask<DevicesStarted>({ op: 'start' });
  // The device process's clock minus this one's, from the tightest of many pings.
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 50; i++) {
    const before = performance.timeOrigin + performance.now();
    const there = await ask<number>({ op: 'now' });
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.rtt) best = { rtt: after - before, offset: there - (before + after) / 2 };
  }
  return {
    started,
    clock: best,
    ask,
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await ask({ op: 'close' });
      await exited;
    },
  };
}

/** What the page notes of the latest tap, in its epoch milliseconds. */
interface TapTimes {
  /** The click's own time stamp: for a real tap, when the browser took the input. */
  at: number;
  /** When the first listener of the pointer's release ran (a real tap only). */
  released: number;
  /** When the first listener of the click ran. */
  handler: number;
  /** The first WebSocket send to the host after it. */
  sentAt: number;
  trusted: boolean;
  /** With probes on: when each kind of later task ran, in ms after the click's first listener. */
  probes: Record<Probe, number> | null;
}

const PROBES = [
  'setTimeout(0)',
  'MessageChannel',
  'postTask user-blocking',
  'BroadcastChannel',
  'next frame',
] as const;
type Probe = (typeof PROBES)[number];

/**
 * Notes the times of each tap in the page, answers the device process's clock pings, keeps
 * the frames at a screen's pace, and (when asked) schedules one task of each kind from the
 * click, to see which of them wait for the frame drawn after the input. As a text: a function
 * would be sent as its source, with whatever helpers the bench's own compiler put into it.
 */
function instrument(clockUrl: string): string {
  return `(() => {
    const now = () => performance.timeOrigin + performance.now();
    const tap = { armed: false, probe: false, at: 0, released: 0, handler: 0, sentAt: 0, trusted: false, probes: null };
    window.benchTap = tap;
    document.addEventListener('pointerup', () => {
      if (tap.armed && tap.released === 0) tap.released = now();
    }, true);
    const channel = new MessageChannel();
    const channelWaiters = [];
    channel.port1.onmessage = () => channelWaiters.shift()();
    const broadcastName = 'bench-probe-' + Math.random();
    const broadcast = new BroadcastChannel(broadcastName);
    const broadcastWaiters = [];
    new BroadcastChannel(broadcastName).onmessage = () => broadcastWaiters.shift()();
    document.addEventListener('click', (event) => {
      if (!tap.armed) return;
      tap.armed = false;
      tap.at = performance.timeOrigin + event.timeStamp;
      tap.handler = now();
      tap.trusted = event.isTrusted;
      if (!tap.probe) return;
      const start = performance.now();
      const probes = {};
      const note = (name) => () => (probes[name] = performance.now() - start);
      setTimeout(note('setTimeout(0)'), 0);
      channelWaiters.push(note('MessageChannel'));
      channel.port2.postMessage(null);
      if (window.scheduler && scheduler.postTask)
        scheduler.postTask(note('postTask user-blocking'), { priority: 'user-blocking' });
      broadcastWaiters.push(note('BroadcastChannel'));
      broadcast.postMessage(null);
      requestAnimationFrame(note('next frame'));
      tap.probes = probes;
    }, true);
    // A screen draws at its own pace, so a frame asked for after a tap comes at its next
    // refresh, up to 16.7 ms later at 60 Hz. Headless Chromium, when it has drawn nothing for a
    // while, draws a frame as soon as one is asked for instead; a callback on every frame
    // keeps it at a screen's pace.
    const everyFrame = () => requestAnimationFrame(everyFrame);
    requestAnimationFrame(everyFrame);
    const clock = new WebSocket(${JSON.stringify(clockUrl)});
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (...data) {
      if (this !== clock && tap.at !== 0 && tap.sentAt === 0) tap.sentAt = now();
      return send.apply(this, data);
    };
    clock.onmessage = (event) => {
      if (event.data === 'ping') clock.send(String(now()));
      else setTimeout(() => clock.send(String(now())), 2);
    };
    return new Promise((resolve) => (clock.onopen = resolve));
  })();`;
}

async function openRemote(browser: Browser, url: string, clockUrl: string): Promise<Page> {
  // The clock pings go to a server of their own, which the app's content policy would refuse.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  const page = await context.newPage();
  // Playwright takes every console message over the DevTools protocol, a cost of the harness
  // that no user's browser has (the press path logs several lines): the page's log lines go
  // into a list instead, as a browser keeps them for a later look.
  await page.addInitScript({
    content: `(() => {
      const kept = [];
      window.benchLogLines = kept;
      console.log = (...parts) => void kept.push(parts.map(String).join(' '));
    })();`,
  });
  await page.goto(url);
  await page.waitForSelector('swiper-slide:not([inert]) button[data-exec]');
  await page.waitForFunction(
    () =>
      (window as { deckhand?: { platform: { connection?: string } } }).deckhand?.platform.connection ===
      'active',
  );
  await page.evaluate(instrument(clockUrl));
  return page;
}

interface Protocol {
  kind: DeviceKind;
  name: string;
  raw: string;
  exec: string;
  device(devices: DevicesStarted): DeviceRecord;
}

const PROTOCOLS: Protocol[] = [
  {
    kind: 'velt',
    name: 'VELT line',
    raw: 'the same line, open authenticated connection',
    exec: 'input',
    device: ({ velt }) =>
      makeDevice('Projector', 'velt', velt.address, { velt: { port: velt.port, password: velt.password } }),
  },
  {
    kind: 'tv',
    name: 'TV HTTPS request',
    raw: 'the same request, kept-alive HTTPS connection',
    exec: 'hdmi-1',
    device: ({ tv }) => makeDevice('TV', 'tv', tv.address, { tv: { psk: tv.psk } }),
  },
  {
    kind: 'camera',
    name: 'camera HTTP request',
    raw: 'the same request, valid Digest header, kept-alive HTTP connection',
    exec: 'preset-1',
    device: ({ camera }) =>
      makeDevice('Camera', 'ptz', camera.address, {
        ptz: { username: camera.username, password: camera.password },
      }),
  },
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const logLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchLogLines: string[] }).benchLogLines.length);

/**
 * One tap and the arrival of its command at the device: through the browser's own input path
 * (the mouse of the debugging protocol: pointer events, then the click, all trusted) or, for
 * the synthetic figure, `button.click()` from a timer in the page. Returns the input-to-arrival
 * time in the device process's clock, and what the page noted.
 */
async function tapOnce(
  page: Page,
  devices: Devices,
  protocol: Protocol,
  how: 'trusted' | 'synthetic',
  offset: number,
  probe = false,
): Promise<{ time: number; tap: TapTimes }> {
  const selector = `swiper-slide:not([inert]) button[data-exec="${protocol.exec}"]`;
  await page.evaluate((probe) => {
    const tap = (window as unknown as { benchTap: TapTimes & { armed: boolean; probe: boolean } }).benchTap;
    Object.assign(tap, { armed: true, probe, at: 0, released: 0, handler: 0, sentAt: 0, probes: null });
  }, probe);
  const index = await devices.ask<number>({ op: 'count', kind: protocol.kind });
  const arrival = devices.ask<number>({ op: 'arrival', kind: protocol.kind, index });
  if (how === 'trusted') {
    const box = (await page.locator(selector).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  } else {
    await page.evaluate((selector) => {
      const button = document.querySelector<HTMLButtonElement>(selector)!;
      setTimeout(() => button.click(), 5);
    }, selector);
  }
  const arrivedAt = await arrival;
  // Let the exchange finish (and the probes run), so that every tap finds an idle, open connection.
  await pause(30);
  const tap = await page.evaluate(() => (window as unknown as { benchTap: TapTimes }).benchTap);
  if (tap.trusted !== (how === 'trusted'))
    throw new Error(`a ${how} tap came as ${tap.trusted ? 'trusted' : 'synthetic'}`);
  return { time: arrivedAt - (tap.at - offset), tap: { ...tap } };
}

/** Turns the remote screen's press feedback on or off (the switch the app keeps for this bench). */
async function setFeedback(page: Page, on: boolean): Promise<void> {
  await page.evaluate((on) => {
    if (on) delete document.documentElement.dataset.pressFeedback;
    else document.documentElement.dataset.pressFeedback = 'off';
  }, on);
}

async function pressLatency(browser: Browser): Promise<void> {
  const devices = await startDevices();
  const { started } = devices;
  const portMap = {
    [`${started.tv.address}:443`]: started.tv.https,
    [`${started.tv.address}:80`]: started.tv.http,
    [`${started.camera.address}:80`]: started.camera.port,
  };
  const clockUrl = `ws://127.0.42.7:${started.clockPort}`;
  const root = hostRoot();
  console.log(
    `press → first byte at the simulator, through Chromium and the host in its own process` +
      `${root === ROOT_DIR ? '' : ` (host and app from ${root})`}; ${PRESSES} trusted taps and ` +
      `${PRESSES} synthetic clicks each, alternating, on an open connection, with the press ` +
      `feedback on, and as many with it off (blocks of ${FEEDBACK_BLOCK}, interleaved)`,
  );
  const inputToHandler: number[] = [];
  const inputToRelease: number[] = [];
  const oneWay: number[] = [];
  const probes: Record<Probe, number[]> = Object.fromEntries(PROBES.map((name) => [name, []])) as never;
  try {
    for (const protocol of PROTOCOLS) {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-bench-remote-'));
      let host: HostProcess | undefined;
      try {
        await installCertificate(dataDir, started.tv.certificatePem, { ip: started.tv.address });
        await seed(dataDir, { devices: [protocol.device(started)], ignoreRepeat: 0, holdDuration: 500 });
        const portMapFile = path.join(dataDir, 'port-map.json');
        await writeFile(portMapFile, JSON.stringify(portMap));
        host = await startHostProcess(dataDir, portMapFile, root);
        const page = await openRemote(browser, host.url, clockUrl);
        const { offset, rtt } = await devices.ask<{ offset: number; rtt: number }>({ op: 'offset' });
        // Warm up: the first press opens (and authenticates) the connection.
        for (let i = 0; i < 3; i++)
          await tapOnce(page, devices, protocol, i % 2 ? 'synthetic' : 'trusted', offset);
        const linesBefore = await logLines(page);
        const trusted: number[] = [];
        const synthetic: number[] = [];
        const trustedInPage: number[] = [];
        const syntheticInPage: number[] = [];
        const off = { trusted: [] as number[], synthetic: [] as number[] };
        let shown = 0;
        for (let i = 0; i < 2 * PRESSES; i++) {
          const on = Math.floor(i / FEEDBACK_BLOCK) % 2 === 0;
          if (i % FEEDBACK_BLOCK === 0) await setFeedback(page, on);
          const real = await tapOnce(page, devices, protocol, 'trusted', offset);
          const made = await tapOnce(page, devices, protocol, 'synthetic', offset);
          if (!on) {
            off.trusted.push(real.time);
            off.synthetic.push(made.time);
            continue;
          }
          trusted.push(real.time);
          trustedInPage.push(real.tap.sentAt - real.tap.at);
          inputToHandler.push(real.tap.handler - real.tap.at);
          inputToRelease.push(real.tap.released - real.tap.at);
          synthetic.push(made.time);
          syntheticInPage.push(made.tap.sentAt - made.tap.at);
          // The feedback shows for these presses: its line is there once their outcome came.
          if (await page.locator('.press-status .line:not(:empty)').count()) shown++;
        }
        await setFeedback(page, true);
        const linesPerPress = ((await logLines(page)) - linesBefore) / (4 * PRESSES);
        if (protocol.kind === 'velt') {
          for (let i = 0; i < PROBE_TAPS; i++) {
            const { tap } = await tapOnce(page, devices, protocol, 'trusted', offset, true);
            for (const name of PROBES)
              if (tap.probes?.[name] !== undefined) probes[name].push(tap.probes[name]);
          }
        }
        oneWay.push(...(await devices.ask<number[]>({ op: 'oneWay', samples: PRESSES, offset })));
        const arrivals: ArrivalClock = {
          count: (kind) => devices.ask<number>({ op: 'count', kind }),
          arrival: async (kind, index) =>
            (await devices.ask<number>({ op: 'arrival', kind, index })) - devices.clock.offset,
        };
        const last = await devices.ask<LastCommands>({ op: 'lastCommands' });
        const raw = await RAW_WRITES[protocol.kind](started, last, arrivals, PRESSES);
        const above = (values: number[], p: number) => ms(percentile(values, p) - percentile(raw, p));
        console.log(
          `  ${protocol.name}   (clocks matched to ±${ms(rtt / 2)}; ${linesPerPress.toFixed(1)} page log lines a press)`,
        );
        console.log(`    trusted tap          ${figures(trusted)}   in the page ${figures(trustedInPage)}`);
        console.log(
          `    synthetic click      ${figures(synthetic)}   in the page ${figures(syntheticInPage)}`,
        );
        console.log(
          `    raw write            ${figures(raw)}   (${protocol.raw}; from this process, ` +
            `clocks matched to ±${ms(devices.clock.rtt / 2)})`,
        );
        const versus = (on: number[], without: number[], p: number) =>
          `${ms(percentile(on, p))} vs ${ms(percentile(without, p))} ` +
          `(${percentile(on, p) - percentile(without, p) >= 0 ? '+' : ''}${ms(percentile(on, p) - percentile(without, p))})`;
        console.log(
          `    feedback on vs off   trusted: median ${versus(trusted, off.trusted, 50)}, ` +
            `p95 ${versus(trusted, off.trusted, 95)}; synthetic: median ` +
            `${versus(synthetic, off.synthetic, 50)}, p95 ${versus(synthetic, off.synthetic, 95)} ` +
            `(goal: within noise; a result shown after ${shown} of ${PRESSES} presses with it on)`,
        );
        console.log(
          `    above the raw write  trusted: median ${above(trusted, 50)} (goal ≤ 2.0 ms), ` +
            `p95 ${above(trusted, 95)} (goal ≤ 3.0 ms); synthetic: median ${above(synthetic, 50)}, ` +
            `p95 ${above(synthetic, 95)}`,
        );
        await page.context().close();
      } finally {
        await host?.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await devices.close();
  }
  const floor = percentile(inputToHandler, 50) + percentile(oneWay, 50);
  console.log(
    `  floor: input → first click listener ${figures(inputToHandler)} (→ first pointerup listener ` +
      `${figures(inputToRelease)}); page → Node plain WebSocket, ` +
      `one way ${figures(oneWay)}; together (medians) ${ms(floor)}`,
  );
  console.log(`  later tasks after a trusted tap, from the click's first listener (${PROBE_TAPS} taps):`);
  for (const name of PROBES) console.log(`    ${name.padEnd(24)} ${figures(probes[name])}`);
}

/** Milliseconds from navigation start until `selector` is on screen, at 4× CPU throttling. */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // As a text: a function would be sent as its source, with whatever helpers the bench's own
    // compiler put into it.
    await page.addInitScript(`(() => {
      const check = () => {
        const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0) window.shownAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`);
    await page.goto(url);
    await page.waitForFunction(() => (window as { shownAt?: number }).shownAt !== undefined, undefined, {
      timeout: 30000,
    });
    return await page.evaluate(() => (window as { shownAt?: number }).shownAt!);
  } finally {
    await context.close();
  }
}

async function coldStarts(browser: Browser): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-bench-cold-'));
  const device = createDeviceRecord('Projector');
  device.type = 'velt';
  device.ip = '127.0.42.4';
  await seed(dataDir, { devices: [device] });
  const host = await startHost({ port: 0, dataDir, loopbackOnly: true, log: quiet });
  const blank = createHttpServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><html><head><title>blank</title></head><body><p>blank</p></body></html>');
  });
  await new Promise<void>((resolve) => blank.listen(0, '127.0.42.9', resolve));
  const blankUrl = `http://127.0.42.9:${(blank.address() as AddressInfo).port}/`;
  try {
    const remote: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      remote.push(await coldStart(browser, host.url, 'button[data-exec="power-on"]'));
      empty.push(await coldStart(browser, blankUrl, 'p'));
    }
    console.log(
      `cold start at 4× CPU throttling, navigation start to on screen (${COLD_STARTS} runs, fresh context each)`,
    );
    console.log(`  remote screen, first button: ${figures(remote)} (goal ≤ 750 ms)`);
    console.log(`  blank page:                  ${figures(empty)}`);
  } finally {
    await host.close();
    await new Promise((resolve) => blank.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function jsSize(): Promise<void> {
  const dir = path.join(DEFAULT_DIST_DIR, 'assets');
  let raw = 0;
  let gzip = 0;
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.js')) continue;
    const bytes = await readFile(path.join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  console.log('JavaScript shipped');
  console.log(
    `  ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB (budget ${JS_BUDGET_KB} KB gzip)`,
  );
}

export async function run(): Promise<void> {
  process.env.DECKHAND_LOOPBACK_ONLY = '1';
  await ensureBuilt();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await pressLatency(browser);
    await coldStarts(browser);
  } finally {
    await browser.close();
  }
  await jsSize();
}
