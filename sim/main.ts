/**
 * `npm run sim -- <kind> --address 127.0.0.x [options]`: starts one simulated device and prints
 * a ready line; `npm run sim -- <kind> --help` lists the kind's options. Each kind lives in its
 * own module that exports `runFromCli(args)`, its option table and its `usage` text.
 */
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../src/platform/errors';
import { asksForHelp, type SimOptionTable } from './commandLine';

export interface SimKind {
  runFromCli(args: string[]): Promise<void>;
  optionTable: SimOptionTable;
  usage: string;
}

export const simKinds: Record<string, () => Promise<SimKind>> = {
  velt: () => import('./velt/cli'),
  nosk: () => import('./nosk/cli'),
  tv: () => import('./tv/cli'),
  ptz: () => import('./ptz/cli'),
  fleet: () => import('./fleet/cli'),
};

const topUsage = `usage: npm run sim -- <${Object.keys(simKinds).join('|')}> --address 127.0.0.x [options] (--help after a kind lists its options)`;

export interface SimIo {
  stdout(text: string): void;
  stderr(text: string): void;
}

/**
 * Runs the simulator that the command line names: the exit code once it stopped, or at once for
 * help (0) and mistakes (2; 1 when it could not start).
 */
export async function runSim(argv: string[], io: SimIo): Promise<number> {
  const [kind, ...args] = argv;
  const load = kind ? simKinds[kind] : undefined;
  if (!load) {
    const help = kind !== undefined && asksForHelp([kind]);
    (help ? io.stdout : io.stderr)(topUsage);
    return help ? 0 : 2;
  }
  try {
    const module = await load();
    if (asksForHelp(args)) {
      io.stdout(module.usage);
      return 0;
    }
    await module.runFromCli(args);
    return 0;
  } catch (error) {
    io.stderr(`sim ${kind}: ${errorMessage(error)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runSim(process.argv.slice(2), {
    stdout: (text) => console.log(text),
    stderr: (text) => console.error(text),
  });
  // A simulator that runs until Ctrl+C exits from its own signal handler.
  if (code !== 0) process.exit(code);
}
