/**
 * Device commands of type tv: `send <command>`, `power` (the TV's power state) and `mac` (MAC
 * discovery for Wake-on-LAN). Each builds the TV driver on the CLI's platform and waits for its
 * report, at most --timeout.
 */
import { accepts, commandNamesOf } from '../../src/drivers/accepts';
import { createDrivers } from '../../src/drivers/createDrivers';
import type { CommandOutcome } from '../../src/drivers/outcome';
import type { MacAddressChecker } from '../../src/drivers/tv/macAddressChecker';
import { lookupTvCommand } from '../../src/drivers/tv/tvCommands';
import { isValidTvAddress } from '../../src/drivers/tv/addresses';
import type { TvDriver } from '../../src/drivers/tv/tvDriver';
import { protocolOf, type TvResult } from '../../src/drivers/tv/tvResult';
import type { CliContext, CliOutcome, TypeCommands } from '../context';

function drivers(context: CliContext): { tvDriver: TvDriver; macAddressChecker: MacAddressChecker } {
  const built = createDrivers({
    platform: context.platform,
    clock: context.clock,
    log: context.log,
    macTimeoutMs: context.timeoutMs,
  });
  return { tvDriver: built.tvDriver, macAddressChecker: built.macAddressChecker };
}

/**
 * The command's outcome, or none when it did not come within the CLI's time-out. A TV that
 * refused the key is not asked again and again: its power-query retries would only be refused
 * too, so the refusal is the outcome at once.
 */
function outcomeWithin(context: CliContext, sent: Promise<CommandOutcome>): Promise<CommandOutcome | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), context.timeoutMs)));
  return Promise.race([sent, late]).finally(() => clearTimeout(timer));
}

/** What the driver reported to its callback, as the outcome carries it; none for a failure. */
function reported(outcome: CommandOutcome | null): TvResult | undefined {
  if (outcome === null) return undefined;
  if (outcome.kind === 'sent') return outcome.answer;
  if (outcome.kind === 'answered') return outcome.result as TvResult | undefined;
  if (outcome.kind === 'refused' && outcome.reason === 'certificate') return 'certificateError';
  return null;
}

function addressProblem(context: CliContext): CliOutcome | null {
  return isValidTvAddress(context.device.ip)
    ? null
    : { exit: 2, message: `"${context.device.ip}" is not an IPv4 address or host name` };
}

const certificateRefused = (context: CliContext): CliOutcome => ({
  exit: 1,
  message: `certificateError: the TV's certificate is not trusted; install it with "trust --ip ${context.device.ip}"`,
});

/** Exit code and message for a command's outcome; a result list or the WAVO "http" succeeded. */
function exitOf(outcome: CommandOutcome | null, context: CliContext): CliOutcome {
  const result = reported(outcome);
  // No outcome in time, or a 2xx reply without a result: the driver reported nothing.
  if (outcome === null || result === undefined)
    return { exit: 1, message: `no report from the TV within ${context.timeoutMs} ms` };
  if (result === 'certificateError') return certificateRefused(context);
  if (result === null) {
    if (outcome.kind === 'refused' && outcome.reason === 'psk') {
      return { exit: 1, message: 'the TV refused the PSK (HTTP 403): check DECKHAND_PSK' };
    }
    if (outcome.kind === 'refused' && outcome.status !== undefined)
      return { exit: 1, message: `the TV answered with HTTP status ${outcome.status}` };
    return { exit: 1, message: 'the TV did not answer' };
  }
  return { exit: 0 };
}

/** The power state of a "getPowerStatus" result: the member `status` of its first element. */
function powerStateOf(result: TvResult | undefined): string | null {
  if (!Array.isArray(result)) return null;
  const first: unknown = result[0];
  if (first === null || typeof first !== 'object' || !('status' in first)) return null;
  const { status } = first as { status: unknown };
  return typeof status === 'string' ? status : null;
}

async function send(context: CliContext): Promise<CliOutcome> {
  const name = context.args[0];
  if (!name || context.args.length > 1)
    return { exit: 2, message: 'send takes one command name, e.g. send vol-up' };
  if (!accepts('tv', name)) {
    return {
      exit: 2,
      message: `unknown TV command "${name}"; commands: ${commandNamesOf('tv').join(', ')}`,
    };
  }
  const problem = addressProblem(context);
  if (problem) return problem;
  const { device } = context;
  if (name === 'app' && !device.tv.url) return { exit: 2, message: 'app needs the web-app address (--url)' };

  const { tvDriver } = drivers(context);
  if (name === 'power-on' && device.tv.mac) {
    const woken = await tvDriver.sendCommand(name, device, null);
    if (woken.kind !== 'sent') return { exit: 1, message: 'the magic packet was not sent (see --verbose)' };
    context.print({ result: 'magic packet sent', mac: device.tv.mac });
    return { exit: 0 };
  }
  const outcome = await outcomeWithin(context, tvDriver.sendCommand(name, device, null));
  // "send get-power" may still have a retry pending when the time-out ends the wait.
  tvDriver.clearCommand();
  const shown = reported(outcome) ?? null;
  // A WAVO reply's characters tell nothing; its marker says how the press got through.
  const isWavo = lookupTvCommand(name)?.kind === 'wavo';
  context.print({ result: isWavo && Array.isArray(shown) ? [{ protocol: protocolOf(shown) }] : shown });
  return exitOf(outcome, context);
}

async function power(context: CliContext): Promise<CliOutcome> {
  if (context.args.length > 0) return { exit: 2, message: 'power takes no arguments' };
  const problem = addressProblem(context);
  if (problem) return problem;
  const { tvDriver } = drivers(context);
  const outcome = await outcomeWithin(context, tvDriver.sendCommand('get-power', context.device, null));
  // Stops the retries that may still be pending, so that nothing is sent after the answer.
  tvDriver.clearCommand();
  const result = reported(outcome);
  context.print({ result: result ?? null });
  const exit = exitOf(outcome, context);
  if (exit.exit === 0 && powerStateOf(result) === null) {
    return { exit: 1, message: 'the TV answered without a power state' };
  }
  return exit;
}

async function mac(context: CliContext): Promise<CliOutcome> {
  if (context.args.length > 0) return { exit: 2, message: 'mac takes no arguments' };
  const problem = addressProblem(context);
  if (problem) return problem;
  const { macAddressChecker: checker } = drivers(context);
  let found: string | null = null;
  const result = await checker.getTvMacAddress(context.device, (_d, value) => (found = value));
  if (Array.isArray(result) && found !== null) {
    context.print({ mac: found, protocol: protocolOf(result) });
    return { exit: 0 };
  }
  context.print({ result });
  if (result === 'certificateError') return certificateRefused(context);
  return { exit: 1, message: 'no MAC address: the TV did not answer with a valid Wake-on-LAN record first' };
}

export const tvCli: TypeCommands = {
  send: { usage: 'send <command>   send one TV command (vol-up, home, power-on, app, ...)', run: send },
  power: { usage: 'power            ask the TV for its power state', run: power },
  mac: { usage: "mac              read the TV's MAC address for Wake-on-LAN", run: mac },
};
