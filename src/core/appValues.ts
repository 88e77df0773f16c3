/**
 * The small stored values beside the settings record: the app version that last ran, the EULA
 * acceptance and the state refresh period (seconds; not a field of the record, so the record's
 * layout stays as it is). With native services they are encrypted native items like the record.
 * A plain browser has no such store, so they go to the web view's local storage under keys of
 * their own, as JSON text like the native values: the EULA is still asked for on the first
 * start and after every update there. The old layouts' local keys ("appVersion",
 * "isEulaAgreed", "settings") are never used for this, because migration removes them.
 */
import type { Platform } from '../platform/Platform';
import type { Log } from '../platform/log';
import type { NativeStorageModule } from './nativeStorage';

export type AppValueKey = 'appVersion' | 'isEulaAgreed' | 'stateRefresh';

/** Local-storage keys of the values in a browser without native services. */
export const LOCAL_APP_VALUE_KEYS: Readonly<Record<AppValueKey, string>> = {
  appVersion: 'deckhand.appVersion',
  isEulaAgreed: 'deckhand.isEulaAgreed',
  stateRefresh: 'deckhand.stateRefresh',
};

export interface AppValues {
  /** The decoded value, or undefined when there is none or it cannot be read. */
  load(key: AppValueKey): Promise<unknown>;
  /** True on success; a failure is only logged. */
  save(key: AppValueKey, value: string | number): Promise<boolean>;
}

export function createAppValues(deps: {
  platform: Platform;
  nativeStorage: NativeStorageModule;
  log: Log;
}): AppValues {
  const { platform, nativeStorage, log } = deps;
  if (platform.hasNative) {
    return {
      load: (key) => nativeStorage.LoadNativeStorage(key),
      save: (key, value) => nativeStorage.saveNativeStorage(key, value),
    };
  }
  return {
    async load(key) {
      await Promise.resolve();
      const text = platform.localStorage.getItem(LOCAL_APP_VALUE_KEYS[key]);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        log('[appValues#load]', 'unreadable value', LOCAL_APP_VALUE_KEYS[key]);
        return undefined;
      }
    },
    async save(key, value) {
      await Promise.resolve();
      try {
        platform.localStorage.setItem(LOCAL_APP_VALUE_KEYS[key], JSON.stringify(value));
        return true;
      } catch (error) {
        log('[appValues#save]', 'write failed', LOCAL_APP_VALUE_KEYS[key], error);
        return false;
      }
    },
  };
}
