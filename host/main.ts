import { spawn as spawnProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createConsoleLog } from '../src/platform/log';
import { DataDirLockedError, DEFAULT_PORT, startHost, type HostOptions, type RunningHost } from './server';
import { ensureBuilt } from './build';
import { errorMessage } from '../src/platform/errors';
import { destinationPort, listenPort } from '../src/platform/port';

const USAGE = `Usage: npm start -- [options]

Serves Deckhand on 127.0.0.1 and prints the address to open in a browser.

Options:
  --port N            port to listen on (default ${DEFAULT_PORT}; 0 takes any free port)
  --data-dir DIR      data directory (default: $DECKHAND_DATA_DIR, else
                      $XDG_DATA_HOME/deckhand or ~/.local/share/deckhand)
  --wol-address A     send Wake-on-LAN packets to A instead of the device's address
                      (default: $DECKHAND_WOL_ADDRESS)
  --wol-port N        send Wake-on-LAN packets to port N (default: $DECKHAND_WOL_PORT, else 9)
  --open              open the address in the default browser (through a launch
                      file in the data directory, so that the token is on no
                      command line)
  --help              show this text
`;

export type ParsedArguments =
  | { kind: 'run'; options: HostOptions; open: boolean }
  | { kind: 'help' }
  | { kind: 'error'; message: string };

export function parseHostArguments(args: string[]): ParsedArguments {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'wol-address': { type: 'string' },
        'wol-port': { type: 'string' },
        open: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    return { kind: 'error', message: errorMessage(error) };
  }
  if (values.help) return { kind: 'help' };
  const options: HostOptions = {};
  if (values.port !== undefined) {
    const port = listenPort(values.port);
    if (port === null) return { kind: 'error', message: '--port must be a port number' };
    options.port = port;
  }
  if (values['wol-port'] !== undefined) {
    const port = destinationPort(values['wol-port']);
    if (port === null) return { kind: 'error', message: '--wol-port must be a port number' };
    options.wolPort = port;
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
    target = pathToFileURL(await host.writeLaunchFile()).href;
  } catch (error) {
    console.error(
      `Could not write the launch file (${errorMessage(error)}); open the address above yourself.`,
    );
    return;
  }
  // One argument, never through a shell.
  const child = spawn(command, [target], { stdio: 'ignore', detached: true });
  child.on('error', () => console.error(`Could not start ${command}; open the address above yourself.`));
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
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      error instanceof DataDirLockedError
        ? error.message
        : code === 'EADDRINUSE'
          ? 'the port is in use (try --port 0)'
          : String(error);
    console.error(`Deckhand could not start: ${reason}`);
    return 1;
  }
  console.log(`Deckhand is running. Open this address in your browser:\n\n  ${host.url}\n`);
  console.log(`Data directory: ${host.dataDir}`);
  console.log('Press Ctrl+C to stop.');
  if (parsed.open) await openInBrowser(host);

  // A closed terminal (SIGHUP) stops the host as Ctrl+C does, launch file and all.
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    process.once('SIGHUP', stop);
  });
  await host.close();
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
