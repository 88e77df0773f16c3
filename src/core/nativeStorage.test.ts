/*
 * Runs the encrypted store on a fake platform whose items, key entry and faults the tests read and
 * change directly. A test that saves through the module calls ensureKey first, since a save
 * without a key writes nothing and gives false. Where a later start is meant, a second core is
 * built on the same platform, so that only what was stored carries over.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, fakeFailure } from '../platform/fake/fakePlatform';
import { KEY_ALIAS } from './nativeStorage';
import { SETTINGS_ITEM } from './settings';
import { coreOn, createCore, decryptItem, storeItem } from '../../tests/support/core';

describe('encryption', () => {
  it('gives a different text each time the same record is saved, and reads both back', async () => {
    const { platform, nativeStorage } = createCore();
    await nativeStorage.ensureKey();
    const record = { version: '1.4.0', devices: [] };
    await nativeStorage.saveNativeStorage('settings', record);
    const first = platform.fake.items.get(SETTINGS_ITEM)!;
    await nativeStorage.saveNativeStorage('settings', record);
    const second = platform.fake.items.get(SETTINGS_ITEM)!;

    // Equal records must not give equal text, because every encryption makes its own nonce.
    expect(first).not.toBe(second);
    expect(first.startsWith('dh1:')).toBe(true);
    expect(await nativeStorage.LoadNativeStorage('settings')).toEqual(record);
  });

  // The first damage swaps the third character from the end for "A", or for "B" if it was "A"
  // already, so the length stays and the text is sure to differ. The last one is valid JSON, which
  // must still not be accepted without decryption.
  it.each([
    [
      'a flipped byte',
      (text: string) => text.slice(0, -3) + (text.at(-3) === 'A' ? 'B' : 'A') + text.slice(-2),
    ],
    ['a truncated text', (text: string) => text.slice(0, -8)],
    ['text that was never encrypted', () => '{"version":"1.4.0"}'],
  ])('%s fails to decrypt and reads as nothing', async (_case, damage) => {
    const { platform, nativeStorage, log } = createCore();
    await nativeStorage.ensureKey();
    await nativeStorage.saveNativeStorage('settings', { version: '1.4.0', devices: [] });
    platform.fake.items.set(SETTINGS_ITEM, damage(platform.fake.items.get(SETTINGS_ITEM)!));

    // Asked through readNative because LoadNativeStorage gives undefined for a missing item as
    // well, which would hide the difference.
    expect(await nativeStorage.readNative('settings')).toEqual({ kind: 'unreadable' });
    expect(log.lines).toContain('[LoadNativeStorage] Decryption Error. NATIVE_settings');
  });
});

describe('key creation', () => {
  it('makes a key only when the key store has none, and keeps it on later starts', async () => {
    const platform = createFakePlatform();
    const first = coreOn(platform);
    expect(await first.nativeStorage.ensureKey()).toBe('created');
    const entry = JSON.parse(platform.fake.keys.get(KEY_ALIAS)!);
    // Compared as a list, so the order of the two fields counts and a further field would fail.
    expect(Object.keys(entry)).toEqual(['secureKey', 'secureIV']);
    expect(await coreOn(platform).nativeStorage.ensureKey()).toBe('present');
    expect(JSON.parse(platform.fake.keys.get(KEY_ALIAS)!)).toEqual(entry);
  });

  // Both faults end as a key read of kind "error", not "absent": the first because the key store
  // fails, the second because the cut-off JSON does not parse. Only "absent" lets ensureKey make a
  // key.
  it.each([
    [
      'a key store error',
      (p: ReturnType<typeof createFakePlatform>) => (p.fake.keyStoreFault = () => fakeFailure('locked')),
    ],
    [
      'a corrupt entry',
      (p: ReturnType<typeof createFakePlatform>) => p.fake.keys.set(KEY_ALIAS, '{"secureKey":'),
    ],
  ])(
    '%s leaves the old key in place and writes nothing; the next start reads the data',
    async (_case, fault) => {
      const platform = createFakePlatform();
      // The hold duration of 700 marks this record: a freshly built one has 500, so the value
      // tells which of the two a load returned.
      const stored = {
        version: '1.4.0',
        devices: [],
        customize: false,
        holdDuration: 700,
        ignoreRepeat: 0,
        openedDeviceIds: [],
      };
      await storeItem(platform, 'settings', stored);
      const goodKey = platform.fake.keys.get(KEY_ALIAS)!;
      // A copy, since comparing the fake's live map with itself would pass whatever had been
      // written.
      const items = new Map(platform.fake.items);
      fault(platform);
      // Taken after the fault, so in the corrupt case this is the damaged text, which must stay
      // untouched too.
      const entryBefore = platform.fake.keys.get(KEY_ALIAS);

      const faulty = coreOn(platform);
      const record = await faulty.settings.load();
      await faulty.settings.settled();
      expect(record.version).toBe('1.4.0'); // a record for this run, built fresh
      expect(record.holdDuration).toBe(500);
      expect(platform.fake.items).toEqual(items);
      expect(platform.fake.keys.get(KEY_ALIAS)).toBe(entryBefore);

      // Undoes both faults whichever case ran; the data can be read again only because its old key
      // was never replaced.
      platform.fake.keyStoreFault = () => null;
      platform.fake.keys.set(KEY_ALIAS, goodKey);
      expect(await coreOn(platform).settings.load()).toEqual(stored);
    },
  );

  it('reads the key store entry beside the settings item, and makes the key before it decodes the item', async () => {
    const platform = createFakePlatform();
    const calls: string[] = [];
    const { keyStore, nativeStorage } = platform;
    const get = keyStore.get.bind(keyStore);
    const set = keyStore.set.bind(keyStore);
    const getItem = nativeStorage.getItem.bind(nativeStorage);
    // Each wrapper notes the call before passing it on, so the list shows the order in which
    // requests were made, not the order in which they were answered.
    keyStore.get = (alias) => (calls.push('key get'), get(alias));
    keyStore.set = (alias, value) => (calls.push('key set'), set(alias, value));
    nativeStorage.getItem = (name) => (calls.push(`get ${name}`), getItem(name));

    const first = coreOn(platform);
    await first.settings.load();
    // The key is set before it is read a second time, so that read finds the new entry. Calls
    // after the fifth are left open.
    expect(calls.slice(0, 5)).toEqual([
      'get NATIVE_isEulaAgreed',
      'key get',
      'get NATIVE_settings',
      'key set',
      'key get',
    ]);
    // The new record went out under the key just made.
    await first.settings.settled();
    expect(await decryptItem(platform, 'NATIVE_settings')).toMatchObject({ version: '1.4.0' });
    expect(first.log.lines.some((line) => line.startsWith('[settings#load] isEulaAgreed='))).toBe(false);
    expect(first.log.lines).toContain('[settings#load] generateSecureKey no key store entry');

    // A later start logs the EULA item as stored (encrypted) and makes no key.
    await first.appValues.save('isEulaAgreed', 'true');
    const stored = platform.fake.items.get('NATIVE_isEulaAgreed')!;
    const second = coreOn(platform);
    await second.settings.load();
    expect(second.log.lines).toContain(`[settings#load] isEulaAgreed=${stored}`);
    expect(second.log.lines.some((line) => line.includes('generateSecureKey'))).toBe(false);
  });

  it('reads asked for at once share one request; a read asked for after a write does not share an older one', async () => {
    const { platform, nativeStorage } = createCore();
    await nativeStorage.ensureKey();
    await nativeStorage.saveNativeStorage('isEulaAgreed', 'true');
    const asked: string[] = [];
    const getItem = platform.nativeStorage.getItem.bind(platform.nativeStorage);
    const get = platform.keyStore.get.bind(platform.keyStore);
    // The placeholder is replaced at once, as a promise runs its executor while it is being
    // constructed.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.keyStore.get = (alias) => (asked.push('key'), get(alias));
    platform.nativeStorage.getItem = (name) => {
      asked.push(name);
      // The first read answers only when the test says so, with what was stored when it was asked.
      const answer = getItem(name);
      // The name has just been added to the list, so a count of 1 means this is its first read.
      // That one waits for release(), but its answer was already fetched above and stays "true".
      return asked.filter((entry) => entry === name).length === 1 ? held.then(() => answer) : answer;
    };

    // Not awaited, so the second load starts while the reads of the first are under way and joins
    // them: one key request and one item request in all.
    const early = [
      nativeStorage.LoadNativeStorage('isEulaAgreed'),
      nativeStorage.LoadNativeStorage('isEulaAgreed'),
    ];
    expect(asked).toEqual(['key', 'NATIVE_isEulaAgreed']);
    expect(await nativeStorage.saveNativeStorage('isEulaAgreed', 'false')).toBe(true);
    // The save dropped the pending read from sharing before it wrote, so this load makes a request
    // of its own. Had it joined the held one, it would wait for a release that comes only
    // afterwards.
    expect(await nativeStorage.LoadNativeStorage('isEulaAgreed')).toBe('false');
    release();
    expect(await Promise.all(early)).toEqual(['true', 'true']);
  });

  // Whole lines are compared, so a successful read must log the bare tag. A missing item and a
  // storage error share their first line, and only the kind tells them apart.
  it.each([
    ['a value read', 'value', '[LoadNativeStorage]'],
    ['a missing item', 'absent', '[LoadNativeStorage] Getting Native Storage Error.'],
    ['a storage error', 'error', '[LoadNativeStorage] Getting Native Storage Error.'],
  ] as const)('%s (%s) logs %s', async (_case, kind, line) => {
    const { platform, nativeStorage, log } = createCore();
    await nativeStorage.ensureKey();
    if (kind !== 'absent') await nativeStorage.saveNativeStorage('appVersion', '1.4.0');
    // Set after the save and for "get" alone, so the item is there and only reading it fails.
    if (kind === 'error')
      platform.fake.storageFault = (operation) => (operation === 'get' ? fakeFailure('busy') : null);
    if (kind !== 'absent') expect(log.lines.at(-1)).toBe('[saveNativeStorage]');

    expect((await nativeStorage.readNative('appVersion')).kind).toBe(kind);
    expect(log.lines).toContain(line);
  });
});
