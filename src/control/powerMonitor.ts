/**
 * The power monitor: one pass over every device each time the side menu opens. Each device is
 * asked once for its power state through its own driver (TVs and cameras side by side, the
 * projectors one after another through the projector queue); each answer becomes an icon name
 * that goes to the menu's icon setter. On the way it keeps the TVs' HTTPS flags current and
 * raises the certificate alert once per opening when TVs refuse their certificates.
 *
 * No Vue here: the command-line tool can run the same pass.
 */
import { newId, type DeviceRecord, type SettingsRecord } from '../core/records';
import { noteRefusedCertificate, type CertificateRefusals } from '../core/store';
import type { PtzDriver } from '../drivers/camera/ptzDriver';
import type { CallOnly } from '../drivers/outcome';
import type { PjDriverMaster } from '../drivers/projector/pjDriverMaster';
import type { TvDriver } from '../drivers/tv/tvDriver';
import { protocolOf, type TvResult } from '../drivers/tv/tvResult';
import { redact, type Log } from '../platform/log';
import { stateOfIcon, type DeviceStateBoard, type DeviceStateName } from './deviceStates';
import { powerIcons, type PowerIconKind } from './powerIcons';

export type IconSetter = (device: DeviceRecord, icon: string) => void;

/** The part of the app state the monitor reads and writes. */
export interface PowerMonitorState extends CertificateRefusals {
  settings: SettingsRecord;
}

export interface PowerMonitorDeps {
  store: PowerMonitorState;
  log: Log;
  // The monitor reads the answers through its callback; what the calls give back is not its.
  tvDriver: { sendCommand: CallOnly<TvDriver['sendCommand']>; clearCommand(): void };
  pjDriverMaster: {
    addVeltCommand: CallOnly<PjDriverMaster['addVeltCommand']>;
    addNoskCommand: CallOnly<PjDriverMaster['addNoskCommand']>;
    execute(): void;
    clearCommand(): void;
  };
  ptzDriver: { getPtzPowerState: CallOnly<PtzDriver['getPtzPowerState']> };
  /** Request ids; the app's id generator unless a test fixes them. */
  makeId?: () => string;
  /** Where each answer's state goes besides the picture; the app's board. */
  states?: DeviceStateBoard;
  /**
   * "A later turn" (the clock's): the pass sends its TV and camera requests in batches, one
   * batch a turn. Without it, everything is sent at once.
   */
  nextTurn?: (run: () => void) => void;
}

/** One power answer as the monitor reads it. */
export interface PowerReading {
  /** The record of the settings list that the answer belongs to. */
  record: DeviceRecord;
  /** The picture; null keeps the old one, undefined is none (an unknown type). */
  icon: string | null | undefined;
  /** The state; null when the answer tells none. */
  state: DeviceStateName | null;
}

/** TVs and cameras asked in one turn of a pass. */
export const PASS_BATCH = 25;

export interface PowerMonitor {
  start(devices: readonly DeviceRecord[], iconCallback: IconSetter): void;
  stop(): void;
  execute(devices: readonly DeviceRecord[]): void;
  cmdCallback(device: DeviceRecord, result: unknown): void;
  /**
   * Reads one power answer as the pass does, with its effect on the record (the HTTPS flag),
   * but sets no picture and raises no alert: for a question asked in the background, outside
   * the pass (a refused certificate is still noted for the next alert to name).
   * Undefined when no record of the list matches the device.
   */
  read(device: DeviceRecord, result: unknown): PowerReading | undefined;
  /**
   * Asks one TV for its power state now (after its certificate was trusted), as the pass does:
   * its answer sets the HTTPS flag, and the picture while the menu is open. A pass under way
   * keeps retrying its other TVs: the question goes with the pass's request id.
   */
  askTv(device: DeviceRecord): void;
  readonly isRunning: boolean;
}

const VELT_ON = new Set(['"startup"', '"on"']);
const VELT_OFF = new Set([
  '"standby"',
  '"cooling1"',
  '"cooling2"',
  '"saving_cooling1"',
  '"saving_cooling2"',
  '"saving_standby"',
  '"shutting_down"',
]);
const NOSK_ON = new Set(['1,1,2,2,0,2', '1,1,2,2,0,3']);
const NOSK_OFF = new Set([
  '1,1,2,2,0,0',
  '1,1,2,2,0,1',
  '1,1,2,2,0,4',
  '1,1,2,2,0,5',
  '1,1,2,2,0,6',
  '1,1,2,2,0,7',
  '1,1,2,2,0,8',
]);
/** A NOSK answer that carries no power state: the picture stays as it was. */
const NOSK_KEEP = '0,1,2,0';

type IconChoice = string | undefined;

function tvStatus(result: unknown): string | undefined {
  if (!Array.isArray(result) || result.length === 0) return undefined;
  const first: unknown = result[0];
  if (first === null || typeof first !== 'object') return undefined;
  const status = (first as { status?: unknown }).status;
  return typeof status === 'string' && status !== '' ? status : undefined;
}

function veltIcon(kind: PowerIconKind, result: unknown): string {
  const icons = powerIcons[kind];
  if (typeof result !== 'string' || result === '') return icons.offline;
  const word = result.toLowerCase();
  if (VELT_ON.has(word)) return icons.poweron;
  if (VELT_OFF.has(word)) return icons.poweroff;
  return icons.offline;
}

function noskIcon(result: unknown): IconChoice | null {
  const icons = powerIcons.projector;
  if (!(result instanceof Uint8Array)) return icons.offline;
  const tail = Array.from(result.subarray(6)).join(',');
  if (NOSK_ON.has(tail)) return icons.poweron;
  if (NOSK_OFF.has(tail)) return icons.poweroff;
  if (tail === NOSK_KEEP) return null;
  return icons.offline;
}

export function createPowerMonitor(deps: PowerMonitorDeps): PowerMonitor {
  const { store, log, tvDriver, pjDriverMaster, ptzDriver } = deps;
  const makeId = deps.makeId ?? (() => newId());
  let iconCallback: IconSetter | null = null;
  let certificateAlertRaised = false;
  /** The request id of the latest pass. */
  let passId: string | null = null;
  /** The state board's mark at the latest pass: a press after it wins over the pass's answers. */
  let passMark = 0;

  /**
   * The record of the settings that the answer belongs to. Addresses are not unique (two entries
   * may share one, and an entry may have been edited since it was asked), so the id decides;
   * only a record without an id is matched by its address.
   */
  function findRecord(device: DeviceRecord): DeviceRecord | undefined {
    const devices = store.settings.devices ?? [];
    if (device.id) return devices.find((entry) => entry.id === device.id);
    return devices.find((entry) => entry.ip === device.ip);
  }

  function setHttps(record: DeviceRecord, value: boolean): void {
    if (record.tv) record.tv.isHttpsConnected = value;
  }

  function tvIcon(record: DeviceRecord, result: unknown, alert: boolean): string {
    const icons = powerIcons.tv;
    if (result === 'certificateError') {
      setHttps(record, false);
      noteRefusedCertificate(store, record);
      if (alert && !certificateAlertRaised) {
        store.displayCertificateErrorMessage = 'openForMultipleTv';
        certificateAlertRaised = true;
      }
      return icons.offline;
    }
    const status = tvStatus(result);
    if (status === undefined) {
      setHttps(record, false);
      return icons.offline;
    }
    const protocol = protocolOf(result as TvResult);
    if (protocol === 'https') {
      setHttps(record, true);
      log(
        '[powerMonitor#cmdCallback]',
        'TV is HTTPS connected. ip=' + record.ip + ', name=' + record.name,
        redact(record),
      );
    } else if (protocol === 'http') {
      // The TV answered in clear: the lock must not stay from an earlier HTTPS answer.
      setHttps(record, false);
    }
    const lower = status.toLowerCase();
    if (lower === 'active') return icons.poweron;
    if (lower === 'standby') return icons.poweroff;
    return icons.offline;
  }

  function readAnswer(device: DeviceRecord, result: unknown, alert: boolean): PowerReading | undefined {
    const record = findRecord(device);
    if (!record) {
      log(
        '[powerMonitor#cmdCallback]',
        'no device of the list matches the answer. ip=' + device.ip + ', name=' + device.name,
      );
      return undefined;
    }
    if (result === null || result === undefined) {
      log(
        '[powerMonitor#cmdCallback]',
        'could not get the power state. ip=' + device.ip + ', name=' + device.name,
      );
      setHttps(record, false);
    }

    let icon: IconChoice | null;
    switch (device.type) {
      case 'tv':
        icon = tvIcon(record, result, alert);
        break;
      case 'velt':
        icon = veltIcon('projector', result);
        break;
      case 'moza':
        icon = veltIcon('moza', result);
        break;
      case 'quorel':
        icon = noskIcon(result);
        break;
      case 'ptz':
        icon = typeof result === 'string' && result !== '' ? result : undefined;
        break;
      default:
        log('[powerMonitor#cmdCallback]', 'internal error. type=' + device.type);
        icon = undefined;
    }
    log('[powerMonitor#cmdCallback]', 'icon=' + (icon ?? '') + ', ip=' + device.ip + ', name=' + device.name);
    // The picture of a refused certificate is the offline one; the state tells them apart.
    const state =
      device.type === 'tv' && result === 'certificateError' ? 'certificate' : icon ? stateOfIcon(icon) : null;
    return { record, icon, state };
  }

  /** An answer to a question asked at `mark` of the state board (the pass's, unless asked alone). */
  function answer(device: DeviceRecord, result: unknown, mark: number): void {
    const reading = readAnswer(device, result, true);
    if (!reading) return;
    if (reading.state && deps.states) deps.states.fromAnswer(reading.record, reading.state, mark);
    if (iconCallback && reading.icon) iconCallback(device, reading.icon);
  }

  function cmdCallback(device: DeviceRecord, result: unknown): void {
    answer(device, result, passMark);
  }

  /** Asks one TV or camera. */
  function ask(device: DeviceRecord, requestId: string): void {
    if (device.type === 'tv') tvDriver.sendCommand('get-power', device, cmdCallback, requestId);
    else void ptzDriver.getPtzPowerState(device, cmdCallback);
  }

  /**
   * The projectors' queue goes first: it asks one projector after another, so each turn it
   * waited behind the others would add to the whole pass. The TVs and cameras follow in
   * batches, each batch in a later turn of its own (after the queue's first step), so that no
   * task of a pass over hundreds of devices holds the page for long. A pass that was stopped,
   * or replaced by a newer one, sends none of its remaining batches.
   */
  function execute(devices: readonly DeviceRecord[]): void {
    log('[powerMonitor#execute]');
    const requestId = makeId();
    passId = requestId;
    if (deps.states) {
      deps.states.passStarted();
      passMark = deps.states.mark();
    }
    const asked: DeviceRecord[] = [];
    for (const device of devices) {
      switch (device.type) {
        case 'group':
          break;
        case 'tv':
        case 'ptz':
          asked.push(device);
          break;
        case 'velt':
        case 'moza':
          pjDriverMaster.addVeltCommand('get-power', device, cmdCallback, requestId);
          break;
        case 'quorel':
          pjDriverMaster.addNoskCommand('get-power', device, cmdCallback, requestId);
          break;
        default:
          log('[powerMonitor#execute]', 'internal error. type=' + device.type);
      }
    }
    pjDriverMaster.execute();
    const { nextTurn } = deps;
    if (!nextTurn) {
      for (const device of asked) ask(device, requestId);
      return;
    }
    const sendFrom = (start: number) => {
      if (passId !== requestId) return;
      for (const device of asked.slice(start, start + PASS_BATCH)) ask(device, requestId);
      if (start + PASS_BATCH < asked.length) nextTurn(() => sendFrom(start + PASS_BATCH));
    };
    if (asked.length > 0) nextTurn(() => sendFrom(0));
  }

  return {
    start(devices, setter) {
      certificateAlertRaised = false;
      if (iconCallback) {
        log('[powerMonitor#start]', 'already started.');
        return;
      }
      log('[powerMonitor#start]');
      iconCallback = setter;
      execute(devices);
    },
    stop() {
      log('[powerMonitor#stop]');
      iconCallback = null;
      passId = null;
      tvDriver.clearCommand();
      pjDriverMaster.clearCommand();
    },
    execute,
    cmdCallback,
    read: (device, result) => readAnswer(device, result, false),
    askTv(device) {
      if (device.type !== 'tv') return;
      log('[powerMonitor#askTv]', 'ip=' + device.ip + ', name=' + device.name);
      const inPass = iconCallback !== null && passId !== null;
      const requestId = inPass && passId ? passId : makeId();
      // Outside a pass it is a question of its own: a press since the last pass does not drop it.
      const mark = inPass || !deps.states ? passMark : deps.states.mark();
      tvDriver.sendCommand('get-power', device, (d, result) => answer(d, result, mark), requestId);
    },
    get isRunning() {
      return iconCallback !== null;
    },
  };
}
