/**
 * Device commands of type ptz: `send <command> [--phase start|stop]`, `power`, `status` and
 * `model`. Each builds the Digest client and the camera driver on the CLI's platform and waits
 * at most --timeout for the outcome.
 */
import { accepts, commandNamesOf } from '../../src/drivers/accepts';
import { createDrivers } from '../../src/drivers/createDrivers';
import type { CommandOutcome } from '../../src/drivers/outcome';
import {
  isBareHost,
  type PtzDriver,
  type PtzPowerIcon,
  type PtzStatus,
} from '../../src/drivers/camera/ptzDriver';
import type { CliContext, CliOutcome, TypeCommands } from '../context';

/** Commands that only follow a move's release; `send <move> --phase stop` sends them. */
const RELEASE_ONLY = new Set(['stop-move', 'stop-zoom']);

/**
 * Builds a new set of drivers on each call. `ptzStatus` has to come from the same call as
 * `ptzDriver`, because `status` loads through the one and then reads the rows from the other.
 */
function driver(context: CliContext): { ptzDriver: PtzDriver; ptzStatus: PtzStatus } {
  const { platform, clock, log } = context;
  const { ptzDriver, ptzStatus } = createDrivers({ platform, clock, log });
  return { ptzDriver, ptzStatus };
}

/**
 * A value of its own, so a time-out can't be confused with a real answer: `getModelName` may
 * resolve to undefined, which `model` reports as a different failure.
 */
const TIMED_OUT = Symbol('timed out');

/**
 * Whichever settles first wins, and a rejection of `work` passes through to the caller. Losing the
 * race does not cancel `work`; the driver may still be busy after the time-out is reported.
 */
function within<T>(context: CliContext, work: Promise<T>): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), context.timeoutMs);
  });
  // Without this, a quick answer would leave the timer pending and keep the process alive for the
  // rest of the time-out.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function tooSlow(context: CliContext): CliOutcome {
  return { exit: 1, message: `no answer from the camera within ${context.timeoutMs} ms` };
}

/** Usage problems every command shares: extra arguments, the address, the user name. */
function deviceProblem(context: CliContext, name: string, maxArgs = 0): CliOutcome | null {
  // `send` passes 1 to leave room for the command name; with the default 0, one argument is
  // already too many.
  if (context.args.length > maxArgs) return { exit: 2, message: `${name} takes no further arguments` };
  const { ip, ptz } = context.device;
  if (!isBareHost(ip ?? '')) return { exit: 2, message: `"${ip}" is not an IPv4 address or host name` };
  if (!ptz?.username) return { exit: 2, message: `${name} needs the camera's user name (--username)` };
  return null;
}

async function send(context: CliContext): Promise<CliOutcome> {
  const name = context.args[0];
  if (!name) return { exit: 2, message: 'send takes one command name, e.g. send preset-1' };
  const problem = deviceProblem(context, 'send', 1);
  if (problem) return problem;
  // Being known to the driver is not enough: `show-status` has its own CLI command, `status`, and
  // the release-only names are reached through `--phase stop`. The list in the message leaves out
  // the same names, so it offers just what this check lets through.
  if (!accepts('ptz', name) || name === 'show-status' || RELEASE_ONLY.has(name)) {
    const names = commandNamesOf('ptz').filter(
      (command) => command !== 'show-status' && !RELEASE_ONLY.has(command),
    );
    return { exit: 2, message: `unknown camera command "${name}"; commands: ${names.join(', ')}` };
  }
  const phase = context.options.phase;
  if (phase !== undefined && phase !== 'start' && phase !== 'stop') {
    return { exit: 2, message: '--phase is start or stop' };
  }

  const { ptzDriver } = driver(context);
  const device = context.device;
  // One time-out covers both the model query and the command: with 5000 ms, a query that takes
  // 3000 ms leaves 2000 ms for the command.
  const outcome = await within(
    context,
    (async () => {
      // The profile follows the model; the app reads it from the camera the same way.
      if (!device.ptz.model) device.ptz.model = (await ptzDriver.getModelName(device)) ?? '';
      // The outcome arrives through the `resolve` callback, not through the call's own return
      // value. If the callback never runs, only the time-out ends the wait. No `--phase` is passed
      // on as an empty string.
      return new Promise<CommandOutcome>(
        (resolve) => void ptzDriver.ptzSendCommand(name, device, null, phase ?? '', resolve),
      );
    })(),
  );
  if (outcome === TIMED_OUT) return tooSlow(context);
  const status = 'status' in outcome ? outcome.status : undefined;
  const result = cameraResult(outcome);
  // Printed before the exit code is chosen, so a failed command still shows its result. A missing
  // status becomes null, which keeps the field in JSON output.
  context.print({ result, command: name, ...(phase ? { phase } : {}), status: status ?? null });
  if (result === 'failed') return { exit: 1, message: 'the camera did not answer' };
  if (result === 'dropped') return { exit: 1, message: 'nothing was sent (see --verbose)' };
  // An answer outside 200–299 is still "sent" but fails the command: a 401 prints result "sent"
  // with status 401 and exits with 1.
  if (status !== undefined && (status < 200 || status > 299)) {
    return { exit: 1, message: `the camera answered ${status}` };
  }
  return { exit: 0 };
}

/** "sent" when the camera answered (whatever the status), "failed" without an answer, else "dropped". */
function cameraResult(outcome: CommandOutcome): 'sent' | 'failed' | 'dropped' {
  switch (outcome.kind) {
    case 'sent':
    case 'answered':
    case 'refused':
      return 'sent';
    case 'hungUp':
    case 'timedOut':
      return 'failed';
    case 'unreachable':
      // EINVAL: the record gives no usable address or user name, so nothing went out.
      return outcome.code === 'EINVAL' ? 'dropped' : 'failed';
    default:
      return 'dropped';
  }
}

/**
 * Checks its arguments and address itself instead of calling `deviceProblem`, which would also
 * insist on a user name.
 */
async function power(context: CliContext): Promise<CliOutcome> {
  if (context.args.length > 0) return { exit: 2, message: 'power takes no arguments' };
  if (!isBareHost(context.device.ip ?? '')) {
    return { exit: 2, message: `"${context.device.ip}" is not an IPv4 address or host name` };
  }
  const { ptzDriver } = driver(context);
  const icon = await within(
    context,
    new Promise<PtzPowerIcon>(
      (resolve) => void ptzDriver.getPtzPowerState(context.device, (_d, value) => resolve(value)),
    ),
  );
  if (icon === TIMED_OUT) return tooSlow(context);
  context.print({ result: icon });
  // Only the offline icon counts as a failure; any other power state, whatever it says, is a
  // successful answer.
  return icon === 'icon_ptz_offline'
    ? { exit: 1, message: 'the camera did not answer its inquiries' }
    : { exit: 0 };
}

async function status(context: CliContext): Promise<CliOutcome> {
  const problem = deviceProblem(context, 'status');
  if (problem) return problem;
  const { ptzDriver, ptzStatus } = driver(context);
  // The awaited value only tells whether the time ran out; the rows themselves are read from
  // `ptzStatus.items` afterwards.
  const done = await within(context, ptzDriver.loadPtzStatus(context.device));
  if (done === TIMED_OUT) return tooSlow(context);
  if (ptzStatus.items.length === 0) return { exit: 1, message: 'Load error' };
  // JSON output is one object holding the whole list; otherwise each row is printed separately, so
  // label "Model" with value "X" becomes `{ Model: "X" }`.
  if (context.json) context.print({ items: ptzStatus.items });
  else for (const { label, value } of ptzStatus.items) context.print({ [label]: value });
  return { exit: 0 };
}

async function model(context: CliContext): Promise<CliOutcome> {
  const problem = deviceProblem(context, 'model');
  if (problem) return problem;
  const { ptzDriver } = driver(context);
  const name = await within(context, ptzDriver.getModelName(context.device));
  if (name === TIMED_OUT) return tooSlow(context);
  // undefined would drop the key from JSON output, so an unknown name is printed as null before
  // the command exits with 1.
  context.print({ model: name ?? null });
  return name === undefined ? { exit: 1, message: 'the camera did not tell its model name' } : { exit: 0 };
}

export const ptzCli: TypeCommands = {
  send: {
    usage:
      'send <command> [--phase start|stop]   send one camera command (preset-1, move-up, zoom-tele, ...)',
    options: { phase: 'string' },
    run: send,
  },
  power: { usage: 'power            ask the camera for its power state (an icon name)', run: power },
  status: {
    usage: "status           the camera's status rows (model, firmware, auto-framing, ...)",
    run: status,
  },
  model: { usage: "model            read the camera's model name", run: model },
};
