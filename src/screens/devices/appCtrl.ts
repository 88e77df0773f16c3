/**
 * The side menu's controller: the pictures of the list, the group HTTPS flag, reordering,
 * removing and adding entries. Plain functions over the settings record that the menu shows,
 * so the rules are tested without a browser. Every change the user completes ends with a save
 * of the whole record, started and not waited for.
 */
import {
  createDeviceRecord,
  DeviceTypeFlag,
  groupMemberIds,
  groupTypeMask,
  makeEmptyDevice,
  type DeviceRecord,
  type SettingsRecord,
} from '../../core/records';
import { powerIcons } from '../../control/powerIcons';
import type { Log } from '../../platform/log';

export type Save = (record: SettingsRecord) => void;

const PROJECTOR = DeviceTypeFlag.VELT | DeviceTypeFlag.QUOREL;

/** Group pictures by the kinds present: TV, projector, MOZA, PTZ (bit 0 to 3). */
const groupPictures: readonly string[] = [
  'icon_group_none',
  'icon_group_tv',
  'icon_group_projector',
  'icon_group_tv_and_projector',
  'icon_group_moza',
  'icon_group_moza_and_tv',
  'icon_group_moza_and_projector',
  'icon_group_moza_and_tv_and_projector',
  'icon_group_ptz',
  'icon_group_tv_and_ptz',
  'icon_group_projector_and_ptz',
  'icon_group_projector_and_tv_and_ptz',
  'icon_group_moza_and_ptz',
  'icon_group_moza_and_tv_and_ptz',
  'icon_group_moza_and_projector_and_ptz',
  'icon_group_moza_and_tv_and_projector_and_ptz',
];

/** The picture of a group from the kinds of its existing members. */
export function groupPicture(group: DeviceRecord, devices: readonly DeviceRecord[]): string {
  const mask = groupTypeMask(group.groups, devices);
  const index =
    (mask & DeviceTypeFlag.TV ? 1 : 0) |
    (mask & PROJECTOR ? 2 : 0) |
    (mask & DeviceTypeFlag.MOZA ? 4 : 0) |
    (mask & DeviceTypeFlag.PTZ ? 8 : 0);
  return groupPictures[index]!;
}

const offlinePictures: Readonly<Record<string, string>> = {
  tv: powerIcons.tv.offline,
  velt: powerIcons.projector.offline,
  quorel: powerIcons.projector.offline,
  moza: powerIcons.moza.offline,
  ptz: powerIcons.ptz.offline,
};

/** Every device offline until the power monitor reports it; every group its group picture. */
export function refresh(devices: readonly DeviceRecord[], log: Log): void {
  log('[AppCtrl#refresh]', 'called.');
  for (const device of devices) {
    if (device.type === 'group') {
      device.icon = groupPicture(device, devices);
      continue;
    }
    const picture = offlinePictures[device.type];
    if (picture === undefined) log('[AppCtrl#refresh]', 'internal error. d.type=' + device.type);
    device.icon = picture ?? powerIcons.tv.offline;
  }
}

/** A group is shown as secure only when it has members and every one is a TV on HTTPS. */
export function updateGroupHttps(group: DeviceRecord, devices: readonly DeviceRecord[]): void {
  const members = groupMemberIds(group.groups);
  const secure =
    members.length > 0 &&
    members.every((id) => {
      const member = devices.find((device) => device.id === id);
      return member?.type === 'tv' && member.tv?.isHttpsConnected === true;
    });
  group.groups.isHttpsConnected = secure;
}

/** Moves the entry at `from` to `to`, the entries between shifting by one place; saves. */
export function reorderDevice(
  settings: SettingsRecord,
  from: number,
  to: number,
  save: Save,
  log: Log,
): void {
  log('[AppCtrl#reorderDevice]', `Dragged from index ${from} to ${to}`);
  const devices = settings.devices ?? [];
  if (from < 0 || from >= devices.length || to < 0 || to >= devices.length) return;
  const list = [...devices];
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved!);
  settings.devices = list;
  save(settings);
}

function swap(settings: SettingsRecord, a: number, b: number, save: Save): void {
  const list = [...(settings.devices ?? [])];
  [list[a], list[b]] = [list[b]!, list[a]!];
  settings.devices = list;
  save(settings);
}

export function moveUpDevice(index: number, settings: SettingsRecord, save: Save): void {
  const count = settings.devices?.length ?? 0;
  if (index > 0 && index < count) swap(settings, index - 1, index, save);
}

export function moveDownDevice(index: number, settings: SettingsRecord, save: Save): void {
  const count = settings.devices?.length ?? 0;
  if (index >= 0 && index < count - 1) swap(settings, index, index + 1, save);
}

/**
 * Takes the entry out of the list, out of every group and out of the opened-editor list, and
 * marks the removed record as "no device" so that a screen still holding it shows none. The
 * default device is left as it is, even when it named this one.
 */
export function removeDeviceAt(
  index: number,
  settings: SettingsRecord,
  save: Save,
): DeviceRecord | undefined {
  const devices = settings.devices;
  if (!devices || index < 0 || index >= devices.length) return undefined;
  // Read through the list (not from splice) so a reactive list hands back the watched record.
  const removed = devices[index];
  if (!removed) return undefined;
  devices.splice(index, 1);
  if (removed.id) {
    for (const entry of devices) {
      if (entry.groups && typeof entry.groups === 'object') delete entry.groups[removed.id];
    }
    const opened = settings.openedDeviceIds;
    if (Array.isArray(opened)) {
      const at = opened.indexOf(removed.id);
      if (at >= 0) opened.splice(at, 1);
    }
  }
  makeEmptyDevice(removed);
  save(settings);
  return removed;
}

export const NO_NAME = 'No Name';

/** Adds a new TV named as typed ("No Name" for nothing), the default when it is the first. */
export function addDeviceRecord(settings: SettingsRecord, name: string, save: Save): DeviceRecord {
  const device = createDeviceRecord(name === '' ? NO_NAME : name);
  settings.devices ??= [];
  if (settings.devices.length === 0) settings.defaultDevice = device.id;
  settings.devices.push(device);
  const added = settings.devices[settings.devices.length - 1]!;
  added.icon = powerIcons.tv.offline;
  save(settings);
  return added;
}
