/**
 * `restore [<backup name>]`: without a name, the backups of the settings item; with one, puts
 * that backup back as the stored settings, after backing up the current item the same way.
 * Only while no host holds the data directory, and only a backup that this data directory's
 * key opens: a restored item that nothing can decrypt would lose the list.
 */
import { createNativeStorage, NATIVE_PREFIX } from '../../src/core/nativeStorage';
import { readSettingsRecord } from '../../src/core/recordShape';
import {
  BACKUP_PREFIX,
  backupSettingsItem,
  isSettingsBackupName,
  SETTINGS_ITEM,
} from '../../src/core/settings';
import type { Platform } from '../../src/platform/Platform';
import type { CliOutcome } from '../context';
import { failed, usageError, type Session } from './session';

/** The backups, newest first. */
async function listBackups(
  platform: Platform,
): Promise<{ ok: true; names: string[] } | { ok: false; message: string }> {
  const keys = await platform.nativeStorage.keys();
  if (!keys.ok) return { ok: false, message: `the stored items cannot be listed: ${keys.error.message}` };
  const names = keys.value.filter(isSettingsBackupName);
  names.sort((a, b) => Number(b.slice(BACKUP_PREFIX.length)) - Number(a.slice(BACKUP_PREFIX.length)));
  return { ok: true, names };
}

/** The device count of a backup, or null when this data directory's key does not open it. */
async function devicesIn(platform: Platform, session: Session, name: string): Promise<number | null> {
  const read = await createNativeStorage({ platform, log: session.log }).readNative(
    name.slice(NATIVE_PREFIX.length),
  );
  if (read.kind !== 'value') return null;
  const shaped = readSettingsRecord(read.value);
  return shaped ? (shaped.record.devices ?? []).length : null;
}

async function showBackups(session: Session, platform: Platform): Promise<CliOutcome> {
  const listed = await listBackups(platform);
  if (!listed.ok) return failed(listed.message);
  if (listed.names.length === 0 && !session.json) session.print({}, 'No backups of the settings.');
  for (const name of listed.names) {
    const time = new Date(Number(name.slice(BACKUP_PREFIX.length))).toISOString();
    const devices = await devicesIn(platform, session, name);
    session.print(
      { backup: name, time, devices },
      `${name}  ${time}  ${devices === null ? 'cannot be decrypted' : `${devices} records`}`,
    );
  }
  return { exit: 0 };
}

async function restoreLocked(session: Session, platform: Platform, name: string): Promise<CliOutcome> {
  const listed = await listBackups(platform);
  if (!listed.ok) return failed(`nothing restored: ${listed.message}`);
  if (!listed.names.includes(name)) {
    const known = listed.names.length > 0 ? listed.names.join(', ') : 'none';
    return failed(`nothing restored: there is no backup named ${name} (backups: ${known})`);
  }
  // Read before the backup below: keeping the newest few may remove this very one.
  const devices = await devicesIn(platform, session, name);
  if (devices === null) {
    return failed(`nothing restored: ${name} cannot be decrypted with this data directory's key`);
  }
  const raw = await platform.nativeStorage.getItem(name);
  if (raw.kind !== 'value') return failed(`nothing restored: ${name} cannot be read`);

  const made = await backupSettingsItem({ platform, clock: session.clock, log: session.log });
  if (made.kind === 'failed') {
    return failed('nothing restored: the stored settings could not be backed up (see --verbose)');
  }
  const backup = made.kind === 'done' ? made.name : null;
  // The backup is the encrypted item as it was stored: it goes back unchanged.
  const written = await platform.nativeStorage.setItem(SETTINGS_ITEM, raw.value);
  if (!written.ok) return failed(`${name} could not be put back: ${written.error.message}`);
  session.print(
    { restored: name, devices, backup },
    `restored ${name} (${devices} records); ${backup ? `the settings before are in ${backup}` : 'nothing was stored before'}`,
  );
  return { exit: 0 };
}

export async function runRestore(session: Session): Promise<CliOutcome> {
  const { args } = session.line;
  if (args.length > 1) return usageError('restore takes one backup name');
  const name = args[0];
  if (name !== undefined && !isSettingsBackupName(name)) {
    return usageError(
      `"${name}" is not a backup name (${BACKUP_PREFIX}<time>); run restore without a name to list them`,
    );
  }
  const platform = await session.platform();
  if (name === undefined) return showBackups(session, platform);
  const { withDataDirLock } = await import('../../host/platform/index');
  const outcome = await withDataDirLock(await session.dataDir(), session.log, () =>
    restoreLocked(session, platform, name),
  );
  return outcome.ok
    ? outcome.value
    : failed(`nothing restored: ${outcome.message}; stop that Deckhand first, then restore again`);
}
