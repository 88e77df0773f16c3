/**
 * Command-line parsing: which options exist, which values they take, and the checks that make
 * a mistyped command line a usage error (exit 2) before anything is opened or sent.
 */
import { parseArgs } from 'node:util';
import { httpFallbackTimeout, httpsReadTimeout } from '../src/drivers/tv/tvDriver';
import type { CliCommand } from './context';
import { errorMessage } from '../src/platform/errors';

export type OptionKind = 'string' | 'boolean';
export type OptionTable = Record<string, OptionKind>;
export type OptionValues = Record<string, string | boolean>;

/** Options that every command takes. */
export const globalOptions: OptionTable = {
  'data-dir': 'string',
  timeout: 'string',
  json: 'boolean',
  verbose: 'boolean',
  help: 'boolean',
};

/** Options that describe the device of a device command. */
export const deviceOptions: OptionTable = {
  device: 'string',
  type: 'string',
  ip: 'string',
  port: 'string',
  username: 'string',
  model: 'string',
  multi: 'string',
  url: 'string',
  mac: 'string',
};

/**
 * Secrets are never option values: every user on the machine can read a process's arguments.
 * Each one names the variable that carries it instead.
 */
export const secretOptions: Record<string, string> = {
  password: 'DECKHAND_PASSWORD',
  psk: 'DECKHAND_PSK',
  community: 'DECKHAND_COMMUNITY',
};

/**
 * Long enough for the drivers' own longest path: a TV whose HTTPS stalls until its time-out,
 * then the HTTP attempt, with a little room for the answer to come through.
 */
export const DEFAULT_TIMEOUT_MS = httpsReadTimeout + httpFallbackTimeout + 2000;
/** The longest delay a timer can hold. */
const MAX_TIMEOUT_MS = 2147483647;

export interface CommandLine {
  /** The first positional argument, if any. */
  command?: string;
  /** The positional arguments after the command name. */
  args: string[];
  options: OptionValues;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

function usageError<T>(message: string): Parsed<T> {
  return { ok: false, message };
}

/** The first secret option on the command line (before a "--"), if any. */
export function findSecretOption(argv: readonly string[]): string | undefined {
  for (const arg of argv) {
    if (arg === '--') return undefined;
    const name = arg.startsWith('--') ? arg.slice(2).split('=')[0] : undefined;
    if (name !== undefined && Object.hasOwn(secretOptions, name)) return name;
  }
  return undefined;
}

export function secretOptionMessage(name: string): string {
  return `--${name} is not accepted: secrets on the command line show in the process list; set ${secretOptions[name]} in the environment instead`;
}

/** parseArgs explains its refusals on several lines; one short line names the option. */
function describeParseError(error: unknown): string {
  const text = errorMessage(error);
  const code = (error as { code?: string }).code;
  const option = /'(-{1,2}[^' ]+)/.exec(text)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${option} (see --help)`;
  if (text.includes('argument missing')) return `${option} needs a value`;
  if (text.includes('does not take an argument')) return `${option} takes no value`;
  if (text.includes('ambiguous'))
    return `${option} needs a value (write ${option}=<value> for one starting with "-")`;
  return text.split('\n')[0];
}

/**
 * Splits the command line against a table of every option that may appear. An unknown option,
 * a value given to a flag or a missing value is a usage error.
 */
export function parseCommandLine(argv: readonly string[], known: OptionTable): Parsed<CommandLine> {
  const secret = findSecretOption(argv);
  if (secret) return usageError(secretOptionMessage(secret));
  const options: Record<string, { type: OptionKind; short?: string }> = {};
  for (const [name, type] of Object.entries(known)) options[name] = { type };
  if (options.help) options.help = { type: 'boolean', short: 'h' };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: [...argv], options, strict: true, allowPositionals: true });
  } catch (error) {
    return usageError(describeParseError(error));
  }
  const values: OptionValues = {};
  for (const [name, value] of Object.entries(parsed.values)) {
    if (typeof value === 'string' || typeof value === 'boolean') values[name] = value;
  }
  const [command, ...args] = parsed.positionals;
  return { ok: true, value: { command, args, options: values } };
}

/**
 * The options a device command takes beyond the global and device ones: its declared table,
 * plus those its usage line names: `--name value` (one space, then the value) takes a value,
 * `[--name]` or `--name` followed by anything else is a flag.
 */
export function commandOptions(command: CliCommand): OptionTable {
  const table: OptionTable = {};
  for (const match of command.usage.matchAll(/--([a-z][a-z0-9-]*)(=| [^\s[\]|-])?/g)) {
    const name = match[1];
    if (
      Object.hasOwn(globalOptions, name) ||
      Object.hasOwn(deviceOptions, name) ||
      Object.hasOwn(secretOptions, name)
    )
      continue;
    table[name] = match[2] ? 'string' : 'boolean';
  }
  for (const [name, kind] of Object.entries(command.options ?? {})) {
    if (!Object.hasOwn(secretOptions, name)) table[name] = kind;
  }
  return table;
}

/** A usage error for the first given option that `allowed` lacks. */
export function checkAllowed(options: OptionValues, allowed: OptionTable, context: string): Parsed<void> {
  for (const name of Object.keys(options)) {
    if (!Object.hasOwn(allowed, name)) return usageError(`--${name} does not apply to ${context}`);
  }
  return { ok: true, value: undefined };
}

/** --timeout: a positive whole number of milliseconds, DEFAULT_TIMEOUT_MS when not given. */
export function parseTimeout(value: string | boolean | undefined): Parsed<number> {
  if (value === undefined) return { ok: true, value: DEFAULT_TIMEOUT_MS };
  const text = String(value);
  const ms = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(ms) || ms < 1 || ms > MAX_TIMEOUT_MS) {
    return usageError(`--timeout takes a positive whole number of milliseconds, not "${text}"`);
  }
  return { ok: true, value: ms };
}

/** A decimal whole number from `min` to `max`, or undefined. */
export function wholeNumber(text: string, min: number, max: number): number | undefined {
  if (!/^[0-9]{1,10}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}
