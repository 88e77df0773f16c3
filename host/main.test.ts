/*
 * Follows the host's command line in two halves. One test starts a host on a fake platform, lets
 * openInBrowser call a recording spawn, and checks the launch file before and after host.close, an
 * order it depends on because closing removes the file. The table runs parseHostArguments alone,
 * with the loopback switch and the network interfaces passed in, so its results do not depend on
 * the machine the tests run on.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../src/platform/fake/fakePlatform';
import { createCapturingLog } from '../src/platform/log';
import { openInBrowser, parseHostArguments, type Spawn } from './main';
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
    // Starts no process: it records the command with its arguments and returns just the two
    // members that openInBrowser calls on a child.
    const spawn: Spawn = (command, args) => {
      commandLines.push([command, ...args]);
      return { on: () => undefined, unref: () => undefined };
    };
    await openInBrowser(host, spawn);

    const file = path.join(dataDir, 'launch.html');
    expect(commandLines).toHaveLength(1);
    // The command at index 0 differs by platform, so it is left out; what remains must be exactly
    // one argument.
    expect(commandLines[0]!.slice(1)).toEqual([pathToFileURL(file).href]);
    expect(commandLines[0]!.join(' ')).not.toContain(host.token);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const page = await readFile(file, 'utf8');
    // These two checks work on the plain address because it holds no character that launchPage
    // would escape, such as "&" or "<".
    expect(page).toContain(`<meta http-equiv="refresh" content="0; url=${host.url}">`);
    expect(page).toContain(`<script>location.replace("${host.url}");</script>`);

    await host.close();
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the LAN options', () => {
  const machine = {
    eth0: [
      {
        address: '192.168.1.20',
        family: 'IPv4' as const,
        internal: false,
        netmask: '255.255.255.0',
        mac: '00:00:00:00:00:00',
        cidr: null,
      },
    ],
  };
  // Each row holds a name, the arguments, loopbackOnly and the expected part of the result.
  // toMatchObject ignores keys that are not listed, so the first row needs not.objectContaining to
  // prove that lan is absent.
  const cases: Array<[string, string[], boolean, unknown]> = [
    [
      'off by default',
      [],
      false,
      { kind: 'run', options: expect.not.objectContaining({ lan: expect.anything() }) },
    ],
    [
      '--lan: the private-range addresses',
      ['--lan'],
      false,
      { options: { lan: { addresses: ['192.168.1.20'] } } },
    ],
    [
      '--lan with two addresses and a port',
      ['--lan', '--lan-address', '10.0.0.5', '--lan-address', '10.0.0.6', '--lan-port', '9443'],
      false,
      { options: { lan: { addresses: ['10.0.0.5', '10.0.0.6'], port: 9443 } } },
    ],
    ['--lan-address without --lan', ['--lan-address', '10.0.0.5'], false, { kind: 'error' }],
    ['a bad LAN port', ['--lan', '--lan-port', 'x'], false, { kind: 'error' }],
    ['loopback-only without an address', ['--lan'], true, { kind: 'error' }],
    ['loopback-only with a LAN address', ['--lan', '--lan-address', '192.168.1.20'], true, { kind: 'error' }],
    [
      'loopback-only with a loopback address',
      ['--lan', '--lan-address', '127.0.0.2'],
      true,
      { options: { lan: { addresses: ['127.0.0.2'] } } },
    ],
  ];
  it.each(cases)('%s', (_name, args, loopbackOnly, expected) => {
    expect(parseHostArguments(args, { loopbackOnly, interfaces: machine })).toMatchObject(
      expected as Record<string, unknown>,
    );
  });
});
