/**
 * The remote screen through the real browser and host:
 *  - press → first byte at the simulator, per protocol (VELT line, TV HTTPS request, camera
 *    HTTP request) on an open connection, beside a raw loopback write-to-read in the same run;
 *  - cold start in headless Chromium at 4× CPU throttling: navigation to the first remote button
 *    on screen, beside a blank page in the same run;
 *  - gzip size of the JavaScript the app ships.
 * Simulators at 127.0.42.1-3, the clock pings at 127.0.42.7, the raw loopback at 127.0.42.8, the
 * blank page at 127.0.42.9.
 */
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { WebSocketServer, type WebSocket as NodeWebSocket } from 'ws';
import { createNodePlatform, installCertificate } from '../host/platform/index';
import { ensureBuilt } from '../host/build';
import { DEFAULT_DIST_DIR, startHost, type RunningHost } from '../host/server';
import { startPtzSim } from '../sim/ptz/ptzSim';
import { startTvSim } from '../sim/tv/tvSim';
import { startVeltSim } from '../sim/velt/veltSim';
import { createDeviceRecord, type DeviceRecord } from '../src/core/records';
import type { Log } from '../src/platform/log';
import { seedSettings as seed } from '../tests/support/settings';

const PRESSES = 60;
const COLD_STARTS = 7;
const JS_BUDGET_KB = 390;
const quiet: Log = () => {};
const PASSWORD = 'bench-remote-velt';
const PSK = 'bench-remote-psk';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
const ms = (value: number) => `${value.toFixed(2)} ms`;
const figures = (values: number[]) =>
  `median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}`;

function chromiumPath(): string | undefined {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** Write-to-read time of one small write over a bare loopback TCP connection, in this process. */
async function rawLoopback(samples: number): Promise<number[]> {
  let arrived: (() => void) | null = null;
  const server = net.createServer((socket) => socket.on('data', () => arrived?.()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.42.8', resolve));
  const client = net.connect((server.address() as AddressInfo).port, '127.0.42.8');
  client.setNoDelay(true);
  await new Promise((resolve) => client.once('connect', resolve));
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      arrived = resolve;
      client.write('key "input"\r\n');
    });
    times.push(performance.now() - t0);
  }
  client.destroy();
  await new Promise((resolve) => server.close(resolve));
  return times;
}

/** Epoch milliseconds with sub-millisecond resolution, in this process. */
const nodeNow = () => performance.timeOrigin + performance.now();

/**
 * How far the page's epoch clock is ahead of this process's (each has its own origin), from the
 * tightest of many pings over a plain WebSocket between the two: far quicker, and so far more
 * exact, than a round trip through the browser's debugging protocol. Returns the offset and
 * the round trip it came from (the offset is good to within half of it).
 */
async function pageClockOffset(page: Page, wss: WebSocketServer): Promise<{ offset: number; rtt: number }> {
  const port = (wss.address() as AddressInfo).port;
  const connected = new Promise<NodeWebSocket>((resolve) => wss.once('connection', resolve));
  await page.evaluate((port) => {
    const socket = new WebSocket(`ws://127.0.42.7:${port}`);
    socket.onmessage = () => socket.send(String(performance.timeOrigin + performance.now()));
  }, port);
  const socket = await connected;
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 60; i++) {
    const before = nodeNow();
    const inPage = await new Promise<number>((resolve) => {
      socket.once('message', (message) => resolve(Number(String(message))));
      socket.send('ping');
    });
    const after = nodeNow();
    if (after - before < best.rtt) best = { rtt: after - before, offset: inPage - (before + after) / 2 };
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  socket.close();
  return best;
}

/**
 * Taps the button from a timer in the page, so that no call of this process's browser driver is
 * under way while the press travels (its replies would be handled in the same event loop as the
 * host's). The page keeps the tap's time, from the click event's own timestamp, and the time of
 * the first WebSocket send after it; read them with `tapTimes`.
 */
async function tapInPage(page: Page, exec: string): Promise<void> {
  await page.evaluate((exec) => {
    const w = window as unknown as { benchTap?: { at: number; sentAt: number } };
    if (!w.benchTap) {
      const tap = { at: 0, sentAt: 0 };
      w.benchTap = tap;
      document.addEventListener(
        'click',
        (event) => (tap.at = performance.timeOrigin + event.timeStamp),
        true,
      );
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, ...data: Parameters<WebSocket['send']>) {
        if (tap.sentAt === 0) tap.sentAt = performance.timeOrigin + performance.now();
        send.apply(this, data);
      };
    }
    const button = document.querySelector<HTMLButtonElement>(
      `swiper-slide:not([inert]) button[data-exec="${exec}"]`,
    )!;
    w.benchTap.at = 0;
    w.benchTap.sentAt = 0;
    setTimeout(() => button.click(), 5);
  }, exec);
}

/** The page's epoch times of the last tap and of its first WebSocket send. */
function tapTimes(page: Page): Promise<{ at: number; sentAt: number }> {
  return page.evaluate(() => (window as unknown as { benchTap: { at: number; sentAt: number } }).benchTap);
}

async function openRemote(browser: Browser, host: RunningHost): Promise<Page> {
  // The clock pings go to a server of their own, which the app's content policy would refuse.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForSelector('swiper-slide:not([inert]) button[data-exec]');
  await page.waitForFunction(
    () =>
      (window as { deckhand?: { platform: { connection?: string } } }).deckhand?.platform.connection ===
      'active',
  );
  return page;
}

interface Protocol {
  name: string;
  exec: string;
  device(): DeviceRecord;
  /** Arrival times (this process's epoch ms) of what the simulator got, in order. */
  arrivals(): number[];
}

async function pressLatency(browser: Browser): Promise<void> {
  const velt = await startVeltSim({ address: '127.0.42.1', port: 0, password: PASSWORD });
  const tv = await startTvSim({ address: '127.0.42.2', psk: PSK, power: 'active' });
  const camera = await startPtzSim({ address: '127.0.42.3', username: 'operator', password: PASSWORD });
  const veltArrivals: number[] = [];
  velt.onLine = () => veltArrivals.push(nodeNow());
  const epoch = performance.timeOrigin;
  const protocols: Protocol[] = [
    {
      name: 'VELT line',
      exec: 'input',
      device() {
        const d = createDeviceRecord('Projector');
        d.type = 'velt';
        d.ip = velt.address;
        d.velt.port = velt.port;
        d.velt.password = PASSWORD;
        return d;
      },
      arrivals: () => veltArrivals,
    },
    {
      name: 'TV HTTPS request',
      exec: 'hdmi-1',
      device() {
        const d = createDeviceRecord('TV');
        d.type = 'tv';
        d.ip = tv.address;
        d.tv.psk = PSK;
        return d;
      },
      arrivals: () => tv.requests.filter((r) => r.scheme === 'https').map((r) => epoch + r.receivedAt),
    },
    {
      name: 'camera HTTP request',
      exec: 'preset-1',
      device() {
        const d = createDeviceRecord('Camera');
        d.type = 'ptz';
        d.ip = camera.address;
        d.ptz.username = 'operator';
        d.ptz.password = PASSWORD;
        return d;
      },
      arrivals: () =>
        camera.requests
          .filter((r) => r.verified && r.path.endsWith('/presetposition.cgi'))
          .map((r) => epoch + r.at),
    },
  ];
  const portMap = {
    [`${tv.address}:443`]: tv.ports.https,
    [`${tv.address}:80`]: tv.ports.http,
    [`${camera.address}:80`]: camera.port,
  };

  const wss = new WebSocketServer({ host: '127.0.42.7', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  console.log(
    `press → first byte at the simulator, through Chromium and the host (${PRESSES} taps each, open connection)`,
  );
  for (const protocol of protocols) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-bench-remote-'));
    const platform = createNodePlatform({ dataDir, loopbackOnly: true, portMap, log: quiet });
    let host: RunningHost | undefined;
    try {
      await installCertificate(dataDir, tv.certificatePem, { ip: tv.address });
      await seed(dataDir, { devices: [protocol.device()], ignoreRepeat: 0, holdDuration: 500 });
      host = await startHost({ port: 0, dataDir, platform, loopbackOnly: true, log: quiet });
      const page = await openRemote(browser, host);
      const { offset, rtt } = await pageClockOffset(page, wss);
      const wait = async (count: number) => {
        const until = Date.now() + 5000;
        while (protocol.arrivals().length < count) {
          if (Date.now() > until) throw new Error(`${protocol.name}: nothing arrived`);
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      };
      // Warm up: the first press opens (and authenticates) the connection.
      for (let i = 0; i < 3; i++) {
        const seen = protocol.arrivals().length;
        await tapInPage(page, protocol.exec);
        await wait(seen + 1);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      const times: number[] = [];
      const inPage: number[] = [];
      for (let i = 0; i < PRESSES; i++) {
        const seen = protocol.arrivals().length;
        await tapInPage(page, protocol.exec);
        await wait(seen + 1);
        const tap = await tapTimes(page);
        times.push(protocol.arrivals()[seen]! - (tap.at - offset));
        inPage.push(tap.sentAt - tap.at);
        // Let the exchange finish, so that every tap finds an idle, open connection.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      const raw = await rawLoopback(PRESSES);
      console.log(`  ${protocol.name.padEnd(20)} ${figures(times)}   (clocks matched to ±${ms(rtt / 2)})`);
      console.log(`  ${'  in the page'.padEnd(20)} ${figures(inPage)}   (tap to WebSocket send)`);
      console.log(`  ${'raw loopback'.padEnd(20)} ${figures(raw)}   (TCP write to read, same run)`);
      console.log(
        `  ${''.padEnd(20)} difference: median ${ms(percentile(times, 50) - percentile(raw, 50))} (goal ≤ 1 ms), p95 ${ms(percentile(times, 95) - percentile(raw, 95))} (goal ≤ 3 ms)`,
      );
      await page.context().close();
    } finally {
      await host?.close();
      await platform.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  wss.close();
  await velt.close();
  await tv.close();
  await camera.close();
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
