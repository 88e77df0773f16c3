/*
 * Checks the side menu's list functions on plain records: pictures, the HTTPS flag, order, removal
 * and addition. A save function that notes device names takes the place of storage, so a test can
 * assert both the resulting list and how often it was written. Logged lines are captured the same
 * way and compared as text, which makes the log wording part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { makeDevice } from '../../../tests/support/devices';
import type { DeviceRecord, SettingsRecord } from '../../core/records';
import { createCapturingLog } from '../../platform/log';
import {
  addDeviceRecord,
  groupPicture,
  moveDownDevice,
  moveUpDevice,
  refresh,
  removeDeviceAt,
  reorderDevice,
  updateGroupHttps,
} from './appCtrl';

const device = (name: string, type: string) => makeDevice(name, type);

/**
 * `extra` is merged straight into the group's `groups` map, the one that holds the member ids and
 * the HTTPS flag together. That lets a test plant a false entry or an id that belongs to no
 * device.
 */
const groupOf = (name: string, members: DeviceRecord[], extra: Record<string, boolean> = {}) =>
  makeDevice(name, 'group', '', { members }, (group) => Object.assign(group.groups, extra));

/**
 * Notes the names at the moment of each save rather than the record, because later calls change
 * the same settings object. An empty `saves` means nothing was saved.
 */
function saver() {
  const saves: string[][] = [];
  return {
    saves,
    save: (record: SettingsRecord) => void saves.push((record.devices ?? []).map((d) => d.name)),
  };
}

describe('group pictures', () => {
  const tv = device('tv', 'tv');
  const velt = device('velt', 'velt');
  const quorel = device('quorel', 'quorel');
  const moza = device('moza', 'moza');
  const ptz = device('ptz', 'ptz');
  const inner = device('inner', 'group');
  // `inner` is in the list as well, so its case shows that a group inside a group adds no kind,
  // not merely that the member was not found.
  const all = [tv, velt, quorel, moza, ptz, inner];
  // Two kinds combine by adding their bits: quorel is a projector (2) and moza is 4, so the pair
  // gives index 6, `icon_group_moza_and_projector`. velt and quorel share the bit 2, which is why
  // both together still give the plain projector picture.
  const cases: Array<[DeviceRecord[], string]> = [
    [[], 'icon_group_none'],
    [[tv], 'icon_group_tv'],
    [[velt], 'icon_group_projector'],
    [[velt, quorel], 'icon_group_projector'],
    [[moza], 'icon_group_moza'],
    [[ptz], 'icon_group_ptz'],
    [[tv, velt], 'icon_group_tv_and_projector'],
    [[tv, moza], 'icon_group_moza_and_tv'],
    [[tv, ptz], 'icon_group_tv_and_ptz'],
    [[quorel, moza], 'icon_group_moza_and_projector'],
    [[velt, ptz], 'icon_group_projector_and_ptz'],
    [[moza, ptz], 'icon_group_moza_and_ptz'],
    [[tv, quorel, moza], 'icon_group_moza_and_tv_and_projector'],
    [[tv, velt, ptz], 'icon_group_projector_and_tv_and_ptz'],
    [[tv, moza, ptz], 'icon_group_moza_and_tv_and_ptz'],
    [[velt, moza, ptz], 'icon_group_moza_and_projector_and_ptz'],
    [[ptz, moza, quorel, tv], 'icon_group_moza_and_tv_and_projector_and_ptz'],
    [[inner], 'icon_group_none'],
  ];
  it.each(cases)('%#: members %j', (members, picture) => {
    expect(groupPicture(groupOf('g', members), all)).toBe(picture);
  });

  it('counts neither false entries, the HTTPS flag nor deleted members', () => {
    // The TV exists in `all`, so only its false value keeps it from counting; `0deleted` is true
    // but matches no device there.
    const group = groupOf('g', [], { [tv.id]: false, isHttpsConnected: true, '0deleted': true });
    expect(groupPicture(group, all)).toBe('icon_group_none');
  });
});

describe('refresh', () => {
  it('gives devices their offline picture and groups their group picture', () => {
    const log = createCapturingLog();
    const tv = device('tv', 'tv');
    const velt = device('velt', 'velt');
    const list = [
      tv,
      velt,
      device('q', 'quorel'),
      device('m', 'moza'),
      device('p', 'ptz'),
      device('x', 'lamp'),
    ];
    list.push(groupOf('g', [tv, velt]));
    // Starts every entry on a picture that is not among the expected ones, so a record that
    // `refresh` skipped would show up.
    for (const entry of list) entry.icon = 'icon_tv_poweron';
    refresh(list, log);
    expect(list.map((d) => d.icon)).toEqual([
      'icon_tv_offline',
      'icon_projector_offline',
      'icon_projector_offline',
      'icon_moza_offline',
      'icon_ptz_offline',
      'icon_tv_offline',
      'icon_group_tv_and_projector',
    ]);
    // `lamp` has no offline picture of its own: it falls back to the TV's and adds the second log
    // line. The known types and the group add none.
    expect(log.lines).toEqual(['[AppCtrl#refresh] called.', '[AppCtrl#refresh] internal error. d.type=lamp']);
  });
});

describe('group HTTPS flag', () => {
  it.each([
    ['all members TVs on HTTPS', [true, true], 'tv', true],
    ['one TV not on HTTPS', [true, false], 'tv', false],
    ['a member that is no TV', [true], 'velt', false],
    ['no members', [], 'tv', false],
  ])('%s', (_what, flags, type, expected) => {
    // Each flag makes one member, so the row with no flags gives an empty group. The velt row has
    // its flag set to true, so that the type alone is what makes the result false.
    const members = flags.map((flag, i) => {
      const member = device('m' + i, type as string);
      member.tv.isHttpsConnected = flag as boolean;
      return member;
    });
    const group = groupOf('g', members);
    updateGroupHttps(group, [...members, group]);
    expect(group.groups.isHttpsConnected).toBe(expected);
  });

  it('counts a member that no longer exists as not connected', () => {
    const tv = device('tv', 'tv');
    tv.tv.isHttpsConnected = true;
    const group = groupOf('g', [tv], { '0deleted': true });
    // The one real member is a connected TV; the id without a device is what turns the flag false.
    updateGroupHttps(group, [tv, group]);
    expect(group.groups.isHttpsConnected).toBe(false);
  });
});

describe('reordering', () => {
  const names = (settings: SettingsRecord) => settings.devices!.map((d) => d.name);
  const make = () => ({ devices: ['a', 'b', 'c', 'd'].map((n) => device(n, 'tv')) });

  it('drags an entry to a new place and saves', () => {
    const settings = make();
    const { saves, save } = saver();
    const log = createCapturingLog();
    // `to` is the place in the finished list. Taking out `a` leaves b, c, d, and inserting at 2
    // puts it after `c`, with no correction for the gap it left.
    reorderDevice(settings, 0, 2, save, log);
    expect(names(settings)).toEqual(['b', 'c', 'a', 'd']);
    reorderDevice(settings, 3, 0, save, log);
    expect(names(settings)).toEqual(['d', 'b', 'c', 'a']);
    expect(saves).toEqual([
      ['b', 'c', 'a', 'd'],
      ['d', 'b', 'c', 'a'],
    ]);
    expect(log.lines[0]).toBe('[AppCtrl#reorderDevice] Dragged from index 0 to 2');
  });

  it('moves up and down and saves; at the ends nothing changes and nothing is saved', () => {
    const settings = make();
    const { saves, save } = saver();
    // Index 0 has nothing above it and index 3 is the last of four, so both calls return before
    // the swap, which is also where the save happens.
    moveUpDevice(0, settings, save);
    moveDownDevice(3, settings, save);
    expect(saves).toEqual([]);
    moveUpDevice(2, settings, save);
    expect(names(settings)).toEqual(['a', 'c', 'b', 'd']);
    // The list is now a, c, b, d, so moving index 0 down swaps `a` with `c`.
    moveDownDevice(0, settings, save);
    expect(names(settings)).toEqual(['c', 'a', 'b', 'd']);
    expect(saves).toHaveLength(2);
  });
});

describe('removal', () => {
  it('takes the device out of the list, of both groups and of the opened list; keeps the default', () => {
    const tv = device('tv', 'tv');
    const other = device('other', 'velt');
    const g1 = groupOf('g1', [tv, other]);
    const g2 = groupOf('g2', [tv]);
    // One group stands before the removed TV and one after it, so the clean-up has to cover the
    // whole list. The TV is also the default and in the opened list, to show that the two are
    // treated differently.
    const settings: SettingsRecord = {
      devices: [g1, tv, other, g2],
      defaultDevice: tv.id,
      openedDeviceIds: [other.id, tv.id],
    };
    const { saves, save } = saver();
    const removed = removeDeviceAt(1, settings, save);
    expect(settings.devices!.map((d) => d.name)).toEqual(['g1', 'other', 'g2']);
    // Removal deletes the member's id but does not recompute the HTTPS flag; the false here is the
    // value the group already had.
    expect(g1.groups).toEqual({ isHttpsConnected: false, [other.id]: true });
    expect(g2.groups).toEqual({ isHttpsConnected: false });
    expect(settings.openedDeviceIds).toEqual([other.id]);
    expect(settings.defaultDevice).toBe(tv.id);
    // The same object comes back, emptied in place, so `tv` itself now carries the "no device"
    // name while its type stays.
    expect(removed).toBe(tv);
    expect([tv.name, tv.empty, tv.type]).toEqual(['No Device Selected', true, 'tv']);
    expect(saves).toEqual([['g1', 'other', 'g2']]);
  });

  it('copes with a missing opened list and with a record without id', () => {
    const tv = { ...device('tv', 'tv'), id: '' };
    const settings: SettingsRecord = { devices: [tv] };
    const { saves, save } = saver();
    // With an empty id the clean-up of groups and opened list is skipped, but the entry is still
    // taken out and the record saved.
    removeDeviceAt(0, settings, save);
    expect(settings.devices).toEqual([]);
    expect(settings.openedDeviceIds).toBeUndefined();
    expect(saves).toHaveLength(1);
  });
});

describe('adding', () => {
  it('makes the first device the default, later ones not; an empty name is "No Name"', () => {
    const settings: SettingsRecord = { devices: [] };
    const { saves, save } = saver();
    const first = addDeviceRecord(settings, '', save);
    // Markup in a name is stored as typed; adding neither escapes nor strips it.
    const second = addDeviceRecord(settings, '<b>x</b>', save);
    expect([first.name, first.type, first.icon]).toEqual(['No Name', 'tv', 'icon_tv_offline']);
    expect(second.name).toBe('<b>x</b>');
    expect(settings.defaultDevice).toBe(first.id);
    expect(saves).toEqual([['No Name'], ['No Name', '<b>x</b>']]);
  });
});
