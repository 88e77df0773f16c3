import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  fail,
  failure,
  ok,
  type KeyStore,
  type NativeStorage,
  type ReadOutcome,
  type Result,
} from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import { syncDirectory, TEMP_PREFIX, writeFileAtomic } from './atomicFile';
import { errorMessage, errorCode } from '../../src/platform/errors';

export interface StorageHooks {
  /** Runs after an item's or the key store's new content is on disk, before it replaces the old. */
  beforeRename?(tmpPath: string): void | Promise<void>;
}

const PLAIN = /[A-Za-z0-9_.-]/;

/**
 * A file name for an item name that can never leave the storage folder: every character
 * outside [A-Za-z0-9_.-] is percent-encoded (UTF-8), and so is a leading ".", so "..", "a/b"
 * and "../x" all stay plain file names inside it, and no item collides with a temp file.
 */
export function encodeItemName(name: string): string {
  let encoded = '';
  for (const char of name) {
    if (PLAIN.test(char) && !(encoded === '' && char === '.')) encoded += char;
    else
      for (const byte of Buffer.from(char, 'utf8'))
        encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}

/** The item name of a file name, or null for a file that no item name encodes to. */
export function decodeItemName(fileName: string): string | null {
  if (fileName === '' || fileName.startsWith('.')) return null;
  try {
    const name = decodeURIComponent(fileName);
    return encodeItemName(name) === fileName ? name : null;
  } catch {
    return null;
  }
}

/**
 * Runs operations one after another in the order they were asked for, so that two writes to
 * one item land in that order and a read sees every write requested before it.
 */
function createSerialQueue(): <T>(operation: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (operation) => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };
}

function readFailure(what: string, error: unknown): ReadOutcome<string> {
  return {
    kind: 'error',
    error: failure(`${what} could not be read: ${errorMessage(error)}`, errorCode(error, 'EIO')),
  };
}

export function createFileNativeStorage(dataDir: string, hooks: StorageHooks = {}): NativeStorage {
  const dir = path.join(dataDir, 'storage');
  const serial = createSerialQueue();

  function fileFor(name: string): string | null {
    return typeof name === 'string' && name !== '' ? encodeItemName(name) : null;
  }

  return {
    getItem(name) {
      return serial(async (): Promise<ReadOutcome<string>> => {
        const file = fileFor(name);
        if (file === null)
          return { kind: 'error', error: failure('an item name must be a non-empty text', 'EINVAL') };
        try {
          return { kind: 'value', value: await fs.readFile(path.join(dir, file), 'utf8') };
        } catch (error) {
          if (errorCode(error, '') === 'ENOENT') return { kind: 'absent' };
          return readFailure(`item "${name}"`, error);
        }
      });
    },
    setItem(name, value) {
      return serial(async (): Promise<Result> => {
        const file = fileFor(name);
        if (file === null) return fail('an item name must be a non-empty text', 'EINVAL');
        if (typeof value !== 'string') return fail('an item value must be a text', 'EINVAL');
        try {
          await writeFileAtomic(dir, file, value, { mode: 0o600, beforeRename: hooks.beforeRename });
          return ok();
        } catch (error) {
          return fail(`item "${name}" could not be written: ${errorMessage(error)}`, errorCode(error, 'EIO'));
        }
      });
    },
    removeItem(name) {
      return serial(async (): Promise<Result> => {
        const file = fileFor(name);
        if (file === null) return fail('an item name must be a non-empty text', 'EINVAL');
        try {
          await fs.rm(path.join(dir, file));
          await syncDirectory(dir);
          return ok();
        } catch (error) {
          if (errorCode(error, '') === 'ENOENT') return ok();
          return fail(`item "${name}" could not be removed: ${errorMessage(error)}`, errorCode(error, 'EIO'));
        }
      });
    },
    keys() {
      return serial(async (): Promise<Result<string[]>> => {
        try {
          const entries = await fs.readdir(dir, { withFileTypes: true });
          const names: string[] = [];
          for (const entry of entries) {
            if (!entry.isFile() || entry.name.startsWith(TEMP_PREFIX)) continue;
            const name = decodeItemName(entry.name);
            if (name !== null) names.push(name);
          }
          return ok(names.sort());
        } catch (error) {
          if (errorCode(error, '') === 'ENOENT') return ok([]);
          return fail(
            `the storage folder could not be listed: ${errorMessage(error)}`,
            errorCode(error, 'EIO'),
          );
        }
      });
    },
  };
}

export const KEYSTORE_FILE = 'keystore.json';

/** Aliases come from the page: "__proto__" must be an entry like any other, not a prototype. */
function noEntries(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

/**
 * The key store: one JSON object (alias → value) in `<dataDir>/keystore.json`, readable by its
 * owner only (mode 0600, set again on every write), replaced atomically on every change.
 */
export function createFileKeyStore(dataDir: string, log: Log, hooks: StorageHooks = {}): KeyStore {
  const file = path.join(dataDir, KEYSTORE_FILE);
  const serial = createSerialQueue();

  type Loaded =
    { kind: 'entries'; entries: Record<string, string> } | { kind: 'error'; message: string; code: string };

  async function load(): Promise<Loaded> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if (errorCode(error, '') === 'ENOENT') return { kind: 'entries', entries: noEntries() };
      return {
        kind: 'error',
        message: `the key store could not be read: ${errorMessage(error)}`,
        code: errorCode(error, 'EIO'),
      };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kind: 'error', message: 'the key store file is corrupt (not JSON)', code: 'ECORRUPT' };
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return { kind: 'error', message: 'the key store file is corrupt (not an object)', code: 'ECORRUPT' };
    }
    const entries = noEntries();
    for (const [alias, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') {
        return {
          kind: 'error',
          message: `the key store file is corrupt (entry "${alias}" is not a text)`,
          code: 'ECORRUPT',
        };
      }
      entries[alias] = value;
    }
    return { kind: 'entries', entries };
  }

  /**
   * The entries to change. A corrupt file is moved aside rather than overwritten, so that its
   * bytes are kept for whoever wants to look at them and the key store can be used again.
   */
  async function loadForChange(): Promise<Loaded> {
    const loaded = await load();
    if (loaded.kind === 'error' && loaded.code === 'ECORRUPT') {
      const aside = `${file}.corrupt-${Date.now()}`;
      try {
        await fs.rename(file, aside);
      } catch (error) {
        return {
          kind: 'error',
          message: `the corrupt key store could not be moved aside: ${errorMessage(error)}`,
          code: errorCode(error, 'EIO'),
        };
      }
      log(
        '[nodeKeyStore#set]',
        `the key store file was corrupt; kept it as ${path.basename(aside)} and started a new one.`,
      );
      return { kind: 'entries', entries: noEntries() };
    }
    return loaded;
  }

  async function save(entries: Record<string, string>): Promise<void> {
    await writeFileAtomic(dataDir, KEYSTORE_FILE, JSON.stringify(entries), {
      mode: 0o600,
      beforeRename: hooks.beforeRename,
    });
  }

  async function change(alias: string, apply: (entries: Record<string, string>) => boolean): Promise<Result> {
    if (typeof alias !== 'string' || alias === '')
      return fail('a key store alias must be a non-empty text', 'EINVAL');
    const loaded = await loadForChange();
    if (loaded.kind === 'error') return fail(loaded.message, loaded.code);
    if (!apply(loaded.entries)) return ok();
    try {
      await save(loaded.entries);
      return ok();
    } catch (error) {
      return fail(`the key store could not be written: ${errorMessage(error)}`, errorCode(error, 'EIO'));
    }
  }

  return {
    get(alias) {
      return serial(async (): Promise<ReadOutcome<string>> => {
        const loaded = await load();
        if (loaded.kind === 'error') return { kind: 'error', error: failure(loaded.message, loaded.code) };
        return Object.hasOwn(loaded.entries, alias)
          ? { kind: 'value', value: loaded.entries[alias] }
          : { kind: 'absent' };
      });
    },
    set(alias, value) {
      return serial(() =>
        typeof value !== 'string'
          ? Promise.resolve(fail('a key store value must be a text', 'EINVAL'))
          : change(alias, (entries) => {
              entries[alias] = value;
              return true;
            }),
      );
    },
    remove(alias) {
      return serial(() =>
        change(alias, (entries) => {
          if (!Object.hasOwn(entries, alias)) return false;
          delete entries[alias];
          return true;
        }),
      );
    },
  };
}
