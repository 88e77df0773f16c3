/**
 * The device of a device command: built from the command-line options and the secrets of the
 * environment, or taken from the stored settings record.
 */
import { createDeviceRecord, type DeviceRecord, type SettingsRecord } from '../src/core/records';
import { destinationPort } from '../src/platform/port';
import { wholeNumber, type OptionValues, type Parsed } from './args';

export const deviceTypes = ['tv', 'velt', 'quorel', 'moza', 'ptz'] as const;

/** The device options that each type takes besides --type and --ip. */
export const optionsByType: Record<string, readonly string[]> = {
  tv: ['url', 'mac'],
  velt: ['port'],
  moza: ['port'],
  quorel: ['port'],
  ptz: ['username', 'model', 'multi'],
};

/** Options that only make sense when the device is built from options. */
const buildOptions = ['type', 'ip', 'port', 'username', 'model', 'multi', 'url', 'mac'];

const MAC_PATTERN = /^(?:[0-9a-fA-F]{2}[:-]){5}[0-9a-fA-F]{2}$|^[0-9a-fA-F]{12}$/;

type Env = Record<string, string | undefined>;

function usage<T>(message: string): Parsed<T> {
  return { ok: false, message };
}

function text(options: OptionValues, name: string): string | undefined {
  const value = options[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * A device record from `--type`, `--ip` and the options of that type. Passwords, the PSK and
 * the community come from DECKHAND_PASSWORD, DECKHAND_PSK and DECKHAND_COMMUNITY.
 */
export function deviceFromOptions(options: OptionValues, env: Env): Parsed<DeviceRecord> {
  const type = text(options, 'type');
  if (type === undefined) return usage('a device command needs --type and --ip, or --device');
  if (!(deviceTypes as readonly string[]).includes(type)) {
    return usage(`--type must be one of ${deviceTypes.join(', ')}, not "${type}"`);
  }
  const ip = text(options, 'ip');
  if (!ip) return usage(`a device command needs --ip with the address of the ${type} device`);
  for (const name of buildOptions) {
    if (name === 'type' || name === 'ip' || !Object.hasOwn(options, name)) continue;
    if (!optionsByType[type].includes(name)) return usage(`--${name} does not apply to type ${type}`);
  }

  const device = createDeviceRecord(ip);
  device.type = type;
  device.ip = ip;

  const port = text(options, 'port');
  if (port !== undefined) {
    const value = destinationPort(port);
    if (value === null) return usage(`--port takes a port number from 1 to 65535, not "${port}"`);
    if (type === 'quorel') device.quorel.port = value;
    else device.velt.port = value;
  }
  const multi = text(options, 'multi');
  if (multi !== undefined) {
    const value = wholeNumber(multi, 2, 8);
    if (value === undefined) return usage(`--multi takes a number of targets from 2 to 8, not "${multi}"`);
    device.ptz.multi = value;
  }
  const mac = text(options, 'mac');
  if (mac !== undefined) {
    if (!MAC_PATTERN.test(mac)) {
      return usage(`--mac takes six hexadecimal pairs such as 00:11:22:aa:bb:cc, not "${mac}"`);
    }
    device.tv.mac = mac;
    device.tv.enableWol = true;
  }
  device.tv.url = text(options, 'url') ?? '';
  device.ptz.username = text(options, 'username') ?? '';
  device.ptz.model = text(options, 'model') ?? '';

  const password = env.DECKHAND_PASSWORD ?? '';
  if (type === 'velt' || type === 'moza') device.velt.password = password;
  if (type === 'ptz') device.ptz.password = password;
  if (type === 'tv') device.tv.psk = env.DECKHAND_PSK ?? '';
  if (type === 'quorel' && env.DECKHAND_COMMUNITY) device.quorel.community = env.DECKHAND_COMMUNITY;
  return { ok: true, value: device };
}

/** The name of a build option given together with --device, if any. */
export function optionBesideDevice(options: OptionValues): string | undefined {
  return buildOptions.find((name) => Object.hasOwn(options, name));
}

/** The stored devices and groups that look like records; anything else is skipped. */
export function storedDevices(settings: SettingsRecord): DeviceRecord[] {
  const list: unknown = settings.devices;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (device): device is DeviceRecord =>
      device !== null && typeof device === 'object' && typeof (device as DeviceRecord).id === 'string',
  );
}

/**
 * The stored device whose id is `key`, else the one whose name is `key`. Several devices of
 * that name are an error that lists their ids, so the user can pick one by id.
 */
export function findStoredDevice(
  settings: SettingsRecord,
  key: string,
): { ok: true; device: DeviceRecord } | { ok: false; message: string } {
  const devices = storedDevices(settings);
  const byId = devices.find((device) => device.id === key);
  if (byId) return { ok: true, device: byId };
  const byName = devices.filter((device) => device.name === key);
  if (byName.length === 1) return { ok: true, device: byName[0] };
  if (byName.length > 1) {
    const ids = byName.map((device) => device.id).join(', ');
    return {
      ok: false,
      message: `the name "${key}" matches ${byName.length} stored devices: ${ids}; give an id`,
    };
  }
  return { ok: false, message: `no stored device has the id or name "${key}"` };
}
