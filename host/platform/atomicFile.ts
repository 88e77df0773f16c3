import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Temporary files start with a dot, which no encoded item name ever does, followed by the
 * writer's PID: ".tmp-<pid>-<random>". A crash leaves its temp file behind; the PID tells
 * start-up whether its writer can still be at work (see removeStaleTempFiles).
 */
export const TEMP_PREFIX = '.tmp-';

/** A temp file older than this is left-over even when a process of its PID is alive (PIDs are reused). */
export const STALE_TEMP_AGE_MS = 10 * 60 * 1000;

export interface AtomicWriteOptions {
  /** File mode of the new file; it is also set with chmod so that the umask cannot widen it. */
  mode?: number;
  /** Test hook: runs after the data is on disk and before it replaces the old file. */
  beforeRename?(tmpPath: string): void | Promise<void>;
}

/**
 * Replaces `dir/name` so that a reader (or a crash) sees either the old content or the new one,
 * never a part: unique temp file in the same folder, write, fsync, rename, fsync of the folder.
 */
export async function writeFileAtomic(
  dir: string,
  name: string,
  data: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const mode = options.mode ?? 0o600;
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmpPath = path.join(dir, `${TEMP_PREFIX}${process.pid}-${randomUUID()}`);
  let renamed = false;
  try {
    const handle = await fs.open(tmpPath, 'wx', mode);
    try {
      await handle.chmod(mode);
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.beforeRename?.(tmpPath);
    await fs.rename(tmpPath, path.join(dir, name));
    renamed = true;
    await syncDirectory(dir);
  } finally {
    if (!renamed) await fs.rm(tmpPath, { force: true }).catch(() => undefined);
  }
}

/** Makes a rename or unlink in `dir` durable. Some systems cannot fsync a folder; that is fine. */
export async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EBADF') throw error;
  } finally {
    await handle?.close();
  }
}

/**
 * Removes the temp files in `dirs` that no writer can still be at work on: whose PID is not
 * alive (or that carry none), or that are older than STALE_TEMP_AGE_MS. Returns how many went.
 */
export async function removeStaleTempFiles(
  dirs: string[],
  isAlive: (pid: number) => boolean,
  now = Date.now(),
): Promise<number> {
  let removed = 0;
  for (const dir of dirs) {
    let names: string[];
    try {
      names = (await fs.readdir(dir)).filter((name) => name.startsWith(TEMP_PREFIX));
    } catch {
      continue; // a folder not made yet has nothing left in it
    }
    for (const name of names) {
      const file = path.join(dir, name);
      const pid = /^(\d{1,10})-/.exec(name.slice(TEMP_PREFIX.length))?.[1];
      let stale = pid === undefined || !isAlive(Number(pid));
      if (!stale) {
        const modified = await fs
          .lstat(file)
          .then((stats) => stats.mtimeMs)
          .catch(() => now);
        stale = now - modified > STALE_TEMP_AGE_MS;
      }
      if (!stale) continue;
      try {
        await fs.rm(file, { force: true });
        removed++;
      } catch {
        // Whatever cannot be removed now is tried again at the next start.
      }
    }
  }
  return removed;
}
