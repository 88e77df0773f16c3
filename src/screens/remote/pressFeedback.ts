/**
 * What the remote screen shows of each press once its outcomes are in: a brief mark on the
 * pressed button, one line under the header, and the same words for the screen reader. It only
 * listens to the controller's outcomes, so nothing of it runs between a press and its command
 * leaving: the press reaches the device first, the screen follows.
 *
 * A hold of a repeating button gives one result, its first press's; a repeat that then fails
 * still says so, once. A camera's stop says something only when it failed (a camera that may be
 * still moving). Confirmations fade after a few seconds; a failure stays until the next result,
 * with its way out (Review, Stop waiting) beside it.
 */
import { reactive } from 'vue';
import type { PressOutcome, RemoteCtrl } from '../../control/RemoteCtrl';
import {
  deviceLabel,
  pressStatus,
  pressSummary,
  statusLine,
  type PressAction,
} from '../../control/pressStatus';
import type { DeviceRecord } from '../../core/records';

/** How long the pressed button shows its mark. */
export const MARK_MS = 1500;
/** How long a confirmation stays in the status line. */
export const CONFIRMATION_MS = 4000;

export type MarkTone = 'ok' | 'fail';

export interface MemberResult {
  device: DeviceRecord;
  message: string;
  action?: PressAction;
  line: string;
  followed: boolean;
}

export interface ShownResult {
  /** Counts the results shown, so that a view can tell a new one from the same words again. */
  id: number;
  message: string;
  action?: PressAction;
  line: string;
  followed: boolean;
  /** The device or group pressed. */
  target: DeviceRecord | null;
  /** A group's press: each member's line, in member order. */
  members: MemberResult[] | null;
}

export interface PressFeedbackState {
  result: ShownResult | null;
  /** The mark each button shows, by command name, while it shows one. */
  marks: Record<string, MarkTone>;
  /** The words last given to the screen reader's polite live region. */
  spoken: string;
}

export interface PressFeedbackDeps {
  remoteCtrl: Pick<RemoteCtrl, 'onOutcome' | 'view'>;
  /** False while the feedback display is off (the benchmark measures presses without it). */
  enabled?: () => boolean;
}

export interface PressFeedback {
  readonly state: PressFeedbackState;
  /** Shows a line the screen itself says (after "Stop waiting"), spoken as a result is. */
  note(message: string, target: DeviceRecord | null): void;
  /** Forgets what is shown (another device is shown now). */
  clear(): void;
  dispose(): void;
}

/** The benchmark's switch: `<html data-press-feedback="off">` turns the display off. */
export function feedbackEnabled(doc: Document = document): boolean {
  return doc.documentElement.dataset.pressFeedback !== 'off';
}

export function createPressFeedback(deps: PressFeedbackDeps): PressFeedback {
  const { remoteCtrl } = deps;
  const enabled = deps.enabled ?? (() => true);
  const state = reactive<PressFeedbackState>({ result: null, marks: {}, spoken: '' });
  const markTimers = new Map<string, ReturnType<typeof setTimeout>>();
  let fadeTimer: ReturnType<typeof setTimeout> | undefined;
  let shown = 0;
  /** The hold whose result is shown, and whether that result is a failure already. */
  let lastHold: { hold: number; failed: boolean } | null = null;

  function speak(line: string): void {
    // The same words twice in a row would not be heard again: a trailing no-break space
    // makes them a change of the region.
    state.spoken = state.spoken === line ? `${line}\u00a0` : line;
  }

  function mark(command: string, tone: MarkTone): void {
    clearTimeout(markTimers.get(command));
    state.marks[command] = tone;
    markTimers.set(
      command,
      setTimeout(() => {
        markTimers.delete(command);
        delete state.marks[command];
      }, MARK_MS),
    );
  }

  function show(result: Omit<ShownResult, 'id' | 'line'>): void {
    clearTimeout(fadeTimer);
    const line = statusLine(result);
    state.result = { ...result, id: ++shown, line };
    speak(line);
    if (result.followed && !result.action) {
      const id = shown;
      fadeTimer = setTimeout(() => {
        if (state.result?.id === id) state.result = null;
      }, CONFIRMATION_MS);
    }
  }

  function onPress(press: PressOutcome): void {
    if (!enabled()) return;
    // A press made on another device's screen tells nothing about the one shown now.
    if (press.target.id !== remoteCtrl.view.remoteDevice?.id) return;
    const summary = pressSummary(press.outcomes);
    if (press.phase === 'stop' && summary.followed) return;
    if (press.hold !== null) {
      if (lastHold?.hold === press.hold && (summary.followed || lastHold.failed)) return;
      lastHold = { hold: press.hold, failed: !summary.followed };
    }
    const group = press.target.type === 'group';
    show({
      ...summary,
      target: press.target,
      members: group
        ? press.outcomes.map((outcome) => {
            const status = pressStatus(outcome);
            return { ...status, device: outcome.device, line: statusLine(status) };
          })
        : null,
    });
    mark(press.command, summary.followed ? 'ok' : 'fail');
  }

  const stop = remoteCtrl.onOutcome({ press: onPress });

  return {
    state,
    note(message, target) {
      show({ message, followed: true, target, members: null });
    },
    clear() {
      clearTimeout(fadeTimer);
      state.result = null;
      lastHold = null;
    },
    dispose() {
      stop();
      clearTimeout(fadeTimer);
      for (const timer of markTimers.values()) clearTimeout(timer);
      markTimers.clear();
    },
  };
}

/** The line after "Stop waiting" when the queue had finished on its own meanwhile. */
export const NOTHING_TO_WAIT_FOR = 'Nothing to wait for any more — press again';

/** The line after the user stopped the queue's wait. */
export function stoppedWaitingText(device: DeviceRecord | null): string {
  return `Stopped waiting for ${deviceLabel(device)}`;
}
