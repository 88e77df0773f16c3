/*
 * Runs the command line in-process through `runCliCaught` and checks exit codes, output lines and
 * what a command receives. The `run` helper supplies fake type tables, a fake platform and an
 * in-memory settings reader, then returns the caught output with the recorded contexts and the
 * platform counters. Exit 2 stands for a command line that is wrong in itself, exit 1 for a
 * well-formed one that could not be carried out. The import tests put one prepared platform in
 * place of the default and compare its items and keys before and after, so a refusal that still
 * wrote something shows up.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildConfig } from '../src/core/config';
import type { DeviceRecord, SettingsRecord } from '../src/core/records';
import { BACKUP_PREFIX, SETTINGS_ITEM } from '../src/core/settings';
import { createFakePlatform, fakeFailure, type FakePlatform } from '../src/platform/fake/fakePlatform';
import { coreOn, decryptItem } from '../tests/support/core';
import { runCliCaught } from '../tests/support/cli';
import { makeDevice } from '../tests/support/devices';
import type { CliIo } from './commands/runCli';
import type { CliCommand, CliContext, TypeCommands } from './context';

const IP = '127.0.7.1';
/**
 * One distinctive text stands in the environment and in the secret fields of every stored device,
 * so a single search of the output covers them all.
 */
const SECRET = 'sentinel-Secret-7e1';
/** The fake platform never touches it. */
const UNUSED_DATA_DIR = join(tmpdir(), 'deckhand-cli-test-unused');

/** Type tables of our own, so these tests do not depend on the drivers' commands. */
function fakeTypes() {
  // Every context that the default command receives lands here. An empty array therefore shows
  // that the command line was refused before a default command ran.
  const runs: CliContext[] = [];
  // The usage text is more than help: `commandOptions` reads a command's own options out of it. In
  // `[--phase start|stop]` the name is followed by one space and a letter, so `--phase` takes a
  // value; had `]` followed directly, it would be a flag.
  const command = (usage: string, run?: CliCommand['run']): CliCommand => ({
    usage,
    run:
      run ??
      (async (context) => {
        runs.push(context);
        context.log('[fake#run]', 'ran', context.args.join(' '));
        context.print({ result: context.args[0] ?? null });
        return { exit: 0 };
      }),
  });
  // Three types share this one object, and the help test expects them under a single heading.
  // Giving one of them a different command would change that heading.
  const projector: TypeCommands = {
    send: command('send <command>   send one command'),
    status: command('status'),
  };
  // The tables differ on purpose: `model` exists for ptz but not for tv, and `--phase` belongs to
  // ptz's `send` alone. The usage-error cases need an option or a command that is known to one
  // type and refused for another.
  const types: Record<string, TypeCommands> = {
    tv: { send: command('send <command>   send one command'), power: command('power') },
    velt: projector,
    moza: projector,
    quorel: projector,
    ptz: {
      send: command('send <command> [--phase start|stop]   send one command'),
      model: command('model'),
      broken: command('broken', async () => {
        // The line break matters: the test of a throwing command expects both halves joined by a
        // space on one error line.
        throw new Error('driver fell over\nwith a second line');
      }),
    },
  };
  return { types, runs };
}

/**
 * Fills the secret fields of all types, whatever the record's own type is, so printing a wrong
 * part of a record is caught as well. The id is fixed because tests look devices up by it and
 * compare it in listings.
 */
const named = (name: string, type: string, id: string): DeviceRecord =>
  makeDevice(name, type, IP, {
    id,
    tv: { psk: SECRET },
    velt: { password: SECRET },
    ptz: { password: SECRET },
    quorel: { community: SECRET },
  });

/**
 * Two devices are both named "Hall", which makes that name ambiguous while "Lobby TV" stays
 * unique. The group's `groups` map holds `isHttpsConnected` beside the member ids; the listing
 * must leave that key out and show the two ids only.
 */
const storedSettings: SettingsRecord = {
  version: '1.4.0',
  devices: [
    named('Hall', 'velt', 'id-hall-1'),
    named('Hall', 'moza', 'id-hall-2'),
    named('Lobby TV', 'tv', 'id-lobby'),
    {
      ...named('Both halls', 'group', 'id-group'),
      groups: { isHttpsConnected: false, 'id-hall-1': true, 'id-hall-2': true },
    },
  ],
};

/**
 * `extra` is spread last and replaces whole fields, without merging them. A test that passes `env`
 * must therefore repeat the default variables it still needs, and `readStoredSettings: undefined`
 * really removes the default reader.
 */
async function run(argv: string[], extra: Partial<CliIo> = {}) {
  const { types, runs } = fakeTypes();
  let platforms = 0;
  let closed = 0;
  const result = await runCliCaught(argv, {
    env: { DECKHAND_PASSWORD: SECRET, DECKHAND_PSK: SECRET, DECKHAND_DATA_DIR: UNUSED_DATA_DIR },
    commandsByType: types,
    // Counts openings and closings separately. Equal counts mean that every platform a run opened
    // was closed again, also when the run ended in an error.
    createPlatform: () => {
      platforms++;
      return Object.assign(createFakePlatform(), { close: async () => void closed++ });
    },
    // Each run gets its own deep copy, so a command that changes its device cannot alter what the
    // next test reads.
    readStoredSettings: async () => ({ ok: true, settings: structuredClone(storedSettings) }),
    ...extra,
  });
  // Built only after the run has ended: `platforms` and `closed` are copied as plain numbers and
  // would not follow later changes.
  return Object.assign(result, { runs, platforms, closed });
}

const tv = ['--type', 'tv', '--ip', IP];

describe('usage errors', () => {
  // Each row holds a command line and a part of the one expected error line. The time-out rows
  // fail in two ways: "0" is all digits but below the minimum of 1, while "1.5" and "10s" fail the
  // digits-only pattern and become NaN. Port 65536 is one above 65535, the highest there is.
  // `--phase start` for a tv gets through the parser, which knows the options of all types, and is
  // refused by the later check against the command's own table.
  it.each([
    ['no command', [], 'no command given'],
    ['unknown command', ['frobnicate', ...tv], 'unknown command "frobnicate"'],
    ['unknown option', ['send', 'vol-up', ...tv, '--bogus'], 'unknown option --bogus'],
    ['option without its value', ['send', 'vol-up', ...tv, '--timeout'], '--timeout needs a value'],
    ['missing --type and --device', ['send', 'vol-up', '--ip', IP], 'needs --type and --ip, or --device'],
    ['missing --ip', ['send', 'vol-up', '--type', 'tv'], 'needs --ip'],
    [
      'bad --type',
      ['send', 'x', '--type', 'fridge', '--ip', IP],
      '--type must be one of tv, velt, quorel, moza, ptz',
    ],
    ['timeout zero', ['send', 'x', ...tv, '--timeout', '0'], '--timeout takes a positive whole number'],
    ['timeout fraction', ['send', 'x', ...tv, '--timeout', '1.5'], '--timeout takes a positive whole number'],
    ['timeout text', ['send', 'x', ...tv, '--timeout', '10s'], '--timeout takes a positive whole number'],
    [
      '--password option',
      ['send', 'x', '--type', 'velt', '--ip', IP, '--password', 'hunter2'],
      'set DECKHAND_PASSWORD',
    ],
    ['--psk= option', ['--psk=hunter2', 'send', 'x', ...tv], 'set DECKHAND_PSK'],
    [
      '--community option',
      ['send', 'x', '--type', 'quorel', '--ip', IP, '--community', 'hunter2'],
      'DECKHAND_COMMUNITY',
    ],
    ['command the type lacks', ['model', ...tv], 'type tv has no command "model"; it offers: send, power'],
    [
      'device option of another type',
      ['send', 'x', ...tv, '--port', '8080'],
      '--port does not apply to type tv',
    ],
    [
      'port out of range',
      ['send', 'x', '--type', 'velt', '--ip', IP, '--port', '65536'],
      '--port takes a port number',
    ],
    [
      'multi out of range',
      ['send', 'x', '--type', 'ptz', '--ip', IP, '--multi', '9'],
      '--multi takes a number',
    ],
    ['malformed MAC', ['send', 'x', ...tv, '--mac', '00:11:22:33:44'], '--mac takes six hexadecimal pairs'],
    [
      'command option without value',
      ['send', 'x', '--type', 'ptz', '--ip', IP, '--phase'],
      '--phase needs a value',
    ],
    [
      'command option of another type',
      ['send', 'x', ...tv, '--phase', 'start'],
      '--phase does not apply to send for type tv',
    ],
    [
      '--device beside --ip',
      ['send', 'x', '--device', 'Hall', '--ip', IP],
      '--ip cannot be combined with --device',
    ],
    ['device option for devices', ['devices', ...tv], '--type does not apply to devices'],
    ['trust without file', ['trust'], 'trust needs the certificate file'],
    [
      'trust with a bad address',
      ['trust', 'x.pem', '--ip', '1.2.3.4@evil'],
      '--ip takes a bare IPv4 address or host name',
    ],
    ['stored group for a device-only command', ['status', '--device', 'Both halls'], 'is a group'],
    ['import without a file', ['import'], 'import takes one file'],
    ['export with an argument', ['export', 'out.json'], 'export takes no arguments'],
    ['a restore name that is no backup', ['restore', '../keystore.json'], 'is not a backup name'],
    ['power --all for one device', ['power', '--all', ...tv], '--type does not apply to power --all'],
    [
      'a device option for a group',
      ['power', '--device', 'Both halls', '--phase', 'start'],
      '--phase does not apply to power to a group',
    ],
    [
      'a group sent a name no type has',
      ['send', 'x', '--device', 'Both halls'],
      'no device type has the command "x"',
    ],
  ])('%s → exit 2', async (_case, argv, expected) => {
    const result = await run(argv);
    expect(result.code).toBe(2);
    expect(result.stderr).toHaveLength(1);
    expect(result.stderr[0]).toContain(expected);
    expect(result.stdout).toEqual([]);
    expect(result.runs).toEqual([]);
    // "hunter2" is the value given to the secret options in the rows above. The refusal may name
    // the option and its environment variable, but must not echo the value.
    expect(result.output).not.toContain('hunter2');
  });
});

describe('--help', () => {
  it.each([
    [['--help']],
    [['-h']],
    [['help']],
    [['send', '--help']],
    [['help', 'send']],
    [['trust', '--help']],
    [['send', '--help', '--type', 'ptz']],
  ])('%j exits 0 with usage on stdout', async (argv) => {
    const result = await run(argv);
    expect(result.code).toBe(0);
    expect(result.stderr).toEqual([]);
    expect(result.stdout[0]).toMatch(/^Usage/);
    // Help must be answered before a platform is created, so that it works without touching a data
    // directory.
    expect(result.platforms).toBe(0);
  });

  it("lists every type's commands at the top level and one type's with --type", async () => {
    const top = (await run(['--help'])).stdout.join('\n');
    expect(top).toContain('Device commands for velt, quorel, moza:');
    // The line must start with exactly two spaces below its type's heading, with at least one
    // space between usage and description; the width of that gap is left open, as it depends on
    // the column layout.
    expect(top).toMatch(/ptz:\n {2}send <command> \[--phase start\|stop\] +send one command/);
    const ptzOnly = (await run(['send', '--help', '--type', 'ptz'])).stdout.join('\n');
    expect(ptzOnly).toContain('Usage (ptz): npm run -s cli -- send <command> [--phase start|stop]');
    expect(ptzOnly).not.toContain('Usage (tv)');
  });
});

describe('device from options', () => {
  // A row gives the device options, extra environment variables and a check of the resulting
  // record. `--type` must come first in each row, because the test reads the expected type from
  // `deviceArgs[1]`. The password variable serves velt, moza and ptz, and moza's ends up in the
  // `velt` part of the record. Without a community variable, quorel keeps the value from the build
  // configuration. A MAC address alone is what turns `enableWol` on.
  it.each([
    [
      'velt with port and password',
      ['--type', 'velt', '--port', '10001'],
      {},
      (d: DeviceRecord) => expect(d.velt).toEqual({ port: 10001, password: SECRET }),
    ],
    ['moza password', ['--type', 'moza'], {}, (d: DeviceRecord) => expect(d.velt.password).toBe(SECRET)],
    [
      'quorel with community from env',
      ['--type', 'quorel', '--port', '20002'],
      { DECKHAND_COMMUNITY: 'ABCD' },
      (d: DeviceRecord) => expect(d.quorel).toEqual({ port: 20002, community: 'ABCD' }),
    ],
    [
      'quorel keeps the build community without env',
      ['--type', 'quorel'],
      {},
      (d: DeviceRecord) => expect(d.quorel.community).toBe(buildConfig.defaultCommunity),
    ],
    [
      'tv with url, mac and psk',
      ['--type', 'tv', '--url', 'http://127.0.7.9/app', '--mac', '00-11-22-aa-bb-CC'],
      {},
      (d: DeviceRecord) =>
        expect(d.tv).toMatchObject({
          psk: SECRET,
          url: 'http://127.0.7.9/app',
          mac: '00-11-22-aa-bb-CC',
          enableWol: true,
        }),
    ],
    [
      'tv without mac keeps Wake-on-LAN off',
      ['--type', 'tv'],
      {},
      (d: DeviceRecord) => expect(d.tv.enableWol).toBe(false),
    ],
    [
      'ptz with username, model, multi and password',
      ['--type', 'ptz', '--username', 'admin', '--model', 'QEN-20', '--multi', '5'],
      {},
      (d: DeviceRecord) =>
        expect(d.ptz).toEqual({ username: 'admin', password: SECRET, multi: 5, model: 'QEN-20' }),
    ],
  ])('%s', async (_case, deviceArgs, env, check) => {
    const result = await run(['send', 'power-on', '--ip', IP, ...deviceArgs, '--verbose'], {
      env: { DECKHAND_PASSWORD: SECRET, DECKHAND_PSK: SECRET, DECKHAND_DATA_DIR: UNUSED_DATA_DIR, ...env },
    });
    expect(result.code).toBe(0);
    const [context] = result.runs;
    expect(context.device.ip).toBe(IP);
    expect(context.device.type).toBe(deviceArgs[1]);
    check(context.device);
    expect(context.args).toEqual(['power-on']);
    // Covers a TV's HTTPS time-out (10000 ms) plus its HTTP attempt (3000 ms), with room to spare.
    expect(context.timeoutMs).toBe(15000);
    // The line comes from the command's `context.log` and appears because of `--verbose`; the next
    // test runs without that option and expects an empty stderr.
    expect(result.stderr).toEqual(['[fake#run] ran power-on']);
    expect(result.output).not.toContain(SECRET);
    expect(result.closed).toBe(result.platforms);
  });

  it('passes --timeout, --json and command options on; prints one JSON object per line', async () => {
    const result = await run([
      'send',
      'move-up',
      '--type',
      'ptz',
      '--ip',
      IP,
      '--phase',
      'start',
      '--json',
      '--timeout',
      '2500',
    ]);
    expect(result.code).toBe(0);
    expect(result.runs[0]).toMatchObject({ timeoutMs: 2500, json: true, options: { phase: 'start' } });
    // Parses each line by itself, so a pretty-printed object spread over several lines, or any
    // stray text, would make `JSON.parse` throw.
    expect(result.stdout.map((line) => JSON.parse(line))).toEqual([{ result: 'move-up' }]);
    expect(result.stderr).toEqual([]);
  });

  it('turns a command that throws into exit 1 with one line', async () => {
    const result = await run(['broken', '--type', 'ptz', '--ip', IP]);
    expect(result.code).toBe(1);
    expect(result.stderr).toEqual(['broken failed: driver fell over with a second line']);
    // The platform must be closed even though the command threw, and exactly one may have been
    // opened.
    expect(result.closed).toBe(1);
  });
});

describe('--device from the stored settings', () => {
  it.each([
    ['an id', 'id-lobby', 'id-lobby'],
    ['a unique name', 'Lobby TV', 'id-lobby'],
    ['an id that beats a name', 'id-hall-2', 'id-hall-2'],
  ])('finds a device by %s', async (_case, key, id) => {
    const result = await run(['send', 'power-off', '--device', key]);
    expect(result.code).toBe(0);
    expect(result.runs[0].device.id).toBe(id);
    expect(result.runs[0].device.tv.psk).toBe(SECRET);
    expect(result.output).not.toContain(SECRET);
  });

  // The exit code is 1 and not 2, since the command line itself is valid and only the stored data
  // make the name ambiguous. Both ids have to be in the message, as an id is what the user can
  // pass to `--device` instead.
  it('refuses a name that several devices share, listing their ids', async () => {
    const result = await run(['send', 'power-off', '--device', 'Hall']);
    expect(result.code).toBe(1);
    expect(result.stderr).toHaveLength(1);
    expect(result.stderr[0]).toContain('id-hall-1');
    expect(result.stderr[0]).toContain('id-hall-2');
    expect(result.runs).toEqual([]);
  });

  it.each([
    ['no such device', {}, 'no stored device has the id or name "Nowhere"'],
    [
      'unreadable settings',
      { readStoredSettings: async () => ({ ok: false as const, message: 'Decryption Error.' }) },
      'Decryption Error.',
    ],
  ])('exits 1 for %s', async (_case, extra, message) => {
    const result = await run(['send', 'power-off', '--device', 'Nowhere'], extra);
    expect(result.code).toBe(1);
    // The whole of stderr is compared, so the reader's own message must come through unchanged,
    // with no prefix and no second line.
    expect(result.stderr).toEqual([message]);
    expect(result.closed).toBe(result.platforms);
  });
});

describe('devices', () => {
  it('lists devices and groups with --json, without secrets', async () => {
    const result = await run(['devices', '--json']);
    expect(result.code).toBe(0);
    expect(result.stdout.map((line) => JSON.parse(line))).toEqual([
      { id: 'id-hall-1', name: 'Hall', type: 'velt', ip: IP },
      { id: 'id-hall-2', name: 'Hall', type: 'moza', ip: IP },
      { id: 'id-lobby', name: 'Lobby TV', type: 'tv', ip: IP },
      { id: 'id-group', name: 'Both halls', type: 'group', members: ['id-hall-1', 'id-hall-2'] },
    ]);
    expect(result.output).not.toContain(SECRET);
  });

  it('names the members of a group, with the id where a name is shared or the member is gone', async () => {
    const group = { ...named('Both halls', 'group', 'id-group'), ip: '' };
    // The three members cover the three labels: a unique name stands alone, a shared name gets its
    // id in brackets, and an id without a device is marked as not in the list. The expected order
    // follows the keys of this map, not the device list, where "Hall" comes first.
    group.groups = { isHttpsConnected: false, 'id-lobby': true, 'id-hall-1': true, 'id-gone': true };
    // `slice(0, 3)` drops the original group, so that the changed one takes its place and the id
    // `id-group` occurs once.
    const settings: SettingsRecord = { devices: [...storedSettings.devices!.slice(0, 3), group] };
    const result = await run(['devices'], { readStoredSettings: async () => ({ ok: true, settings }) });
    expect(result.stdout.at(-1)).toBe(
      'id-group  group  Both halls  members: Lobby TV, Hall (id-hall-1), id-gone (not in the list)',
    );
  });

  it('names the data directory that holds no settings', async () => {
    // The environment names another directory, so the message also shows that `--data-dir` wins
    // over `DECKHAND_DATA_DIR`.
    const result = await run(['devices', '--data-dir', '/srv/deckhand-empty'], {
      readStoredSettings: undefined,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toEqual([
      'no settings are stored in the data directory /srv/deckhand-empty; open the app once first',
    ]);
  });

  it('prints one readable line per device, control characters masked', async () => {
    // ESC followed by `[2J` clears a terminal. Only the control character is replaced by "?"; the
    // rest is printable and stays, which gives `Bad?[2Jname`.
    const settings: SettingsRecord = { devices: [named('Bad\u001b[2Jname', 'tv', 'id-x')] };
    const result = await run(['devices'], { readStoredSettings: async () => ({ ok: true, settings }) });
    expect(result.stdout).toEqual([`id-x  tv  ${IP}  Bad?[2Jname`]);
    expect(result.output).not.toContain(SECRET);
  });
});

describe('import', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'deckhand-cli-import-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A fake platform holding the settings record that the app stored. */
  async function storedPlatform(): Promise<FakePlatform> {
    // The record is stored through the core itself, so the platform ends up with an encrypted item
    // and its key, as the refusal cases need. `settled` is awaited before the platform is handed
    // on, because the tests take a snapshot of it right away.
    const platform = createFakePlatform();
    const { settings } = coreOn(platform);
    const record = await settings.load();
    record.devices = [named('Lobby TV', 'tv', 'id-lobby')];
    await settings.save(record);
    await settings.settled();
    return platform;
  }

  async function listFile(name: string, devices: unknown[] = [{ id: 'id-new', name: 'New', ip: IP }]) {
    const file = join(dir, name);
    await writeFile(file, JSON.stringify({ format: 'deckhand-device-list', version: 1, devices }));
    return file;
  }

  function importInto(platform: FakePlatform, file: string) {
    return run(['import', file, '--data-dir', join(dir, 'data')], {
      // Adds `close` to the given platform and returns that same object, so the test can inspect
      // its items after the run. The counters of `run` stay at 0 here, because its own
      // `createPlatform` is replaced.
      createPlatform: () => Object.assign(platform, { close: async () => {} }),
    });
  }

  // Copies both maps; holding the live ones would compare the platform with itself and pass
  // whatever the import did.
  const snapshot = (platform: FakePlatform) => ({
    items: new Map(platform.fake.items),
    keys: new Map(platform.fake.keys),
  });

  // Makes a fault for one operation on matching names and lets everything else through by
  // returning null. With "set" and the backup prefix, for example, the settings can still be read
  // and only writing the backup fails.
  const onlyFor = (operation: string, match: (name: string) => boolean) => (asked: string, name: string) =>
    asked === operation && match(name) ? fakeFailure('disk gone', 'EIO') : null;

  // `prepare` either breaks something in the platform and returns nothing, in which case an
  // ordinary list file is imported, or returns the path of the file to import. A text as the
  // message must equal the whole error line; a pattern is used where the path or wording varies.
  it.each<[string, (platform: FakePlatform) => Promise<string | void>, string | RegExp]>([
    [
      'the key store cannot be read',
      async (platform) => void (platform.fake.keyStoreFault = () => fakeFailure('key store gone', 'EIO')),
      /^nothing imported: the key store cannot be read \(EIO: key store gone\); no new key is made over it$/,
    ],
    [
      'the stored item cannot be read',
      async (platform) =>
        void (platform.fake.storageFault = onlyFor('get', (name) => name === SETTINGS_ITEM)),
      'nothing imported: the stored settings cannot be read: disk gone',
    ],
    [
      'the key is missing',
      async (platform) => platform.fake.keys.clear(),
      'nothing imported: the stored settings are encrypted with a key that this data directory no longer holds; no new key is made',
    ],
    [
      'the stored item does not decrypt',
      async (platform) => void platform.fake.items.set(SETTINGS_ITEM, 'dh1:AAAA:BBBB'),
      'nothing imported: the stored settings cannot be decrypted (Decryption Error.)',
    ],
    [
      'the backup cannot be written',
      async (platform) =>
        void (platform.fake.storageFault = onlyFor('set', (name) => name.startsWith(BACKUP_PREFIX))),
      'nothing imported: the stored settings could not be backed up (see --verbose)',
    ],
    [
      'nothing is stored and no key can be made',
      async (platform) => {
        platform.fake.items.clear();
        platform.fake.keys.clear();
        // Only "set" fails. Looking a key up still works and finds none, so the import gets as far
        // as making a new key and stops there.
        platform.fake.keyStoreFault = (operation) => (operation === 'set' ? fakeFailure() : null);
      },
      'nothing imported: no key could be made for the settings (see --verbose)',
    ],
    [
      'the file is larger than a device list can be',
      async () => {
        const file = join(dir, 'huge.json');
        await writeFile(file, '');
        // Grows the empty file to 16777217 bytes, one more than 16 MiB, without the test having to
        // write that much data.
        await truncate(file, 16 * 1024 * 1024 + 1);
        return file;
      },
      /^nothing imported: \S+huge\.json is too large for a device list$/,
    ],
    [
      'a FIFO (opened without waiting for a writer)',
      async () => {
        const file = join(dir, 'fifo.json');
        // Nothing ever writes to this FIFO, so an ordinary blocking open for reading would hang
        // here instead of giving an error.
        execFileSync('mkfifo', [file]);
        return file;
      },
      /fifo\.json is a FIFO, not a regular file$/,
    ],
    [
      'a link to a FIFO',
      async () => {
        execFileSync('mkfifo', [join(dir, 'fifo')]);
        // The error must name the kind of the link's target, so the check has to follow the link.
        await symlink(join(dir, 'fifo'), join(dir, 'link.json'));
        return join(dir, 'link.json');
      },
      /link\.json is a FIFO, not a regular file$/,
    ],
    [
      'a directory',
      async () => {
        await mkdir(join(dir, 'folder.json'));
        return join(dir, 'folder.json');
      },
      /folder\.json is a directory, not a regular file$/,
    ],
    ['a device', async () => '/dev/null', 'nothing imported: /dev/null is a device, not a regular file'],
    [
      'a file the kernel makes up as it is read',
      async () => '/proc/self/status',
      /^nothing imported: \/proc\/self\/status is not a regular file: it reports 0 bytes yet yields more /,
    ],
  ])('refuses when %s, and leaves the stored data as it was', async (_case, prepare, message) => {
    const platform = await storedPlatform();
    const file = (await prepare(platform)) ?? (await listFile('list.json'));
    // Taken after `prepare`, so the damage done there belongs to the starting state and only
    // changes made by the import count.
    const before = snapshot(platform);
    const result = await importInto(platform, file);
    expect(result.code).toBe(1);
    expect(result.stdout).toEqual([]);
    expect(result.stderr).toEqual([typeof message === 'string' ? message : expect.stringMatching(message)]);
    expect(snapshot(platform)).toEqual(before);
    expect(existsSync(join(dir, 'data', 'deckhand.lock'))).toBe(false);
  });

  it('checks that the written list reads back, and names the backup that holds the list from before', async () => {
    const platform = await storedPlatform();
    const before = snapshot(platform);
    // The fault matches the settings item alone. The backup, which has another name, is written
    // first and succeeds; then storing the new list fails.
    platform.fake.storageFault = onlyFor('set', (name) => name === SETTINGS_ITEM);
    const result = await importInto(platform, await listFile('list.json'));
    expect(result.code).toBe(1);
    const backups = [...platform.fake.items.keys()].filter((name) => name.startsWith(BACKUP_PREFIX));
    expect(backups).toHaveLength(1);
    expect(result.stderr).toEqual([
      `the imported list could not be stored (see --verbose); ${backups[0]} holds the settings from before`,
    ]);
    expect(platform.fake.items.get(backups[0]!)).toBe(before.items.get(SETTINGS_ITEM));
    // With the backup removed, the rest must equal the earlier snapshot, which proves that the
    // backup is the only thing the failed import added.
    platform.fake.items.delete(backups[0]!);
    expect(snapshot(platform)).toEqual(before);
  });

  it('names the line and column of a hand-broken file, never a byte of it', async () => {
    const sentinel = 'Sentinel-psk-3e9';
    const file = join(dir, 'broken.json');
    const text = `{\n  "format": "deckhand-device-list",\n  "version": 1,\n  "devices": [{ "id": "tv1", "tv": { "psk": '${sentinel}' } }]\n}\n`;
    await writeFile(file, text);
    const platform = await storedPlatform();
    const before = snapshot(platform);
    const result = await importInto(platform, file);
    expect(result.code).toBe(1);
    expect(result.stderr).toEqual([
      `nothing imported: ${file}: the file is not JSON: line 4, column 45: expected a value (a text in double quotes, a number, true, false, null, { or [)`,
    ]);
    // Searches for the first eight characters only, "Sentinel", so that a shortened quotation of
    // the file's text is caught too.
    expect(result.output).not.toContain(sentinel.slice(0, 8));
    expect(snapshot(platform)).toEqual(before);
  });

  it('takes a file through a link to a regular file', async () => {
    const platform = await storedPlatform();
    const link = join(dir, 'link.json');
    await symlink(await listFile('target.json'), link);
    const result = await importInto(platform, link);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('imported: 1 added, 0 updated, 0 removed');
    // Decrypts what was really stored instead of relying on the printed summary. The device from
    // before stays first and the imported one follows it.
    const stored = (await decryptItem(platform, SETTINGS_ITEM)) as SettingsRecord;
    expect(stored.devices!.map((device) => device.id)).toEqual(['id-lobby', 'id-new']);
  });
});
