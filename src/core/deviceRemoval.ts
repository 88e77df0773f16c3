/**
 * Taking one entry out of the device list: the side menu's Delete and the editor's delete
 * confirmation both remove a device this way, so a removed device never lingers as a group
 * member or as an opened id.
 */
import { makeEmptyDevice, type DeviceRecord, type SettingsRecord } from './records';

/**
 * Removes the entry at `index` from the settings' devices, deletes its id from every remaining
 * entry's group map and from `openedDeviceIds`, and marks the removed record as the empty
 * device (a screen still holding it then shows no device). `defaultDevice` is left as it is.
 * Returns the removed record, or undefined when there is no entry at that index. The caller
 * saves the settings record.
 */
export function removeDeviceEntry(settings: SettingsRecord, index: number): DeviceRecord | undefined {
  const devices = settings.devices;
  if (!devices || !Number.isInteger(index) || index < 0 || index >= devices.length) return undefined;
  const [removed] = devices.splice(index, 1);
  const id = removed.id;
  if (id) {
    for (const device of devices) {
      if (device.groups && typeof device.groups === 'object') delete device.groups[id];
    }
    const opened = settings.openedDeviceIds;
    if (Array.isArray(opened)) {
      const at = opened.indexOf(id);
      if (at >= 0) opened.splice(at, 1);
    }
  }
  makeEmptyDevice(removed);
  return removed;
}
