/*
 * Checks reading the stored settings record against a fake platform that keeps its items and keys
 * in maps. Each test fills a platform of its own, reads through readStoredSettings, then compares
 * the outcome and the maps with what was there before. A failed read has to come back as an
 * outcome with a message, not as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../src/platform/fake/fakePlatform';
import { createCapturingLog } from '../src/platform/log';
import { KEY_ALIAS } from '../src/core/nativeStorage';
import { storeItem } from '../tests/support/core';
import { readStoredSettings } from './storedDevices';

/** Only named in messages: the fake platform holds the items. */
const DATA_DIR = '/srv/deckhand-data';

/**
 * The secrets are distinctive strings, so finding one in the log cannot be a chance match.
 */
const record = {
  version: '1.4.0',
  devices: [
    {
      id: '0aaaa000011112222333344445555',
      name: 'Hall',
      ip: '127.0.3.30',
      type: 'velt',
      groups: { isHttpsConnected: false },
      icon: '',
      tv: { psk: 'SENTINEL-PSK', url: '', enableWol: false, mac: '', isHttpsConnected: false },
      velt: { port: 53595, password: 'SENTINEL-PW' },
      quorel: { port: 53484, community: 'S!N#' },
      ptz: { username: '', password: '', multi: 2, model: '' },
    },
  ],
  customize: true,
  holdDuration: 500,
  ignoreRepeat: 0,
  openedDeviceIds: [],
};

describe('readStoredSettings', () => {
  it('decrypts the stored record, writes nothing and logs no secret', async () => {
    const platform = createFakePlatform();
    await storeItem(platform, 'settings', record);
    // Copies are taken because the platform's own maps would change along with a write, and
    // comparing a map with itself would pass whatever happened.
    const items = new Map(platform.fake.items);
    const keys = new Map(platform.fake.keys);
    const log = createCapturingLog();

    expect(await readStoredSettings(platform, log, DATA_DIR)).toEqual({ ok: true, settings: record });
    expect(platform.fake.items).toEqual(items);
    expect(platform.fake.keys).toEqual(keys);
    for (const secret of ['SENTINEL-PSK', 'SENTINEL-PW', 'S!N#'])
      expect(log.lines.join('\n')).not.toContain(secret);
  });

  it.each([
    [
      'nothing stored',
      async () => createFakePlatform(),
      /^no settings are stored in the data directory \/srv\/deckhand-data; open the app once first$/,
    ],
    [
      'an unreadable item',
      async () => {
        const platform = createFakePlatform();
        await storeItem(platform, 'settings', record);
        // This is the same text as in the next case. Only the storeItem call before it differs,
        // and the expected message changes with it.
        platform.fake.items.set('NATIVE_settings', 'dh1:AAAA:BBBB');
        return platform;
      },
      /cannot be decrypted/,
    ],
    [
      'an old layout without a key',
      async () => {
        const platform = createFakePlatform();
        platform.fake.items.set('NATIVE_settings', 'dh1:AAAA:BBBB');
        return platform;
      },
      /cannot be read/,
    ],
  ])('%s gives a message and creates no key', async (_case, make, message) => {
    const platform = await make();
    // Where there is no key this is undefined, and the last check then demands that it still is,
    // so a read that created a key would fail.
    const keyBefore = platform.fake.keys.get(KEY_ALIAS);
    const outcome = await readStoredSettings(platform, createCapturingLog(), DATA_DIR);
    expect(outcome).toMatchObject({ ok: false, message: expect.stringMatching(message) });
    expect(platform.fake.keys.get(KEY_ALIAS)).toBe(keyBefore);
  });
});
