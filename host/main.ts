/*
 * Turns a command line into a running host and an exit code. The arguments are parsed first, then
 * the app is built, the host started and its addresses printed; after that the process waits for a
 * signal and closes the host. Bad arguments come back as a value instead of an exception and end
 * with code 2, a failed build or start with 1, help and a normal stop with 0. Opening the browser
 * needs a running host, since the host itself writes the launch file, and a failure there leaves
 * the host running.
 */
import { spawn as spawnProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createConsoleLog } from '../src/platform/log';
import { DataDirLockedError, DEFAULT_PORT, startHost, type HostOptions, type RunningHost } from './server';
import { ensureBuilt } from './build';
import { errorMessage } from '../src/platform/errors';
import { destinationPort, listenPort } from '../src/platform/port';
import { networkInterfaces } from 'node:os';
import { chooseLanAddresses, DEFAULT_LAN_PORT } from './lan/addresses';

const USAGE = `Usage: npm start -- [options]

Serves Deckhand on 127.0.0.1 and prints the address to open in a browser; with
--lan, also phones and tablets on the LAN, over HTTPS, once paired.

Options:
  --port N            port to listen on (default ${DEFAULT_PORT}; 0 takes any free port)
  --data-dir DIR      data directory (default: $DECKHAND_DATA_DIR, else
                      $XDG_DATA_HOME/deckhand or ~/.local/share/deckhand)
  --wol-address A     send Wake-on-LAN packets to A instead of the device's address
                      (default: $DECKHAND_WOL_ADDRESS)
  --wol-port N        send Wake-on-LAN packets to port N (default: $DECKHAND_WOL_PORT, else 9)
  --lan               also serve phones and tablets on the LAN, over HTTPS only
                      (pair them in Settings, "Phones and tablets"); off by default
  --lan-address A     serve them on address A (repeatable; default: this machine's
                      private-range IPv4 addresses, no VPN or container bridges;
                      with DECKHAND_LOOPBACK_ONLY=1 a loopback address is required)
  --lan-port N        the LAN port (default ${DEFAULT_LAN_PORT}; 0 takes any free port)
  --open              open the address in the default browser (through a launch
                      file in the data directory, so that the token is on no
                      command line)
  --help              show this text
`;

/**
 * The options hold only what the command line gave; a missing key leaves the choice to startHost.
 */
export type ParsedArguments =
  | { kind: 'run'; options: HostOptions; open: boolean }
  | { kind: 'help' }
  | { kind: 'error'; message: string };

export interface ArgumentEnvironment {
  loopbackOnly: boolean;
  interfaces: ReturnType<typeof networkInterfaces>;
}

/**
 * Checks run from top to bottom and the first failure is the one reported. The default environment
 * is read afresh on each call that passes none, so a caller that passes its own gets a result
 * independent of the machine.
 */
export function parseHostArguments(
  args: string[],
  environment: ArgumentEnvironment = {
    loopbackOnly: process.env.DECKHAND_LOOPBACK_ONLY === '1',
    interfaces: networkInterfaces(),
  },
): ParsedArguments {
  let values;
  try {
    // In strict mode parseArgs throws on an unknown option, a missing value or a positional
    // argument. Ports arrive as strings and are checked further down.
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'wol-address': { type: 'string' },
        'wol-port': { type: 'string' },
        lan: { type: 'boolean' },
        'lan-address': { type: 'string', multiple: true },
        'lan-port': { type: 'string' },
        open: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    return { kind: 'error', message: errorMessage(error) };
  }
  // Comes before the value checks, so "--help --port x" shows the help, while an unknown option
  // next to --help has already failed in parseArgs.
  if (values.help) return { kind: 'help' };
  const options: HostOptions = {};
  if (values.port !== undefined) {
    const port = listenPort(values.port);
    // Compared with null rather than tested for truth, because 0 is a valid port here and means
    // any free one.
    if (port === null) return { kind: 'error', message: '--port must be a port number' };
    options.port = port;
  }
  if (values['wol-port'] !== undefined) {
    const port = destinationPort(values['wol-port']);
    if (port === null) return { kind: 'error', message: '--wol-port must be a port number' };
    options.wolPort = port;
  }
  // A repeated --lan-address gives an array in the order typed. An empty list means that none was
  // named, and chooseLanAddresses then picks from the machine's interfaces.
  const named = values['lan-address'] ?? [];
  // An error rather than silence: ignoring these options would leave the user believing that the
  // LAN is served.
  if (!values.lan && (named.length > 0 || values['lan-port'] !== undefined)) {
    return { kind: 'error', message: '--lan-address and --lan-port go with --lan' };
  }
  if (values.lan) {
    const chosen = chooseLanAddresses(named, environment);
    if (!chosen.ok) return { kind: 'error', message: chosen.message };
    options.lan = { addresses: chosen.addresses };
    if (values['lan-port'] !== undefined) {
      const port = listenPort(values['lan-port']);
      if (port === null) return { kind: 'error', message: '--lan-port must be a port number' };
      options.lan.port = port;
    }
  }
  if (values['data-dir'] !== undefined) options.dataDir = values['data-dir'];
  if (values['wol-address'] !== undefined) options.wolAddress = values['wol-address'];
  return { kind: 'run', options, open: values.open === true };
}

export type Spawn = (
  command: string,
  args: string[],
  options: { stdio: 'ignore'; detached: true },
) => { on(event: 'error', listener: () => void): unknown; unref(): void };

/**
 * Opens the host in the default browser. The opener is given the launch file's file:// address,
 * never the tokened address: every user of this machine can read a process's arguments.
 */
export async function openInBrowser(host: RunningHost, spawn: Spawn = spawnProcess): Promise<void> {
  const command =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  let target: string;
  try {
    // Must be awaited before the spawn, or the browser could be sent to a file that does not exist
    // yet.
    target = pathToFileURL(await host.writeLaunchFile()).href;
  } catch (error) {
    console.error(
      `Could not write the launch file (${errorMessage(error)}); open the address above yourself.`,
    );
    return;
  }
  // One argument, never through a shell.
  const child = spawn(command, [target], { stdio: 'ignore', detached: true });
  // A missing command is reported by a later 'error' event, not by an exception from spawn.
  // Without a listener that event would be thrown and end the running host.
  child.on('error', () => console.error(`Could not start ${command}; open the address above yourself.`));
  // Keeps the opener from holding this process's event loop open; the detached start and ignored
  // stdio are needed for that too.
  child.unref();
}

export async function main(args: string[]): Promise<number> {
  const parsed = parseHostArguments(args);
  if (parsed.kind === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`${parsed.message}\n\n${USAGE}`);
    return 2;
  }
  const log = createConsoleLog();
  try {
    await ensureBuilt(log);
  } catch (error) {
    console.error(`Building the app failed: ${errorMessage(error)}`);
    return 1;
  }
  let host;
  try {
    host = await startHost({ ...parsed.options, log });
  } catch (error) {
    // Errors without a code leave this undefined and fall through to String(error). The lock error
    // is tested first because its own message already names the process that holds the directory.
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      error instanceof DataDirLockedError
        ? error.message
        : code === 'EADDRINUSE'
          ? 'a port is in use (try --port 0 or --lan-port 0)'
          : code === 'EADDRNOTAVAIL'
            ? 'a --lan-address is not an address of this machine'
            : String(error);
    console.error(`Deckhand could not start: ${reason}`);
    return 1;
  }
  console.log(`Deckhand is running. Open this address in your browser:\n\n  ${host.url}\n`);
  if (host.lan) {
    console.log('Phones and tablets on the LAN: pair them in Settings, "Phones and tablets". Served at:\n');
    for (const origin of host.lan.origins) console.log(`  ${origin}/`);
    console.log(`\nCertificate SHA-256 fingerprint (compare it with the one the phone's browser shows):\n`);
    console.log(`  ${host.lan.fingerprint256 ?? '?'}\n`);
    if (host.lan.certificateRenewed) {
      console.log(
        'Deckhand made a new certificate for these addresses: phones paired before must pair again.\n',
      );
    }
  }
  console.log(`Data directory: ${host.dataDir}`);
  console.log('Press Ctrl+C to stop.');
  // Stays below the printed address, because the messages openInBrowser prints on failure refer to
  // "the address above".
  if (parsed.open) await openInBrowser(host);

  // A closed terminal (SIGHUP) stops the host as Ctrl+C does, launch file and all.
  await new Promise<void>((resolve) => {
    // Whichever signal comes first settles the promise. Its handler is then gone, so a second
    // Ctrl+C during host.close is no longer caught here.
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    process.once('SIGHUP', stop);
  });
  await host.close();
  return 0;
}

// Starts the host only when this module is the script Node was given, so that importing it, as the
// tests do, runs nothing. The explicit exit passes on main's code even if some handle is still
// open.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
