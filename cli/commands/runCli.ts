/**
 * The command-line tool as a function: parses argv, runs one command and answers its exit code
 * (0 success, 1 the device or the operation failed, 2 usage error). Output goes through `io`, so
 * tests run it in-process.
 */
import { createClock } from '../../src/platform/clock';
import { createConsoleLog, type Log } from '../../src/platform/log';
import {
  checkAllowed,
  commandOptions,
  deviceOptions,
  globalOptions,
  parseCommandLine,
  parseTimeout,
  type OptionTable,
} from '../args';
import type { CliOutcome, TypeCommands } from '../context';
import { deviceTypes } from '../device';
import { readStoredSettings } from '../storedDevices';
import { cliByType } from '../types';
import { runDeviceCommand } from './deviceCommand';
import { runDevices } from './devices';
import { exportOptions, importOptions, runExport, runImport } from './exportImport';
import { fleetOptions, runPowerAll } from './fleet';
import { allCommandNames, builtinUsage, commandUsage, topUsage } from './help';
import { createCliPlatform, resolveDataDir, type CliPlatform } from './platform';
import { formatResult, printable, usageError, type CliIo, type Session } from './session';
import { runRestore } from './restore';
import { runTrust, trustOptions } from './trust';
import { errorMessage } from '../../src/platform/errors';

export type { CliIo } from './session';

/** Every option that any command takes, so that parsing knows which ones carry a value. */
function everyOption(types: Record<string, TypeCommands>): OptionTable {
  // Used for parsing only: dispatch later narrows the options per command with checkAllowed. When
  // two tables define the same option, the later one wins, and the commands' own options come
  // last.
  const table: OptionTable = {
    ...globalOptions,
    ...deviceOptions,
    ...trustOptions,
    ...fleetOptions,
    ...exportOptions,
    ...importOptions,
  };
  for (const commands of Object.values(types)) {
    for (const command of Object.values(commands)) Object.assign(table, commandOptions(command));
  }
  return table;
}

function unknownCommand(name: string, types: Record<string, TypeCommands>): CliOutcome {
  return usageError(`unknown command "${name}"; commands: ${allCommandNames(types).join(', ')}`);
}

/**
 * The platform is handed out through the callback as soon as it exists, so it gets closed even
 * when dispatch throws later. A thrown error becomes exit code 1, and a failure to close does not
 * change the outcome.
 */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let platform: CliPlatform | undefined;
  let outcome: CliOutcome;
  try {
    outcome = await dispatch(argv, io, (made) => (platform = made));
  } catch (error) {
    outcome = { exit: 1, message: errorMessage(error) };
  }
  // Closing ends the sockets and keep-alive connections, so that the process can exit.
  await platform?.close().catch(() => undefined);
  // Joins a message of several lines into one: "a\n  b" becomes "a b". It goes to stderr, so
  // stdout carries only results.
  if (outcome.exit !== 0 && outcome.message) io.stderr(printable(outcome.message.replace(/\s*\n\s*/g, ' ')));
  return outcome.exit;
}

async function dispatch(
  argv: string[],
  io: CliIo,
  opened: (platform: CliPlatform) => void,
): Promise<CliOutcome> {
  const types = io.commandsByType ?? cliByType;
  const parsed = parseCommandLine(argv, everyOption(types));
  if (!parsed.ok) return usageError(parsed.message);
  const line = parsed.value;
  const { options } = line;

  // Answered before the other options are checked and before a session exists, so help opens no
  // platform. `help power` and `power --help` both give the target "power"; `--help` alone gives
  // none and prints the full text.
  if (options.help === true || line.command === 'help') {
    const target = line.command === 'help' ? line.args[0] : line.command;
    if (target === undefined) {
      topUsage(types).forEach((text) => io.stdout(text));
      return { exit: 0 };
    }
    if (!allCommandNames(types).includes(target)) return unknownCommand(target, types);
    // A --type value outside deviceTypes becomes undefined here, which shows the usage for every
    // type instead of an error.
    const type = deviceTypes.find((name) => name === options.type);
    commandUsage(target, types, type).forEach((text) => io.stdout(text));
    return { exit: 0 };
  }
  if (line.command === undefined) {
    return usageError(`no command given; commands: ${allCommandNames(types).join(', ')} (see --help)`);
  }
  // resolveDataDir treats an empty value as not given and would fall back to the environment or
  // the default, so the command would work on a directory the user did not name.
  if (options['data-dir'] === '') return usageError('--data-dir needs a directory');
  const timeout = parseTimeout(options.timeout);
  if (!timeout.ok) return usageError(timeout.message);

  const json = options.json === true;
  const log: Log = options.verbose === true ? createConsoleLog((text) => io.stderr(text)) : () => {};
  // Both hold promises, not results, so callers that overlap share one lookup and one platform. A
  // rejected promise is kept as well: a second call fails the same way and does not retry.
  let dataDir: Promise<string> | undefined;
  let platform: Promise<CliPlatform> | undefined;
  const session: Session = {
    io,
    line,
    types,
    json,
    timeoutMs: timeout.value,
    clock: createClock(),
    log,
    readStoredSettings: async (platform, storedLog) =>
      (io.readStoredSettings ?? readStoredSettings)(platform, storedLog, await session.dataDir()),
    dataDir: () => (dataDir ??= resolveDataDir(options, io.env)),
    platform: () =>
      (platform ??= session.dataDir().then(async (dir) => {
        // `opened` runs before the platform reaches any command, so runCli can close it whatever
        // the command does next.
        const made = await (io.createPlatform ?? createCliPlatform)(dir, log, io.env);
        opened(made);
        return made;
      })),
    print: (result, readable) => formatResult(result, json, readable).forEach((text) => io.stdout(text)),
  };

  const command = line.command;
  // Each entry pairs a command's own options with its runner. Device options are not among them,
  // so checkAllowed gets a table without them.
  const listCommands = {
    export: [exportOptions, runExport],
    import: [importOptions, runImport],
    restore: [{}, runRestore],
  } as const;
  // An own-property test, so that a command typed as "constructor" does not pick up an inherited
  // member.
  if (Object.hasOwn(listCommands, command)) {
    const [extra, run] = listCommands[command as keyof typeof listCommands];
    const allowed = checkAllowed(options, { ...globalOptions, ...extra }, command);
    if (!allowed.ok) return usageError(allowed.message);
    return run(session);
  }
  // Must come before the device commands: only `power` with --all is handled here, while `power
  // --device GROUP` falls through to runDeviceCommand. Just --all is allowed besides the global
  // options.
  if (command === 'power' && options.all === true) {
    const allowed = checkAllowed(options, { ...globalOptions, all: 'boolean' }, 'power --all');
    if (!allowed.ok) return usageError(allowed.message);
    return runPowerAll(session);
  }
  if (command === 'trust' || command === 'devices') {
    const allowed = checkAllowed(
      options,
      command === 'trust' ? { ...globalOptions, ...trustOptions } : globalOptions,
      command,
    );
    if (!allowed.ok) return usageError(allowed.message);
    return command === 'trust' ? runTrust(session) : runDevices(session);
  }
  // The built-in commands have their branches above. A name added to builtinUsage without a branch
  // ends here as unknown instead of being run as a device command.
  if (Object.hasOwn(builtinUsage, command) || !allCommandNames(types).includes(command))
    return unknownCommand(command, types);
  return runDeviceCommand(session, command);
}
