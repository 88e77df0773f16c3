/** Device records for the projector tests. */
import { createDeviceRecord, type DeviceRecord } from '../../core/records';

/**
 * The port and password go under `velt` whatever `type` says, so another type name changes only
 * the name and type.
 */
export function veltDevice(ip: string, port: number | string, password = '', type = 'velt'): DeviceRecord {
  const device = createDeviceRecord(`${type} ${ip}`);
  device.type = type;
  device.ip = ip;
  device.velt = { port, password };
  return device;
}

/**
 * The type is fixed here, and the settings go under `quorel`.
 */
export function noskDevice(ip: string, port: number | string, community = 'NOSK'): DeviceRecord {
  const device = createDeviceRecord(`quorel ${ip}`);
  device.type = 'quorel';
  device.ip = ip;
  device.quorel = { port, community };
  return device;
}
