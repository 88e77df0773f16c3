/**
 * `npm run sim -- ptz --address 127.0.0.x [options]`: one simulated PTZ camera (`--help` lists
 * the options).
 *
 * The password comes from DECKHAND_SIM_PASSWORD, never from the command line (it would show
 * in `ps`).
 */
import { startPtzSim, type PtzMisbehaviour } from './ptzSim';
import { parseSimCommandLine, portOption, simUsage, type SimOptionHelp } from '../commandLine';

export const optionTable = {
  address: 'string',
  port: 'string',
  username: 'string',
  realm: 'string',
  algorithm: 'string',
  qop: 'string',
  opaque: 'string',
  'stale-after': 'string',
  model: 'string',
  misbehave: 'string',
  delay: 'string',
  quiet: 'boolean',
} as const;

const help: SimOptionHelp<typeof optionTable> = {
  address: ['A', 'the loopback address to listen on (required)'],
  port: ['N', 'the port to take (default: a free one; cameras use 80)'],
  username: ['NAME', 'default "admin"'],
  realm: ['TEXT', 'default "PTZ Camera"'],
  algorithm: ['NAME', 'MD5 (default), SHA-256 or SHA-512-256, sent in the case given'],
  qop: ['auth|none|LIST', 'default auth; a list such as auth,auth-int is offered as it stands'],
  opaque: ['VALUE|random', 'send an opaque value (default: none)'],
  'stale-after': ['N', 'a nonce goes stale after N uses'],
  model: ['NAME', 'default QEN-X100'],
  misbehave: [
    'a,b',
    'refuse never error-500 basic reject-password close-mid-answer garbage huge long-model-name',
  ],
  delay: ['MS', 'answer authenticated requests after MS milliseconds'],
  quiet: ['', 'no line per request'],
};

export const usage = simUsage('ptz', help, ['The password comes from DECKHAND_SIM_PASSWORD.']);

/**
 * Maps the spelling used on the command line to the simulator's own names; the keys also make up
 * the list in the error for an unknown name.
 */
const MISBEHAVIOURS: Record<string, PtzMisbehaviour> = {
  refuse: 'refuse',
  never: 'never',
  'error-500': 'error500',
  basic: 'basic',
  'reject-password': 'rejectPassword',
  'close-mid-answer': 'closeMidAnswer',
  garbage: 'garbage',
  huge: 'huge',
  'long-model-name': 'longModelName',
};

/**
 * Gives undefined for an absent option, so the simulator's default applies, and throws for
 * fractions, negatives and values above `max`: with a max of 600000, "250" gives 250, while "1.5",
 * "-1" and "600001" are refused.
 */
function whole(value: string | boolean | undefined, name: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > max)
    throw new Error(`--${name} must be a whole number up to ${max}`);
  return n;
}

function text(value: string | boolean | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Checks the options before it starts the camera, so a mistake throws to `runSim` with no port
 * taken.
 */
export async function runFromCli(args: string[]): Promise<void> {
  const options = parseSimCommandLine(args, optionTable);
  const address = text(options.address);
  if (!address) throw new Error('--address 127.0.0.x is required');
  const password = process.env.DECKHAND_SIM_PASSWORD;
  if (!password) throw new Error('set the camera password in DECKHAND_SIM_PASSWORD');

  // Empty pieces are dropped, so a missing option gives an empty list and "never,,huge" gives two
  // entries. Names are not trimmed: a space after a comma makes the name unknown.
  const misbehave = (text(options.misbehave) ?? '')
    .split(',')
    .filter(Boolean)
    .map((name) => {
      const value = MISBEHAVIOURS[name];
      if (!value) throw new Error(`unknown misbehaviour ${name} (${Object.keys(MISBEHAVIOURS).join(', ')})`);
      return value;
    });
  const qopOption = text(options.qop);
  const opaqueOption = text(options.opaque);
  const delay = whole(options.delay, 'delay', 600000);

  // An absent --qop becomes true, which offers "auth"; "none" becomes false, which leaves qop out
  // of the challenge; other text is offered unchanged. "random" asks the simulator for a generated
  // opaque value. A delay of 0 counts as no delay.
  const sim = await startPtzSim({
    address,
    port: portOption(options.port),
    username: text(options.username),
    password,
    realm: text(options.realm),
    algorithm: text(options.algorithm),
    qop: qopOption === undefined ? true : qopOption === 'none' ? false : qopOption,
    opaque: opaqueOption === 'random' ? true : opaqueOption,
    staleAfter: whole(options['stale-after'], 'stale-after', 1e9),
    model: text(options.model),
    misbehave,
    delay: delay ? () => delay : undefined,
  });
  console.log(`ptz simulator ready on ${sim.address}:${sim.port}`);

  if (!options.quiet) {
    // Index of the next request to print. The loop stops at the first one without a status, so
    // lines keep the order of arrival: while request 3 waits for its answer, an answered request 4
    // waits behind it.
    let shown = 0;
    // Polls because the simulator only records requests and has no callback for them. `unref`
    // keeps this timer from holding the process open by itself.
    setInterval(() => {
      for (; shown < sim.requests.length && sim.requests[shown].status !== undefined; shown++) {
        const r = sim.requests[shown];
        const auth = r.verified ? 'verified' : r.authorization ? `refused (${r.reason})` : 'no Authorization';
        console.log(
          `${r.method} ${r.url} -> ${r.status} [${auth}, nc ${r.auth?.nc ?? '-'}, connection ${r.connection}]`,
        );
      }
    }, 100).unref();
  }

  // Holds the function open until Ctrl+C or a termination signal; returning earlier would let
  // `runSim` report that the simulator had stopped.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  // Destroys the open connections too, so a client with a keep-alive connection can't hold up the
  // exit.
  await sim.close();
  process.exit(0);
}
