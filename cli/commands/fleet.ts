/**
 * Fleet work: `send <command> --device <group>` through the remote controller's group fan-out,
 * with one outcome line per member, and `power --all` / `power --device <group>` as one power
 * monitor pass, shown as a table. Both run the app's own modules on the drivers of
 * `createDrivers`; the CLI only watches what the drivers report, per device, to say which
 * member did not follow and why.
 */
import { createPowerMonitor } from '../../src/control/powerMonitor';
import { createRemoteCtrl, createRemoteView, type Phase } from '../../src/control/RemoteCtrl';
import { layoutKeyOfGroupMask, layoutKeyOfType } from '../../src/control/remoteLayoutKeys';
import { groupMemberIds, type DeviceRecord, type SettingsRecord } from '../../src/core/records';
import { defaultCommandTable } from '../../src/drivers/camera/ptzCommands';
import type { PtzSendReport } from '../../src/drivers/camera/ptzDriver';
import { createDrivers, type Drivers } from '../../src/drivers/createDrivers';
import { noskCommands } from '../../src/drivers/projector/noskCommands';
import type { ProjectorDriver } from '../../src/drivers/projector/sendStatus';
import { veltCommands, veltToggles } from '../../src/drivers/projector/veltCommands';
import { lookUp } from '../../src/drivers/lookUp';
import { lookupTvCommand } from '../../src/drivers/tv/tvCommands';
import { isValidTvAddress } from '../../src/drivers/tv/addresses';
import { protocolOf, type TvResult } from '../../src/drivers/tv/tvResult';
import type { WolDriver } from '../../src/drivers/tv/wolDriver';
import type { Platform } from '../../src/platform/Platform';
import type { Clock } from '../../src/platform/clock';
import type { Log } from '../../src/platform/log';
import { witnessAddresses, type AddressNotes } from '../witness';
import { storedDevices } from '../device';
import type { CliOutcome } from '../context';
import { failed, printable, usageError, type Session } from './session';

/** Options of the fleet commands beyond the global ones. */
export const fleetOptions = { all: 'boolean', phase: 'string' } as const;

export interface FleetDeps {
  platform: Platform;
  clock: Clock;
  log: Log;
}

interface ProjectorTurn {
  /** performance.now() when the queue handed the device's command to its driver. */
  startedAt: number;
  /** The last done report of the device's command. */
  done: { kept: boolean; isClosed: boolean } | null;
}

/**
 * The drivers of `createDrivers` on a platform that takes notes per address, with an eye on
 * the projector drivers' done reports: the queue tells nobody which command ended how, and a
 * group's line per member needs exactly that.
 */
function fleetDrivers(deps: FleetDeps, onWake: (sent: Promise<boolean>) => void) {
  const witnessed = witnessAddresses(deps.platform);
  const turns = new Map<string, ProjectorTurn>();
  const watch = <R>(driver: ProjectorDriver<R>): ProjectorDriver<R> => ({
    clearCommand: () => driver.clearCommand(),
    sendCommand: (socket, name, target, result, reqId, done, opened) => {
      const turn = turns.get(target.id) ?? { startedAt: performance.now(), done: null };
      turns.set(target.id, turn);
      driver.sendCommand(
        socket,
        name,
        target,
        result,
        reqId,
        (kept, isClosed) => {
          turn.done = { kept: kept !== null, isClosed };
          done(kept, isClosed);
        },
        opened,
      );
    },
  });
  const drivers = createDrivers({
    platform: witnessed.platform,
    clock: deps.clock,
    log: deps.log,
    wrapWolDriver: (inner: WolDriver): WolDriver => ({
      sendCommand: (mac, address) => {
        const sent = inner.sendCommand(mac, address);
        onWake(sent);
        return sent;
      },
    }),
    wrapProjectorDriver: watch,
  });
  return { drivers, notes: witnessed.notes, turns };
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

/** Why a driver would send nothing to this member, said before the fan-out runs. */
function unsendable(command: string, member: DeviceRecord): MemberOutcome | null {
  const type = String(member.type);
  switch (type) {
    case 'tv':
      if (!lookupTvCommand(command)) return failure(`not sent: a TV has no command "${command}"`);
      if (!isValidTvAddress(member.ip))
        return failure(`not sent: "${hostOf(member)}" is not an IPv4 address or host name`);
      if (command === 'app' && !member.tv?.url) return failure("not sent: app needs the TV's app URL");
      return null;
    case 'velt':
    case 'moza':
      if (
        lookUp(veltCommands, command) === undefined &&
        lookUp(veltToggles, command) === undefined &&
        command !== 'show-status'
      )
        return failure(`not sent: a ${type} device has no command "${command}"`);
      return member.ip ? null : failure('not sent: the device has no address');
    case 'quorel':
      if (lookUp(noskCommands, command) === undefined)
        return failure(`not sent: a quorel projector has no command "${command}"`);
      return member.ip ? null : failure('not sent: the device has no address');
    case 'ptz':
      return Object.hasOwn(defaultCommandTable, command)
        ? null
        : failure(`not sent: a camera has no command "${command}"`);
    case 'group':
      return failure('not sent: a group inside a group gets nothing');
    default:
      return failure(`not sent: type ${type} has no driver`);
  }
}

function knownToAnyType(command: string): boolean {
  return (
    lookupTvCommand(command) !== undefined ||
    lookUp(veltCommands, command) !== undefined ||
    lookUp(veltToggles, command) !== undefined ||
    command === 'show-status' ||
    lookUp(noskCommands, command) !== undefined ||
    Object.hasOwn(defaultCommandTable, command)
  );
}

function tvOutcome(member: DeviceRecord, result: TvResult, notes: AddressNotes): MemberOutcome {
  if (result === 'certificateError') {
    return failure(`certificate refused: install it with "trust --ip ${hostOf(member)}"`);
  }
  if (result === 'http') return success('sent (http)', { protocol: 'http' });
  if (Array.isArray(result)) {
    const protocol = protocolOf(result) ?? '';
    const first: unknown = result[0];
    const status =
      first !== null &&
      typeof first === 'object' &&
      typeof (first as { status?: unknown }).status === 'string'
        ? (first as { status: string }).status
        : undefined;
    return success(status ? `${status} (${protocol})` : `sent (${protocol})`, { protocol });
  }
  if (notes.httpStatuses.includes(403)) return failure('the TV refused the PSK (HTTP 403)', { status: 403 });
  const status = notes.httpStatuses.at(-1);
  if (status !== undefined) return failure(`the TV answered with HTTP status ${status}`, { status });
  return failure(notes.httpError ? `no answer: ${notes.httpError}` : 'the TV did not answer');
}

function cameraOutcome(member: DeviceRecord, report: PtzSendReport, notes: AddressNotes): MemberOutcome {
  const { status } = report;
  if (report.outcome === 'dropped') {
    return failure(
      member.ptz?.username
        ? 'not sent: the camera has no usable address'
        : 'not sent: the camera has no user name',
    );
  }
  if (report.outcome === 'failed')
    return failure(notes.httpError ? `no answer: ${notes.httpError}` : 'the camera did not answer');
  if (status === 401) return failure('the camera refused the user name or password (HTTP 401)', { status });
  if (status !== undefined && status >= 400)
    return failure(`the camera answered with HTTP status ${status}`, { status });
  return success(status !== undefined ? `sent (HTTP ${status})` : 'sent', { status });
}

function projectorOutcome(
  turn: ProjectorTurn | undefined,
  notes: AddressNotes,
  queueDone: boolean,
  timeoutMs: number,
): MemberOutcome {
  if (notes.authRefused) return failure('not sent: the device refused the password');
  if (!turn?.done) {
    return queueDone ? failure('not sent (see --verbose)') : failure(`no report within ${timeoutMs} ms`);
  }
  if (turn.done.isClosed && notes.hangUps > 0)
    return failure('not sent: the device kept closing the connection');
  if (!turn.done.kept || turn.done.isClosed) {
    return failure(
      notes.connectError ? `not sent: no connection (${notes.connectError})` : 'not sent: no connection',
    );
  }
  return success('sent');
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
 * out. Resolves with one line per member in member order once each has its outcome, or at the
 * time-out.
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
  const outcomes = new Map<string, MemberOutcome>();
  const settle = (id: string, outcome: MemberOutcome) => {
    if (!outcomes.has(id)) outcomes.set(id, outcome);
  };
  const projectors = new Set<string>();
  const pending: Array<Promise<unknown>> = [];
  /** The TV being handed a command: a magic packet it sends belongs to it. */
  let waking: DeviceRecord | null = null;
  const { drivers, notes, turns } = fleetDrivers(deps, (sent) => {
    const member = waking;
    if (!member) return;
    pending.push(
      sent.then((ok) =>
        settle(
          member.id,
          ok ? success('magic packet sent') : failure('the magic packet was not sent (see --verbose)'),
        ),
      ),
    );
  });
  const models: Array<Promise<unknown>> = [];

  const watched: Pick<Drivers, 'tvDriver' | 'pjDriverMaster' | 'ptzDriver'> = {
    tvDriver: {
      ...drivers.tvDriver,
      sendCommand: (name, member, callback, requestId) => {
        if (!member) return;
        let answer: (value: unknown) => void = () => {};
        pending.push(new Promise((resolve) => (answer = resolve)));
        waking = member;
        drivers.tvDriver.sendCommand(
          name,
          member,
          (tv, result) => {
            settle(member.id, tvOutcome(member, result, notes(hostOf(member))));
            answer(undefined);
            callback?.(tv, result);
          },
          requestId,
        );
        waking = null;
        // A magic packet is the whole of a power-on with a MAC: no answer comes.
        if (outcomes.has(member.id) || (name === 'power-on' && member.tv?.mac)) answer(undefined);
      },
    },
    pjDriverMaster: {
      ...drivers.pjDriverMaster,
      addVeltCommand: (name, member, callback, requestId) => {
        projectors.add(member.id);
        drivers.pjDriverMaster.addVeltCommand(name, member, callback, requestId);
      },
      addNoskCommand: (name, member, callback, requestId) => {
        projectors.add(member.id);
        drivers.pjDriverMaster.addNoskCommand(name, member, callback, requestId);
      },
    },
    ptzDriver: {
      ...drivers.ptzDriver,
      getModelName: (member) => {
        const asked = drivers.ptzDriver.getModelName(member);
        models.push(asked.catch(() => undefined));
        return asked;
      },
      ptzSendCommand: (name, member, callback, memberPhase) => {
        const sent = drivers.ptzDriver.ptzSendCommand(name, member, callback, memberPhase);
        pending.push(
          sent.then(
            (report) => settle(member.id, cameraOutcome(member, report, notes(hostOf(member)))),
            () => settle(member.id, failure('the camera command failed (see --verbose)')),
          ),
        );
        return sent;
      },
    },
  };

  const members = groupMemberIds(group.groups);
  const devices = storedDevices(settings);
  for (const id of members) {
    const member = devices.find((device) => device.id === id);
    const reason = member ? unsendable(command, member) : failure('not sent: no device has this id');
    if (reason) settle(id, reason);
  }

  const ctrl = createRemoteCtrl({
    drivers: watched,
    clock: deps.clock,
    log: deps.log,
    store: { displayCertificateErrorMessage: 'close' },
    layouts: anyLayout,
    view: createRemoteView(),
  });
  ctrl.refresh(group.id, settings);
  // The press comes once the screen has the cameras' model names, as a user's press would.
  await Promise.race([Promise.all(models), sleep(Math.max(0, deadline - performance.now()))]);
  ctrl.exec(command, settings, group.id, phase);

  const left = () => Math.max(0, deadline - performance.now());
  await Promise.race([Promise.all(pending), sleep(left())]);
  while (drivers.pjDriverMaster.isBusy() && performance.now() < deadline) await sleep(5);
  const queueDone = !drivers.pjDriverMaster.isBusy();
  drivers.pjDriverMaster.clearCommand();
  drivers.tvDriver.clearCommand();

  return members.map((id) => {
    const member = devices.find((device) => device.id === id);
    let outcome = outcomes.get(id);
    if (!outcome && member && projectors.has(id)) {
      outcome = projectorOutcome(turns.get(id), notes(hostOf(member)), queueDone, timeoutMs);
    }
    return {
      id,
      name: String(member?.name ?? ''),
      type: String(member?.type ?? ''),
      ip: member ? hostOf(member) : '',
      outcome: outcome ?? failure(`no report within ${timeoutMs} ms`),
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
  if (!knownToAnyType(command)) return usageError(`no device type has the command "${command}"`);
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
 * at the time-out. Each answer's state is read from the picture the monitor chose for it.
 */
export async function powerPass(
  deps: FleetDeps,
  settings: SettingsRecord,
  devices: readonly DeviceRecord[],
  timeoutMs: number,
): Promise<PowerPass> {
  const { drivers, turns } = fleetDrivers(deps, () => {});
  const icons = new Map<string, string>();
  const answers = new Map<string, { result: unknown; at: number; icon: string | null }>();
  const asked = devices.filter((device) => ASKED_TYPES.has(String(device.type)));
  let finish: () => void = () => {};
  const allAnswered = new Promise<void>((resolve) => (finish = resolve));
  if (asked.length === 0) finish();

  const start = performance.now();
  /** Notes the raw answer and whether the monitor set a picture for it, then lets it go on. */
  const seen =
    <D extends DeviceRecord, R>(callback: ((device: D, result: R) => void) | null | undefined) =>
    (device: D, result: R) => {
      icons.delete(device.id);
      callback?.(device, result);
      if (!answers.has(device.id)) {
        answers.set(device.id, { result, at: performance.now(), icon: icons.get(device.id) ?? null });
        if (asked.every((entry) => answers.has(entry.id))) finish();
      }
    };

  const monitor = createPowerMonitor({
    store: { settings, displayCertificateErrorMessage: 'close' },
    log: deps.log,
    tvDriver: {
      sendCommand: (name, device, callback, requestId) =>
        drivers.tvDriver.sendCommand(name, device, seen(callback), requestId),
      clearCommand: () => drivers.tvDriver.clearCommand(),
    },
    pjDriverMaster: {
      addVeltCommand: (name, device, callback, requestId) =>
        drivers.pjDriverMaster.addVeltCommand(name, device, seen(callback), requestId),
      addNoskCommand: (name, device, callback, requestId) =>
        drivers.pjDriverMaster.addNoskCommand(name, device, seen(callback), requestId),
      execute: () => drivers.pjDriverMaster.execute(),
      clearCommand: () => drivers.pjDriverMaster.clearCommand(),
    },
    ptzDriver: {
      getPtzPowerState: (device, callback) => drivers.ptzDriver.getPtzPowerState(device, seen(callback)),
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
      const asked = turns.get(device.id)?.startedAt ?? start;
      const timing = { ms: Math.round(answer.at - asked), atMs: Math.round(answer.at - start) };
      if (answer.result === 'certificateError') {
        return {
          ...base,
          ...timing,
          state: 'certificate refused',
          icon: answer.icon,
          note: `trust --ip ${base.ip}`,
        };
      }
      if (answer.icon === null) {
        return {
          ...base,
          ...timing,
          state: 'unknown',
          icon: null,
          note: 'the answer carries no power state',
        };
      }
      const state = STATE_OF_ICON.find(([suffix]) => answer.icon!.endsWith(suffix))?.[1] ?? 'unknown';
      return { ...base, ...timing, state, icon: answer.icon };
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
