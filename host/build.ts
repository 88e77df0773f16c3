/**
 * The app's build check: is dist/ missing or older than the sources, and if so, a Vite build
 * into a staging folder that then replaces dist/ at once.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createConsoleLog, type Log } from '../src/platform/log';

export const ROOT_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The stats of a regular file; null when there is none (or something else) at the path. */
export async function statFile(file: string): Promise<Stats | null> {
  try {
    const stats = await fs.stat(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** Sources whose change makes the built app out of date. */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

async function newestChange(entry: string): Promise<number> {
  let stats: Stats;
  try {
    stats = await fs.stat(entry);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  // Unit tests beside the code are not part of the app.
  const names = (await fs.readdir(entry)).filter((name) => !/\.test\.ts$/.test(name));
  const times = await Promise.all(names.map((name) => newestChange(path.join(entry, name))));
  return Math.max(stats.mtimeMs, ...times);
}

/** True when dist/ is missing or older than the app's sources. */
export async function needsBuild(rootDir = ROOT_DIR, distDir = path.join(rootDir, 'dist')): Promise<boolean> {
  const built = await statFile(path.join(distDir, 'index.html'));
  if (!built) return true;
  const sources = await Promise.all(SOURCES.map((entry) => newestChange(path.join(rootDir, entry))));
  return Math.max(...sources) > built.mtimeMs;
}

/**
 * Builds the app with Vite when dist/ is missing or out of date. Returns whether it built.
 * The build goes to a folder of its own that then replaces dist/ at once, so that a host
 * already serving dist/ never finds it half written.
 */
export async function ensureBuilt(log: Log = createConsoleLog(), rootDir = ROOT_DIR): Promise<boolean> {
  if (!(await needsBuild(rootDir))) return false;
  log('[host#build]', 'building the app…');
  const { build } = await import('vite');
  const distDir = path.join(rootDir, 'dist');
  const unique = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const staging = path.join(rootDir, 'node_modules', '.cache', `deckhand-build-${unique}`);
  const retired = path.join(rootDir, 'node_modules', '.cache', `deckhand-old-${unique}`);
  try {
    await build({
      root: rootDir,
      configFile: path.join(rootDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true },
    });
    await fs.rename(distDir, retired).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await fs.rename(staging, distDir);
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
    await fs.rm(retired, { recursive: true, force: true });
  }
  return true;
}
