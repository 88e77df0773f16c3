/*
 * Runs the settings load, migration and save code against a fake platform whose local storage,
 * native items and keys can be inspected or made to fail. A typical case seeds storage, builds a
 * core on that platform, loads, waits for settled() and then compares the returned record, the
 * stored text and the log. Building another core on the same platform acts as the next start of
 * the app, since storage is all the two share. The cases cover migration from older layouts,
 * loading and saving, backups before a stored record is replaced, secrets in the log, and saves
 * that come before the load.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, fakeFailure } from '../platform/fake/fakePlatform';
import { buildConfig } from './config';
import { KEY_ALIAS } from './nativeStorage';
import { DEVICE_FIELDS, SETTINGS_FIELDS, TV_FIELDS } from './recordFields';
import type { DeviceRecord } from './records';
import { BACKUP_PREFIX, SETTINGS_ITEM } from './settings';
import {
  coreOn,
  createCore,
  decryptItem,
  recordWrites,
  storeItem,
  writtenVersions,
} from '../../tests/support/core';

const ID_A = '0aaaa000011112222333344445555';
const ID_B = '0bbbb000011112222333344445555';

/**
 * Has no isHttpsConnected field, as in the layouts before 1.5.0, so a migrated record that shows
 * the field got it while loading.
 */
const tvFull = { psk: 'key-a', url: 'http://127.0.3.1/app', enableWol: false, mac: '' };
const velt = { port: 53595, password: 'pw' };
const quorel = { port: 53484, community: 'ABCD' };

/** One record per layout; the first four lived in local storage, later ones in native storage. */
const layouts = {
  '1.0.5': {
    devices: [
      {
        id: ID_A,
        name: 'Lobby TV',
        ip: '127.0.3.10',
        type: 'tv',
        groups: {},
        icon: '',
        psk: 'key-a',
        url: '',
      },
      { id: ID_B, name: 'Hall', ip: '127.0.3.11', type: 'velt', groups: {}, icon: '' },
    ],
  },
  '1.1.0': {
    version: '1.1.0',
    devices: [
      {
        id: ID_A,
        name: 'Lobby TV',
        ip: '',
        type: 'tv',
        groups: {},
        icon: '',
        tv: { psk: 'key-a', url: '' },
        velt,
        quorel,
      },
    ],
  },
  '1.1.1': {
    version: '1.1.1',
    customize: false,
    devices: [
      {
        id: ID_A,
        name: 'Lobby TV',
        ip: '',
        type: 'tv',
        groups: {},
        icon: '',
        tv: { psk: 'key-a', url: 'u', extra: 1 },
        velt,
        quorel,
      },
    ],
  },
  '1.2.0': {
    version: '1.2.0',
    customize: false,
    devices: [
      { id: ID_A, name: 'Lobby TV', ip: '', type: 'tv', groups: {}, icon: '', tv: tvFull, velt, quorel },
    ],
  },
  '1.3.0': {
    version: '1.3.0',
    customize: true,
    holdDuration: 800,
    ignoreRepeat: '100',
    devices: [
      { id: ID_A, name: 'Lobby TV', ip: '', type: 'tv', groups: {}, icon: '', tv: tvFull, velt, quorel },
      {
        id: ID_B,
        name: 'Both',
        ip: '',
        type: 'group',
        groups: { [ID_A]: true },
        icon: '',
        tv: tvFull,
        velt,
        quorel,
      },
    ],
  },
  '1.5.0': {
    version: '1.5.0',
    devices: [
      {
        id: ID_A,
        name: 'Lobby TV',
        ip: '',
        type: 'tv',
        groups: { isHttpsConnected: false },
        icon: '',
        tv: { ...tvFull, isHttpsConnected: false },
        velt,
        quorel,
        ptz: { username: '', password: '', multi: 2, model: '' },
      },
    ],
    customize: true,
    holdDuration: 500,
    ignoreRepeat: 0,
    openedDeviceIds: [],
  },
} as const;

/**
 * In running order, so slice(n) leaves the steps still due for a layout that already has the first
 * n behind it: 1.2.0 needs slice(3), the last two.
 */
const allSteps = ['1.0.5 -> 1.1.0', '1.1.0 -> 1.1.1', '1.1.1 -> 1.2.0', '1.2.0 -> 1.3.0', '1.3.0 -> 1.4.0'];
/**
 * Kept in alphabetical order, because the migration test compares it with a sorted list of the
 * remaining keys.
 */
const OLD_KEYS = ['appVersion', 'isEulaAgreed', 'settings'];

function stepsLogged(lines: string[]): string[] {
  // A line that does not match gives an empty list, which flatMap drops, and a match gives its
  // captured text. The result is the step names in the order they were logged.
  return lines.flatMap((line) => line.match(/Data migration ver (.*)$/)?.[1] ?? []);
}

describe('migration from each layout', () => {
  // The saves column lists the versions written, in order. Layouts from local storage are written
  // twice, at 1.3.0 and 1.4.0, while a 1.3.0 record already in native storage has only the last
  // step left and is written once.
  it.each([
    { layout: '1.0.5', where: 'local', steps: allSteps, saves: ['1.3.0', '1.4.0'] },
    { layout: '1.1.0', where: 'local', steps: allSteps.slice(1), saves: ['1.3.0', '1.4.0'] },
    { layout: '1.1.1', where: 'local', steps: allSteps.slice(2), saves: ['1.3.0', '1.4.0'] },
    { layout: '1.2.0', where: 'local', steps: allSteps.slice(3), saves: ['1.3.0', '1.4.0'] },
    { layout: '1.3.0', where: 'native', steps: allSteps.slice(4), saves: ['1.4.0'] },
    { layout: '1.5.0', where: 'native', steps: [], saves: [] },
  ] as const)(
    '$layout from $where storage runs $steps.length steps and saves $saves',
    async ({ layout, where, steps, saves }) => {
      const platform = createFakePlatform();
      const stored = layouts[layout];
      // Seeding happens before recordWrites, so the list of writes holds only what the load itself
      // causes; the 1.5.0 row relies on this to expect none.
      if (where === 'native') await storeItem(platform, 'settings', stored);
      // The old keys are planted for the native layouts too, to show that a load starting from
      // native storage leaves them in place.
      for (const key of OLD_KEYS)
        platform.fake.local.set(key, key === 'settings' ? JSON.stringify(stored) : '"x"');
      const writes = recordWrites(platform);
      const { settings, log } = coreOn(platform);

      const record = await settings.load();
      // Storage is inspected only after settled(), so the checks do not depend on whether load()
      // waits for its own saves.
      await settings.settled();

      expect(stepsLogged(log.lines)).toEqual(steps);
      expect(await writtenVersions(platform, writes)).toEqual(saves);
      // The old local keys go only with the step-5 save.
      expect([...platform.fake.local.keys()].sort()).toEqual(
        (saves as readonly string[]).includes('1.3.0') ? [] : OLD_KEYS,
      );

      // A record marked 1.5.0 is past the last step and comes back as stored, version included.
      // The checks below describe a migrated record, so this row ends here.
      if (layout === '1.5.0') {
        expect(record).toEqual(stored);
        return;
      }
      expect(record.version).toBe('1.4.0');
      // The layouts that migrate have no openedDeviceIds; the expected value is the id of each
      // stored device, in list order.
      expect(record.openedDeviceIds).toEqual(stored.devices.map((device) => device.id));
      // What was stored is what the app works with (the app fills fields a step left absent).
      expect(record).toMatchObject((await decryptItem(platform, SETTINGS_ITEM)) as object);
      for (const device of record.devices!) {
        expect(device.ptz).toEqual({ username: '', password: '', multi: 2, model: '' });
        expect(device.tv.isHttpsConnected).toBe(false);
        expect(device.groups.isHttpsConnected).toBe(false);
      }
    },
  );

  it('1.0.5 devices get sub-records in table order and lose the top-level psk and url', async () => {
    const platform = createFakePlatform();
    // This layout has no version field, and it is the one that starts at the first step.
    platform.fake.local.set('settings', JSON.stringify(layouts['1.0.5']));
    const { settings } = coreOn(platform);
    const record = await settings.load();
    await settings.settled();

    const [tv] = record.devices!;
    // toEqual fails on an additional key with a value, so a psk or url left at the top level of
    // the device would show up here. The velt password is expected from buildConfig, whereas the
    // reader's own fallback for an absent one is the empty text.
    expect(tv).toEqual({
      id: ID_A,
      name: 'Lobby TV',
      ip: '127.0.3.10',
      type: 'tv',
      groups: { isHttpsConnected: false },
      icon: '',
      tv: { psk: 'key-a', url: '', enableWol: false, mac: '', isHttpsConnected: false },
      velt: { port: 53595, password: buildConfig.defaultVeltPassword },
      quorel: { port: 53484, community: buildConfig.defaultCommunity },
      ptz: { username: '', password: '', multi: 2, model: '' },
    });
    expect(record).toMatchObject({ customize: true, holdDuration: 500, ignoreRepeat: 0 });

    // The stored JSON has its keys in table order, including the sub-records steps added late.
    const stored = (await decryptItem(platform, SETTINGS_ITEM)) as { devices: DeviceRecord[] };
    // Comparing key lists checks order as well as presence. defaultDevice is left out because it
    // was never set, and ordering a record for writing adds no keys.
    expect(Object.keys(stored)).toEqual(SETTINGS_FIELDS.filter((field) => field !== 'defaultDevice'));
    expect(Object.keys(stored.devices[0]!)).toEqual(DEVICE_FIELDS.filter((field) => field !== 'empty'));
    // The first five TV fields are the lasting ones; the two cut off, macGetIp and macGetPsk, are
    // kept by the reader only when they are present as text.
    expect(Object.keys(stored.devices[0]!.tv)).toEqual(TV_FIELDS.slice(0, 5));
  });

  it('1.1.1 loses extra tv fields and keeps its customize; 1.3.0 keeps its timings', async () => {
    const platform = createFakePlatform();
    platform.fake.local.set('settings', JSON.stringify(layouts['1.1.1']));
    const record = await coreOn(platform).settings.load();
    expect(record.customize).toBe(false);
    // The reader keeps unknown keys, so the layout's extra field can be gone only because a
    // migration step removed it.
    expect(record.devices![0]!.tv).toEqual({
      psk: 'key-a',
      url: 'u',
      enableWol: false,
      mac: '',
      isHttpsConnected: false,
    });

    const later = createFakePlatform();
    await storeItem(later, 'settings', layouts['1.3.0']);
    const migrated = await coreOn(later).settings.load();
    // ignoreRepeat stays the text '100' and is not turned into a number, since both forms are
    // valid in a record.
    expect(migrated).toMatchObject({ holdDuration: 800, ignoreRepeat: '100', openedDeviceIds: [ID_A, ID_B] });
  });

  it('keeps the old local keys when the step-5 save fails, so the next start migrates again', async () => {
    const platform = createFakePlatform();
    platform.fake.local.set('settings', JSON.stringify(layouts['1.2.0']));
    platform.fake.local.set('appVersion', '"1.2.0"');
    // Only writing the settings item fails. Reads, the key and other items still work, so the run
    // gets as far as the save itself.
    platform.fake.storageFault = (operation, name) =>
      operation === 'set' && name === SETTINGS_ITEM ? fakeFailure('disk full') : null;
    const { settings, log } = coreOn(platform);

    const record = await settings.load();
    await settings.settled();

    // The failed save does not stop the run: the app still gets the fully migrated record in
    // memory.
    expect(record.version).toBe('1.4.0');
    // With nothing written to native storage, the local copy is still the only stored one;
    // removing it here would lose the user's devices at the next start.
    expect(platform.fake.local.has('settings')).toBe(true);
    expect(platform.fake.local.has('appVersion')).toBe(true);
    expect(log.lines).toContain('[saveNativeStorage#error] EFAULT: disk full NATIVE_settings');
  });
});

describe('settings load and save', () => {
  it('first start makes a key and a new record and saves it; a second load gives the same object', async () => {
    const { platform, settings, log } = createCore();
    const record = await settings.load();
    await settings.settled();

    // Nothing was seeded, so the key must have been made during the load.
    expect(platform.fake.keys.has(KEY_ALIAS)).toBe(true);
    expect(record).toEqual({
      version: '1.4.0',
      devices: [],
      customize: true,
      holdDuration: 500,
      ignoreRepeat: 0,
      openedDeviceIds: [],
    });
    expect(await decryptItem(platform, SETTINGS_ITEM)).toEqual(record);
    expect(log.lines).toContain('[storage#init]');
    expect(log.lines).toContain('[settings#migrationStorage] end.');

    let reads = 0;
    const getItem = platform.nativeStorage.getItem.bind(platform.nativeStorage);
    // The counter is installed after the first load, so it sees only reads made by the second. The
    // original method is bound because it is called without its object.
    platform.nativeStorage.getItem = (name) => (reads++, getItem(name));
    // Identity, not equality: callers of load() share one record, so a change made by one is seen
    // by the others, and a second load cannot undo unsaved edits by reading storage again.
    expect(await settings.load()).toBe(record);
    expect(reads).toBe(0);
    expect(log.lines).toContain('[settings#load] mData is valid. already native storage migrated.');
  });

  it('second start reads the current record without a new key, migration or save', async () => {
    const first = createCore();
    const record = await first.settings.load();
    // The spread copies only the top level, so the sub-records are still the ones in layouts.
    // Changing them here would affect later tests.
    record.devices!.push({ ...(layouts['1.5.0'].devices[0] as unknown as DeviceRecord) });
    await first.settings.save(record);
    const key = first.platform.fake.keys.get(KEY_ALIAS);

    // Recording begins after the first core has saved, so an empty list means that the second
    // start wrote nothing at all.
    const writes = recordWrites(first.platform);
    const second = coreOn(first.platform);
    const again = await second.settings.load();
    await second.settings.settled();

    expect(first.platform.fake.keys.get(KEY_ALIAS)).toBe(key);
    expect(again).toEqual(record);
    expect(writes).toEqual([]);
    expect(second.log.lines.some((line) => line.includes('migrat'))).toBe(false);
  });

  it('stores "isEulaAgreed" as the JSON text of a string', async () => {
    const { platform, nativeStorage } = createCore();
    // This test never calls settings.load(), which makes the key on a first start, so the key has
    // to be made explicitly before anything is saved.
    await nativeStorage.ensureKey();
    await nativeStorage.saveNativeStorage('isEulaAgreed', 'true');
    // decryptItem gives the parsed value, so getting the text 'true' and not the boolean shows
    // that the string was stored with its JSON quotes.
    expect(await decryptItem(platform, 'NATIVE_isEulaAgreed')).toBe('true');
    expect(await nativeStorage.LoadNativeStorage('isEulaAgreed')).toBe('true');
  });

  it('without native services uses local storage: no migration, credentials written empty', async () => {
    const { platform, settings } = createCore({ hasNative: false });
    // No version or default timings appear, which shows that the steps did not run: a migrated new
    // record would carry both.
    expect(await settings.load()).toEqual({ devices: [] });

    platform.fake.local.set('settings', 'not json');
    // Text that is not JSON gives the same result as no stored text, and the load does not throw.
    expect(await settings.load()).toEqual({ devices: [] });

    const stored = {
      ...layouts['1.5.0'],
      devices: [{ ...layouts['1.5.0'].devices[0], tv: { ...tvFull, psk: 'secret' } }],
    };
    platform.fake.local.set('settings', JSON.stringify(stored));
    const record = await settings.load();
    expect(record.version).toBe('1.5.0');
    record.devices![0]!.ptz.password = 'camera-pw';
    // macGetPsk gets the same text as psk, so the single search of the whole stored text covers
    // both fields.
    record.devices![0]!.tv.macGetPsk = 'secret';
    await settings.save(record);
    expect(platform.fake.local.get('settings')).not.toContain('secret');

    const written = JSON.parse(platform.fake.local.get('settings')!);
    expect(written.devices[0].tv.psk).toBe('');
    expect(written.devices[0].velt.password).toBe('');
    expect(written.devices[0].quorel.community).toBe('');
    expect(written.devices[0].ptz.password).toBe('');
    // The credentials are emptied in what is written, not in the record itself, so the running app
    // can go on using them after a save.
    expect(record.devices![0]!.tv.psk).toBe('secret');
    expect(platform.fake.items.size).toBe(0);
  });

  it('a stored record of a strange shape opens with malformed fields read as absent', async () => {
    const platform = createFakePlatform();
    // The version is already 1.4.0, so no step is due and the result shows what reading alone does
    // with malformed fields.
    const strange = {
      version: '1.4.0',
      devices: [
        { id: ID_A, name: 7, tv: 'x' },
        'not a device',
        { id: ID_B, type: 'velt', velt: { port: '2000' } },
      ],
      customize: 'yes',
      openedDeviceIds: [ID_A, 5],
    };
    await storeItem(platform, 'settings', strange);
    const { settings } = coreOn(platform);
    const record = await settings.load();

    // A malformed flag becomes absent; 'yes' is not converted to true.
    expect(record.customize).toBeUndefined();
    expect(record.openedDeviceIds).toEqual([ID_A]);
    // The entry that is not an object is dropped and the others keep their order. The name 7 reads
    // as the empty text, and the missing type of the first device reads as tv.
    expect(record.devices!.map((device) => [device.id, device.name, device.type])).toEqual([
      [ID_A, '', 'tv'],
      [ID_B, '', 'velt'],
    ]);
    expect(record.devices![0]!.tv.psk).toBe('');
    // A port held as text is valid and stays text, so '2000' is neither converted nor replaced by
    // the default 53595.
    expect(record.devices![1]!.velt).toEqual({ port: '2000', password: '' });
    expect(record.devices![1]!.quorel.community).toBe(buildConfig.defaultCommunity);

    // The stored text is taken before the save. Reading had to drop values, so the save must first
    // copy this text; comparing with a one-item list also shows that exactly one backup was made.
    const raw = platform.fake.items.get(SETTINGS_ITEM);
    await settings.save(record);
    const backups = [...platform.fake.items.keys()].filter((name) => name.startsWith(BACKUP_PREFIX));
    expect(backups.map((name) => platform.fake.items.get(name))).toEqual([raw]);
  });

  it('a stored list that is not a list reads as an empty device list', async () => {
    const platform = createFakePlatform();
    await storeItem(platform, 'settings', { version: '1.4.0', devices: { a: 1 } });
    expect((await coreOn(platform).settings.load()).devices).toEqual([]);
  });
});

describe('what is stored is not replaced without a backup', () => {
  function backupsOf(platform: ReturnType<typeof createFakePlatform>): string[] {
    return [...platform.fake.items.keys()].filter((name) => name.startsWith(BACKUP_PREFIX)).sort();
  }

  it('an item that cannot be read is copied raw before the migration saves over it; three backups are kept', async () => {
    const platform = createFakePlatform();
    await storeItem(platform, 'settings', layouts['1.5.0']);
    // The item is present but cannot be decoded, which must not be treated like a first start with
    // nothing stored: the text may still matter, so it has to be copied before it is replaced.
    platform.fake.items.set(SETTINGS_ITEM, 'dh1:garbled:text');
    for (const stamp of [100, 200, 300]) platform.fake.items.set(`${BACKUP_PREFIX}${stamp}`, `old ${stamp}`);
    const { settings, log } = coreOn(platform);

    const record = await settings.load();
    await settings.settled();

    expect(record.devices).toEqual([]);
    const backups = backupsOf(platform);
    // Three old backups and the new one make four, so the one with the lowest stamp, 100, is
    // removed.
    expect(backups).toHaveLength(3);
    expect(backups).not.toContain(`${BACKUP_PREFIX}100`);
    const newest = backups.find((name) => !name.endsWith('200') && !name.endsWith('300'))!;
    // The backup holds the stored text exactly as it was, without decoding it, which is why even
    // an unreadable item can be kept.
    expect(platform.fake.items.get(newest)).toBe('dh1:garbled:text');
    expect(await decryptItem(platform, SETTINGS_ITEM)).toEqual(record);
    expect(log.lines.filter((line) => line.includes('stored record copied to'))).toHaveLength(1);
  });

  it('keeps the copy just made even when the clock is behind the older backups', async () => {
    const platform = createFakePlatform();
    await storeItem(platform, 'settings', layouts['1.3.0']);
    const original = platform.fake.items.get(SETTINGS_ITEM);
    // The older stamps lie 1e9 milliseconds, about eleven and a half days, ahead of the clock. The
    // new copy therefore has the lowest stamp of the four, and pruning by stamp alone would delete
    // the very copy that was just made.
    const future = Date.now() + 1e9;
    for (const stamp of [future, future + 1, future + 2])
      platform.fake.items.set(`${BACKUP_PREFIX}${stamp}`, `old ${stamp}`);
    const { settings } = coreOn(platform);

    await settings.load();
    await settings.settled();
    const backups = backupsOf(platform);
    expect(backups).toHaveLength(3);
    expect(backups.map((name) => platform.fake.items.get(name))).toContain(original);
    // The lowest stamp among the older backups goes instead.
    expect(backups).not.toContain(`${BACKUP_PREFIX}${future}`);
  });

  it('skips the save when the copy fails, and logs why', async () => {
    const platform = createFakePlatform();
    await storeItem(platform, 'settings', layouts['1.3.0']);
    const original = platform.fake.items.get(SETTINGS_ITEM);
    // Only writing a backup fails; the settings item could still be written. Finding its text
    // unchanged below therefore means the save was skipped, not that it failed too.
    platform.fake.storageFault = (operation, name) =>
      operation === 'set' && name.startsWith(BACKUP_PREFIX) ? fakeFailure('no space') : null;
    const { settings, log } = coreOn(platform);

    // The record is migrated in memory as usual; only storing it is held back.
    expect((await settings.load()).version).toBe('1.4.0');
    await settings.settled();
    expect(platform.fake.items.get(SETTINGS_ITEM)).toBe(original);
    expect(log.lines).toContain(
      '[settings#migrationStorage] the stored record could not be backed up; not saved.',
    );
  });

  it('a storage read error migrates for the run but writes nothing; a later save backs up first', async () => {
    const platform = createFakePlatform();
    await storeItem(platform, 'settings', layouts['1.5.0']);
    // A copy of the map, because the fake's own map changes in place and would otherwise be
    // compared with itself.
    const items = new Map(platform.fake.items);
    // The fault reads this variable on each call, so the same core can go from failing reads to
    // working ones.
    let failing = true;
    platform.fake.storageFault = (operation, name) =>
      failing && operation === 'get' && name === SETTINGS_ITEM ? fakeFailure('busy') : null;
    const { settings } = coreOn(platform);

    const record = await settings.load();
    await settings.settled();
    // The stored record says 1.5.0, so 1.4.0 here shows that the app is running on a newly made
    // record and not on the stored one.
    expect(record.version).toBe('1.4.0');
    // The whole map is compared, so neither a new settings text nor a backup may have been
    // written.
    expect(platform.fake.items).toEqual(items);

    failing = false;
    await settings.save(record);
    // The stored record was never read, so saving over it would lose it; its text is copied before
    // the new record takes its place.
    expect(platform.fake.items.get(backupsOf(platform)[0]!)).toBe(items.get(SETTINGS_ITEM));
    expect(await decryptItem(platform, SETTINGS_ITEM)).toEqual(record);
  });
});

describe('secrets stay out of the log', () => {
  it('load, migration and save log no PSK, password, community, key or record', async () => {
    // Each value is distinctive enough that finding it in the log can only mean that the secret
    // itself was written there.
    const secrets = {
      psk: 'SENTINEL-PSK-1',
      velt: 'SENTINELVP',
      community: 'S#N!',
      ptz: 'SENTINEL-PTZ-PW',
      defaultVelt: 'SENTINELX',
      defaultCommunity: 'Q%Z&',
    };
    const platform = createFakePlatform();
    platform.fake.local.set(
      'settings',
      JSON.stringify({
        devices: [{ id: ID_A, name: 'Secret TV', ip: '127.0.3.20', type: 'tv', psk: secrets.psk, url: '' }],
      }),
    );
    // The build defaults are replaced by marked values too, because the migration puts them into
    // the sub-records of the device.
    const { settings, log, nativeStorage } = coreOn(platform, {
      defaultVeltPassword: secrets.defaultVelt,
      defaultCommunity: secrets.defaultCommunity,
    });

    const record = await settings.load();
    const device = record.devices![0]!;
    // These values take the place of the defaults the migration filled in, so the save and the
    // next load handle a second set of secrets.
    Object.assign(device.velt, { password: secrets.velt });
    Object.assign(device.quorel, { community: secrets.community });
    Object.assign(device.ptz, { password: secrets.ptz });
    await settings.save(record);
    await coreOn(platform).settings.load();
    // Cutting the last four characters damages the stored text, so the read that follows also
    // covers what is logged when an item cannot be decoded.
    platform.fake.items.set(SETTINGS_ITEM, platform.fake.items.get(SETTINGS_ITEM)!.slice(0, -4));
    await nativeStorage.LoadNativeStorage('settings');

    const { secureKey, secureIV } = JSON.parse(platform.fake.keys.get(KEY_ALIAS)!);
    const text = log.lines.join('\n');
    // The device name is no credential, but it would appear if a whole record were logged. The key
    // and its IV come from the key store and are searched for as well.
    for (const secret of [...Object.values(secrets), secureKey, secureIV, 'Secret TV']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('a save before the load', () => {
  const device = (id: string, name: string) =>
    ({ ...(layouts['1.5.0'].devices[0] as unknown as DeviceRecord), id, name }) as DeviceRecord;

  it.each([{ hasNative: true }, { hasNative: false }])(
    'never replaces the stored list (native services: $hasNative); a save after the load writes',
    async ({ hasNative }) => {
      const platform = createFakePlatform({ hasNative });
      const first = coreOn(platform);
      // The seeding run has to load before it saves, since a save before the load is refused.
      const stored = await first.settings.load();
      stored.devices = [device(ID_A, 'Lobby TV'), device(ID_B, 'Hall')];
      await first.settings.save(stored);
      await first.settings.settled();
      // Each call builds a new core, so the ids come from storage and not from a record that some
      // earlier core still holds in memory.
      const storedIds = async () => ((await coreOn(platform).settings.load()).devices ?? []).map((d) => d.id);
      expect(await storedIds()).toEqual([ID_A, ID_B]);

      // The next run: a device added to the starting record while the stored one still loads.
      const run = coreOn(platform);
      // This core has not loaded yet, so it cannot know of the two stored devices; writing this
      // one-device list would remove both.
      await run.settings.save({ customize: true, defaultDevice: 'new', devices: [device('new', 'No Name')] });
      await run.settings.settled();
      expect(run.log.lines).toContain('[settings#save] the stored record has not been read yet; not saved.');
      expect(await storedIds()).toEqual([ID_A, ID_B]);

      // The refused save leaves no trace in the core: load() still reads the stored list and does
      // not return the record that was passed to save().
      const loaded = await run.settings.load();
      expect(loaded.devices!.map((d) => d.id)).toEqual([ID_A, ID_B]);
      loaded.devices!.push(device('new', 'No Name'));
      // The same core may write now that it has read the stored record, and the new device is
      // added to the list instead of replacing it.
      await run.settings.save(loaded);
      await run.settings.settled();
      expect(await storedIds()).toEqual([ID_A, ID_B, 'new']);
    },
  );
});
