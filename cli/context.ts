/**
 * What a device command of the CLI gets to work with. The CLI's main module parses the
 * options, builds the device record (from options or from the stored settings) and the Node
 * platform, then calls the command of the device's type.
 */
import type { DeviceRecord } from '../src/core/records';
import type { Platform } from '../src/platform/Platform';
import type { Clock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';

export interface CliContext {
  platform: Platform;
  clock: Clock;
  /** Driver log lines: to stderr with --verbose, dropped otherwise. Never carries secrets. */
  log: Log;
  device: DeviceRecord;
  /** Positional arguments after the command name (e.g. the command name of `send`). */
  args: string[];
  /** Every --flag of the command line by name without dashes; a flag without value is true. */
  options: Record<string, string | boolean>;
  /** --timeout: how long to wait for a report, in ms (default DEFAULT_TIMEOUT_MS). */
  timeoutMs: number;
  /** --json: print one JSON object per line. */
  json: boolean;
  /** Prints a result: as one JSON line with --json, readably otherwise. */
  print(result: Record<string, unknown>): void;
}

/** 0 success, 1 the device or the operation failed (message: one line for stderr), 2 usage error. */
export interface CliOutcome {
  exit: 0 | 1 | 2;
  message?: string;
}

export interface CliCommand {
  /** One line for --help, e.g. "send <command>   send one command name". */
  usage: string;
  /**
   * Options of this command beyond the global and device ones, by name without dashes. An
   * option written in `usage` as `--name value` (takes a value) or `[--name]` (a flag) counts as
   * declared too; any other option on the command line is a usage error.
   */
  options?: Record<string, 'string' | 'boolean'>;
  run(context: CliContext): Promise<CliOutcome>;
}

/** The commands that one group of device types understands, by command name. */
export type TypeCommands = Record<string, CliCommand>;
