/**
 * Device commands of type tv: `send <command>`, `power` (the TV's power state) and `mac` (MAC
 * discovery for Wake-on-LAN). Each builds the TV driver on the CLI's platform and waits for its
 * report, at most --timeout.
 */
import { createDrivers } from '../../src/drivers/createDrivers';
import type { MacAddressChecker } from '../../src/drivers/tv/macAddressChecker';
import { lookupTvCommand, tvCommands } from '../../src/drivers/tv/tvCommands';
import { isValidTvAddress } from '../../src/drivers/tv/addresses';
import type { TvDriver } from '../../src/drivers/tv/tvDriver';
import { protocolOf, type TvResult } from '../../src/drivers/tv/tvResult';
import type { WolDriver } from '../../src/drivers/tv/wolDriver';
import type { CliContext, CliOutcome, TypeCommands } from '../context';
import { witnessed, type Witness } from '../witness';

interface Drivers {
  tvDriver: TvDriver;
  macAddressChecker: MacAddressChecker;
  /** The HTTP answers the TV gave, for a message that says why a request failed. */
  witness: Witness;
  /** Settles with whether the magic packet went out, once the driver asked for a wake. */
  woken: Promise<boolean>;
}

function drivers(context: CliContext): Drivers {
  const { platform, witness } = witnessed(context.platform);
  let settle: (sent: boolean) => void = () => {};
  const woken = new Promise<boolean>((resolve) => (settle = resolve));
  const watched = (inner: WolDriver): WolDriver => ({
    sendCommand: (mac, address) => {
      const sent = inner.sendCommand(mac, address);
      void sent.then(settle);
      return sent;
    },
  });
  const built = createDrivers({
    platform,
    clock: context.clock,
    log: context.log,
    wrapWolDriver: watched,
    macTimeoutMs: context.timeoutMs,
  });
  return { tvDriver: built.tvDriver, macAddressChecker: built.macAddressChecker, witness, woken };
}

const NO_REPORT = Symbol('no report');

/**
 * The driver's first report, or NO_REPORT when none came within the CLI's time-out. A TV that
 * refused the key is not asked again and again: its power-query retries would only be refused
 * too, so the refusal ends the wait as a failure.
 */
function firstReport(
  context: CliContext,
  witness: Witness,
  start: (report: (result: TvResult) => void) => void,
): Promise<TvResult | typeof NO_REPORT> {
  return new Promise((resolve) => {
    const finish = (result: TvResult | typeof NO_REPORT) => {
      clearTimeout(timer);
      clearInterval(watch);
      resolve(result);
    };
    const timer = setTimeout(() => finish(NO_REPORT), context.timeoutMs);
    const watch = setInterval(() => {
      if (witness.httpStatuses.includes(403)) finish(null);
    }, 20);
    start(finish);
  });
}

function addressProblem(context: CliContext): CliOutcome | null {
  return isValidTvAddress(context.device.ip)
    ? null
    : { exit: 2, message: `"${context.device.ip}" is not an IPv4 address or host name` };
}

/** Exit code and message for a TV result; a list with a marker or the WAVO "http" succeeded. */
function outcomeOf(result: TvResult | typeof NO_REPORT, context: CliContext, witness?: Witness): CliOutcome {
  if (result === NO_REPORT)
    return { exit: 1, message: `no report from the TV within ${context.timeoutMs} ms` };
  if (result === 'certificateError') {
    return {
      exit: 1,
      message: `certificateError: the TV's certificate is not trusted; install it with "trust --ip ${context.device.ip}"`,
    };
  }
  if (result === null) {
    if (witness?.httpStatuses.includes(403)) {
      return { exit: 1, message: 'the TV refused the PSK (HTTP 403): check DECKHAND_PSK' };
    }
    const status = witness?.httpStatuses.at(-1);
    if (status !== undefined) return { exit: 1, message: `the TV answered with HTTP status ${status}` };
    return { exit: 1, message: 'the TV did not answer' };
  }
  return { exit: 0 };
}

/** The power state of a "getPowerStatus" result: the member `status` of its first element. */
function powerStateOf(result: TvResult): string | null {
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
  if (!lookupTvCommand(name)) {
    return {
      exit: 2,
      message: `unknown TV command "${name}"; commands: ${Object.keys(tvCommands).join(', ')}`,
    };
  }
  const problem = addressProblem(context);
  if (problem) return problem;
  const { device } = context;
  if (name === 'app' && !device.tv.url) return { exit: 2, message: 'app needs the web-app address (--url)' };

  const { tvDriver, woken, witness } = drivers(context);
  if (name === 'power-on' && device.tv.mac) {
    tvDriver.sendCommand(name, device, null);
    const sent = await woken;
    if (!sent) return { exit: 1, message: 'the magic packet was not sent (see --verbose)' };
    context.print({ result: 'magic packet sent', mac: device.tv.mac });
    return { exit: 0 };
  }
  const result = await firstReport(context, witness, (report) =>
    tvDriver.sendCommand(name, device, (_d, r) => report(r)),
  );
  // "send get-power" may still have a retry pending when the time-out ends the wait.
  tvDriver.clearCommand();
  const shown = result === NO_REPORT ? null : result;
  // A WAVO reply's characters tell nothing; its marker says how the press got through.
  const isWavo = lookupTvCommand(name)?.kind === 'wavo';
  context.print({ result: isWavo && Array.isArray(shown) ? [{ protocol: protocolOf(shown) }] : shown });
  return outcomeOf(result, context, witness);
}

async function power(context: CliContext): Promise<CliOutcome> {
  if (context.args.length > 0) return { exit: 2, message: 'power takes no arguments' };
  const problem = addressProblem(context);
  if (problem) return problem;
  const { tvDriver, witness } = drivers(context);
  const result = await firstReport(context, witness, (report) =>
    tvDriver.sendCommand('get-power', context.device, (_d, r) => report(r)),
  );
  // Stops the retries that may still be pending, so that nothing is sent after the answer.
  tvDriver.clearCommand();
  context.print({ result: result === NO_REPORT ? null : result });
  const outcome = outcomeOf(result, context, witness);
  if (outcome.exit === 0 && (result === NO_REPORT || powerStateOf(result) === null)) {
    return { exit: 1, message: 'the TV answered without a power state' };
  }
  return outcome;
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
  if (result === 'certificateError') return outcomeOf(result, context);
  return { exit: 1, message: 'no MAC address: the TV did not answer with a valid Wake-on-LAN record first' };
}

export const tvCli: TypeCommands = {
  send: { usage: 'send <command>   send one TV command (vol-up, home, power-on, app, ...)', run: send },
  power: { usage: 'power            ask the TV for its power state', run: power },
  mac: { usage: "mac              read the TV's MAC address for Wake-on-LAN", run: mac },
};
