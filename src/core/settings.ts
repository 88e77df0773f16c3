/**
 * The settings store: load and save of the one settings record, and `migrationStorage`, which
 * brings a record of any older layout up to the current one (and makes a brand-new record).
 *
 * What is stored is never replaced blindly. When this run did not read the stored record as a
 * sound current record (it was unreadable, of a strange shape, of an older layout, or the read
 * failed), the stored item is first copied as it is, still encrypted, to a backup item; if the
 * copy fails the write is skipped. A load whose read failed for a passing reason (storage or key
 * store error) migrates for the run but saves nothing itself.
 */
import type { Platform } from '../platform/Platform';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { buildConfig } from './config';
import type { LocalStorageStore } from './localStorageStore';
import { migrationSteps, OLD_LOCAL_KEYS, type MigrationConfig } from './migrationSteps';
import { itemName, type NativeRead, type NativeStorageModule } from './nativeStorage';
import type { SettingsRecord } from './records';
import { isPlainObject, orderSettingsRecord, readSettingsRecord, type PlainObject } from './recordShape';

export const SETTINGS_KEY = 'settings';
export const SETTINGS_ITEM = itemName(SETTINGS_KEY);
const EULA_KEY = 'isEulaAgreed';
export const BACKUP_PREFIX = `${SETTINGS_ITEM}.backup-`;
export const BACKUPS_KEPT = 3;

export interface Settings {
  /** Always completes with a record; the second load of a run gives the very same object. */
  load(): Promise<SettingsRecord>;
  /**
   * Saves the whole record; completes when done. Nobody needs to inspect the result. Before
   * this run's first load has completed nothing is written: what the caller holds then is not
   * the stored record, and writing it would replace the stored list.
   */
  save(record: SettingsRecord): Promise<void>;
  migrationStorage(): Promise<SettingsRecord>;
  /** Completes when every write requested so far has finished. */
  settled(): Promise<void>;
}

export interface SettingsDeps {
  platform: Platform;
  clock: Clock;
  log: Log;
  nativeStorage: NativeStorageModule;
  storage: LocalStorageStore;
  migrationConfig?: MigrationConfig;
}

/** How a backup of the stored settings item ended; "done" names the new backup item. */
export type BackupOutcome = { kind: 'done'; name: string } | { kind: 'nothing-stored' } | { kind: 'failed' };

function backupTime(name: string): number | undefined {
  if (!name.startsWith(BACKUP_PREFIX)) return undefined;
  const stamp = name.slice(BACKUP_PREFIX.length);
  return /^\d+$/.test(stamp) ? Number(stamp) : undefined;
}

/** True for the name of a backup item of the settings record. */
export function isSettingsBackupName(name: string): boolean {
  return backupTime(name) !== undefined;
}

/**
 * A stamp newer than every backup already there, even when the clock has gone back: the
 * oldest backups are the ones removed, and the copy just made must never be among them.
 */
function backupStamp(names: readonly string[], now: number): string {
  let stamp = now;
  for (const name of names) {
    const time = backupTime(name);
    if (time !== undefined && time >= stamp) stamp = time + 1;
  }
  return `${BACKUP_PREFIX}${stamp}`;
}

/**
 * Copies the stored settings item, raw (still encrypted), to a new backup item and keeps only
 * the newest BACKUPS_KEPT. The settings store does this before it replaces a record it could
 * not read soundly; the command-line tool before an import or a restore.
 */
export async function backupSettingsItem(deps: {
  platform: Platform;
  clock: Clock;
  log: Log;
}): Promise<BackupOutcome> {
  const { platform, clock, log } = deps;
  const stored = await platform.nativeStorage.getItem(SETTINGS_ITEM);
  if (stored.kind === 'absent') return { kind: 'nothing-stored' };
  if (stored.kind === 'error') {
    log('[settings#backup]', 'cannot read the stored record:', stored.error.message);
    return { kind: 'failed' };
  }
  const listed = await platform.nativeStorage.keys();
  const names = listed.ok ? listed.value : [];
  if (!listed.ok) log('[settings#backup]', 'cannot list the stored items:', listed.error.message);
  const name = backupStamp(names, clock.now());
  const written = await platform.nativeStorage.setItem(name, stored.value);
  if (!written.ok) {
    log('[settings#backup]', 'copy failed:', written.error.message);
    return { kind: 'failed' };
  }
  log('[settings#backup]', 'stored record copied to', name);
  if (listed.ok) {
    const backups = [...names, name]
      .map((item) => ({ item, time: backupTime(item) }))
      .filter((entry): entry is { item: string; time: number } => entry.time !== undefined)
      .sort((a, b) => b.time - a.time);
    for (const old of backups.slice(BACKUPS_KEPT)) {
      const removed = await platform.nativeStorage.removeItem(old.item);
      if (!removed.ok) log('[settings#backup]', 'cannot remove old backup', old.item, removed.error.message);
    }
  }
  return { kind: 'done', name };
}

export function createSettings(deps: SettingsDeps): Settings {
  const { platform, clock, log, nativeStorage, storage } = deps;
  const migrationConfig = deps.migrationConfig ?? {
    defaultVeltPassword: buildConfig.defaultVeltPassword,
    defaultCommunity: buildConfig.defaultCommunity,
  };

  let cache: SettingsRecord | undefined;
  /** A load has completed in this run: only then does a save write. */
  let loaded = false;
  let pendingLoad: Promise<SettingsRecord> | undefined;
  /** The stored item was not read as a sound current record: copy it before replacing it. */
  let storedNeedsBackup = false;
  /** Writes of the record run one after another, each with its backup check. */
  let writeChain: Promise<unknown> = Promise.resolve();

  /** Writes a copy of the record taken now, after the backup the stored item may need. */
  function writeRecord(record: SettingsRecord, tag: string, afterSuccess?: () => void): Promise<boolean> {
    const json = JSON.stringify(orderSettingsRecord(record));
    const run = writeChain.then(async () => {
      if (storedNeedsBackup) {
        const backup = await backupSettingsItem({ platform, clock, log });
        if (backup.kind === 'failed') {
          log(tag, 'the stored record could not be backed up; not saved.');
          return false;
        }
        storedNeedsBackup = false;
      }
      const saved = await nativeStorage.saveNativeText(SETTINGS_KEY, json);
      if (saved) afterSuccess?.();
      return saved;
    });
    writeChain = run.catch(() => false);
    return run;
  }

  async function migrate(read: NativeRead): Promise<SettingsRecord> {
    // A passing failure says nothing about what is stored: use a record for this run, write nothing.
    const saving = read.kind !== 'error';
    const record: PlainObject =
      read.kind === 'value' && isPlainObject(read.value)
        ? read.value
        : (storage.read(SETTINGS_KEY) as unknown as PlainObject);

    for (const step of migrationSteps) {
      if (!step.applies(record)) continue;
      log('[settings#migrationStorage]', `Data migration ver ${step.from} -> ${step.to}`);
      step.apply(record, migrationConfig);
      if (!step.saves) continue;
      if (!saving) {
        log('[settings#migrationStorage]', 'the stored record could not be read; not saved.');
        continue;
      }
      // The old local keys go only once the record they held is safely in native storage.
      const removeOldKeys = () => OLD_LOCAL_KEYS.forEach((key) => storage.remove(key));
      void writeRecord(
        record as SettingsRecord,
        '[settings#migrationStorage]',
        step.removesLocalKeys ? removeOldKeys : undefined,
      );
    }
    log('[settings#migrationStorage]', 'end.');
    return record as SettingsRecord;
  }

  async function migrationStorage(): Promise<SettingsRecord> {
    const read = await nativeStorage.readNative(SETTINGS_KEY);
    if (read.kind !== 'absent' && !(read.kind === 'value' && isCurrent(read.value))) storedNeedsBackup = true;
    return migrate(read);
  }

  function isCurrent(value: unknown): boolean {
    return isPlainObject(value) && value.version === buildConfig.settingsVersion;
  }

  async function loadNative(): Promise<SettingsRecord> {
    // The three reads are asked for side by side, in one round trip's time; start-up reads the
    // app values beside them and shares the key and the EULA item (nativeStorage).
    const markerRead = nativeStorage.readItem(EULA_KEY);
    const keyRead = nativeStorage.readKey();
    const itemRead = nativeStorage.readItem(SETTINGS_KEY);
    // The EULA item tells a later start from the first one. It no longer decides whether a key
    // is made (only the key store's own answer does), but the line shows in the log whether a
    // key made below replaced one that an earlier start had used. The text is still encrypted.
    const marker = await markerRead;
    if (marker.kind === 'value') log('[settings#load]', `isEulaAgreed=${marker.value}`);
    let key = await keyRead;
    // A key made now is read back as the key store holds it, as every later start reads it.
    if (key.kind !== 'value' && (await nativeStorage.ensureKey(key)) === 'created')
      key = await nativeStorage.readKey();
    const read = await nativeStorage.decodeNative(SETTINGS_KEY, key, await itemRead);
    if (read.kind === 'value' && isCurrent(read.value)) {
      const shaped = readSettingsRecord(read.value)!;
      if (shaped.lossy) {
        log('[settings#load]', 'the stored record has malformed fields; they read as absent.');
        storedNeedsBackup = true;
      }
      return shaped.record;
    }
    log('[settings#load]', 'new storage or need storage migrate.');
    if (read.kind !== 'absent') storedNeedsBackup = true;
    // The migration reads the item again itself; a failure in either read means no saves.
    const again = await nativeStorage.readNative(SETTINGS_KEY);
    const migrated = await migrate(read.kind === 'error' ? read : again);
    return readSettingsRecord(migrated)?.record ?? storage.init();
  }

  function markLoaded(record: SettingsRecord): SettingsRecord {
    loaded = true;
    return record;
  }

  return {
    load() {
      if (cache) {
        log('[settings#load]', 'mData is valid. already native storage migrated.');
        return Promise.resolve(cache);
      }
      if (!platform.hasNative) {
        // A plain browser: the local record as it is, nothing migrated or cached.
        return Promise.resolve().then(() =>
          markLoaded(readSettingsRecord(storage.read(SETTINGS_KEY))!.record),
        );
      }
      pendingLoad ??= loadNative().then((record) => markLoaded((cache = record)));
      return pendingLoad;
    },
    async save(record) {
      if (!loaded) {
        log('[settings#save]', 'the stored record has not been read yet; not saved.');
        return;
      }
      if (!platform.hasNative) {
        storage.write(SETTINGS_KEY, record);
        return;
      }
      await writeRecord(record, '[settings#save]');
    },
    migrationStorage,
    async settled() {
      await writeChain;
    },
  };
}
