/*
 * Exercises the device record helpers without any storage: records and ids are built or hand-made,
 * passed through one helper and compared with literal results. The group cases look members up in
 * one shared device list, while the empty-device case changes its own record in place. The last
 * case goes through orderSettingsRecord and compares JSON text, because object equality would not
 * notice a wrong key order.
 */
import { describe, expect, it } from 'vitest';
import { makeDevice } from '../../tests/support/devices';
import { buildConfig } from './config';
import { createDeviceRecord, groupMemberIds, groupTypeMask, makeEmptyDevice, newId } from './records';
import { orderSettingsRecord } from './recordShape';

const device = (id: string, type: string) => makeDevice(id, type, '', { id });

describe('records', () => {
  it('makes 29-character ids of "0" and lower-case hex, all different', () => {
    const ids = Array.from({ length: 200 }, () => newId());
    for (const id of ids) expect(id).toMatch(/^0[0-9a-f]{28}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('constructs a TV record with the default ports, community and empty texts', () => {
    const record = createDeviceRecord('Lobby');
    expect(record).toMatchObject({
      name: 'Lobby',
      ip: '',
      type: 'tv',
      groups: { isHttpsConnected: false },
      icon: '',
      tv: { psk: '', url: '', enableWol: false, mac: '', isHttpsConnected: false },
      velt: { port: 53595, password: '' },
      quorel: { port: 53484, community: buildConfig.defaultCommunity },
      ptz: { username: '', password: '', multi: 2, model: '' },
    });
    expect(record.empty).toBeUndefined();
  });

  it('marks a deleted record as the empty device, keeping its id, type and sub-records', () => {
    const record = device('0abc', 'velt');
    record.velt.password = 'pw';
    // toBe checks identity: the record passed in is changed and returned, not copied, so whoever
    // already holds it sees the mark too.
    expect(makeEmptyDevice(record)).toBe(record);
    expect(record).toMatchObject({ id: '0abc', type: 'velt', name: 'No Device Selected', empty: true });
    expect(record.velt.password).toBe('pw');
    expect(makeEmptyDevice()).toMatchObject({ name: 'No Device Selected', empty: true, type: 'tv' });
  });

  // Flags are OR-ed per member, so v (2) and q (4) give 6, and t (1) makes it 7. Device g has type
  // group, which has no flag and adds 0, and an id missing from this list is still a member but
  // adds nothing either.
  const list = [device('v', 'velt'), device('q', 'quorel'), device('t', 'tv'), device('g', 'group')];
  it.each([
    [{ isHttpsConnected: true }, 0, []],
    [{ v: false, gone: true }, 0, ['gone']],
    [{ v: true, q: true }, 6, ['v', 'q']],
    [{ v: true, q: true, t: true, isHttpsConnected: true }, 7, ['v', 'q', 't']],
    [{ g: true, v: true }, 2, ['g', 'v']],
  ])('group map %o has mask %i and members %o', (groups, mask, members) => {
    expect(groupTypeMask(groups, list)).toBe(mask);
    expect(groupMemberIds(groups)).toEqual(members);
  });

  it('writes records with their keys in table order and unknown keys last', () => {
    const scrambled = {
      extra: 1,
      openedDeviceIds: [],
      devices: [{ ptz: {}, tv: { mac: '', psk: 'p' }, custom: true, id: 'a', name: 'n' }],
      version: '1.4.0',
    };
    expect(JSON.stringify(orderSettingsRecord(scrambled))).toBe(
      '{"version":"1.4.0","devices":[{"id":"a","name":"n","tv":{"psk":"p","mac":""},"ptz":{},"custom":true}],' +
        '"openedDeviceIds":[],"extra":1}',
    );
  });
});
