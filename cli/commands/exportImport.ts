/**
 * `export [--file F] [--include-secrets]` and `import F [--replace]`: the device list as a file,
 * to move it from one machine to another. Import writes through the app's own encrypted
 * settings store, only while no host (or other writing command) holds the data directory, and
 * backs the stored item up first.
 */
import { constants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { createLocalStorageStore } from '../../src/core/localStorageStore';
import { createNativeStorage } from '../../src/core/nativeStorage';
import { orderSettingsRecord } from '../../src/core/recordShape';
import { backupSettingsItem, createSettings, SETTINGS_ITEM, SETTINGS_KEY } from '../../src/core/settings';
import type { AppValueKey } from '../../src/core/appValues';
import type { Platform } from '../../src/platform/Platform';
import type { CliOutcome } from '../context';
import {
  exportDocument,
  mergeImportedList,
  readImportedList,
  type ImportedList,
  type ImportReport,
  type RecordNote,
} from '../deviceList';
import { refreshSeconds } from '../../src/control/stateRefresh';
import { errorMessage } from '../../src/platform/errors';
import { failed, usageError, type Session } from './session';

/** Options of these commands beyond the global ones. */
export const exportOptions = { file: 'string', 'include-secrets': 'boolean' } as const;
export const importOptions = { replace: 'boolean' } as const;

const STATE_REFRESH_KEY: AppValueKey = 'stateRefresh';

/** A device list is a few kilobytes; anything near this is not one. */
const MAX_IMPORT_BYTES = 16 * 1024 * 1024;

const SECRETS_WARNING =
  'warning: this export holds the PSKs, passwords and communities in clear text; keep it where only you can read it';

export async function runExport(session: Session): Promise<CliOutcome> {
  const { args, options } = session.line;
  if (args.length > 0) return usageError(`export takes no arguments, not "${args[0]}" (use --file F)`);
  const file = options.file;
  if (file === '') return usageError('--file needs a file name');
  const includeSecrets = options['include-secrets'] === true;

  const platform = await session.platform();
  const stored = await session.readStoredSettings(platform, session.log);
  if (!stored.ok) return failed(stored.message);
  const stateRefresh = await readStateRefresh(platform, session);
  const document = exportDocument(stored.settings, { includeSecrets, stateRefresh });
  const text = JSON.stringify(document, null, 2);
  if (includeSecrets) session.io.stderr(SECRETS_WARNING);
  if (typeof file !== 'string') {
    session.io.stdout(text);
    return { exit: 0 };
  }
  const target = path.resolve(file);
  const { writeFileAtomic } = await import('../../host/platform/atomicFile');
  try {
    // A new file replaces the old one whole, so a file with secrets is never readable by
    // others, not even for a moment, whatever mode an earlier file there had.
    await writeFileAtomic(path.dirname(target), path.basename(target), `${text}\n`, {
      mode: includeSecrets ? 0o600 : 0o644,
    });
  } catch (error) {
    return failed(`cannot write ${target}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const count = (document.devices as unknown[]).length;
  session.print(
    { file: target, devices: count, secrets: includeSecrets },
    `exported ${count} records to ${target}${includeSecrets ? ' (with secrets, mode 0600)' : ' (without secrets)'}`,
  );
  return { exit: 0 };
}

/** The stored state refresh period; the app's default when none is stored or it is unreadable. */
async function readStateRefresh(platform: Platform, session: Session): Promise<number> {
  const read = await createNativeStorage({ platform, log: session.log }).readNative(STATE_REFRESH_KEY);
  return refreshSeconds(read.kind === 'value' ? read.value : undefined);
}

/** How a refusal names the kind of a file that is not a regular one. */
function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a directory';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  return 'something else';
}

/**
 * Reads the file to import, or says why not, never with a byte of it: a refused file may be
 * anything the user can read, reached through a link. The file is opened once and only the open
 * handle is asked and read, so a name that is swapped meanwhile changes nothing. Opening does
 * not wait for a FIFO's writer, nor makes a terminal this process's own.
 */
async function readListFile(
  file: string,
): Promise<{ ok: true; text: string } | { ok: false; message: string }> {
  const cannot = (error: unknown) => ({
    ok: false as const,
    message: `cannot read ${file}: ${errorMessage(error)}`,
  });
  let handle: FileHandle;
  try {
    handle = await fs.open(
      file,
      constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0),
    );
  } catch (error) {
    return cannot(error);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return { ok: false, message: `${file} is ${kindOf(stats)}, not a regular file` };
    if (stats.size > MAX_IMPORT_BYTES)
      return { ok: false, message: `${file} is too large for a device list` };
    // A regular file holds exactly its size. The kernel's files report 0 bytes (/proc) or a page
    // (/sys) and make their content up as they are read: asking for one byte more shows them.
    const buffer = Buffer.alloc(stats.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length !== stats.size) {
      const yields = length > stats.size ? 'more' : String(length);
      return {
        ok: false,
        message: `${file} is not a regular file: it reports ${stats.size} bytes yet yields ${yields} (as the kernel's files in /proc and /sys do)`,
      };
    }
    return { ok: true, text: buffer.toString('utf8', 0, length) };
  } catch (error) {
    return cannot(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function noteText(entry: RecordNote): string {
  return `"${entry.name}" (${entry.type}, id ${entry.id}) ${entry.field}: ${entry.message}`;
}

function printReport(
  session: Session,
  backup: string | null,
  report: ImportReport,
  ignored: string[],
  stateRefresh: number | undefined,
): void {
  if (session.json) {
    session.print({ backup, ...report, ignored, ...(stateRefresh === undefined ? {} : { stateRefresh }) });
    return;
  }
  const line = (text: string) => session.print({}, text);
  line(
    backup
      ? `backup: ${backup} (put it back with: restore ${backup})`
      : 'backup: none made, nothing was stored before',
  );
  line(
    `imported: ${report.added.length} added, ${report.updated.length} updated, ${report.removed.length} removed`,
  );
  for (const entry of report.flagged) line(`flagged: ${noteText(entry)}`);
  for (const entry of report.members) line(`member kept: ${noteText(entry)}`);
  for (const entry of report.secretsMissing) line(`secret missing: ${noteText(entry)}`);
  for (const entry of ignored) line(`ignored field: ${entry}`);
  line(`default device: ${report.defaultDevice || 'none'}`);
  if (stateRefresh !== undefined) line(`state refresh: ${stateRefresh === 0 ? 'off' : `${stateRefresh} s`}`);
}

async function importLocked(
  session: Session,
  platform: Platform,
  list: ImportedList,
  replace: boolean,
): Promise<CliOutcome> {
  const { clock, log } = session;
  const nativeStorage = createNativeStorage({ platform, log });
  const key = await nativeStorage.readKey();
  if (key.kind === 'error') {
    return failed(
      `nothing imported: the key store cannot be read (${key.reason}); no new key is made over it`,
    );
  }
  const item = await platform.nativeStorage.getItem(SETTINGS_ITEM);
  if (item.kind === 'error') {
    return failed(`nothing imported: the stored settings cannot be read: ${item.error.message}`);
  }
  let backup: string | null = null;
  if (item.kind === 'value') {
    if (key.kind === 'absent') {
      return failed(
        'nothing imported: the stored settings are encrypted with a key that this data directory no longer holds; no new key is made',
      );
    }
    const current = await nativeStorage.readNative(SETTINGS_KEY);
    if (current.kind !== 'value') {
      return failed('nothing imported: the stored settings cannot be decrypted (Decryption Error.)');
    }
    const made = await backupSettingsItem({ platform, clock, log });
    if (made.kind === 'failed') {
      return failed('nothing imported: the stored settings could not be backed up (see --verbose)');
    }
    if (made.kind === 'done') backup = made.name;
  } else {
    // Nothing is stored yet: the first record gets its key, as at the app's first start.
    const check = await nativeStorage.ensureKey();
    if (check !== 'present' && check !== 'created') {
      return failed('nothing imported: no key could be made for the settings (see --verbose)');
    }
  }

  const storage = createLocalStorageStore({ platform, log });
  const settings = createSettings({ platform, clock, log, nativeStorage, storage });
  const current = await settings.load();
  await settings.settled();
  const { record, report } = mergeImportedList(current, list, { replace });
  await settings.save(record);
  await settings.settled();

  // The store reports nothing back: read the item again to know it holds the new list.
  const written = await nativeStorage.readNative(SETTINGS_KEY);
  const expected: unknown = JSON.parse(JSON.stringify(orderSettingsRecord(record)));
  if (written.kind !== 'value' || !isDeepStrictEqual(written.value, expected)) {
    const before = backup ? `; ${backup} holds the settings from before` : '';
    return failed(`the imported list could not be stored (see --verbose)${before}`);
  }
  // The period goes beside the record, once the record is in; a file without one leaves it.
  if (list.stateRefresh !== undefined) {
    const saved = await nativeStorage.saveNativeStorage(STATE_REFRESH_KEY, list.stateRefresh);
    const back = saved ? await nativeStorage.readNative(STATE_REFRESH_KEY) : null;
    if (back?.kind !== 'value' || back.value !== list.stateRefresh) {
      return failed(
        'the device list was imported, but its state refresh period could not be stored (see --verbose)',
      );
    }
  }
  printReport(session, backup, report, list.ignored, list.stateRefresh);
  return { exit: 0 };
}

export async function runImport(session: Session): Promise<CliOutcome> {
  const { args, options } = session.line;
  if (args.length !== 1) return usageError('import takes one file: import F [--replace]');
  const file = path.resolve(args[0]!);
  const replace = options.replace === true;

  // Everything that can be refused is refused before the data directory is touched.
  const read = await readListFile(file);
  if (!read.ok) return failed(`nothing imported: ${read.message}`);
  const list = readImportedList(read.text);
  if (!list.ok) return failed(`nothing imported: ${file}: ${list.message}`);

  const dataDir = await session.dataDir();
  const platform = await session.platform();
  const { withDataDirLock } = await import('../../host/platform/index');
  const outcome = await withDataDirLock(dataDir, session.log, () =>
    importLocked(session, platform, list.value, replace),
  );
  return outcome.ok
    ? outcome.value
    : failed(`nothing imported: ${outcome.message}; stop that Deckhand first, then import again`);
}
