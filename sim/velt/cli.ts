/**
 * `npm run sim -- velt --address 127.0.0.x [--port N] [--led] [--password-env VAR]
 * [--transition-ms N] [--power WORD] [--refuse] [--never-answer] [--no-replies]
 * [--close-on-accept] [--close-after-greeting] [--close-mid-command] [--split-reply] [--reject-password]
 * [--ignore-shutdown]`. The password comes from the variable named by --password-env, else from
 * DECKHAND_SIM_PASSWORD; without one the device greets with "NOKEY".
 */
import {
  misbehaviourFrom,
  misbehaviourOptions,
  parseSimCommandLine,
  portOption,
  runUntilSignal,
  secretFrom,
} from '../commandLine';
import { startVeltSim } from './veltSim';

const optionTable = {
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

export async function runFromCli(args: string[]): Promise<void> {
  const options = parseSimCommandLine(args, optionTable);
  const address = options.address;
  if (typeof address !== 'string') throw new Error('--address 127.0.0.x is required');
  const transition = options['transition-ms'];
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
  console.log(`velt simulator ready on ${sim.address}:${sim.port}`);
  await runUntilSignal(() => sim.close());
}
