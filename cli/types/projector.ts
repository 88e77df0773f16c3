/**
 * Device commands of types velt, moza and quorel: `send <command>`, `status` and `power`. They go
 * through the projector command queue exactly as the app uses it, and wait for the queue at most
 * --timeout.
 */
import { noskCommands } from '../../src/drivers/projector/noskCommands';
import { createDrivers } from '../../src/drivers/createDrivers';
import { maskedBytes } from '../../src/drivers/projector/noskDriver';
import type { PjDriverMaster } from '../../src/drivers/projector/pjDriverMaster';
import type { DoneCallback, ProjectorDriver, VeltStatus } from '../../src/drivers/projector/sendStatus';
import { veltCommands, veltToggles } from '../../src/drivers/projector/veltCommands';
import { lookUp } from '../../src/drivers/lookUp';
import type { TcpSocket } from '../../src/platform/Platform';
import type { CliContext, CliOutcome, TypeCommands } from '../context';
import { witnessed, type Witness } from '../witness';

interface Stack {
  queue: PjDriverMaster;
  veltStatus: VeltStatus;
  /** The last done report a driver gave the queue; none until one came. */
  lastDone: () => { socket: TcpSocket | null; isClosed: boolean } | null;
  /** What the device did on the wire: a refused password, connections it closed. */
  witness: Witness;
  stop(): void;
}

/** The drivers and the queue on the CLI's platform, with an eye on the drivers' done reports. */
function stack(context: CliContext): Stack {
  const { clock, log } = context;
  const { platform, witness } = witnessed(context.platform);
  let last: { socket: TcpSocket | null; isClosed: boolean } | null = null;
  const watched = <R>(driver: ProjectorDriver<R>): ProjectorDriver<R> => ({
    clearCommand: () => driver.clearCommand(),
    sendCommand: (socket, name, target, result, reqId, done: DoneCallback, opened) =>
      driver.sendCommand(
        socket,
        name,
        target,
        result,
        reqId,
        (kept, isClosed) => {
          last = { socket: kept, isClosed };
          done(kept, isClosed);
        },
        opened,
      ),
  });
  const {
    pjDriverMaster: queue,
    veltDriver,
    noskDriver,
    veltStatus,
  } = createDrivers({
    platform,
    clock,
    log,
    wrapProjectorDriver: watched,
  });
  return {
    queue,
    veltStatus,
    lastDone: () => last,
    witness,
    stop() {
      queue.clearCommand();
      // With the connection still open the queue leaves the drivers alone: stop their retries too.
      veltDriver.clearCommand();
      noskDriver.clearCommand();
    },
  };
}

const isNosk = (context: CliContext) => context.device.type === 'quorel';

/** Resolves true once the queue has run everything, false when --timeout came first. */
async function queueFinished(context: CliContext, queue: Stack['queue']): Promise<boolean> {
  const deadline = performance.now() + context.timeoutMs;
  while (queue.isBusy()) {
    if (performance.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return true;
}

function commandNames(context: CliContext): string[] {
  return isNosk(context)
    ? Object.keys(noskCommands)
    : [...Object.keys(veltCommands), ...Object.keys(veltToggles), 'show-status'];
}

function knows(context: CliContext, name: string): boolean {
  if (isNosk(context)) return lookUp(noskCommands, name) !== undefined;
  return (
    lookUp(veltCommands, name) !== undefined ||
    lookUp(veltToggles, name) !== undefined ||
    name === 'show-status'
  );
}

function add(
  context: CliContext,
  projector: Stack,
  name: string,
  onResult?: (result: unknown) => void,
): void {
  const callback = onResult ? (_target: unknown, result: unknown) => onResult(result) : null;
  if (isNosk(context)) projector.queue.addNoskCommand(name, context.device, callback);
  else projector.queue.addVeltCommand(name, context.device, callback);
  projector.queue.execute();
}

const timedOut = (context: CliContext): CliOutcome => ({
  exit: 1,
  message: `no report from the device within ${context.timeoutMs} ms`,
});

const passwordRefused = 'the device refused the password';
const keptClosing = 'the device kept closing the connection';

/** A status load or toggle that never ended: a device that hung up mid-way leaves it waiting. */
function unfinished(context: CliContext, projector: Stack, what: string): CliOutcome {
  if (projector.witness.authRefused) return { exit: 1, message: passwordRefused };
  if (projector.witness.hangUps > 0) {
    return { exit: 1, message: `the device hung up (closed the connection) during the ${what}` };
  }
  return timedOut(context);
}

/** Why a power query brought no answer, as far as the wire tells. */
function noAnswer(projector: Stack): CliOutcome {
  if (projector.witness.authRefused) return { exit: 1, message: passwordRefused };
  if (projector.lastDone()?.isClosed && projector.witness.hangUps > 0) {
    return { exit: 1, message: `no answer: ${keptClosing}` };
  }
  return { exit: 1, message: 'the device did not answer' };
}

async function showStatus(context: CliContext, projector: Stack): Promise<CliOutcome> {
  add(context, projector, 'show-status');
  const finished = await queueFinished(context, projector.queue);
  projector.stop();
  if (!finished) return unfinished(context, projector, 'status load');
  const items = projector.veltStatus.items.map(({ label, value }) => ({ label, value }));
  context.print({ items });
  return items.length > 0 ? { exit: 0 } : { exit: 1, message: 'Load error: the device gave no status' };
}

async function send(context: CliContext): Promise<CliOutcome> {
  const name = context.args[0];
  if (!name || context.args.length > 1)
    return { exit: 2, message: 'send takes one command name, e.g. send power-on' };
  if (!knows(context, name)) {
    return {
      exit: 2,
      message: `unknown ${context.device.type} command "${name}"; commands: ${commandNames(context).join(', ')}`,
    };
  }
  const projector = stack(context);
  if (name === 'show-status') return showStatus(context, projector);
  let result: unknown;
  add(context, projector, name, (value) => (result = value));
  const finished = await queueFinished(context, projector.queue);
  projector.stop();
  if (!finished) return unfinished(context, projector, name.startsWith('toggle-') ? 'toggle' : 'command');
  const done = projector.lastDone();
  if (name === 'get-power') {
    context.print({ result: shown(result) });
    return result == null ? noAnswer(projector) : { exit: 0 };
  }
  if (projector.witness.authRefused)
    return { exit: 1, message: `the command was not sent: ${passwordRefused}` };
  if (done?.isClosed && projector.witness.hangUps > 0) {
    // The queue gave the command up after its re-runs: nothing was written.
    return { exit: 1, message: `the command was not sent: ${keptClosing}` };
  }
  if (!done || done.socket === null || done.isClosed) {
    return { exit: 1, message: 'the command was not sent: no connection (see --verbose)' };
  }
  context.print({ result: 'sent', command: name });
  return { exit: 0 };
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
  let answered = false;
  add(context, projector, 'get-power', (value) => {
    result = value;
    answered = true;
  });
  const deadline = performance.now() + context.timeoutMs;
  while (!answered && projector.queue.isBusy() && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const busy = projector.queue.isBusy();
  projector.stop();
  context.print({ result: shown(result) });
  if (answered && result != null) return { exit: 0 };
  return answered || !busy ? noAnswer(projector) : timedOut(context);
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
