/**
 * `npm run sim -- velt --address 127.0.0.x [options]` (`--help` lists them). The password comes
 * from the variable named by --password-env, else from DECKHAND_SIM_PASSWORD; without one the
 * device greets with "NOKEY".
 */
import {
  misbehaviourFrom,
  misbehaviourHelp,
  misbehaviourOptions,
  parseSimCommandLine,
  portOption,
  runUntilSignal,
  secretFrom,
  simUsage,
  type SimOptionHelp,
} from '../commandLine';
import { startVeltSim } from './veltSim';

/**
 * The device's own options come first, then the shared misbehaviour options are spread in. `help`
 * is typed from this table and spreads `misbehaviourHelp` in the same way, so an option added here
 * needs its help text there.
 */
export const optionTable = {
  address: 'string',
  port: 'string',
  led: 'boolean',
  'password-env': 'string',
  'transition-ms': 'string',
  power: 'string',
  'no-replies': 'boolean',
  'close-on-accept': 'boolean',
  ...misbehaviourOptions,
} as const;

const help: SimOptionHelp<typeof optionTable> = {
  address: ['A', 'the loopback address to listen on (required)'],
  port: ['N', 'the port to take (default: a free one)'],
  led: ['', 'an LED wall instead of a projector'],
  'password-env': ['VAR', 'the variable that holds the password (default DECKHAND_SIM_PASSWORD)'],
  'transition-ms': ['N', 'how long warming up and cooling down take'],
  power: ['WORD', 'the power state at start, as the device names it (e.g. standby)'],
  'no-replies': ['', 'greet and authenticate, but never answer a command'],
  'close-on-accept': ['', 'close every connection at once, without a greeting'],
  ...misbehaviourHelp,
};

export const usage = simUsage('velt', help, [
  'The password comes from the variable named by --password-env; without one the device greets with "NOKEY".',
]);

/**
 * Only a missing address is refused here; the other values are converted or handed on as they are.
 * `--power` goes through as typed, in the device's own words.
 */
export async function runFromCli(args: string[]): Promise<void> {
  const options = parseSimCommandLine(args, optionTable);
  const address = options.address;
  if (typeof address !== 'string') throw new Error('--address 127.0.0.x is required');
  const transition = options['transition-ms'];
  // Options left out are passed as undefined, which leaves the choice of transition time and
  // starting state to `startVeltSim`. The map given to `misbehaviourFrom` ties this device's two
  // extra flags to the field names the simulator uses, such as `no-replies` to `noReplies`.
  const sim = await startVeltSim({
    address,
    port: portOption(options.port),
    password: secretFrom(options, 'password-env', 'DECKHAND_SIM_PASSWORD'),
    kind: options.led === true ? 'led' : 'projector',
    transitionMs: typeof transition === 'string' ? Number(transition) : undefined,
    state: typeof options.power === 'string' ? { power: options.power } : undefined,
    misbehave: misbehaviourFrom(options, { 'no-replies': 'noReplies', 'close-on-accept': 'closeOnAccept' }),
    onLine: (line) => console.log(`received: ${line}`),
  });
  // Takes the address and port from the running simulator, not from the options, as `--port` may
  // have been left out.
  console.log(`velt simulator ready on ${sim.address}:${sim.port}`);
  // Closing is handed over as a function, so the simulator stays open until `runUntilSignal` calls
  // it.
  await runUntilSignal(() => sim.close());
}
