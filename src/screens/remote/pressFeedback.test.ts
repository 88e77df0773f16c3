/*
 * Feeds made-up press outcomes to the feedback object through a fake controller and reads the
 * reactive state it keeps: the result line, the spoken text and the button marks. Fake timers
 * stand in for the fading. The order of presses within a test matters, since a result depends on
 * the hold it belongs to and on what was said before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutcomeListener, PressOutcome } from '../../control/RemoteCtrl';
import type { DeviceRecord } from '../../core/records';
import type { OutcomeDetail } from '../../drivers/outcome';
import { makeDevice } from '../../../tests/support/devices';
import { CONFIRMATION_MS, MARK_MS, createPressFeedback } from './pressFeedback';

const tv = makeDevice('Side TV', 'tv', '127.0.9.4', { id: 'tv' });
const other = makeDevice('Back TV', 'tv', '127.0.9.5', { id: 'back' });

function setup(shown: DeviceRecord = tv, enabled = () => true) {
  // Filled when the feedback subscribes through onOutcome; press then calls whatever was
  // registered, and does nothing if no press handler is there.
  let listener: OutcomeListener = {};
  const remoteCtrl = {
    view: { remoteDevice: shown, ui: undefined, layoutKey: undefined, longPressedBtnName: '' },
    onOutcome(given: OutcomeListener) {
      listener = given;
      return () => (listener = {});
    },
  };
  const feedback = createPressFeedback({ remoteCtrl, enabled });
  let count = 0;
  // Reports one finished press with a running number. It goes to the shown TV as a single tap
  // unless extra names another target, a hold or a phase.
  const press = (
    command: string,
    detail: OutcomeDetail,
    extra: Partial<Pick<PressOutcome, 'hold' | 'phase' | 'target'>> = {},
  ) => {
    const target = extra.target ?? tv;
    listener.press?.({
      press: ++count,
      command,
      phase: extra.phase ?? '',
      target,
      outcomes: [{ ...detail, device: target, command, elapsedMs: 20 }],
      elapsedMs: 20,
      hold: extra.hold ?? null,
    });
  };
  return { feedback, press, state: feedback.state };
}

// Runs before each setup, so the timers that the feedback starts are on the fake clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('press feedback', () => {
  it('a hold gives one result and one announcement; a repeat that fails says so once', () => {
    const { press, state } = setup();
    const spokenLines: string[] = [];
    const speakAll = () => spokenLines.push(state.spoken);
    press('vol-up', { kind: 'sent' }, { hold: 1 });
    speakAll();
    for (let i = 0; i < 5; i++) press('vol-up', { kind: 'sent' }, { hold: 1 });
    // The id counts results, not presses: six presses of hold 1 share id 1, and the failing
    // seventh makes id 2.
    expect(state.result?.id).toBe(1);
    press('vol-up', { kind: 'unreachable', code: 'ECONNREFUSED', message: '' }, { hold: 1 });
    speakAll();
    press('vol-up', { kind: 'unreachable', code: 'ECONNREFUSED', message: '' }, { hold: 1 });
    press('vol-up', { kind: 'sent' }, { hold: 1 });
    // Neither the repeated failure nor the later success in the same hold replaces the failure.
    expect(state.result?.id).toBe(2);
    expect(spokenLines).toEqual([
      'Sent to Side TV',
      'Cannot reach Side TV — check that it is on and its address in the editor',
    ]);
    // The next hold is a result of its own, and the same words are heard again.
    press('vol-up', { kind: 'sent' }, { hold: 2 });
    press('vol-up', { kind: 'sent' }, { hold: 2 });
    expect(state.result?.id).toBe(3);
    expect(state.spoken).toBe('Sent to Side TV');
    press('mute-toggle', { kind: 'sent' });
    // Equal text twice in a row would be no change for a screen reader to announce, so a no-break
    // space is added to one and dropped from the next.
    expect(state.spoken).toBe('Sent to Side TV\u00a0');
    press('mute-toggle', { kind: 'sent' });
    expect(state.spoken).toBe('Sent to Side TV');
  });

  it('marks the button briefly; confirmations fade, failures stay with their action', () => {
    const { press, state } = setup();
    press('power-on', { kind: 'sent' });
    expect(state.marks).toEqual({ 'power-on': 'ok' });
    vi.advanceTimersByTime(MARK_MS);
    expect(state.marks).toEqual({});
    // Only the rest is advanced, as the confirmation's time runs from the press and not from the
    // moment the mark goes.
    vi.advanceTimersByTime(CONFIRMATION_MS - MARK_MS);
    expect(state.result).toBeNull();
    press('hdmi-1', { kind: 'refused', reason: 'certificate' });
    expect(state.marks).toEqual({ 'hdmi-1': 'fail' });
    vi.advanceTimersByTime(60_000);
    expect(state.result).toMatchObject({
      line: 'Certificate of Side TV not trusted — Review',
      action: 'review',
    });
  });

  it("says nothing of a camera stop that went out, of another device's press, or while turned off", () => {
    const { press, state } = setup();
    press('move-up', { kind: 'sent', status: 200 }, { phase: 'stop' });
    press('power-on', { kind: 'sent' }, { target: other });
    // Checked after both presses, so neither the successful stop nor the other TV's press may have
    // left a result.
    expect(state.result).toBeNull();
    expect(state.spoken).toBe('');
    // The same stop phase is reported once it fails; only its success is silent.
    press('move-up', { kind: 'timedOut' }, { phase: 'stop' });
    expect(state.result?.line).toBe('No answer from Side TV after 1 s');

    let on = false;
    // The switch is passed as a function over `on`, so turning it on below takes effect at the
    // next press without building the feedback again.
    const off = setup(tv, () => on);
    off.press('power-on', { kind: 'sent' });
    expect(off.state.result).toBeNull();
    expect(off.state.marks).toEqual({});
    on = true;
    off.press('power-on', { kind: 'sent' });
    expect(off.state.result?.line).toBe('Sent to Side TV');
  });
});
