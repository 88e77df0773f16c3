/**
 * Two views of a stored settings record:
 *  - `orderSettingsRecord`: a plain deep copy with keys in table order, used for every write;
 *  - `readSettingsRecord`: what the app works with, where every missing or malformed field
 *    reads as absent (the construction value), so a strange stored record cannot crash a screen.
 */
import { buildConfig } from './config';
import { newId, type DeviceRecord, type GroupMap, type SettingsRecord } from './records';
import { DEVICE_FIELDS, DEVICE_SUB_RECORD_FIELDS, SETTINGS_FIELDS } from './recordFields';

export type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A JSON-safe deep copy (reactive proxies become plain data). */
function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isPlainObject(value)) {
    const copy: PlainObject = {};
    for (const key of Object.keys(value)) copy[key] = copyValue(value[key]);
    return copy;
  }
  return value;
}

/** Known keys first, in the given order; unknown keys after them, in their own order. */
function ordered(
  source: PlainObject,
  fields: readonly string[],
  child: (key: string, value: unknown) => unknown,
) {
  const result: PlainObject = {};
  for (const key of fields) if (key in source) result[key] = child(key, source[key]);
  for (const key of Object.keys(source)) if (!fields.includes(key)) result[key] = copyValue(source[key]);
  return result;
}

function orderDevice(device: unknown): unknown {
  if (!isPlainObject(device)) return copyValue(device);
  return ordered(device, DEVICE_FIELDS, (key, value) => {
    const fields = DEVICE_SUB_RECORD_FIELDS[key];
    return fields && isPlainObject(value)
      ? ordered(value, fields, (_k, v) => copyValue(v))
      : copyValue(value);
  });
}

/** A copy of the record with its keys in table order, for writing. Adds and drops nothing. */
export function orderSettingsRecord(record: unknown): unknown {
  if (!isPlainObject(record)) return copyValue(record);
  return ordered(record, SETTINGS_FIELDS, (key, value) =>
    key === 'devices' && Array.isArray(value) ? value.map(orderDevice) : copyValue(value),
  );
}

// ---------------------------------------------------------------------------------------------
// Reading

/** Tracks whether reading had to throw away a value that was present but malformed. */
interface Repair {
  lossy: boolean;
}

function text(value: unknown, fallback: string, repair: Repair): string {
  if (typeof value === 'string') return value;
  if (value !== undefined) repair.lossy = true;
  return fallback;
}

function flag(value: unknown, fallback: boolean, repair: Repair): boolean {
  if (typeof value === 'boolean') return value;
  if (value !== undefined) repair.lossy = true;
  return fallback;
}

/** Numbers the user edits may be stored as decimal text; both are kept as they are. */
function numberOrText(value: unknown, fallback: number, repair: Repair): number | string {
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string') return value;
  if (value !== undefined) repair.lossy = true;
  return fallback;
}

function wholeNumber(value: unknown, fallback: number, repair: Repair): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  if (value !== undefined) repair.lossy = true;
  return fallback;
}

function subRecord(value: unknown, repair: Repair): PlainObject {
  if (isPlainObject(value)) return value;
  if (value !== undefined) repair.lossy = true;
  return {};
}

/** Known fields first, then the unknown ones as they were. */
function withExtras(known: PlainObject, source: PlainObject, fields: readonly string[]): PlainObject {
  for (const key of Object.keys(source)) if (!fields.includes(key)) known[key] = copyValue(source[key]);
  return known;
}

function readGroups(value: unknown, repair: Repair): GroupMap {
  const groups: GroupMap = {};
  if (!isPlainObject(value)) {
    if (value !== undefined) repair.lossy = true;
    groups.isHttpsConnected = false;
    return groups;
  }
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === 'boolean') groups[key] = member;
    else repair.lossy = true;
  }
  return groups;
}

function readId(value: unknown, repair: Repair): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    repair.lossy = true;
    return String(value);
  }
  if (value !== undefined) repair.lossy = true;
  return newId();
}

function readDevice(raw: PlainObject, repair: Repair): DeviceRecord {
  const tvRaw = subRecord(raw.tv, repair);
  const veltRaw = subRecord(raw.velt, repair);
  const quorelRaw = subRecord(raw.quorel, repair);
  const ptzRaw = subRecord(raw.ptz, repair);

  const tv: PlainObject = {
    psk: text(tvRaw.psk, '', repair),
    url: text(tvRaw.url, '', repair),
    enableWol: flag(tvRaw.enableWol, false, repair),
    mac: text(tvRaw.mac, '', repair),
    isHttpsConnected: flag(tvRaw.isHttpsConnected, false, repair),
  };
  for (const transient of ['macGetIp', 'macGetPsk'] as const) {
    if (typeof tvRaw[transient] === 'string') tv[transient] = tvRaw[transient];
  }
  const device: PlainObject = {
    id: readId(raw.id, repair),
    name: text(raw.name, '', repair),
    ip: text(raw.ip, '', repair),
    type: text(raw.type, 'tv', repair),
    groups: readGroups(raw.groups, repair),
    icon: text(raw.icon, '', repair),
    tv: withExtras(tv, tvRaw, DEVICE_SUB_RECORD_FIELDS.tv!),
    velt: withExtras(
      { port: numberOrText(veltRaw.port, 53595, repair), password: text(veltRaw.password, '', repair) },
      veltRaw,
      DEVICE_SUB_RECORD_FIELDS.velt!,
    ),
    quorel: withExtras(
      {
        port: numberOrText(quorelRaw.port, 53484, repair),
        community: text(quorelRaw.community, buildConfig.defaultCommunity, repair),
      },
      quorelRaw,
      DEVICE_SUB_RECORD_FIELDS.quorel!,
    ),
    ptz: withExtras(
      {
        username: text(ptzRaw.username, '', repair),
        password: text(ptzRaw.password, '', repair),
        multi: wholeNumber(ptzRaw.multi, 2, repair),
        model: text(ptzRaw.model, '', repair),
      },
      ptzRaw,
      DEVICE_SUB_RECORD_FIELDS.ptz!,
    ),
  };
  // The empty-device mark is never stored; one read from storage is dropped.
  return withExtras(device, raw, DEVICE_FIELDS) as unknown as DeviceRecord;
}

export interface ReadRecord {
  record: SettingsRecord;
  /** A present value had the wrong type and was replaced or dropped. */
  lossy: boolean;
}

/**
 * The settings record as the app works with it: every device has all four sub-records and
 * every field its type; a malformed field reads as absent. A value that is not an object at
 * all is no record. Keys come out in table order.
 */
export function readSettingsRecord(raw: unknown): ReadRecord | undefined {
  if (!isPlainObject(raw)) return undefined;
  const repair: Repair = { lossy: false };
  const record: PlainObject = {};

  if (typeof raw.version === 'string') record.version = raw.version;
  else if (raw.version !== undefined) repair.lossy = true;

  const devices: DeviceRecord[] = [];
  if (Array.isArray(raw.devices)) {
    for (const entry of raw.devices) {
      if (isPlainObject(entry)) devices.push(readDevice(entry, repair));
      else repair.lossy = true;
    }
  } else if (raw.devices !== undefined) repair.lossy = true;
  record.devices = devices;

  if (typeof raw.defaultDevice === 'string') record.defaultDevice = raw.defaultDevice;
  else if (raw.defaultDevice !== undefined) repair.lossy = true;

  if (typeof raw.customize === 'boolean') record.customize = raw.customize;
  else if (raw.customize !== undefined) repair.lossy = true;

  for (const key of ['holdDuration', 'ignoreRepeat'] as const) {
    const value = raw[key];
    if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string')
      record[key] = value;
    else if (value !== undefined) repair.lossy = true;
  }

  if (Array.isArray(raw.openedDeviceIds)) {
    const ids = raw.openedDeviceIds.filter((id): id is string => typeof id === 'string');
    if (ids.length !== raw.openedDeviceIds.length) repair.lossy = true;
    record.openedDeviceIds = ids;
  } else if (raw.openedDeviceIds !== undefined) repair.lossy = true;

  withExtras(record, raw, SETTINGS_FIELDS);
  return { record: record as SettingsRecord, lossy: repair.lossy };
}
