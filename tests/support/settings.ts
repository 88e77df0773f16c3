/**
 * The settings record of a data directory, written and read the way the app does it, on the
 * Node platform: for the browser tests' hosts, the CLI's tests and the benchmarks.
 */
import { createNodePlatform } from '../../host/platform/index';
import { createAppValues, type AppValues } from '../../src/core/appValues';
import { createLocalStorageStore } from '../../src/core/localStorageStore';
import { createNativeStorage, type NativeStorageModule } from '../../src/core/nativeStorage';
import type { DeviceRecord, SettingsRecord } from '../../src/core/records';
import { createSettings } from '../../src/core/settings';
import { createClock } from '../../src/platform/clock';
import type { Log } from '../../src/platform/log';

const quiet: Log = () => {};

async function withStore<T>(
  dataDir: string,
  run: (parts: {
    settings: ReturnType<typeof createSettings>;
    nativeStorage: NativeStorageModule;
    values: AppValues;
  }) => Promise<T>,
): Promise<T> {
  const platform = createNodePlatform({ dataDir, loopbackOnly: true, log: quiet });
  try {
    const nativeStorage = createNativeStorage({ platform, log: quiet });
    const storage = createLocalStorageStore({ platform, log: quiet });
    const settings = createSettings({ platform, clock: createClock(), log: quiet, nativeStorage, storage });
    const values = createAppValues({ platform, nativeStorage, log: quiet });
    const result = await run({ settings, nativeStorage, values });
    await settings.settled();
    return result;
  } finally {
    await platform.close();
  }
}

/**
 * Stores a settings record over the one the data directory holds: a device list and more
 * settings, or a record's fields. Unless `agreed` is false it also stores this version as the
 * last one that ran and the EULA as accepted, so that the app opens on the remote screen.
 * The remote screen's state refresh is off (0) unless `stateRefresh` gives a period (null:
 * nothing stored, the app's default): a test's own commands are then all a simulator sees.
 */
export async function seedSettings(
  dataDir: string,
  settings: SettingsRecord | readonly DeviceRecord[],
  extra: Partial<SettingsRecord> = {},
  { agreed = true, stateRefresh = 0 }: { agreed?: boolean; stateRefresh?: number | null } = {},
): Promise<void> {
  const fields = isDeviceList(settings) ? { devices: [...settings] } : settings;
  await withStore(dataDir, async ({ settings: store, values }) => {
    await store.save({ ...(await store.load()), ...fields, ...extra });
    if (stateRefresh !== null) await values.save('stateRefresh', stateRefresh);
    if (!agreed) return;
    await values.save('appVersion', '1.4.0');
    await values.save('isEulaAgreed', 'true');
  });
}

function isDeviceList(value: SettingsRecord | readonly DeviceRecord[]): value is readonly DeviceRecord[] {
  return Array.isArray(value);
}

/** The stored settings record, read the way the app reads it. */
export function readSettings(dataDir: string): Promise<SettingsRecord> {
  return withStore(
    dataDir,
    ({ nativeStorage }) => nativeStorage.LoadNativeStorage('settings') as Promise<SettingsRecord>,
  );
}

/** The stored state refresh period (seconds), as stored; undefined when there is none. */
export function readStateRefresh(dataDir: string): Promise<unknown> {
  return withStore(dataDir, ({ values }) => values.load('stateRefresh'));
}
