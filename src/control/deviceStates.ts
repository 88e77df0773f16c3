/**
 * What the app last learnt of each device's power and reachability, and when: from the menu's
 * power pass, from the outcome of every press, and from the remote screen's own refresh. The
 * remote screen's header and the menu's badges read it; nothing of it is saved.
 *
 * Answers come back in any order. A press is what the user did last, so it wins: an answer to a
 * question asked before a press on that device reached it is dropped, whatever it says.
 *
 * No Vue here: the app hands in a reactive `entries` object and the board only writes its
 * fields, as the remote controller does with its view.
 */
import type { DeviceRecord } from '../core/records';
import type { CommandOutcome } from '../drivers/outcome';

/** The states the app tells apart. */
export type DeviceStateName = 'on' | 'standby' | 'offline' | 'certificate';

export interface DeviceStateEntry {
  state: DeviceStateName;
  /** When it was learnt (the clock's `now`, ms). */
  at: number;
}

/** The entries by device key (`stateKey`); the app makes the object reactive. */
export type DeviceStateEntries = Record<string, DeviceStateEntry | undefined>;

export interface DeviceStateBoard {
  readonly entries: DeviceStateEntries;
  /** The entry of a device, if anything is known of it. */
  get(device: DeviceRecord): DeviceStateEntry | undefined;
  /**
   * A mark for a question about to be asked: pass it to `fromAnswer` with the answer, so that
   * an answer overtaken by a press is dropped.
   */
  mark(): number;
  /** The answer to a power question asked at `mark`. False when a later press made it stale. */
  fromAnswer(device: DeviceRecord, state: DeviceStateName, mark: number): boolean;
  /** What a press's command tells of its device. */
  fromPress(outcome: Pick<CommandOutcome, 'kind' | 'device' | 'command'> & Partial<CommandOutcome>): void;
  /** When the user last pressed something that reached this device, if ever (the clock's `now`). */
  lastPressAt(device: DeviceRecord): number | undefined;
  /**
   * A projector or LED wall whose last query (the pass's or the refresh's) got no answer: it is
   * not asked again until the next pass or a press on it.
   */
  hasFailed(device: DeviceRecord): boolean;
  /** A menu pass begins: every device may be asked again. */
  passStarted(): void;
}

/** The key of a device on the board: its id, else its address. */
export function stateKey(device: DeviceRecord): string {
  return String(device.id || device.ip || '');
}

/** The power pictures' states, as the board names them. */
export function stateOfIcon(icon: string): DeviceStateName | null {
  if (icon.endsWith('_poweron')) return 'on';
  if (icon.endsWith('_poweroff')) return 'standby';
  if (icon.endsWith('_offline')) return 'offline';
  return null;
}

/** The types asked through the projector queue, which holds every press while it waits. */
const QUEUED_TYPES = new Set(['velt', 'moza', 'quorel']);

/** Outcomes that say nothing reached the device. */
const NOT_SENT = new Set(['dropped', 'notSupported']);
const NO_CONNECTION = new Set(['unreachable', 'timedOut', 'hungUp']);

export function createDeviceStateBoard(deps: {
  now: () => number;
  entries?: DeviceStateEntries;
}): DeviceStateBoard {
  const { now } = deps;
  const entries: DeviceStateEntries = deps.entries ?? {};
  let marks = 0;
  /** By key: the mark current when the latest press on the device ended. */
  const pressMarks = new Map<string, number>();
  const pressTimes = new Map<string, number>();
  const failed = new Set<string>();

  function set(key: string, state: DeviceStateName): void {
    const entry = entries[key];
    const at = now();
    // One write per answer: the header and the badge redraw once.
    if (entry && entry.state === state) entry.at = at;
    else entries[key] = { state, at };
  }

  return {
    entries,
    get: (device) => entries[stateKey(device)],
    mark: () => ++marks,
    fromAnswer(device, state, mark) {
      const key = stateKey(device);
      if (!key) return false;
      if ((pressMarks.get(key) ?? 0) >= mark) return false;
      set(key, state);
      // A queued device that did not answer is not asked again until a pass or a press.
      if (QUEUED_TYPES.has(String(device.type))) {
        if (state === 'offline') failed.add(key);
        else failed.delete(key);
      }
      return true;
    },
    fromPress(outcome) {
      const key = stateKey(outcome.device);
      if (!key) return;
      // A press on the device, sent or not: it may be asked again.
      failed.delete(key);
      if (NOT_SENT.has(outcome.kind)) return;
      pressMarks.set(key, ++marks);
      pressTimes.set(key, now());
      if (outcome.kind === 'refused' && outcome.reason === 'certificate') {
        set(key, 'certificate');
        return;
      }
      if (NO_CONNECTION.has(outcome.kind)) {
        set(key, 'offline');
        return;
      }
      // It was reached. A Wake-on-LAN packet only says that it was sent.
      if (outcome.kind === 'sent' && outcome.wakeOnLan !== true) {
        if (outcome.command === 'power-on') return set(key, 'on');
        if (outcome.command === 'power-off') return set(key, 'standby');
      }
      // Whatever its power, it is not offline: what was known is no longer so.
      const entry = entries[key];
      if (entry && (entry.state === 'offline' || entry.state === 'certificate')) entries[key] = undefined;
    },
    lastPressAt: (device) => pressTimes.get(stateKey(device)),
    hasFailed: (device) => failed.has(stateKey(device)),
    passStarted() {
      failed.clear();
    },
  };
}
