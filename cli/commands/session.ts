/**
 * What the commands of one CLI run share: the parsed command line, the output, the log, and
 * the platform, made on first use and closed when the run ends.
 */
import type { Platform } from '../../src/platform/Platform';
import type { Clock } from '../../src/platform/clock';
import type { Log } from '../../src/platform/log';
import type { SettingsRecord } from '../../src/core/records';
import type { CliOutcome, TypeCommands } from '../context';
import type { CommandLine } from '../args';
import type { CliPlatform, PlatformFactory } from './platform';

export type StoredSettings = { ok: true; settings: SettingsRecord } | { ok: false; message: string };
/** Reads the stored settings; `dataDir` is where they are, for the messages. */
export type StoredSettingsReader = (platform: Platform, log: Log, dataDir: string) => Promise<StoredSettings>;

export interface CliIo {
  stdout(line: string): void;
  stderr(line: string): void;
  env: Record<string, string | undefined>;
  /** Replaces the stored-settings reader (tests). */
  readStoredSettings?: StoredSettingsReader;
  /** Replaces the Node platform (tests). */
  createPlatform?: PlatformFactory;
  /** Replaces the device commands of the types (tests). */
  commandsByType?: Record<string, TypeCommands>;
  /** Asks the user one question on the terminal: the answer line, or null without one. */
  ask?(question: string): Promise<string | null>;
}

export interface Session {
  io: CliIo;
  line: CommandLine;
  types: Record<string, TypeCommands>;
  json: boolean;
  timeoutMs: number;
  clock: Clock;
  log: Log;
  /** The settings stored in this run's data directory. */
  readStoredSettings(platform: Platform, log: Log): Promise<StoredSettings>;
  dataDir(): Promise<string>;
  platform(): Promise<CliPlatform>;
  /** A result: one JSON line with --json; else `readable` or one "key: value" line per member. */
  print(result: Record<string, unknown>, readable?: string): void;
}

export function usageError(message: string): CliOutcome {
  return { exit: 2, message };
}

export function failed(message: string): CliOutcome {
  return { exit: 1, message };
}

/** Control characters of stored or device texts must not reach the terminal as such. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
}

function readableValue(value: unknown): string {
  if (typeof value === 'string') return printable(value);
  try {
    return printable(JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

export function formatResult(result: Record<string, unknown>, json: boolean, readable?: string): string[] {
  if (json) {
    try {
      return [JSON.stringify(result)];
    } catch {
      return [JSON.stringify({ error: 'result cannot be written as JSON' })];
    }
  }
  if (readable !== undefined) return [printable(readable)];
  return Object.entries(result).map(([key, value]) => `${key}: ${readableValue(value)}`);
}
