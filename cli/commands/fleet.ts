/**
 * Fleet work: `send <command> --device <group>` through the remote controller's group fan-out,
 * with one outcome line per member, and `power --all` / `power --device <group>` as one power
 * monitor pass, shown as a table. Both run the app's own modules on the drivers of
 * `createDrivers`, and print what the drivers say became of each device's command.
 */
import { createPowerMonitor } from '../../src/control/powerMonitor';
import {
  createRemoteCtrl,
  createRemoteView,
  type Phase,
  type PressOutcome,
} from '../../src/control/RemoteCtrl';
import { layoutKeyOfGroupMask, layoutKeyOfType } from '../../src/control/remoteLayoutKeys';
import { groupMemberIds, type DeviceRecord, type SettingsRecord } from '../../src/core/records';
import { accepts } from '../../src/drivers/accepts';
import { createDrivers, type Drivers } from '../../src/drivers/createDrivers';
import type { CommandOutcome } from '../../src/drivers/outcome';
import { isValidTvAddress } from '../../src/drivers/tv/addresses';
import { protocolOf } from '../../src/drivers/tv/tvResult';
import type { Platform } from '../../src/platform/Platform';
import type { Clock } from '../../src/platform/clock';
import type { Log } from '../../src/platform/log';
import { deviceTypes, storedDevices } from '../device';
import type { CliOutcome } from '../context';
import { failed, printable, usageError, type Session } from './session';

/** Options of the fleet commands beyond the global ones. */
export const fleetOptions = { all: 'boolean', phase: 'string' } as const;

export interface FleetDeps {
  platform: Platform;
  clock: Clock;
  log: Log;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function hostOf(device: DeviceRecord): string {
  return String(device.ip ?? '');
}

/** Fixed-width columns; the last one as it is. */
function columns(cells: string[], widths: number[]): string {
  return cells
    .map((cell, index) => (index < widths.length ? cell.padEnd(widths[index]!) : cell))
    .join('  ')
    .trimEnd();
}

// ---------------------------------------------------------------------------------------------
// Group send

interface MemberOutcome {
  ok: boolean;
  /** "sent", the device's answer, or why it failed. */
  text: string;
  protocol?: string;
  status?: number;
}

const success = (text: string, extra: Partial<MemberOutcome> = {}): MemberOutcome => ({
  ok: true,
  text,
  ...extra,
});
const failure = (text: string, extra: Partial<MemberOutcome> = {}): MemberOutcome => ({
  ok: false,
  text,
  ...extra,
});

/** What the type calls itself in "has no command" lines. */
const KIND_NAME: Readonly<Record<string, (type: string) => string>> = {
  tv: () => 'a TV',
  velt: (type) => `a ${type} device`,
  moza: (type) => `a ${type} device`,
  quorel: () => 'a quorel projector',
  ptz: () => 'a camera',
};

/** A member the controller hands nothing: it has no outcome, only this line. */
function notHandedOut(member: DeviceRecord | undefined): MemberOutcome {
  if (!member) return failure('not sent: no device has this id');
  const type = String(member.type);
  if (type === 'group') return failure('not sent: a group inside a group gets nothing');
  return failure(`not sent: type ${type} has no driver`);
}

/** The words for a failure that had no answer: the platform's reason where there is one. */
function noAnswer(outcome: CommandOutcome, what: string): MemberOutcome {
  const message = 'message' in outcome ? outcome.message : undefined;
  return failure(message ? `no answer: ${message}` : `the ${what} did not answer`);
}

function tvLine(member: DeviceRecord, outcome: CommandOutcome, timeoutMs: number): MemberOutcome {
  switch (outcome.kind) {
    case 'sent':
    case 'answered': {
      if (outcome.kind === 'sent' && outcome.wakeOnLan) return success('magic packet sent');
      const answer = outcome.kind === 'sent' ? outcome.answer : outcome.result;
      if (answer === 'http') return success('sent (http)', { protocol: 'http' });
      // A 2xx reply without a result: the driver reports nothing for it.
      if (!Array.isArray(answer)) return failure(`no report within ${timeoutMs} ms`);
      const protocol = protocolOf(answer) ?? '';
      const first: unknown = answer[0];
      const status =
        first !== null &&
        typeof first === 'object' &&
        typeof (first as { status?: unknown }).status === 'string'
          ? (first as { status: string }).status
          : undefined;
      return success(status ? `${status} (${protocol})` : `sent (${protocol})`, { protocol });
    }
    case 'refused':
      if (outcome.reason === 'certificate')
        return failure(`certificate refused: install it with "trust --ip ${hostOf(member)}"`);
      if (outcome.reason === 'psk') return failure('the TV refused the PSK (HTTP 403)', { status: 403 });
      return failure(`the TV answered with HTTP status ${outcome.status}`, { status: outcome.status });
    case 'unreachable':
      if (outcome.wakeOnLan) return failure('the magic packet was not sent (see --verbose)');
      if (outcome.code === 'EINVAL') {
        // A TV with a usable address that still gets nothing lacks what the command needs.
        return isValidTvAddress(member.ip)
          ? failure("not sent: app needs the TV's app URL")
          : failure(`not sent: "${hostOf(member)}" is not an IPv4 address or host name`);
      }
      return noAnswer(outcome, 'TV');
    default:
      return common(member, outcome, 'TV');
  }
}

function projectorLine(member: DeviceRecord, outcome: CommandOutcome): MemberOutcome {
  switch (outcome.kind) {
    case 'sent':
    case 'answered':
      return success('sent');
    case 'refused':
      return failure('not sent: the device refused the password');
    case 'hungUp':
      // Closed by the device under every run of the queue; a connection that broke is none.
      return failure(
        outcome.message === undefined
          ? 'not sent: the device kept closing the connection'
          : 'not sent: no connection',
      );
    case 'unreachable':
      if (outcome.code === 'EINVAL') {
        return member.ip
          ? failure('not sent: no connection')
          : failure('not sent: the device has no address');
      }
      return failure(`not sent: no connection (${outcome.message})`);
    default:
      return common(member, outcome, 'device');
  }
}

function cameraLine(member: DeviceRecord, outcome: CommandOutcome): MemberOutcome {
  switch (outcome.kind) {
    case 'sent':
    case 'answered':
      return success(
        outcome.kind === 'sent' && outcome.status !== undefined ? `sent (HTTP ${outcome.status})` : 'sent',
        {
          status: outcome.kind === 'sent' ? outcome.status : undefined,
        },
      );
    case 'refused': {
      const { status } = outcome;
      if (outcome.reason === 'password')
        return failure('the camera refused the user name or password (HTTP 401)', { status });
      return failure(`the camera answered with HTTP status ${status}`, { status });
    }
    case 'unreachable':
      if (outcome.code === 'EINVAL') {
        return failure(
          member.ptz?.username
            ? 'not sent: the camera has no usable address'
            : 'not sent: the camera has no user name',
        );
      }
      return noAnswer(outcome, 'camera');
    default:
      return common(member, outcome, 'camera');
  }
}

/** The kinds that read the same for every type. */
function common(member: DeviceRecord, outcome: CommandOutcome, what: string): MemberOutcome {
  const type = String(member.type);
  switch (outcome.kind) {
    case 'notSupported':
      return failure(
        `not sent: ${KIND_NAME[type]?.(type) ?? `type ${type}`} has no command "${outcome.command}"`,
      );
    case 'dropped':
      return failure(
        outcome.waitingFor
          ? `not sent: busy with "${String(outcome.waitingFor.name)}"`
          : 'not sent: another command was running',
      );
    default:
      return noAnswer(outcome, what);
  }
}

/** The line of a member's outcome, by the driver it went through. */
function memberLine(member: DeviceRecord, outcome: CommandOutcome, timeoutMs: number): MemberOutcome {
  const type = String(member.type);
  if (type === 'tv') return tvLine(member, outcome, timeoutMs);
  if (type === 'ptz') return cameraLine(member, outcome);
  return projectorLine(member, outcome);
}

/** Every layout key, so that the controller finds the one it picks; the CLI shows none. */
const anyLayout: Readonly<Record<string, string>> = Object.fromEntries(
  [...Object.values(layoutKeyOfType), ...Object.values(layoutKeyOfGroupMask), 'group'].map((key) => [
    key,
    key,
  ]),
);

export interface MemberLine {
  id: string;
  name: string;
  type: string;
  ip: string;
  outcome: MemberOutcome;
}

/**
 * Sends one command to every member of a group exactly as the remote screen's press does: the
 * controller picks the group (asking its cameras' model names as it does), then `exec` fans
 * out. Resolves with one line per member in member order once the press has all its outcomes,
 * or at the time-out.
 */
export async function sendToGroup(
  deps: FleetDeps,
  group: DeviceRecord,
  settings: SettingsRecord,
  command: string,
  phase: Phase,
  timeoutMs: number,
): Promise<MemberLine[]> {
  const deadline = performance.now() + timeoutMs;
  const drivers = createDrivers({ platform: deps.platform, clock: deps.clock, log: deps.log });
  const models: Array<Promise<unknown>> = [];
  const outcomes = new Map<string, CommandOutcome>();
  let pressed: (press: PressOutcome) => void = () => {};
  const press = new Promise<PressOutcome>((resolve) => (pressed = resolve));

  const watched: Pick<Drivers, 'tvDriver' | 'pjDriverMaster' | 'ptzDriver'> = {
    tvDriver: drivers.tvDriver,
    pjDriverMaster: drivers.pjDriverMaster,
    ptzDriver: {
      ...drivers.ptzDriver,
      getModelName: (member) => {
        const asked = drivers.ptzDriver.getModelName(member);
        models.push(asked.catch(() => undefined));
        return asked;
      },
    },
  };
  const ctrl = createRemoteCtrl({
    drivers: watched,
    clock: deps.clock,
    log: deps.log,
    store: { displayCertificateErrorMessage: 'close' },
    layouts: anyLayout,
    view: createRemoteView(),
  });
  ctrl.onOutcome({
    member: (outcome) => void outcomes.set(outcome.device.id, outcome),
    press: (outcome) => pressed(outcome),
  });
  ctrl.refresh(group.id, settings);
  // The press comes once the screen has the cameras' model names, as a user's press would.
  await Promise.race([Promise.all(models), sleep(Math.max(0, deadline - performance.now()))]);
  ctrl.exec(command, settings, group.id, phase);

  await Promise.race([press, sleep(Math.max(0, deadline - performance.now()))]);
  drivers.pjDriverMaster.clearCommand();
  drivers.tvDriver.clearCommand();

  const devices = storedDevices(settings);
  return groupMemberIds(group.groups).map((id) => {
    const member = devices.find((device) => device.id === id);
    const outcome = outcomes.get(id);
    const handedOut =
      member !== undefined && (deviceTypes as readonly string[]).includes(String(member.type));
    return {
      id,
      name: String(member?.name ?? ''),
      type: String(member?.type ?? ''),
      ip: member ? hostOf(member) : '',
      outcome:
        member && outcome
          ? memberLine(member, outcome, timeoutMs)
          : handedOut
            ? failure(`no report within ${timeoutMs} ms`)
            : notHandedOut(member),
    };
  });
}

export async function runGroupSend(
  session: Session,
  group: DeviceRecord,
  settings: SettingsRecord,
): Promise<CliOutcome> {
  const { args, options } = session.line;
  const command = args[0];
  if (!command || args.length > 1) return usageError('send takes one command name, e.g. send power-on');
  if (!deviceTypes.some((type) => accepts(type, command)))
    return usageError(`no device type has the command "${command}"`);
  const phase = options.phase ?? '';
  if (phase !== '' && phase !== 'start' && phase !== 'stop') return usageError('--phase is start or stop');
  if (groupMemberIds(group.groups).length === 0) return failed(`the group "${group.name}" has no members`);

  const lines = await sendToGroup(
    { platform: await session.platform(), clock: session.clock, log: session.log },
    group,
    settings,
    command,
    phase,
    session.timeoutMs,
  );
  const widths = [
    Math.max(4, ...lines.map((line) => line.name.length)),
    6,
    Math.max(7, ...lines.map((line) => line.ip.length)),
  ];
  for (const line of lines) {
    const { ok, text, ...extra } = line.outcome;
    session.print(
      { id: line.id, name: line.name, type: line.type, ip: line.ip, ok, outcome: text, ...extra },
      columns([printable(line.name), line.type, line.ip, text], widths),
    );
  }
  const failedLines = lines.filter((line) => !line.outcome.ok);
  if (failedLines.length === 0) return { exit: 0 };
  const names = failedLines.map((line) => `"${line.name || line.id}"`).join(', ');
  return failed(`${failedLines.length} of ${lines.length} members failed: ${names}`);
}

// ---------------------------------------------------------------------------------------------
// Power pass

export type PowerState = 'on' | 'off' | 'offline' | 'certificate refused' | 'unknown';

export interface PowerRow {
  id: string;
  name: string;
  type: string;
  ip: string;
  state: PowerState;
  /** The picture the side menu would show; none when the answer keeps the old one. */
  icon: string | null;
  /** How long the device took to answer once asked (a projector from its turn in the queue). */
  ms: number | null;
  /** When its answer came, from the start of the pass. */
  atMs: number | null;
  note?: string;
}

export interface PowerPass {
  rows: PowerRow[];
  /** From the start of the pass to its last answer (or the time-out). */
  wallMs: number;
}

const STATE_OF_ICON: ReadonlyArray<readonly [string, PowerState]> = [
  ['_poweron', 'on'],
  ['_poweroff', 'off'],
  ['_offline', 'offline'],
];
const ASKED_TYPES = new Set(['tv', 'velt', 'moza', 'quorel', 'ptz']);

/**
 * One power-monitor pass over `devices`, exactly as the side menu starts it (one request id,
 * the projectors through the queue one after another, TVs and cameras at the same time), ended
 * at the time-out. Each device's row is read from its query's outcome and the picture the
 * monitor chose for the answer.
 */
export async function powerPass(
  deps: FleetDeps,
  settings: SettingsRecord,
  devices: readonly DeviceRecord[],
  timeoutMs: number,
): Promise<PowerPass> {
  const drivers = createDrivers({ platform: deps.platform, clock: deps.clock, log: deps.log });
  const icons = new Map<string, string>();
  const answers = new Map<string, { outcome: CommandOutcome; at: number }>();
  const asked = devices.filter((device) => ASKED_TYPES.has(String(device.type)));
  let finish: () => void = () => {};
  const allAnswered = new Promise<void>((resolve) => (finish = resolve));
  if (asked.length === 0) finish();

  const start = performance.now();
  /** Notes the query's outcome; its answer's picture is set by then. */
  const noted = (ended: Promise<CommandOutcome>) =>
    void ended.then((outcome) => {
      if (answers.has(outcome.device.id)) return;
      answers.set(outcome.device.id, { outcome, at: performance.now() });
      if (asked.every((entry) => answers.has(entry.id))) finish();
    });

  const monitor = createPowerMonitor({
    store: { settings, displayCertificateErrorMessage: 'close' },
    log: deps.log,
    tvDriver: {
      sendCommand: (...args) => noted(drivers.tvDriver.sendCommand(...args)),
      clearCommand: () => drivers.tvDriver.clearCommand(),
    },
    pjDriverMaster: {
      addVeltCommand: (...args) => noted(drivers.pjDriverMaster.addVeltCommand(...args)),
      addNoskCommand: (...args) => noted(drivers.pjDriverMaster.addNoskCommand(...args)),
      execute: () => drivers.pjDriverMaster.execute(),
      clearCommand: () => drivers.pjDriverMaster.clearCommand(),
    },
    ptzDriver: {
      getPtzPowerState: (...args) => noted(drivers.ptzDriver.getPtzPowerState(...args)),
    },
  });

  monitor.start([...devices], (device, icon) => icons.set(device.id, icon));
  await Promise.race([allAnswered, sleep(timeoutMs)]);
  const wallMs = performance.now() - start;
  monitor.stop();

  const rows = devices
    .filter((device) => device.type !== 'group')
    .map((device): PowerRow => {
      const base = {
        id: device.id,
        name: String(device.name),
        type: String(device.type),
        ip: hostOf(device),
      };
      if (!ASKED_TYPES.has(base.type)) {
        return {
          ...base,
          state: 'unknown',
          icon: null,
          ms: null,
          atMs: null,
          note: `type ${base.type} is not asked`,
        };
      }
      const answer = answers.get(device.id);
      if (!answer) {
        return {
          ...base,
          state: 'offline',
          icon: null,
          ms: null,
          atMs: null,
          note: `no answer within ${timeoutMs} ms`,
        };
      }
      const { outcome } = answer;
      const icon = icons.get(device.id) ?? null;
      const timing = { ms: outcome.elapsedMs, atMs: Math.round(answer.at - start) };
      if (outcome.kind === 'refused' && outcome.reason === 'certificate') {
        return {
          ...base,
          ...timing,
          state: 'certificate refused',
          icon,
          note: `trust --ip ${base.ip}`,
        };
      }
      if (outcome.kind === 'answered' && outcome.result === undefined) {
        // A 2xx reply without a result: the monitor was told nothing.
        return {
          ...base,
          state: 'offline',
          icon,
          ms: null,
          atMs: null,
          note: `no answer within ${timeoutMs} ms`,
        };
      }
      if (icon === null) {
        // A query that failed shows the offline picture once its retries are over.
        if (outcome.kind !== 'answered') return { ...base, ...timing, state: 'offline', icon };
        return { ...base, ...timing, state: 'unknown', icon, note: 'the answer carries no power state' };
      }
      const state = STATE_OF_ICON.find(([suffix]) => icon.endsWith(suffix))?.[1] ?? 'unknown';
      return { ...base, ...timing, state, icon };
    });
  return { rows, wallMs };
}

async function printPass(
  session: Session,
  settings: SettingsRecord,
  devices: DeviceRecord[],
): Promise<CliOutcome> {
  const pass = await powerPass(
    { platform: await session.platform(), clock: session.clock, log: session.log },
    settings,
    devices,
    session.timeoutMs,
  );
  const { rows } = pass;
  if (rows.length === 0) return failed('no devices to ask');
  const widths = [
    Math.max(4, ...rows.map((row) => row.name.length)),
    6,
    Math.max(7, ...rows.map((row) => row.ip.length)),
    Math.max(5, ...rows.map((row) => row.state.length)),
    7,
  ];
  if (!session.json) session.print({}, columns(['NAME', 'TYPE', 'ADDRESS', 'STATE', 'TIME', 'NOTE'], widths));
  for (const row of rows) {
    session.print(
      { ...row },
      columns(
        [
          printable(row.name),
          row.type,
          row.ip,
          row.state,
          row.ms === null ? '-' : `${row.ms} ms`,
          row.note ?? '',
        ],
        widths,
      ),
    );
  }
  const notOnOrOff = rows.filter((row) => row.state !== 'on' && row.state !== 'off');
  if (notOnOrOff.length === 0) return { exit: 0 };
  const names = notOnOrOff.map((row) => `"${row.name || row.id}" (${row.state})`).join(', ');
  return failed(`${notOnOrOff.length} of ${rows.length} devices are not on or off: ${names}`);
}

/** `power --all`: every stored device. */
export async function runPowerAll(session: Session): Promise<CliOutcome> {
  if (session.line.args.length > 0) return usageError('power takes no arguments');
  const stored = await session.readStoredSettings(await session.platform(), session.log);
  if (!stored.ok) return failed(stored.message);
  return printPass(session, stored.settings, storedDevices(stored.settings));
}

/** `power --device <group>`: the group's members, in member order. */
export async function runGroupPower(
  session: Session,
  group: DeviceRecord,
  settings: SettingsRecord,
): Promise<CliOutcome> {
  if (session.line.args.length > 0) return usageError('power takes no arguments');
  const devices = storedDevices(settings);
  const members = groupMemberIds(group.groups)
    .map((id) => devices.find((device) => device.id === id))
    .filter((device): device is DeviceRecord => device !== undefined);
  if (members.length === 0) return failed(`the group "${group.name}" has no members`);
  return printPass(session, settings, members);
}
