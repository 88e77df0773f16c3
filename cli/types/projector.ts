/**
 * Device commands of types velt, moza and quorel: `send <command>`, `status` and `power`. They go
 * through the projector command queue exactly as the app uses it, and wait for the queue at most
 * --timeout.
 */
import { accepts, commandNamesOf } from '../../src/drivers/accepts';
import { createDrivers } from '../../src/drivers/createDrivers';
import { maskedBytes } from '../../src/drivers/projector/noskDriver';
import type { PjDriverMaster } from '../../src/drivers/projector/pjDriverMaster';
import type { VeltStatus } from '../../src/drivers/projector/sendStatus';
import type { CommandOutcome } from '../../src/drivers/outcome';
import type { CliContext, CliOutcome, TypeCommands } from '../context';

interface Stack {
  queue: PjDriverMaster;
  veltStatus: VeltStatus;
  stop(): void;
}

/** The drivers and the queue on the CLI's platform, as the app builds them. */
function stack(context: CliContext): Stack {
  const { platform, clock, log } = context;
  const {
    pjDriverMaster: queue,
    veltDriver,
    noskDriver,
    veltStatus,
  } = createDrivers({ platform, clock, log });
  return {
    queue,
    veltStatus,
    stop() {
      queue.clearCommand();
      // With the connection still open the queue leaves the drivers alone: stop their retries too.
      veltDriver.clearCommand();
      noskDriver.clearCommand();
    },
  };
}

const isNosk = (context: CliContext) => context.device.type === 'quorel';

/** Queues one command and waits for its outcome: none when --timeout came first. */
async function run(
  context: CliContext,
  projector: Stack,
  name: string,
  onResult?: (result: unknown) => void,
): Promise<CommandOutcome | null> {
  const callback = onResult ? (_target: unknown, result: unknown) => onResult(result) : null;
  const ended = isNosk(context)
    ? projector.queue.addNoskCommand(name, context.device, callback)
    : projector.queue.addVeltCommand(name, context.device, callback);
  projector.queue.execute();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), context.timeoutMs)));
  const outcome = await Promise.race([ended, late]);
  clearTimeout(timer);
  return outcome;
}

const timedOut = (context: CliContext): CliOutcome => ({
  exit: 1,
  message: `no report from the device within ${context.timeoutMs} ms`,
});

const passwordRefused = 'the device refused the password';
const keptClosing = 'the device kept closing the connection';

/** A command with no outcome within --timeout, or one the queue's watchdog gave up. */
function unfinished(context: CliContext, outcome: CommandOutcome | null, what: string): CliOutcome | null {
  if (outcome === null || outcome.kind === 'timedOut') return timedOut(context);
  // A status load or a toggle waits for the watchdog once the device hangs up mid-way.
  if (outcome.kind === 'hungUp' && what !== 'command') {
    return { exit: 1, message: `the device hung up (closed the connection) during the ${what}` };
  }
  return null;
}

/** The device closed every connection the queue made for the command (not one that broke). */
const closedEveryRun = (outcome: CommandOutcome) =>
  outcome.kind === 'hungUp' && outcome.message === undefined;

/** Why a power query brought no answer. */
function noAnswer(outcome: CommandOutcome): CliOutcome {
  if (outcome.kind === 'refused') return { exit: 1, message: passwordRefused };
  if (closedEveryRun(outcome)) return { exit: 1, message: `no answer: ${keptClosing}` };
  return { exit: 1, message: 'the device did not answer' };
}

async function showStatus(context: CliContext, projector: Stack): Promise<CliOutcome> {
  const outcome = await run(context, projector, 'show-status');
  projector.stop();
  const early = unfinished(context, outcome, 'status load');
  if (early) return early;
  const items = projector.veltStatus.items.map(({ label, value }) => ({ label, value }));
  context.print({ items });
  return items.length > 0 ? { exit: 0 } : { exit: 1, message: 'Load error: the device gave no status' };
}

async function send(context: CliContext): Promise<CliOutcome> {
  const name = context.args[0];
  if (!name || context.args.length > 1)
    return { exit: 2, message: 'send takes one command name, e.g. send power-on' };
  const type = String(context.device.type);
  if (!accepts(type, name)) {
    return {
      exit: 2,
      message: `unknown ${type} command "${name}"; commands: ${commandNamesOf(type).join(', ')}`,
    };
  }
  const projector = stack(context);
  if (name === 'show-status') return showStatus(context, projector);
  let result: unknown;
  const outcome = await run(context, projector, name, (value) => (result = value));
  projector.stop();
  const early = unfinished(context, outcome, name.startsWith('toggle-') ? 'toggle' : 'command');
  if (early || outcome === null) return early ?? timedOut(context);
  if (name === 'get-power') {
    context.print({ result: shown(result) });
    return outcome.kind === 'answered' ? { exit: 0 } : noAnswer(outcome);
  }
  if (outcome.kind === 'sent' || outcome.kind === 'answered') {
    context.print({ result: 'sent', command: name });
    return { exit: 0 };
  }
  if (outcome.kind === 'refused') return { exit: 1, message: `the command was not sent: ${passwordRefused}` };
  // The queue gave the command up after its re-runs: nothing was written.
  if (closedEveryRun(outcome)) return { exit: 1, message: `the command was not sent: ${keptClosing}` };
  return { exit: 1, message: 'the command was not sent: no connection (see --verbose)' };
}

/** A NOSK reply's bytes echo the community: they are shown masked, as the driver logs them. */
function shown(result: unknown): unknown {
  if (result instanceof Uint8Array) return maskedBytes(result);
  return result ?? null;
}

async function power(context: CliContext): Promise<CliOutcome> {
  if (context.args.length > 0) return { exit: 2, message: 'power takes no arguments' };
  const projector = stack(context);
  let result: unknown;
  const outcome = await run(context, projector, 'get-power', (value) => (result = value));
  projector.stop();
  context.print({ result: shown(result) });
  if (outcome?.kind === 'answered') return { exit: 0 };
  return outcome && outcome.kind !== 'timedOut' ? noAnswer(outcome) : timedOut(context);
}

async function status(context: CliContext): Promise<CliOutcome> {
  if (context.args.length > 0) return { exit: 2, message: 'status takes no arguments' };
  if (isNosk(context)) {
    return { exit: 2, message: 'NOSK projectors (quorel) have no status load; use power' };
  }
  return showStatus(context, stack(context));
}

export const projectorCli: TypeCommands = {
  send: { usage: 'send <command>   send one command (power-on, menu, toggle-blank, ...)', run: send },
  status: { usage: 'status           read the status rows (velt, moza)', run: status },
  power: {
    usage: 'power            ask for the power state: the reply text, or the reply bytes',
    run: power,
  },
};
