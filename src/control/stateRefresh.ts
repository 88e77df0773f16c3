/**
 * Keeps the power state of the device (or the group's members) that the remote screen shows
 * current: it asks when the screen opens and every `period` seconds while the screen shows and
 * the page is visible. Each answer goes to the state board, read as the menu's pass reads it.
 *
 * It never gets in the way of anything the user or the menu does:
 * - TVs and cameras are asked directly; a projector or LED wall only while the projector queue
 *   is idle (a busy queue drops presses), not within a period after a press on it (the press
 *   told its state, and the user is pressing), and not at all after a query of it got no answer,
 *   until the next menu pass or press (its retries hold the queue for seconds).
 * - Nothing is asked while a menu power pass runs: the drivers keep one current request id, and
 *   a question of ours would make the pass's answers stale.
 * - A press that finds the projector queue busy with our questions alone does not wait: they
 *   are given up (their answers are ignored) and the press goes out.
 * - An answer overtaken by a press on the device is dropped by the board.
 * - A round of many members is asked a slice per turn, so that no page task grows long.
 *
 * No Vue here: the screen tells it what shows and whether the page is visible.
 */
import { groupMemberIds, newId, type DeviceRecord, type SettingsRecord } from '../core/records';
import type { PtzDriver } from '../drivers/camera/ptzDriver';
import type { CallOnly } from '../drivers/outcome';
import type { PjDriverMaster } from '../drivers/projector/pjDriverMaster';
import type { TvDriver } from '../drivers/tv/tvDriver';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { stateKey, type DeviceStateBoard } from './deviceStates';
import type { PowerMonitor } from './powerMonitor';

/** The period when the setting is absent or unreadable, in seconds. */
export const DEFAULT_STATE_REFRESH_S = 30;
/** While a menu pass runs, the refresh looks again this soon. */
export const PASS_RETRY_MS = 1000;
/** Questions handed out in one turn. */
export const ASK_SLICE = 20;

const QUEUED_TYPES = new Set(['velt', 'moza', 'quorel']);
/** Our questions in the projector queue give way to a press (nobody waits for them). */
const BACKGROUND = { background: true } as const;
const DIRECT_TYPES = new Set(['tv', 'ptz']);

export interface StateRefreshDeps {
  clock: Pick<Clock, 'now' | 'nextTurn'>;
  log: Log;
  states: DeviceStateBoard;
  tvDriver: { sendCommand: CallOnly<TvDriver['sendCommand']> };
  pjDriverMaster: {
    addVeltCommand: CallOnly<PjDriverMaster['addVeltCommand']>;
    addNoskCommand: CallOnly<PjDriverMaster['addNoskCommand']>;
    execute(): void;
    isBusy(): boolean;
  };
  ptzDriver: { getPtzPowerState: CallOnly<PtzDriver['getPtzPowerState']> };
  monitor: Pick<PowerMonitor, 'read' | 'isRunning'>;
  makeId?: () => string;
}

export interface StateRefresh {
  /** The remote screen shows this device or group (undefined or the empty device: nothing). */
  show(target: DeviceRecord | undefined, settings: SettingsRecord): void;
  /** The remote screen is gone. */
  hide(): void;
  /** The page became visible or hidden. */
  setVisible(visible: boolean): void;
  /** Seconds between refreshes; 0 turns them off. */
  setPeriod(seconds: number): void;
  dispose(): void;
}

/** The devices a target stands for: itself, or a group's members found in the list. */
export function membersOf(target: DeviceRecord, settings: SettingsRecord): DeviceRecord[] {
  if (target.type !== 'group') return [target];
  const ids = groupMemberIds(target.groups);
  if (ids.length === 0) return [];
  // By id once: a group of hundreds is counted on every answer.
  const byId = new Map<string, DeviceRecord>();
  for (const device of settings.devices ?? []) if (!byId.has(device.id)) byId.set(device.id, device);
  const members: DeviceRecord[] = [];
  for (const id of ids) {
    const member = byId.get(id);
    if (member && member.type !== 'group') members.push(member);
  }
  return members;
}

/** A period as stored: whole seconds from 0 up; anything else is the default. */
export function refreshSeconds(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0
    ? number
    : DEFAULT_STATE_REFRESH_S;
}

export function createStateRefresh(deps: StateRefreshDeps): StateRefresh {
  const { clock, log, states, tvDriver, pjDriverMaster, ptzDriver, monitor } = deps;
  const makeId = deps.makeId ?? (() => newId());
  let target: DeviceRecord | undefined;
  let settings: SettingsRecord = {};
  let visible = true;
  let periodMs = DEFAULT_STATE_REFRESH_S * 1000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every show, hide and dispose: a round sliced over turns stops when it changes. */
  let epoch = 0;
  const asking = new Set<string>();

  const active = () => target !== undefined && visible && periodMs > 0;

  function schedule(delay: number): void {
    clearTimeout(timer);
    timer = active() ? setTimeout(tick, delay) : undefined;
  }

  function tick(): void {
    timer = undefined;
    if (!active()) return;
    if (monitor.isRunning) {
      schedule(PASS_RETRY_MS);
      return;
    }
    round();
    schedule(periodMs);
  }

  /** Whether this device is to be asked now. */
  function due(device: DeviceRecord, now: number): boolean {
    const key = stateKey(device);
    if (!key || asking.has(key)) return false;
    const entry = states.get(device);
    // Something learnt within half a period (a press, the pass) is still news.
    if (entry && now - entry.at < periodMs / 2) return false;
    if (QUEUED_TYPES.has(String(device.type))) {
      if (states.hasFailed(device)) return false;
      const pressed = states.lastPressAt(device);
      if (pressed !== undefined && now - pressed < periodMs) return false;
      return true;
    }
    return DIRECT_TYPES.has(String(device.type));
  }

  function ask(device: DeviceRecord, requestId: string): 'queued' | 'direct' {
    const key = stateKey(device);
    const mark = states.mark();
    asking.add(key);
    let answered = false;
    const callback = (answering: DeviceRecord, result: unknown) => {
      answered = true;
      asking.delete(key);
      const reading = monitor.read(answering, result);
      if (!reading?.state) return;
      states.fromAnswer(reading.record, reading.state, mark);
    };
    // A question whose answer never comes (a newer request took the driver's id) is no longer out.
    const ended = () => {
      if (!answered) asking.delete(key);
    };
    const done = (promise: unknown) => void Promise.resolve(promise).then(ended, ended);
    switch (device.type) {
      case 'tv':
        done(tvDriver.sendCommand('get-power', device, callback, requestId));
        return 'direct';
      case 'ptz':
        done(ptzDriver.getPtzPowerState(device, callback));
        return 'direct';
      case 'quorel':
        done(pjDriverMaster.addNoskCommand('get-power', device, callback, requestId, BACKGROUND));
        return 'queued';
      default:
        done(pjDriverMaster.addVeltCommand('get-power', device, callback, requestId, BACKGROUND));
        return 'queued';
    }
  }

  function round(): void {
    if (!target) return;
    const now = clock.now();
    const due_ = membersOf(target, settings).filter((device) => due(device, now));
    if (due_.length === 0) return;
    log('[stateRefresh#round]', 'devices=' + due_.length);
    // One request id for the round, as in the pass: the TVs' answers do not make each other stale.
    const requestId = makeId();
    const started = epoch;
    const slice = (from: number) => {
      if (epoch !== started || monitor.isRunning) return;
      // The queue is asked only while it is idle; it becomes busy with the first of ours.
      const queueFree = !pjDriverMaster.isBusy();
      let queued = false;
      for (const device of due_.slice(from, from + ASK_SLICE)) {
        if (QUEUED_TYPES.has(String(device.type))) {
          if (!queueFree) continue;
          ask(device, requestId);
          queued = true;
        } else {
          ask(device, requestId);
        }
      }
      if (queued) pjDriverMaster.execute();
      if (from + ASK_SLICE < due_.length) clock.nextTurn(() => slice(from + ASK_SLICE));
    };
    slice(0);
  }

  return {
    show(next, list) {
      settings = list;
      const empty = !next || next.empty === true;
      const changed = (empty ? undefined : next) !== target;
      target = empty ? undefined : next;
      if (!changed) return;
      epoch++;
      schedule(0);
    },
    hide() {
      target = undefined;
      epoch++;
      schedule(0);
    },
    setVisible(now) {
      if (now === visible) return;
      visible = now;
      // Back on view: what is shown may be old, so it is asked at once (unless still fresh).
      schedule(0);
    },
    setPeriod(seconds) {
      const ms = Math.max(0, seconds) * 1000;
      if (ms === periodMs) return;
      periodMs = ms;
      schedule(0);
    },
    dispose() {
      target = undefined;
      epoch++;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
