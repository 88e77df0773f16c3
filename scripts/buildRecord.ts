/**
 * What a build of the app was made from and what it made, written into the build itself
 * (dist/build-record.json). The check at every start compares the inputs with it, so it needs
 * no build to know; the host reads from it which files the bundler named by their content.
 */
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { BuildSettings } from './buildSettings';

export const BUILD_RECORD_FILE = 'build-record.json';

/**
 * Everything whose change can change the built app, relative to the project: the page's
 * sources and shipped files, the build's configuration and scripts, the packages as the
 * lockfile pins them (the licence page lists them) and the host's code (its packages are on
 * the licence page too).
 */
export const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts',
  'host',
] as const;

export interface BuildRecord {
  settings: BuildSettings;
  /** The newest modification time (ms) among the inputs as the build began. */
  newestInput: number;
  /** The output files the bundler named by their content, relative to dist/ with '/'. */
  hashed: string[];
}

async function newestChange(entry: string): Promise<number> {
  let stats: Stats;
  try {
    stats = await fs.stat(entry);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let names: string[];
  try {
    // Unit tests beside the code are not part of the app. A folder's own time covers removals.
    names = (await fs.readdir(entry)).filter((name) => !/\.test\.ts$/.test(name));
  } catch {
    return stats.mtimeMs;
  }
  const times = await Promise.all(names.map((name) => newestChange(path.join(entry, name))));
  return Math.max(stats.mtimeMs, ...times);
}

/** The newest modification time among the build's inputs: only stats, no file is read. */
export async function newestInputChange(rootDir: string): Promise<number> {
  const times = await Promise.all(BUILD_INPUTS.map((entry) => newestChange(path.join(rootDir, entry))));
  return Math.max(...times);
}

function isBuildRecord(value: unknown): value is BuildRecord {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Partial<BuildRecord>;
  return (
    record.settings !== null &&
    typeof record.settings === 'object' &&
    typeof record.settings.DECKHAND_A11Y_DECLARATION_URL === 'string' &&
    typeof record.newestInput === 'number' &&
    Array.isArray(record.hashed) &&
    record.hashed.every((file) => typeof file === 'string')
  );
}

/** The record of the build in distDir; null when there is none or it cannot be read. */
export async function readBuildRecord(distDir: string): Promise<BuildRecord | null> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(path.join(distDir, BUILD_RECORD_FILE), 'utf8'));
    return isBuildRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export interface BuildRecordOptions {
  rootDir: string;
  /** The settings this build was configured with. */
  settings: BuildSettings;
}

/** The Vite plugin that writes the record into the build. */
export function buildRecord(options: BuildRecordOptions): Plugin {
  // Taken when the configuration is read, before any input is: an input changed while the
  // build runs is newer than this, so the next check builds again.
  const newestInput = newestInputChange(options.rootDir);
  return {
    name: 'deckhand:build-record',
    apply: 'build',
    generateBundle: {
      order: 'post',
      async handler(_output, bundle) {
        // The bundler's own word: true only for a name that carries the hash of the content.
        const hashed = Object.values(bundle)
          .filter((item) => item.immutable)
          .map((item) => item.fileName)
          .sort();
        const record: BuildRecord = { settings: options.settings, newestInput: await newestInput, hashed };
        this.emitFile({
          type: 'asset',
          fileName: BUILD_RECORD_FILE,
          source: `${JSON.stringify(record, null, 2)}\n`,
        });
      },
    },
  };
}
