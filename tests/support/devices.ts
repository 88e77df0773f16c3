/**
 * Device records for tests and benchmarks, made by the app's own `createDeviceRecord` so that
 * every record has every field the app reads; a test sets only what matters to it.
 *
 *   makeDevice('Hall', 'velt', '127.0.4.1', { velt: { port, password } });
 *   makeDevice('Both', 'group', '', { members: [left, right] });
 *   makeDevice('Lobby TV', 'tv', ip, (d) => (d.tv.psk = PSK));
 */
import {
  createDeviceRecord,
  type DeviceRecord,
  type GroupMap,
  type PtzRecord,
  type QuorelRecord,
  type TvRecord,
  type VeltRecord,
} from '../../src/core/records';

/** Fields over the new record's: each sub-record is merged into the default one. */
export interface DeviceFields {
  id?: string;
  name?: string;
  type?: string;
  ip?: string;
  tv?: Partial<TvRecord>;
  velt?: Partial<VeltRecord>;
  quorel?: Partial<QuorelRecord>;
  ptz?: Partial<PtzRecord>;
  /** The group map as it is, "isHttpsConnected" included. */
  groups?: GroupMap;
  /** A group's members, in map order (after the map's "isHttpsConnected" flag). */
  members?: ReadonlyArray<DeviceRecord | string>;
}

/** Fields to merge, or a change made to the record in place. */
export type DeviceFill = DeviceFields | ((device: DeviceRecord) => void);

/** A new record of the type at the address; the fills apply in order. */
export function makeDevice(name: string, type: string = 'tv', ip = '', ...fills: DeviceFill[]): DeviceRecord {
  const device = createDeviceRecord(name);
  device.type = type;
  device.ip = ip;
  for (const fill of fills) {
    if (typeof fill === 'function') fill(device);
    else fillIn(device, fill);
  }
  return device;
}

function fillIn(device: DeviceRecord, fields: DeviceFields): void {
  const { tv, velt, quorel, ptz, groups, members, ...plain } = fields;
  Object.assign(device, plain);
  if (tv) device.tv = { ...device.tv, ...tv };
  if (velt) device.velt = { ...device.velt, ...velt };
  if (quorel) device.quorel = { ...device.quorel, ...quorel };
  if (ptz) device.ptz = { ...device.ptz, ...ptz };
  if (groups) device.groups = groups;
  for (const member of members ?? []) device.groups[typeof member === 'string' ? member : member.id] = true;
}

/** A VELT projector (or another type of its protocol) for the projector tests. */
export function veltDevice(ip: string, port: number | string, password = '', type = 'velt'): DeviceRecord {
  return makeDevice(`${type} ${ip}`, type, ip, { velt: { port, password } });
}

/** A NOSK projector for the projector tests. */
export function noskDevice(ip: string, port: number | string, community = 'NOSK'): DeviceRecord {
  return makeDevice(`quorel ${ip}`, 'quorel', ip, { quorel: { port, community } });
}
