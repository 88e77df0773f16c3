import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../src/platform/fake/fakePlatform';
import { createCapturingLog } from '../src/platform/log';
import { openInBrowser, type Spawn } from './main';
import { startHost } from './server';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-main-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('--open', () => {
  it('hands the opener only the launch file, which forwards to the tokened address and goes when the host stops', async () => {
    const host = await startHost({
      port: 0,
      distDir: dataDir,
      dataDir,
      platform: createFakePlatform(),
      log: createCapturingLog(),
    });
    const commandLines: string[][] = [];
    const spawn: Spawn = (command, args) => {
      commandLines.push([command, ...args]);
      return { on: () => undefined, unref: () => undefined };
    };
    await openInBrowser(host, spawn);

    const file = path.join(dataDir, 'launch.html');
    expect(commandLines).toHaveLength(1);
    expect(commandLines[0]!.slice(1)).toEqual([pathToFileURL(file).href]);
    expect(commandLines[0]!.join(' ')).not.toContain(host.token);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const page = await readFile(file, 'utf8');
    expect(page).toContain(`<meta http-equiv="refresh" content="0; url=${host.url}">`);
    expect(page).toContain(`<script>location.replace("${host.url}");</script>`);

    await host.close();
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
