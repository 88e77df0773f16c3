/**
 * The web view's local storage as a settings store: where the oldest layouts kept the record,
 * and the store of a plain browser without native services. It is plain text, so a record
 * written here never carries a credential.
 */
import type { Platform } from '../platform/Platform';
import type { Log } from '../platform/log';
import type { SettingsRecord } from './records';
import { isPlainObject, orderSettingsRecord } from './recordShape';

export interface LocalStorageStore {
  /** The initial record: an empty device list and no version. */
  init(): SettingsRecord;
  /** The record stored under the key, or the initial record when there is none (or no JSON object). */
  read(key: string): SettingsRecord;
  /** Writes the record with the credentials of every device emptied; the record passed in keeps them. */
  write(key: string, record: SettingsRecord): void;
  remove(key: string): void;
}

const CREDENTIALS: ReadonlyArray<readonly [string, string]> = [
  ['tv', 'psk'],
  ['velt', 'password'],
  ['quorel', 'community'],
  ['ptz', 'password'],
];

/** A copy of the record, in table order, with every credential field written empty. */
export function withoutCredentials(record: SettingsRecord): unknown {
  const copy = orderSettingsRecord(record);
  if (isPlainObject(copy) && Array.isArray(copy.devices)) {
    for (const device of copy.devices) {
      if (!isPlainObject(device)) continue;
      for (const [sub, field] of CREDENTIALS) {
        const inner = device[sub];
        if (isPlainObject(inner)) inner[field] = '';
      }
      // The editor's copy of the PSK from its last MAC fetch is a PSK too.
      const tv = device.tv;
      if (isPlainObject(tv) && 'macGetPsk' in tv) tv.macGetPsk = '';
    }
  }
  return copy;
}

export function createLocalStorageStore({
  platform,
  log,
}: {
  platform: Platform;
  log: Log;
}): LocalStorageStore {
  function init(): SettingsRecord {
    log('[storage#init]');
    return { devices: [] };
  }

  return {
    init,
    read(key) {
      const text = platform.localStorage.getItem(key);
      if (text === null) return init();
      try {
        const parsed: unknown = JSON.parse(text);
        return isPlainObject(parsed) ? (parsed as SettingsRecord) : init();
      } catch {
        return init();
      }
    },
    write(key, record) {
      platform.localStorage.setItem(key, JSON.stringify(withoutCredentials(record)));
    },
    remove(key) {
      platform.localStorage.removeItem(key);
    },
  };
}
