/**
 * One Deckhand per data directory. The settings record is saved whole, so two hosts (or a host
 * and a CLI command that writes the settings) on one data directory would each overwrite the
 * other's changes. Whoever writes takes the lock first: a file in the data directory holding
 * the owner's PID, start time and (for a host) the address it serves. A lock whose process is
 * no longer alive is stale and is removed, with a notice.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Log } from '../../src/platform/log';
import { TEMP_PREFIX, writeFileAtomic } from './atomicFile';
import { errorMessage, errorCode } from '../../src/platform/errors';

export const LOCK_FILE = 'deckhand.lock';

export interface LockHolder {
  pid: number;
  /** ISO time at which the holder took the lock. */
  startedAt: string;
  /** The address a host serves (without its token); null for a CLI command or a host still starting. */
  address: string | null;
}

export interface DataDirLock {
  readonly holder: LockHolder;
  /** Records the address the host serves, for a second host to show. */
  setAddress(address: string): Promise<void>;
  /** Gives the lock up (only while it is still this process's). Idempotent. */
  release(): Promise<void>;
}

export type LockOutcome =
  { ok: true; lock: DataDirLock } | { ok: false; holder: LockHolder | null; message: string };

/**
 * The state letter of a process where the system shows it (Linux: the field after the command
 * name in /proc/<pid>/stat, which may itself hold spaces and parentheses); null elsewhere.
 */
function processState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return /^\s*(\S)/.exec(stat.slice(stat.lastIndexOf(')') + 1))?.[1] ?? null;
  } catch {
    return null;
  }
}

/**
 * True while a process with this PID runs (one of another user's counts too). A zombie has
 * ended and only waits for its parent to collect its exit status: it holds nothing, although
 * signals can still be sent to its PID.
 */
export function isProcessAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (errorCode(error, '') !== 'EPERM') return false;
  }
  const state = processState(pid);
  return state !== 'Z' && state !== 'X';
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder> | null;
    if (
      value === null ||
      typeof value !== 'object' ||
      !Number.isSafeInteger(value.pid) ||
      (value.pid as number) <= 0 ||
      typeof value.startedAt !== 'string' ||
      (value.address !== null && typeof value.address !== 'string')
    ) {
      return null;
    }
    return { pid: value.pid as number, startedAt: value.startedAt, address: value.address };
  } catch {
    return null;
  }
}

/** What a refused start or command tells the user. */
export function lockedMessage(dataDir: string, holder: LockHolder | null): string {
  if (holder === null) return `the data directory ${dataDir} is locked by another Deckhand`;
  const who = `process ${holder.pid}, since ${holder.startedAt}`;
  return holder.address === null
    ? `Deckhand is already using the data directory ${dataDir} (${who})`
    : `Deckhand is already running on the data directory ${dataDir} (${who}) at ${holder.address}`;
}

/** Creates the lock file with its whole content at once; false when it exists already. */
async function createLockFile(dataDir: string, file: string, content: string): Promise<boolean> {
  const temp = path.join(dataDir, `${TEMP_PREFIX}${process.pid}-${randomUUID()}`);
  await fs.writeFile(temp, content, { mode: 0o600, flag: 'wx' });
  try {
    // A hard link appears complete or not at all, so nobody ever reads a half-written lock.
    await fs.link(temp, file);
    return true;
  } catch (error) {
    const code = errorCode(error, '');
    if (code === 'EEXIST') return false;
    // A file system without hard links: exclusive create, then write.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    try {
      await fs.writeFile(file, content, { mode: 0o600, flag: 'wx' });
      return true;
    } catch (fallbackError) {
      if (errorCode(fallbackError, '') === 'EEXIST') return false;
      throw fallbackError;
    }
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/**
 * Removes a stale lock, unless another process replaced it meanwhile: it is moved aside first
 * and only deleted when it is still the one found stale, else put back.
 */
async function removeStaleLock(dataDir: string, file: string, staleText: string): Promise<void> {
  const aside = path.join(dataDir, `${TEMP_PREFIX}${process.pid}-${randomUUID()}`);
  try {
    await fs.rename(file, aside);
  } catch (error) {
    if (errorCode(error, '') === 'ENOENT') return;
    throw error;
  }
  const moved = await fs.readFile(aside, 'utf8').catch(() => null);
  if (moved !== staleText) await fs.link(aside, file).catch(() => undefined);
  await fs.rm(aside, { force: true });
}

/** How long an unreadable lock may be one that its owner is still writing. */
const UNREADABLE_GRACE_MS = 5000;

/** Takes the data directory's lock for this process, or says who holds it. */
export async function takeDataDirLock(
  dataDir: string,
  options: { log: Log; address?: string; isAlive?: (pid: number) => boolean },
): Promise<LockOutcome> {
  const { log } = options;
  const isAlive = options.isAlive ?? isProcessAlive;
  const file = path.join(dataDir, LOCK_FILE);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const holder: LockHolder = {
    pid: process.pid,
    startedAt: new Date().toISOString(),
    address: options.address ?? null,
  };

  for (let round = 0; round < 5; round++) {
    if (await createLockFile(dataDir, file, JSON.stringify(holder)))
      return { ok: true, lock: lockOf(file, holder) };
    let text: string;
    let modified: number;
    try {
      [text, modified] = await Promise.all([
        fs.readFile(file, 'utf8'),
        fs.stat(file).then((stats) => stats.mtimeMs),
      ]);
    } catch (error) {
      if (errorCode(error, '') === 'ENOENT') continue; // given up just now: try again
      return {
        ok: false,
        holder: null,
        message: `${lockedMessage(dataDir, null)} (its lock cannot be read: ${errorMessage(error)})`,
      };
    }
    const other = parseHolder(text);
    if (other === null && Date.now() - modified < UNREADABLE_GRACE_MS) {
      return { ok: false, holder: null, message: lockedMessage(dataDir, null) };
    }
    if (other !== null && isAlive(other.pid))
      return { ok: false, holder: other, message: lockedMessage(dataDir, other) };
    await removeStaleLock(dataDir, file, text);
    log(
      '[host#lock]',
      other === null
        ? `removed an unreadable lock from ${dataDir}.`
        : `removed the stale lock of process ${other.pid} (since ${other.startedAt}), which is no longer running.`,
    );
  }
  return { ok: false, holder: null, message: `${lockedMessage(dataDir, null)} (the lock keeps changing)` };
}

function lockOf(file: string, taken: LockHolder): DataDirLock {
  const holder = { ...taken };
  let released = false;

  /** Only a lock that is still ours is changed or removed. */
  async function stillOurs(): Promise<boolean> {
    const current = parseHolder(await fs.readFile(file, 'utf8').catch(() => ''));
    return current !== null && current.pid === holder.pid && current.startedAt === holder.startedAt;
  }

  return {
    holder,
    async setAddress(address) {
      holder.address = address;
      if (released || !(await stillOurs())) return;
      await writeFileAtomic(path.dirname(file), path.basename(file), JSON.stringify(holder), { mode: 0o600 });
    },
    async release() {
      if (released) return;
      released = true;
      if (await stillOurs()) await fs.rm(file, { force: true });
    },
  };
}

/**
 * Runs `work` holding the data directory's lock, for a command that writes the settings while
 * no host may: refused (with the holder's address) while a host or another such command runs.
 */
export async function withDataDirLock<T>(
  dataDir: string,
  log: Log,
  work: () => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; message: string }> {
  const taken = await takeDataDirLock(dataDir, { log });
  if (!taken.ok) return { ok: false, message: taken.message };
  try {
    return { ok: true, value: await work() };
  } finally {
    await taken.lock.release();
  }
}
