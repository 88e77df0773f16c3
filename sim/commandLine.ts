/** What the simulators' command lines share: the option parser, ports, switches, secrets. */
import { parseArgs } from 'node:util';
import { errorMessage } from '../src/platform/errors';
import { listenPort } from '../src/platform/port';

export type SimOptionTable = Record<string, 'string' | 'boolean'>;
export type SimOptions = Record<string, string | boolean>;

/**
 * A simulator command line against its table of options: an unknown option, a value for a
 * flag, a missing value or a stray argument is an error, never a silent flag.
 */
export function parseSimCommandLine(args: string[], table: SimOptionTable): SimOptions {
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const [name, type] of Object.entries(table)) options[name] = { type };
  let values: Record<string, unknown>;
  try {
    values = parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const text = errorMessage(error);
    const option = /'(-{1,2}[^' ]+)/.exec(text)?.[1] ?? '';
    if (text.includes('argument missing') || text.includes('ambiguous')) {
      throw new Error(`${option} needs a value`, { cause: error });
    }
    throw new Error(text.split('\n')[0], { cause: error });
  }
  const result: SimOptions = {};
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'string' || typeof value === 'boolean') result[name] = value;
  }
  return result;
}

export function portOption(value: string | boolean | undefined): number {
  if (value === undefined) return 0;
  const port = listenPort(value);
  if (port === null) throw new Error(`--port takes a number from 0 to 65535`);
  return port;
}

/**
 * What --help says of each option of a table: the placeholder of its value ('' for a flag) and
 * what it does. Typed by the table, so that an option cannot be added without its line.
 */
export type SimOptionHelp<T extends SimOptionTable> = { readonly [K in keyof T]: readonly [string, string] };

/** The --help text of one simulator: its command line, then one line per option. */
export function simUsage<T extends SimOptionTable>(
  kind: string,
  help: SimOptionHelp<T>,
  notes: readonly string[] = [],
): string {
  const lines = Object.entries(help).map(([name, [value, meaning]]) => {
    const option = `--${name}${value ? ` ${value}` : ''}`;
    return `  ${option.padEnd(28)} ${meaning}`;
  });
  const head = `Usage: npm run sim -- ${kind}${lines.length > 0 ? ' --address 127.0.0.x [options]' : ''}`;
  const blocks = [[head], lines, [...notes]].filter((block) => block.length > 0);
  return blocks.map((block) => block.join('\n')).join('\n\n');
}

/** True when the command line asks for the help text (before any "--"). */
export function asksForHelp(args: readonly string[]): boolean {
  const end = args.indexOf('--');
  return (end === -1 ? args : args.slice(0, end)).some((arg) => arg === '--help' || arg === '-h');
}

/** Keeps the process alive until it is interrupted, then closes the simulator. */
export function runUntilSignal(close: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      void close().then(() => {
        resolve();
        process.exit(0);
      });
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

/** The misbehaviour switches shared by the projector simulators' command lines. */
export const misbehaviourFlags = {
  refuse: 'refuse',
  'never-answer': 'neverAnswer',
  'close-after-greeting': 'closeAfterGreeting',
  'close-mid-command': 'closeMidCommand',
  'split-reply': 'splitReply',
  'reject-password': 'rejectPassword',
  'ignore-shutdown': 'ignoreShutdown',
} as const;

/** The projector simulators' flags as an option table. */
export const misbehaviourOptions = Object.fromEntries(
  Object.keys(misbehaviourFlags).map((flag) => [flag, 'boolean']),
) as Record<keyof typeof misbehaviourFlags, 'boolean'>;

/** What the projector simulators' --help says of those flags. */
export const misbehaviourHelp: SimOptionHelp<typeof misbehaviourOptions> = {
  refuse: ['', 'refuse connections'],
  'never-answer': ['', 'accept and read, but never answer'],
  'close-after-greeting': ['', 'close right after the greeting (NOSK: as soon as connected)'],
  'close-mid-command': ['', 'close as soon as a command arrives, without answering it'],
  'split-reply': ['', 'send every reply in two pieces'],
  'reject-password': ['', 'refuse every password (NOSK: every community)'],
  'ignore-shutdown': ['', 'keep the connection open after the other side shut its writing down'],
};

export function misbehaviourFrom(
  options: Record<string, string | boolean>,
  extra: Record<string, string> = {},
): Record<string, boolean> {
  const flags: Record<string, string> = { ...misbehaviourFlags, ...extra };
  const result: Record<string, boolean> = {};
  for (const [flag, key] of Object.entries(flags)) if (options[flag] === true) result[key] = true;
  return result;
}

/** A secret for a simulator comes from the environment, never from the command line. */
export function secretFrom(
  options: Record<string, string | boolean>,
  flag: string,
  fallbackVar: string,
): string {
  const name = options[flag];
  if (name !== undefined && typeof name !== 'string') throw new Error(`--${flag} takes a variable name`);
  return process.env[name ?? fallbackVar] ?? '';
}
