/**
 * The remote controller: holds the device or group that the remote screen shows and its button
 * layout, and turns each press into a command for the TV driver, the projector queue or the
 * camera driver, with the click throttle, hold-to-repeat and the press-and-release of camera
 * moves. It keeps the TVs' and groups' HTTPS flags current from the TV driver's answers.
 *
 * Every command a press hands to a driver ends with one outcome (`onOutcome`): each member's as
 * it comes, and the press's once all of them are in.
 *
 * No Vue here: the screen's state lives in a `RemoteView` that the app makes reactive and this
 * controller fills in place, so the command-line tool can use the same fan-out.
 */
import {
  groupMemberIds,
  groupTypeMask,
  makeEmptyDevice,
  type DeviceRecord,
  type SettingsRecord,
} from '../core/records';
import { noteRefusedCertificate, type CertificateRefusals } from '../core/store';
import { accepts } from '../drivers/accepts';
import type { Drivers } from '../drivers/createDrivers';
import { pendingOutcome, type CommandOutcome, type PendingOutcome } from '../drivers/outcome';
import { commandTimeout } from '../drivers/projector/pjDriverMaster';
import type { TvResult } from '../drivers/tv/tvResult';
import { protocolOf } from '../drivers/tv/tvResult';
import type { LinkService } from '../platform/Platform';
import type { Clock } from '../platform/clock';
import { redact, type Log } from '../platform/log';
import { layoutKeyOfGroupMask, layoutKeyOfType, type LayoutKey } from './remoteLayoutKeys';

export type { LayoutKey } from './remoteLayoutKeys';

/** Auto-repeat period of a held repeating button. */
export const REPEAT_PERIOD_MS = 300;
/** A camera press held at most this long is short: its stop is delayed. */
export const SHORT_PRESS_MS = 500;
/** Stop delay after a short press. */
export const STOP_DELAY_MS = 50;
/** Stop delay after a short press on a QEN camera. */
export const QEN_STOP_DELAY_MS = 500;
/** Stop delay after a short, rapid press on a QEN camera. */
export const QEN_RAPID_STOP_DELAY_MS = 70;
/** A press that began at most this long after the previous press on the same device is rapid. */
export const RAPID_WINDOW_MS = 2000;

/** "start" and "stop" of a camera move or zoom; the empty text for everything else. */
export type Phase = '' | 'start' | 'stop';

/** "single" for camera moves and zooms (start at the press, stop at the release); else hold to repeat. */
export type RepeatType = 'single' | '' | null | undefined;

/**
 * What the remote screen shows, as the controller keeps it. The app hands in a reactive
 * object; the controller only ever writes its fields, so the screen follows every change.
 */
export interface RemoteView<L = unknown> {
  /** The device or group shown: the very record in the settings' list, or the empty device. Unset before the first refresh. */
  remoteDevice: DeviceRecord | undefined;
  /** The button layout shown; stays as it was when the empty device is shown. */
  ui: L | undefined;
  /** The key of `ui` in the layout table ("group" when the wanted one was missing). */
  layoutKey: LayoutKey | undefined;
  /** Command name of the button held down (the long-pressed style); the empty text when none. */
  longPressedBtnName: string;
}

export function createRemoteView<L = unknown>(): RemoteView<L> {
  // "empty" matches no button until the first press.
  return { remoteDevice: undefined, ui: undefined, layoutKey: undefined, longPressedBtnName: 'empty' };
}

/** The remote screen's layouts by key. */
export type RemoteLayoutTable<L = unknown> = Readonly<Partial<Record<string, L>>>;

/** One command of a press as it ended: the device it concerns and the time it took. */
export type MemberOutcome = CommandOutcome & {
  /** Numbers the presses of this controller, from 1: the member outcomes of one press share it. */
  press: number;
};

/** A press once every command it handed to a driver has ended. */
export interface PressOutcome {
  press: number;
  command: string;
  phase: Phase;
  /** The device or group pressed. */
  target: DeviceRecord;
  /** One per command handed out (for a group: per member that got it), in member order. */
  outcomes: CommandOutcome[];
  /** From the press to its last outcome. */
  elapsedMs: number;
  /**
   * Numbers the holds of a repeating button, from 1: the press that began the hold and every
   * repeat of it share one. Null for a press that is not part of a hold.
   */
  hold: number | null;
}

export interface OutcomeListener {
  /** Each command's outcome, as it comes. */
  member?(outcome: MemberOutcome): void;
  /** Each press, once all of its outcomes are in. */
  press?(outcome: PressOutcome): void;
}

/** Where the certificate alert is requested: the app's store. */
export type CertificateAlertRequest = CertificateRefusals;

export interface RemoteCtrlDeps<L = unknown> {
  drivers: Pick<Drivers, 'tvDriver' | 'pjDriverMaster' | 'ptzDriver'>;
  clock: Clock;
  log: Log;
  /** The app's store; the tool passes a plain object. */
  store: CertificateAlertRequest;
  /** The remote screen's layouts by key; it should hold a "group" layout. */
  layouts: RemoteLayoutTable<L>;
  /** The state the screen reads; a plain one is made when none is given. */
  view?: RemoteView<L>;
  /** The page's link to the host, where there is one: camera stops wait for it to come back. */
  link?: LinkService;
}

export interface RemoteCtrl<L = unknown> {
  /** What the screen shows: `remoteDevice`, `ui`, `layoutKey`, `longPressedBtnName`. */
  readonly view: RemoteView<L>;
  /** The click throttle: a press issues a command only while this is true. */
  readonly pressGateOpen: boolean;

  /**
   * Chooses the remote device and its layout: the route's device id; else the settings'
   * `defaultDevice` when it names a device; else the first device. A route id that names no
   * device, or an empty list, shows the empty device and keeps `ui`. Asks cameras (a camera,
   * or each camera of a camera group) for their model name, not waited for.
   */
  refresh(routeId: string | null | undefined, settings: SettingsRecord): void;

  /**
   * Sends one command to the remote device, or to every member of the remote group in stored
   * order. A press that goes through the projector queue (a projector, an LED wall, a group
   * holding one) is dropped while the queue is busy, except a camera "stop"; the state refresh's
   * questions give way to it instead of holding it back. TVs and cameras never wait for the queue.
   * Only cameras get the phase. The TV answers are applied to the device the command went to, so
   * the route id is not needed for them.
   */
  exec(command: string, settings: SettingsRecord, routeId?: string | null, phase?: Phase): void;

  /** A tap on a button that does not repeat: sends once, then ignores taps for `ignoreRepeat` ms. */
  clickCommand(
    command: string,
    settings: SettingsRecord,
    ignoreRepeat: number | string,
    routeId?: string | null,
  ): void;

  /**
   * Touch start (and Enter down) on a button. Without `repeat` nothing happens. Repeat type
   * "single": the camera move or zoom starts. Otherwise one command now and, after
   * `holdDuration` ms, one every 300 ms until the release.
   */
  touchStart(
    command: string,
    repeat: boolean | undefined,
    settings: SettingsRecord,
    holdDuration: number | string,
    ignoreRepeat: number | string,
    routeId?: string | null,
    repeatType?: RepeatType,
  ): void;

  /**
   * Touch end, touch cancel (and Enter up). Repeat type "single": the camera's stop, delayed
   * after a short press, sent to the device that was pressed. Otherwise the auto-repeat ends.
   */
  touchEnd(command: string, settings: SettingsRecord, routeId?: string | null, repeatType?: RepeatType): void;

  /**
   * Ends every hold at once, exactly as their releases would: one stop for each held camera
   * press, the auto-repeat cancelled (nothing sent for it). For pointer cancel, window blur,
   * a hidden page, a route or device change and the screen's unmount; the controller calls
   * it itself when the link to the host drops. The release of a press ended here sends no
   * second stop.
   */
  releaseAll(): void;

  /**
   * The TV driver's answer for a command sent by `exec`: sets the HTTPS flags of the TV and of
   * the device shown when the command was sent (`shown`, the single TV or the group), and
   * requests the certificate alert.
   */
  tvSendCommandCallback(
    device: DeviceRecord,
    result: TvResult,
    isGroup: boolean,
    shown: DeviceRecord | undefined,
    settings: SettingsRecord,
  ): void;

  /** Sets and returns the group's `groups.isHttpsConnected`: every member found, a TV, over HTTPS. */
  checkGroupHttps(group: DeviceRecord, settings: SettingsRecord): boolean;

  /**
   * Tells the listener what became of every command that a press hands to a driver (a press
   * the click throttle ignores hands out none). Returns the function that stops telling it.
   */
  onOutcome(listener: OutcomeListener): () => void;
}

/** True when the screen shows the "Secure Connection" lock for this device. */
export function isSecureConnection(device: DeviceRecord | undefined): boolean {
  if (!device || device.empty) return false;
  if (device.type === 'tv') return device.tv?.isHttpsConnected === true;
  if (device.type === 'group') return device.groups?.isHttpsConnected === true;
  return false;
}

/** The key of a device in the camera press maps: its id, else its ip, else "unknown". */
export function pressKey(device: DeviceRecord | undefined): string {
  return String(device?.id || device?.ip || 'unknown');
}

/** Numbers the user edits may be held as text; anything that is no number counts as 0. */
function millis(value: number | string | null | undefined): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

type Timer = ReturnType<typeof setTimeout>;

interface CameraPress {
  command: string;
  device: DeviceRecord | undefined;
  settings: SettingsRecord;
}

interface PendingStop {
  timer: Timer;
  send(): void;
}

/** Which driver a command goes to, and which table says whether it knows the name. */
type DriverKind = 'tv' | 'velt' | 'nosk' | 'ptz';
const TABLE_OF: Readonly<Record<DriverKind, string>> = { tv: 'tv', velt: 'velt', nosk: 'quorel', ptz: 'ptz' };

/** Where a command's outcome goes: one member's, or the same outcome for several (merged stops). */
interface OutcomeSlot {
  settle: PendingOutcome['settle'];
  take: PendingOutcome['take'];
}

export function createRemoteCtrl<L = unknown>(deps: RemoteCtrlDeps<L>): RemoteCtrl<L> {
  const { clock, log, store, layouts, link } = deps;
  const { tvDriver, pjDriverMaster, ptzDriver } = deps.drivers;
  const view: RemoteView<L> = deps.view ?? createRemoteView<L>();

  let pressGateOpen = true;
  let holdTimer: Timer | null = null;
  let repeatTimer: ReturnType<typeof setInterval> | null = null;
  let pressStartTime: number | undefined;
  const lastPressTimes = new Map<string, number>();
  const pressIntervals = new Map<string, number>();
  /** Camera presses not yet released, swallowed ones included: each gets its stop. */
  const heldCameraPresses: CameraPress[] = [];
  /** Presses whose hold `releaseAll` ended: their stop has gone, so their release sends none. */
  let endedCameraPresses: CameraPress[] = [];
  /** Delayed stops by press key. */
  const pendingStops = new Map<string, Set<PendingStop>>();
  /** Camera stops that could not go out while the link was down, in the order they were due. */
  const unsentStops: Array<{ command: string; device: DeviceRecord; slots: OutcomeSlot[] }> = [];
  const outcomeListeners = new Set<OutcomeListener>();
  let pressCount = 0;
  let holdCount = 0;

  const devicesOf = (settings: SettingsRecord | undefined): DeviceRecord[] =>
    Array.isArray(settings?.devices) ? settings.devices : [];
  const findDevice = (settings: SettingsRecord | undefined, id: string | undefined) =>
    id === undefined ? undefined : devicesOf(settings).find((device) => device.id === id);

  // ------------------------------------------------------------------------------------------
  // Choosing the remote device and its layout

  function askModelName(device: DeviceRecord, memberName?: string): void {
    const tag = '[RemoteCtrl#refresh]';
    const failed = (error: unknown) =>
      memberName === undefined
        ? log(tag, 'Failed to get PTZ model name:', error)
        : log(tag, `Failed to get PTZ model name for ${memberName}:`, error);
    ptzDriver.getModelName(device).then(
      (name) => {
        if (!name) {
          failed('no model name');
          return;
        }
        if (device.ptz) device.ptz.model = name;
        if (memberName === undefined) log(tag, 'Set PTZ model name:', name);
        else log(tag, `Set PTZ model name for ${memberName}: ${name}`);
      },
      (error: unknown) => failed(error),
    );
  }

  function checkGroupHttps(group: DeviceRecord, settings: SettingsRecord): boolean {
    const ids = groupMemberIds(group.groups);
    log('[RemoteCtrl#refresh]', 'group deviceIds=' + JSON.stringify(ids));
    const connected = allTvsConnected(ids, settings);
    log('[RemoteCtrl#refresh]', 'isAllTvConnected=' + String(connected));
    if (group.groups) group.groups.isHttpsConnected = connected;
    return connected;
  }

  function allTvsConnected(ids: readonly string[], settings: SettingsRecord): boolean {
    return (
      ids.length > 0 &&
      ids.every((id) => {
        const member = findDevice(settings, id);
        return member !== undefined && member.type === 'tv' && member.tv?.isHttpsConnected === true;
      })
    );
  }

  function layoutKeyOf(device: DeviceRecord, settings: SettingsRecord): LayoutKey {
    if (device.type !== 'group') {
      const key = Object.hasOwn(layoutKeyOfType, device.type) ? layoutKeyOfType[device.type] : undefined;
      if (key) return key;
      log('[RemoteCtrl#refresh]', 'internal error. d.type=' + String(device.type));
      return 'group';
    }
    checkGroupHttps(device, settings);
    const mask = groupTypeMask(device.groups, devicesOf(settings));
    const key = layoutKeyOfGroupMask[mask] ?? 'group';
    if (key === 'ptz') {
      for (const id of groupMemberIds(device.groups)) {
        const member = findDevice(settings, id);
        if (member?.type === 'ptz') askModelName(member, member.name);
      }
    }
    return key;
  }

  function refresh(routeId: string | null | undefined, settings: SettingsRecord): void {
    const devices = devicesOf(settings);
    const defaultId = settings?.defaultDevice || '';
    const id = routeId || defaultId;
    log('[RemoteCtrl#refresh]', 'id=' + id);

    let device: DeviceRecord | undefined;
    if (routeId) {
      device = findDevice(settings, routeId);
    } else {
      // A default that names a deleted device falls back to the first device; nothing stored changes.
      device = defaultId ? findDevice(settings, defaultId) : undefined;
      device ??= devices[0];
    }
    if (!device) {
      view.remoteDevice = makeEmptyDevice();
      return;
    }

    view.remoteDevice = device;
    log('[RemoteCtrl#refresh]', 'remoteDevice=' + JSON.stringify(redact(device)));
    if (device.type === 'ptz') askModelName(device);

    let key = layoutKeyOf(device, settings);
    let ui = Object.hasOwn(layouts, key) ? layouts[key] : undefined;
    if (ui === undefined) {
      log('[RemoteCtrl#refresh]', 'invalid parameter. remote=' + key);
      key = 'group';
      ui = Object.hasOwn(layouts, key) ? layouts[key] : undefined;
    }
    view.layoutKey = key;
    view.ui = ui;
  }

  // ------------------------------------------------------------------------------------------
  // Sending

  function rememberUnsentStop(command: string, device: DeviceRecord, slot: OutcomeSlot): void {
    const key = pressKey(device);
    const same = unsentStops.find((stop) => stop.command === command && pressKey(stop.device) === key);
    // Stops merged into one: each press is told the outcome of the stop that goes out.
    if (same) same.slots.push(slot);
    else unsentStops.push({ command, device, slots: [slot] });
    log(
      '[RemoteCtrl#exec]',
      'no link to the host; the stop is sent when it is back. ip=' + String(device.ip),
    );
    link?.setUnsentStops([...new Set(unsentStops.map((stop) => stop.device.name))]);
  }

  function sendToCamera(command: string, device: DeviceRecord, phase: Phase, slot: OutcomeSlot): void {
    if (phase === 'stop' && link && !link.up) {
      rememberUnsentStop(command, device, slot);
      return;
    }
    let ended: CommandOutcome | null = null;
    ptzDriver
      .ptzSendCommand(command, device, null, phase, (outcome) => (ended = outcome))
      .then(
        (report) => {
          // The link went down while the stop was on its way: it may not have reached the camera.
          // Its outcome is that of the stop sent when the link is back.
          if (phase === 'stop' && report.outcome === 'failed' && link && !link.up) {
            rememberUnsentStop(command, device, slot);
            return;
          }
          if (ended) slot.take(ended);
        },
        (error: unknown) => {
          log('[RemoteCtrl#exec]', 'camera command failed:', error);
          slot.settle({ kind: 'unreachable', code: 'EUNKNOWN', message: String(error) });
        },
      );
  }

  function sendUnsentStops(): void {
    if (unsentStops.length === 0) return;
    const due = unsentStops.splice(0);
    link?.setUnsentStops([]);
    for (const stop of due) {
      const slots = stop.slots;
      sendToCamera(stop.command, stop.device, 'stop', {
        settle: (detail) => slots.forEach((slot) => slot.settle(detail)),
        take: (outcome) => slots.forEach((slot) => slot.take(outcome)),
      });
    }
  }

  /** Hands every listener an outcome; a listener that throws does not stop the others. */
  function tell(run: (listener: OutcomeListener) => void): void {
    for (const listener of outcomeListeners) {
      try {
        run(listener);
      } catch (error) {
        log('[RemoteCtrl#onOutcome]', 'listener failed:', error);
      }
    }
  }

  /** One press: a slot per command it hands out; told to the listeners as each one ends. */
  function beginPress(command: string, phase: Phase, target: DeviceRecord, hold: number | null) {
    const press = ++pressCount;
    const startedAt = clock.monotonic();
    const outcomes: Array<Promise<CommandOutcome>> = [];
    return {
      slot(device: DeviceRecord): PendingOutcome {
        const pending = pendingOutcome(device, command, clock);
        outcomes.push(pending.promise);
        void pending.promise.then((outcome) => tell((listener) => listener.member?.({ ...outcome, press })));
        return pending;
      },
      /** Every command is handed out: the press is told once they have all ended. */
      close(): void {
        void Promise.all(outcomes).then((ended) => {
          const elapsedMs = Math.max(0, Math.round(clock.monotonic() - startedAt));
          tell((listener) =>
            listener.press?.({ press, command, phase, target, outcomes: ended, elapsedMs, hold }),
          );
        });
      },
    };
  }

  link?.onUp(sendUnsentStops);
  // No hold outlives the link: the camera stops wait for it, the repeats end.
  link?.onDown(() => releaseAll());

  /** True for the types whose commands run through the projector queue. */
  const queued = (device: DeviceRecord | undefined): boolean =>
    device?.type === 'velt' || device?.type === 'moza' || device?.type === 'quorel';

  /** Whether a press to this target goes through the queue: a projector, an LED wall, a group holding one. */
  function usesQueue(target: DeviceRecord, settings: SettingsRecord): boolean {
    if (target.type !== 'group') return queued(target);
    return groupMemberIds(target.groups).some((id) => queued(findDevice(settings, id)));
  }

  /** Sends one command to the target captured by the caller (the remote device at the press). */
  function send(
    command: string,
    target: DeviceRecord | undefined,
    settings: SettingsRecord,
    phase: Phase,
    hold: number | null = null,
  ): void {
    if (!target) {
      log('[RemoteCtrl#exec]', 'no remote device.');
      return;
    }
    const viaQueue = usesQueue(target, settings);
    // A question nobody waits for (the state refresh's) never holds a press back.
    if (viaQueue && pjDriverMaster.isBusy()) pjDriverMaster.giveWay();
    const busy = pjDriverMaster.isBusy();
    // A busy queue holds back only what would wait in it. A group holding a projector is held
    // back whole: half a group switched (a toggle sent to its TVs, pressed again once the queue
    // is free) would leave it worse off than the press not sent at all.
    const heldBack = busy && viaQueue;
    if (heldBack && phase !== 'stop') log('[RemoteCtrl#exec]', 'driver is busy.');
    // Camera stops go out all the same: a camera left moving is worse than a dropped press.
    else if (heldBack) log('[RemoteCtrl#exec]', 'driver is busy. camera stops are sent anyway.');

    const tvCallback = (isGroup: boolean) => (tv: DeviceRecord, result: TvResult) =>
      tvSendCommandCallback(tv, result, isGroup, target, settings);
    const press = beginPress(command, phase, target, hold);

    const hand = (driver: DriverKind, device: DeviceRecord, isGroup: boolean): void => {
      const slot = press.slot(device);
      if (heldBack && !(driver === 'ptz' && phase === 'stop')) {
        slot.settle({
          kind: 'dropped',
          waitingFor: pjDriverMaster.waitingFor(),
          upToMs: pjDriverMaster.waitLeftMs() ?? commandTimeout,
        });
        return;
      }
      // Known at once; the driver is called all the same and logs the name it lacks.
      if (!accepts(TABLE_OF[driver], command)) slot.settle({ kind: 'notSupported' });
      if (driver === 'ptz') sendToCamera(command, device, phase, slot);
      else if (driver === 'tv')
        void tvDriver.sendCommand(command, device, tvCallback(isGroup)).then(slot.take);
      else if (driver === 'velt') void pjDriverMaster.addVeltCommand(command, device).then(slot.take);
      else void pjDriverMaster.addNoskCommand(command, device).then(slot.take);
    };

    if (target.type === 'group') {
      for (const id of groupMemberIds(target.groups)) {
        const member = findDevice(settings, id);
        if (!member) continue;
        // Members of other types get nothing.
        if (member.type === 'ptz') hand('ptz', member, true);
        else if (member.type === 'tv') hand('tv', member, true);
        else if (member.type === 'velt' || member.type === 'moza') hand('velt', member, true);
        else if (member.type === 'quorel') hand('nosk', member, true);
      }
    } else if (target.type === 'ptz') {
      hand('ptz', target, false);
    } else if (target.type === 'velt' || target.type === 'moza') {
      hand('velt', target, false);
    } else if (target.type === 'quorel') {
      hand('nosk', target, false);
    } else {
      hand('tv', target, false);
    }
    press.close();
    if (!busy) pjDriverMaster.execute();
  }

  function exec(
    command: string,
    settings: SettingsRecord,
    _routeId?: string | null,
    phase: Phase = '',
  ): void {
    send(command, view.remoteDevice, settings, phase);
  }

  // ------------------------------------------------------------------------------------------
  // TV answers

  function tvSendCommandCallback(
    device: DeviceRecord,
    result: TvResult,
    isGroup: boolean,
    shown: DeviceRecord | undefined,
    settings: SettingsRecord,
  ): void {
    const tag = '[RemoteCtrl#tvSendCommandCallback]';
    const ip = String(device?.ip ?? '');
    const member = findDevice(settings, device?.id);
    const shownRecord = findDevice(settings, shown?.id);

    const setFailed = () => {
      if (!isGroup) {
        if (shownRecord?.tv) shownRecord.tv.isHttpsConnected = false;
        return;
      }
      if (member?.tv) member.tv.isHttpsConnected = false;
      if (shownRecord?.groups) shownRecord.groups.isHttpsConnected = false;
    };

    if (result === null || result === undefined) {
      log(tag, 'error, ip=' + ip);
      setFailed();
    } else if (result === 'certificateError') {
      log(tag, 'certificateError, protocol=HTTPS, ip=' + ip);
      setFailed();
      noteRefusedCertificate(store, member ?? device);
      store.displayCertificateErrorMessage = isGroup ? 'openForMultipleTv' : 'openForSingleTv';
      log(tag, 'isGroup ' + String(isGroup));
    } else if (result === 'http') {
      log(tag, 'success, protocol=HTTP  ip=' + ip);
      setFailed();
    } else if (protocolOf(result) === 'https') {
      log(tag, 'success, protocol=HTTPS  ip=' + ip);
      if (!isGroup) {
        if (shownRecord?.tv) shownRecord.tv.isHttpsConnected = true;
        return;
      }
      if (member?.tv) member.tv.isHttpsConnected = true;
      if (!shownRecord) return;
      const ids = groupMemberIds(shownRecord.groups);
      log(tag, 'success, protocol=HTTPS  deviceIds=' + JSON.stringify(ids));
      for (const id of ids) {
        log(
          tag,
          'success, protocol=HTTPS  device=' + JSON.stringify(redact(findDevice(settings, id) ?? null)),
        );
      }
      const connected = allTvsConnected(ids, settings);
      log(tag, 'success, protocol=HTTPS  isAllTvConnected=' + String(connected));
      if (shownRecord.groups) shownRecord.groups.isHttpsConnected = connected;
    } else {
      log(tag, 'error, ip=' + ip);
      setFailed();
    }
  }

  // ------------------------------------------------------------------------------------------
  // Presses

  function reopenGateAfter(ignoreRepeat: number | string): void {
    const delay = millis(ignoreRepeat);
    if (delay === 0) clock.nextTurn(() => (pressGateOpen = true));
    else setTimeout(() => (pressGateOpen = true), delay);
  }

  function clickCommand(
    command: string,
    settings: SettingsRecord,
    ignoreRepeat: number | string,
    _routeId?: string | null,
  ): void {
    if (!pressGateOpen) return;
    send(command, view.remoteDevice, settings, '');
    pressGateOpen = false;
    reopenGateAfter(ignoreRepeat);
  }

  /** Sends at once the delayed stops still pending for a device, so none can end a newer move. */
  function sendPendingStops(key: string): void {
    const pending = pendingStops.get(key);
    if (!pending) return;
    pendingStops.delete(key);
    for (const stop of pending) {
      clearTimeout(stop.timer);
      stop.send();
    }
  }

  function releaseCamera(command: string, device: DeviceRecord | undefined, settings: SettingsRecord): void {
    const heldMs = pressStartTime === undefined ? 0 : clock.now() - pressStartTime;
    pressStartTime = undefined;
    if (heldMs > SHORT_PRESS_MS) {
      send(command, device, settings, 'stop');
      return;
    }
    const key = pressKey(device);
    const interval = pressIntervals.get(key);
    const rapid = interval !== undefined && interval <= RAPID_WINDOW_MS;
    const qen = String(device?.ptz?.model ?? '').startsWith('QEN');
    const delay = qen ? (rapid ? QEN_RAPID_STOP_DELAY_MS : QEN_STOP_DELAY_MS) : STOP_DELAY_MS;

    let set = pendingStops.get(key);
    if (!set) pendingStops.set(key, (set = new Set()));
    const pending: PendingStop = {
      timer: setTimeout(() => {
        set.delete(pending);
        if (set.size === 0 && pendingStops.get(key) === set) pendingStops.delete(key);
        pending.send();
      }, delay),
      send: () => send(command, device, settings, 'stop'),
    };
    set.add(pending);
  }

  function touchStart(
    command: string,
    repeat: boolean | undefined,
    settings: SettingsRecord,
    holdDuration: number | string,
    ignoreRepeat: number | string,
    _routeId?: string | null,
    repeatType?: RepeatType,
  ): void {
    if (!repeat) return;
    const device = view.remoteDevice;

    if (repeatType === 'single') {
      // A new press: the releases of presses ended earlier have come or will never come.
      endedCameraPresses = [];
      // Even a press the throttle swallows is released with a stop, to the device pressed.
      heldCameraPresses.push({ command, device, settings });
      if (!pressGateOpen) return;
      const now = clock.now();
      const key = pressKey(device);
      const last = lastPressTimes.get(key);
      pressIntervals.set(key, last === undefined ? Infinity : now - last);
      lastPressTimes.set(key, now);
      pressStartTime = now;
      sendPendingStops(key);
      send(command, device, settings, 'start');
      pressGateOpen = false;
      view.longPressedBtnName = command;
      reopenGateAfter(ignoreRepeat);
      return;
    }

    if (holdTimer !== null || !pressGateOpen) return;
    const hold = ++holdCount;
    send(command, device, settings, '', hold);
    pressGateOpen = false;
    reopenGateAfter(ignoreRepeat);
    view.longPressedBtnName = command;
    // The repeats go to the device pressed and do not consult the throttle.
    holdTimer = setTimeout(() => {
      repeatTimer = setInterval(() => send(command, device, settings, '', hold), REPEAT_PERIOD_MS);
    }, millis(holdDuration));
  }

  function endRepeat(): boolean {
    if (holdTimer === null) return false;
    clearTimeout(holdTimer);
    if (repeatTimer !== null) clearInterval(repeatTimer);
    holdTimer = null;
    repeatTimer = null;
    return true;
  }

  function touchEnd(
    command: string,
    settings: SettingsRecord,
    _routeId?: string | null,
    repeatType?: RepeatType,
  ): void {
    if (repeatType === 'single') {
      view.longPressedBtnName = '';
      const press = takeLast(heldCameraPresses, command);
      if (press) {
        releaseCamera(command, press.device, settings);
        return;
      }
      // Its hold was ended already, and its stop sent then: one stop for each press.
      if (takeLast(endedCameraPresses, command)) return;
      releaseCamera(command, view.remoteDevice, settings);
      return;
    }
    if (endRepeat()) view.longPressedBtnName = '';
  }

  /** Removes and returns the latest press of this command. */
  function takeLast(presses: CameraPress[], command: string): CameraPress | undefined {
    for (let i = presses.length - 1; i >= 0; i--) {
      if (presses[i]!.command === command) return presses.splice(i, 1)[0];
    }
    return undefined;
  }

  function releaseAll(): void {
    const ended = heldCameraPresses.splice(0);
    endedCameraPresses.push(...ended);
    for (const press of ended) releaseCamera(press.command, press.device, press.settings);
    endRepeat();
    view.longPressedBtnName = '';
  }

  return {
    view,
    get pressGateOpen() {
      return pressGateOpen;
    },
    refresh,
    exec,
    clickCommand,
    touchStart,
    touchEnd,
    releaseAll,
    tvSendCommandCallback,
    checkGroupHttps,
    onOutcome(listener) {
      outcomeListeners.add(listener);
      return () => void outcomeListeners.delete(listener);
    },
  };
}
