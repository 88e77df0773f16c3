/**
 * `npm run demo` as a new user runs it: it starts within a bounded time, its page lists the
 * fleet, the menu's power pass gives each device its picture and the untrusted TV one
 * certificate alert, and Ctrl+C stops the app and every simulator. The fleet lives on
 * 127.0.17.x so that it never meets a demo someone runs by hand.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT_DIR } from '../../host/server';
import { expect, test } from '../support/world';

test.describe.configure({ mode: 'serial' });

/**
 * The fleet's loopback network. Its simulators listen on their devices' own ports, so a second
 * run of this file at the same time (`--repeat-each`, each repetition in a worker of its own)
 * takes a network of its own.
 */
let network = '127.0.17';
let root = '';
let demo: ChildProcess | null = null;
let output = '';
let url = '';

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** True when something accepts connections at address:port. */
function listening(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const repeat = test.info().repeatEachIndex;
  network = repeat === 0 ? '127.0.17' : `127.0.${200 + repeat}`;
  root = await mkdtemp(path.join(tmpdir(), 'deckhand-e2e-demo-'));
  demo = spawn(
    process.execPath,
    // One process (tsx as a loader, not its launcher), so that the signals below reach the demo itself.
    [
      '--import',
      'tsx',
      'host/demo.ts',
      '--port',
      '0',
      '--data-dir',
      path.join(root, 'data'),
      '--network',
      network,
    ],
    {
      cwd: ROOT_DIR,
      env: { ...process.env, DECKHAND_LOOPBACK_ONLY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const child = demo;
  url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start in time:\n${output}`)), 90_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the demo ended (${code}):\n${output}`));
    });
  });
});

test.afterAll(async () => {
  if (demo && demo.exitCode === null) {
    demo.kill('SIGKILL');
    await exited(demo);
  }
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Opens the demo's page on the remote screen, agreeing to the EULA on the first visit. */
async function openDemo(page: Page): Promise<void> {
  await page.goto(url);
  await expect(page).toHaveURL(/\/(initeula|remote)$/);
  if (page.url().endsWith('/initeula')) await page.getByRole('button', { name: 'Agree' }).click();
  await expect(page).toHaveURL(/\/remote$/);
}

test('the demo prints its fleet and the address, all on loopback', async ({ page }) => {
  for (const host of [21, 22, 23, 24, 25, 26, 27]) expect(output).toContain(`${network}.${host}`);
  expect(output).toContain('Press Ctrl+C to stop.');
  await openDemo(page);
});

test('after the menu opens the fleet shows its power pictures and the untrusted TV raises one alert', async ({
  page,
}) => {
  // The page logs each device's answer of the power pass.
  const answered = new Set<string>();
  page.on('console', (message) => {
    const found = /^\[powerMonitor#cmdCallback\] icon=.*, name=(.*)$/.exec(message.text());
    if (found) answered.add(found[1]!);
  });
  await openDemo(page);
  test.skip((await page.locator('ion-menu').count()) === 0, 'this build has no side menu');
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
  const row = (name: string) =>
    page
      .locator('ion-item.device-row')
      .filter({ has: page.locator('.device-name').getByText(name, { exact: true }) });
  const alert = page.getByRole('alertdialog');
  await expect(alert).toHaveCount(1, { timeout: 15_000 });
  await expect(alert).toContainText('Certificate verification failed on KOLTEN devices.');
  const expected: Array<[string, string]> = [
    ['Lobby TV', 'icon_tv_poweroff'],
    ['Untrusted TV', 'icon_tv_offline'],
    ['Hall projector', 'icon_projector_poweron'],
    ['Room projector', 'icon_projector_poweron'],
    ['Stage LED wall', 'icon_moza_poweron'],
    ['Stage camera', 'icon_ptz_poweron'],
    ['Silent camera', 'icon_ptz_offline'],
    ['All TVs', 'icon_group_tv'],
    ['All projectors', 'icon_group_projector'],
    ['Front of house', 'icon_group_tv_and_projector'],
    ['All cameras', 'icon_group_ptz'],
    ['Stage', 'icon_group_moza_and_tv_and_ptz'],
  ];
  for (const [name, icon] of expected)
    await expect(row(name).locator('img')).toHaveAttribute('alt', icon, { timeout: 15_000 });
  // On a phone, too, each name is read whole: the untrusted TV and the silent camera say what they are.
  await page.setViewportSize({ width: 390, height: 844 });
  const cut = await page
    .locator('ion-item.device-row .device-name')
    .evaluateAll((labels) =>
      labels.filter((label) => label.scrollWidth > label.clientWidth).map((label) => label.textContent),
    );
  expect(cut).toEqual([]);
  // Both TVs have answered, and only a TV's answer raises the alert: it was raised once.
  const tvs = expected.filter(([, icon]) => icon.startsWith('icon_tv_')).map(([name]) => name);
  await expect.poll(() => tvs.filter((name) => !answered.has(name))).toEqual([]);
  await expect(alert).toHaveCount(1);
});

test('the lines the demo prints point the command-line tool at its fleet, Wake-on-LAN included', async () => {
  test.setTimeout(90_000);
  const intro = 'The command-line tool reaches this fleet from another terminal in this folder after:\n';
  expect(output).toContain(intro);
  const lines = output.slice(output.indexOf(intro) + intro.length).split('\n');
  const pasted = lines.slice(0, lines.indexOf('')).map((line) => line.replace(/^ {2}/, ''));
  expect(pasted.at(-1)).toBe('npm run -s cli -- power --all');
  // A terminal of its own: nothing of the demo's set-up but what the lines say (and the loopback
  // guard, whatever they say).
  const env = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('DECKHAND_'))),
    DECKHAND_LOOPBACK_ONLY: '1',
  };
  const script = [
    ...pasted,
    'npm run -s cli -- send power-on --device "Lobby TV"',
    'npm run -s cli -- power --all --timeout 5000',
  ];
  const { stdout } = await new Promise<{ stdout: string }>((resolve, reject) =>
    execFile('sh', ['-c', script.join('\n')], { cwd: ROOT_DIR, env, timeout: 80_000 }, (error, out, err) =>
      error && error.code !== 1
        ? reject(new Error(`${error.message}\n${out}\n${err}`))
        : resolve({ stdout: out }),
    ),
  );
  const tables = stdout.split(/^(?=NAME +TYPE)/m).filter((table) => table.startsWith('NAME'));
  expect(tables).toHaveLength(2);
  const stateOf = (table: string, name: string) =>
    table
      .split('\n')
      .find((row) => row.startsWith(`${name}  `))
      ?.split(/ {2,}/)[3];
  expect([stateOf(tables[0]!, 'Lobby TV'), stateOf(tables[0]!, 'Untrusted TV')]).toEqual([
    'off',
    'certificate refused',
  ]);
  expect(stdout).toContain('magic packet sent');
  expect(stateOf(tables[1]!, 'Lobby TV')).toBe('on');
});

test('Ctrl+C stops the app and every simulator', async () => {
  const ports: Array<[string, number]> = [
    [`${network}.22`, 53595],
    [`${network}.23`, 53595],
    [`${network}.24`, 53484],
  ];
  for (const [address, port] of ports) expect(await listening(address, port)).toBe(true);
  const appPort = Number(new URL(url).port);
  demo!.kill('SIGINT');
  const code = await Promise.race([
    exited(demo!),
    new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 20_000)),
  ]);
  expect(code).toBe(0);
  expect(output).toContain('Simulated fleet stopped.');
  for (const [address, port] of [...ports, ['127.0.0.1', appPort] as [string, number]])
    expect(await listening(address, port)).toBe(false);
});
