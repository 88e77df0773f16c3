/*
 * Exercises the demo's handling of its data directory on real files: which directories it accepts,
 * and when the stored device list is made anew or kept. Seeding takes its secrets and replace flag
 * from prepareDemoDirectory, except where an older demo is imitated, and the list is then read
 * back from the directory. Shortening the list in between plays a user's edit, so its length
 * afterwards tells whether seeding replaced it.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalStorageStore } from '../src/core/localStorageStore';
import { createNativeStorage } from '../src/core/nativeStorage';
import { createSettings } from '../src/core/settings';
import { createClock } from '../src/platform/clock';
import { fleetAddressesOn, makeFleetSecrets } from '../sim/fleet/fleet';
import { inspectDemoDirectory, prepareDemoDirectory, seedDevices } from './demo';
import { createNodePlatform } from './platform/index';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'deckhand-demo-test-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Opens a platform of its own on the directory, so the result is what was stored there, not
 * records a test still holds; a settings record without a device list counts as empty.
 */
async function storedDevices(dataDir: string) {
  const platform = createNodePlatform({ dataDir, loopbackOnly: true });
  try {
    const quiet = () => {};
    const nativeStorage = createNativeStorage({ platform, log: quiet });
    const storage = createLocalStorageStore({ platform, log: quiet });
    const settings = createSettings({ platform, clock: createClock(), log: quiet, nativeStorage, storage });
    return (await settings.load()).devices ?? [];
  } finally {
    await platform.close();
  }
}

/** The user's own change to the list: only the first two devices are left. */
async function shortenList(dataDir: string): Promise<void> {
  const platform = createNodePlatform({ dataDir, loopbackOnly: true });
  try {
    const quiet = () => {};
    const settings = createSettings({
      platform,
      clock: createClock(),
      log: quiet,
      nativeStorage: createNativeStorage({ platform, log: quiet }),
      storage: createLocalStorageStore({ platform, log: quiet }),
    });
    const record = await settings.load();
    // Needs a list seeded before, since a missing one would throw here; what stays is Lobby TV and
    // Untrusted TV.
    record.devices = record.devices!.slice(0, 2);
    await settings.save(record);
    await settings.settled();
  } finally {
    await platform.close();
  }
}

const secrets = { tvPsk: 'p', veltPassword: 'v', community: 'c', ptzUsername: 'u', ptzPassword: 'w' };

describe('which data directories the demo takes', () => {
  // In the second column null leaves the directory uncreated, {} creates it empty, and otherwise
  // each entry becomes a file. The versions 2, 3 and 4 lie around DEMO_VERSION, so raising that
  // constant means moving these rows too: at 4, the row with version 3 would come out as 'older'.
  it.each([
    ['a missing one', null, 'new'],
    ['an empty one', {}, 'new'],
    [
      'one of this demo',
      { 'demo.json': JSON.stringify({ demo: 'deckhand', version: 3, secrets }) },
      'current',
    ],
    ['one of the first demo (credentials, no mark)', { 'demo-fleet.json': JSON.stringify(secrets) }, 'older'],
    [
      'one of an older marked demo',
      { 'demo.json': JSON.stringify({ demo: 'deckhand', version: 2, secrets }) },
      'older',
    ],
    [
      'one of a newer demo',
      { 'demo.json': JSON.stringify({ demo: 'deckhand', version: 4, secrets }) },
      'foreign',
    ],
    ['a user data directory', { 'keystore.json': '{}' }, 'foreign'],
    ['one with a demo.json of something else', { 'demo.json': '{"name":"other"}' }, 'foreign'],
  ])('%s', async (_case, files, kind) => {
    const dir = path.join(root, 'data');
    if (files) {
      await mkdir(dir);
      for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
    }
    expect(inspectDemoDirectory(dir).kind).toBe(kind);
  });

  it('leaves a directory it did not make exactly as it was', async () => {
    const dir = path.join(root, 'mine');
    await mkdir(path.join(dir, 'storage'), { recursive: true });
    await writeFile(path.join(dir, 'keystore.json'), '{"key":"precious"}');
    // With files but no mark the directory is 'foreign', and the throw comes before anything is
    // written; the listing below would show an added demo.json.
    expect(() => prepareDemoDirectory(dir)).toThrow(/left alone: the demo did not make it/);
    expect((await readdir(dir)).sort()).toEqual(['keystore.json', 'storage']);
    expect(await readFile(path.join(dir, 'keystore.json'), 'utf8')).toBe('{"key":"precious"}');
  });
});

describe('the seeded device list', () => {
  const addresses = fleetAddressesOn('127.0.17');

  it('holds the fleet and one group of every useful kind', async () => {
    const dir = path.join(root, 'data');
    const prepared = prepareDemoDirectory(dir);
    // For a new directory replace is false; the fleet still goes in because the stored list is
    // empty.
    await seedDevices(dir, addresses, prepared.secrets, prepared.replace);
    const devices = await storedDevices(dir);
    const byName = new Map(devices.map((device) => [device.name, device]));
    // Turns a group's member ids into device types, sorted so that the order of the ids does not
    // matter; an id that matches no device throws.
    const members = (group: string) =>
      Object.entries(byName.get(group)!.groups)
        .filter(([, on]) => on === true)
        .map(([id]) => devices.find((device) => device.id === id)!.type)
        .sort();
    expect(devices.map((device) => [device.name, device.type, device.ip])).toEqual([
      ['Lobby TV', 'tv', '127.0.17.21'],
      ['Untrusted TV', 'tv', '127.0.17.26'],
      ['Hall projector', 'velt', '127.0.17.22'],
      ['Room projector', 'quorel', '127.0.17.24'],
      ['Stage LED wall', 'moza', '127.0.17.23'],
      ['Stage camera', 'ptz', '127.0.17.25'],
      ['Silent camera', 'ptz', '127.0.17.27'],
      ['All TVs', 'group', ''],
      ['All projectors', 'group', ''],
      ['Front of house', 'group', ''],
      ['All cameras', 'group', ''],
      ['Stage', 'group', ''],
    ]);
    expect(members('All TVs')).toEqual(['tv', 'tv']);
    expect(members('All projectors')).toEqual(['quorel', 'velt']);
    expect(members('Front of house')).toEqual(['tv', 'velt']);
    expect(members('All cameras')).toEqual(['ptz', 'ptz']);
    expect(members('Stage')).toEqual(['moza', 'ptz', 'tv']);
  });

  it('is recreated in a directory of an older demo, and kept in one of this demo', async () => {
    const dir = path.join(root, 'data');
    await mkdir(dir);
    const old = makeFleetSecrets();
    // Credentials without a demo.json are what marks a directory as the first demo's.
    await writeFile(path.join(dir, 'demo-fleet.json'), JSON.stringify(old));
    // What the first demo left: its own list, without the newer devices.
    await seedDevices(dir, addresses, old, true);
    // Two devices are left on purpose: a list that is not empty stays unless replace is true, so
    // the 12 expected below (7 devices and 5 groups) prove the replacement.
    await shortenList(dir);

    const upgraded = prepareDemoDirectory(dir);
    expect(upgraded.replace).toBe(true);
    await seedDevices(dir, addresses, upgraded.secrets, upgraded.replace);
    expect(await storedDevices(dir)).toHaveLength(12);
    expect((await readdir(dir)).includes('demo-fleet.json')).toBe(false);
    // The new list carries the new credentials, not the old ones.
    expect((await storedDevices(dir))[0]!.tv.psk).toBe(upgraded.secrets.tvPsk);

    const again = prepareDemoDirectory(dir);
    // The mark written by the upgrade now has the current version and the same default network, so
    // its secrets come back from demo.json and nothing is to be replaced.
    expect(again).toEqual({ secrets: upgraded.secrets, replace: false });
    await shortenList(dir);
    await seedDevices(dir, addresses, again.secrets, again.replace);
    expect(await storedDevices(dir)).toHaveLength(2);
  });

  it('is recreated when the fleet moves to another loopback network', async () => {
    const dir = path.join(root, 'data');
    const first = prepareDemoDirectory(dir, '127.0.17');
    await seedDevices(dir, addresses, first.secrets, first.replace);
    await shortenList(dir);

    const moved = prepareDemoDirectory(dir, '127.0.18');
    // Only the network differs from the mark: the credentials stay, the mark is rewritten for
    // 127.0.18, and replace asks for a list with the new addresses.
    expect(moved).toEqual({ secrets: first.secrets, replace: true });
    await seedDevices(dir, fleetAddressesOn('127.0.18'), moved.secrets, moved.replace);
    // Groups have an empty ip and are filtered out; seven addresses, where the shortened list had
    // two, show that the whole fleet was seeded again.
    expect((await storedDevices(dir)).map((device) => device.ip).filter((ip) => ip !== '')).toEqual([
      '127.0.18.21',
      '127.0.18.26',
      '127.0.18.22',
      '127.0.18.24',
      '127.0.18.23',
      '127.0.18.25',
      '127.0.18.27',
    ]);
    // Back on the network it now names: the list is kept.
    expect(prepareDemoDirectory(dir, '127.0.18')).toEqual({ secrets: first.secrets, replace: false });
  });
});
