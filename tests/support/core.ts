/**
 * The core on a fake platform, for unit tests: the settings store and its parts, and ways to
 * store and read native items as the app does.
 */
import { createAppValues } from '../../src/core/appValues';
import { createLocalStorageStore } from '../../src/core/localStorageStore';
import type { MigrationConfig } from '../../src/core/migrationSteps';
import { createNativeStorage, KEY_ALIAS } from '../../src/core/nativeStorage';
import { createSettings } from '../../src/core/settings';
import { createFakeTimerClock } from '../../src/platform/clock';
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from '../../src/platform/fake/fakePlatform';
import { createCapturingLog } from '../../src/platform/log';

export function coreOn(platform: FakePlatform, migrationConfig?: MigrationConfig) {
  const log = createCapturingLog();
  const clock = createFakeTimerClock();
  const nativeStorage = createNativeStorage({ platform, log });
  const storage = createLocalStorageStore({ platform, log });
  const settings = createSettings({ platform, clock, log, nativeStorage, storage, migrationConfig });
  const appValues = createAppValues({ platform, nativeStorage, log });
  return { platform, log, clock, nativeStorage, storage, settings, appValues };
}

export function createCore(options: FakePlatformOptions = {}, migrationConfig?: MigrationConfig) {
  return coreOn(createFakePlatform(options), migrationConfig);
}

/** Decrypts a stored native item the way the app does; undefined when it cannot. */
export async function decryptItem(platform: FakePlatform, name: string): Promise<unknown> {
  const entry = platform.fake.keys.get(KEY_ALIAS);
  const raw = platform.fake.items.get(name);
  if (entry === undefined || raw === undefined) return undefined;
  const { secureKey } = JSON.parse(entry) as { secureKey: string };
  const plain = await platform.aes.decrypt(raw, secureKey);
  return plain.ok ? JSON.parse(plain.value) : undefined;
}

/** Stores a value as the app would, under a fresh key when there is none yet. */
export async function storeItem(platform: FakePlatform, key: string, value: unknown): Promise<void> {
  const core = coreOn(platform);
  await core.nativeStorage.ensureKey();
  if (!(await core.nativeStorage.saveNativeStorage(key, value))) throw new Error('could not store ' + key);
}

/** Records every native write, in order, as stored (still encrypted). */
export function recordWrites(platform: FakePlatform): Array<{ name: string; value: string }> {
  const writes: Array<{ name: string; value: string }> = [];
  const setItem = platform.nativeStorage.setItem.bind(platform.nativeStorage);
  platform.nativeStorage.setItem = async (name, value) => {
    writes.push({ name, value });
    return setItem(name, value);
  };
  return writes;
}

/** The versions of the settings records written, in order. */
export async function writtenVersions(
  platform: FakePlatform,
  writes: ReadonlyArray<{ name: string; value: string }>,
): Promise<string[]> {
  const { secureKey } = JSON.parse(platform.fake.keys.get(KEY_ALIAS)!) as { secureKey: string };
  const versions: string[] = [];
  for (const write of writes) {
    if (write.name !== 'NATIVE_settings') continue;
    const plain = await platform.aes.decrypt(write.value, secureKey);
    versions.push(plain.ok ? String((JSON.parse(plain.value) as { version?: string }).version) : '?');
  }
  return versions;
}
