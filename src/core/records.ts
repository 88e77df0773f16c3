import { buildConfig } from './config';

export type DeviceType = 'tv' | 'velt' | 'quorel' | 'moza' | 'ptz' | 'group';

export const DeviceTypeFlag = {
  TV: 1,
  VELT: 2,
  QUOREL: 4,
  MOZA: 8,
  PTZ: 16,
} as const;

const flagOfType: Record<string, number> = {
  tv: DeviceTypeFlag.TV,
  velt: DeviceTypeFlag.VELT,
  quorel: DeviceTypeFlag.QUOREL,
  moza: DeviceTypeFlag.MOZA,
  ptz: DeviceTypeFlag.PTZ,
};

export interface TvRecord {
  psk: string;
  url: string;
  enableWol: boolean;
  mac: string;
  isHttpsConnected: boolean;
  macGetIp?: string;
  macGetPsk?: string;
}

export interface VeltRecord {
  /** May be held as decimal text, as the user entered it. */
  port: number | string;
  password: string;
}

export interface QuorelRecord {
  port: number | string;
  community: string;
}

export interface PtzRecord {
  username: string;
  password: string;
  multi: number;
  model: string;
}

/** Group membership by device id, plus the per-run "isHttpsConnected" flag. */
export type GroupMap = Record<string, boolean>;

export interface DeviceRecord {
  id: string;
  name: string;
  ip: string;
  /** One of the DeviceType values; anything else read from storage is kept as it is. */
  type: DeviceType | string;
  groups: GroupMap;
  icon: string;
  tv: TvRecord;
  velt: VeltRecord;
  quorel: QuorelRecord;
  ptz: PtzRecord;
  empty?: boolean;
}

export interface SettingsRecord {
  version?: string;
  devices?: DeviceRecord[];
  defaultDevice?: string;
  customize?: boolean;
  holdDuration?: number | string;
  ignoreRepeat?: number | string;
  openedDeviceIds?: string[];
}

/** Command names are plain lower-case texts such as "power-on"; each driver maps its own. */
export type CommandName = string;

export interface ScreenInfo {
  zoom?: number;
  orientation?: 'portrait' | 'landscape';
}

/**
 * A new random id: "0" and seven groups of four lower-case hex digits, 29 characters. Drawn from
 * the platform's cryptographically strong source; also used as request ids.
 */
export function newId(random: Crypto = globalThis.crypto): string {
  const values = random.getRandomValues(new Uint16Array(7));
  let id = '0';
  for (const r of values) id += (65536 + r).toString(16).slice(-4);
  return id;
}

export function createDeviceRecord(name: string): DeviceRecord {
  return {
    id: newId(),
    name,
    ip: '',
    type: 'tv',
    groups: { isHttpsConnected: false },
    icon: '',
    tv: { psk: '', url: '', enableWol: false, mac: '', isHttpsConnected: false },
    velt: { port: 53595, password: '' },
    quorel: { port: 53484, community: buildConfig.defaultCommunity },
    ptz: { username: '', password: '', multi: 2, model: '' },
  };
}

export const EMPTY_DEVICE_NAME = 'No Device Selected';

/** Marks a record as "no device": a deleted record keeps its id, type and sub-records. */
export function makeEmptyDevice(device?: DeviceRecord): DeviceRecord {
  const record = device ?? createDeviceRecord('');
  record.name = EMPTY_DEVICE_NAME;
  record.empty = true;
  return record;
}

/** Ids of a group's members in map order: true values, never the "isHttpsConnected" flag. */
export function groupMemberIds(groups: GroupMap | undefined): string[] {
  if (!groups || typeof groups !== 'object') return [];
  return Object.keys(groups).filter((key) => key !== 'isHttpsConnected' && groups[key] === true);
}

/** OR of the type flags of a group's existing members; 0 for a group without members. */
export function groupTypeMask(groups: GroupMap | undefined, devices: readonly DeviceRecord[]): number {
  let mask = 0;
  for (const id of groupMemberIds(groups)) {
    const member = devices.find((device) => device.id === id);
    if (member) mask |= flagOfType[member.type] ?? 0;
  }
  return mask;
}
