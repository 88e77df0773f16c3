/**
 * The app's build check: is dist/ missing or out of date, and if so, a Vite build into a
 * staging folder that then replaces dist/ at once.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createConsoleLog, type Log } from '../src/platform/log';
import { newestInputChange, readBuildRecord } from '../scripts/buildRecord';
import { buildSettings, type BuildSettings } from '../scripts/buildSettings';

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

/**
 * True when dist/ is missing, was built with other settings, or one of the build's inputs is
 * newer than the build. Runs at every start, so it only stats the inputs and reads the record
 * the build left in dist/. A setting that cannot be used also says yes: the build then stops
 * and says why, rather than the host serving an app built otherwise.
 */
export async function needsBuild(
  rootDir = ROOT_DIR,
  distDir = path.join(rootDir, 'dist'),
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const [record, index] = await Promise.all([
    readBuildRecord(distDir),
    statFile(path.join(distDir, 'index.html')),
  ]);
  if (!record || !index) return true;
  let settings: BuildSettings;
  try {
    settings = buildSettings(env);
  } catch {
    return true;
  }
  const recorded: Record<string, string> = { ...record.settings };
  if (Object.entries(settings).some(([name, value]) => recorded[name] !== value)) return true;
  return (await newestInputChange(rootDir)) > record.newestInput;
}

/**
 * Builds the app with Vite when dist/ is missing or out of date (see needsBuild). Returns
 * whether it built.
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
