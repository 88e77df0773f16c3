/**
 * `npm run sim -- nosk --address 127.0.0.x [options]` (`--help` lists them). The community comes
 * from the variable named by --community-env, else from DECKHAND_SIM_COMMUNITY, else the build's
 * default.
 */
import { buildConfig } from '../../src/core/config';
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
import { noskPower, startNoskSim } from './noskSim';

/**
 * Numbers arrive as text as well: `runFromCli` converts the port and the transition time itself.
 */
export const optionTable = {
  address: 'string',
  port: 'string',
  'community-env': 'string',
  'transition-ms': 'string',
  standby: 'boolean',
  ...misbehaviourOptions,
} as const;

const help: SimOptionHelp<typeof optionTable> = {
  address: ['A', 'the loopback address to listen on (required)'],
  port: ['N', 'the port to take (default: a free one)'],
  'community-env': ['VAR', 'the variable that holds the community (default DECKHAND_SIM_COMMUNITY)'],
  'transition-ms': ['N', 'how long warming up and cooling down take'],
  standby: ['', 'start in standby instead of on'],
  ...misbehaviourHelp,
};

export const usage = simUsage('nosk', help, [
  "The community comes from the variable named by --community-env, else the build's default.",
]);

/**
 * Anything thrown here reaches `runSim`, which prints it after `sim nosk:` and returns 1.
 */
export async function runFromCli(args: string[]): Promise<void> {
  const options = parseSimCommandLine(args, optionTable);
  const address = options.address;
  if (typeof address !== 'string') throw new Error('--address 127.0.0.x is required');
  // Stays undefined when the option is absent, so that `startNoskSim` uses its own 1000 ms; a
  // given "0" becomes 0 and is kept.
  const transition = options['transition-ms'];
  // An empty community also falls back to the build's default, because of `||`. The simulator uses
  // only the first four characters. With --standby it starts at power 0, and a power-on command
  // then takes it through warming (3) to on (2); without the flag it starts at on.
  const sim = await startNoskSim({
    address,
    port: portOption(options.port),
    community: secretFrom(options, 'community-env', 'DECKHAND_SIM_COMMUNITY') || buildConfig.defaultCommunity,
    transitionMs: typeof transition === 'string' ? Number(transition) : undefined,
    state: options.standby === true ? { power: noskPower.standby } : undefined,
    misbehave: misbehaviourFrom(options),
    // The community bytes are left out: they are the device's secret.
    onFrame: (frame) => console.log(`received: type=${frame.requestType} code=${frame.code.join(',')}`),
  });
  // Printed only once the listener has its port, so a caller may connect after seeing it; without
  // --port this line tells which port was taken.
  console.log(`nosk simulator ready on ${sim.address}:${sim.port}`);
  await runUntilSignal(() => sim.close());
}
