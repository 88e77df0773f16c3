import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Temporary files start with a dot, which no encoded item name ever does. */
export const TEMP_PREFIX = '.tmp-';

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
  const tmpPath = path.join(dir, `${TEMP_PREFIX}${randomUUID()}`);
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
