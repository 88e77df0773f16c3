/*
 * Runs the state refresh on fake time, with drivers that only record what they are asked. A due
 * timer makes the refresh ask; the question lands in a shared list with a function that delivers
 * its answer, and the answer passes through the power monitor's reading to the state board, where
 * the tests look. The menu's pass uses the same drivers and board, so its questions land in the
 * same list. Tests therefore empty the list with take() before they expect the next question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDevice } from '../../tests/support/devices';
import type { DeviceRecord, SettingsRecord } from '../core/records';
import type { CertificateErrorMessage } from '../core/store';
import { createFakeTimerClock } from '../platform/clock';
import { createCapturingLog } from '../platform/log';
import { createDeviceStateBoard } from './deviceStates';
import { createPowerMonitor } from './powerMonitor';
import { ASK_SLICE, PASS_RETRY_MS, createStateRefresh } from './stateRefresh';

type Answer = (result: unknown) => void;
/**
 * A question as a driver received it; it stays open until the test calls answer. Camera questions
 * carry no request id, as their driver call takes none here.
 */
interface Asked {
  driver: 'tv' | 'velt' | 'nosk' | 'ptz';
  name: string;
  requestId?: string | null;
  answer: Answer;
}

const PERIOD_S = 10;
const ACTIVE = [{ status: 'active' }, { protocol: 'https' }];
const STANDBY = [{ status: 'standby' }, { protocol: 'https' }];

/**
 * Passing turns collects the callbacks meant for later turns instead of running them, so a test
 * can step through a sliced round.
 */
function setUp(devices: DeviceRecord[], turns?: Array<() => void>) {
  const settings: SettingsRecord = { devices };
  const store = {
    settings,
    displayCertificateErrorMessage: 'close' as CertificateErrorMessage,
    refusedCertificates: [] as DeviceRecord[],
  };
  const fakeClock = createFakeTimerClock();
  const clock = turns ? { ...fakeClock, nextTurn: (run: () => void) => void turns.push(run) } : fakeClock;
  const log = createCapturingLog();
  const asked: Asked[] = [];
  // Set by hand through setBusy: recorded questions do not make the queue busy by themselves.
  let busy = false;
  const executes: number[] = [];
  const record =
    (driver: Asked['driver']) =>
    (name: string, device: DeviceRecord, callback: unknown, requestId?: string | null) => {
      asked.push({
        driver,
        name: device.name,
        requestId,
        answer: (result) => (callback as (d: DeviceRecord, r: unknown) => void)(device, result),
      });
      // Never settles, so only answer() can end a question. Until then the refresh counts the
      // device as being asked and skips it.
      return new Promise(() => {});
    };
  const tvDriver = {
    sendCommand: (
      _: string,
      device: DeviceRecord | null | undefined,
      callback?: unknown,
      id?: string | null,
    ) => record('tv')('get-power', device!, callback, id),
    clearCommand: () => {},
  };
  const pjDriverMaster = {
    addVeltCommand: (name: string, device: DeviceRecord, callback?: unknown, id?: string | null) =>
      record('velt')(name, device, callback, id),
    addNoskCommand: (name: string, device: DeviceRecord, callback?: unknown, id?: string | null) =>
      record('nosk')(name, device, callback, id),
    // Records how many questions were in the list at the call, which shows that the queue was
    // started after the question was added.
    execute: () => void executes.push(asked.length),
    clearCommand: () => {},
    isBusy: () => busy,
  };
  const ptzDriver = {
    getPtzPowerState: (device: DeviceRecord, callback?: unknown) =>
      record('ptz')('get-power', device, callback),
  };
  // The board dates its entries by the clock that the refresh reads, so the age of an entry can be
  // compared with the period.
  const states = createDeviceStateBoard({ now: () => clock.now() });
  let ids = 0;
  const monitor = createPowerMonitor({ store, log, tvDriver, pjDriverMaster, ptzDriver, states });
  const refresh = createStateRefresh({
    clock,
    log,
    states,
    tvDriver,
    pjDriverMaster,
    ptzDriver,
    monitor,
    makeId: () => `round-${++ids}`,
  });
  // Set before anything is shown, so no timer starts yet.
  refresh.setPeriod(PERIOD_S);
  const names = () => asked.map((entry) => entry.name);
  const take = () => asked.splice(0);
  return {
    settings,
    store,
    states,
    monitor,
    refresh,
    asked,
    names,
    take,
    executes,
    setBusy: (value: boolean) => (busy = value),
    stateOf: (device: DeviceRecord) => states.get(device)?.state,
  };
}

beforeEach(() => {
  // Must come before setUp, because the refresh calls the global setTimeout directly.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stateRefresh', () => {
  it('asks the shown TV when the screen opens, then every period while the page is visible', async () => {
    const tv = makeDevice('Side TV', 'tv', '127.0.0.2');
    const t = setUp([tv]);
    t.refresh.show(tv, t.settings);
    // show() only sets a timer with no delay; the question goes out once the timers run.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.names()).toEqual(['Side TV']);
    t.take()[0]!.answer(ACTIVE);
    expect(t.stateOf(tv)).toBe('on');

    // The next tick is one full period after the first, at 10 000 ms. By then the answer is older
    // than half a period (5 s), so the TV is due again.
    await vi.advanceTimersByTimeAsync(PERIOD_S * 1000 - 1);
    expect(t.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.names()).toEqual(['Side TV']);
    t.take()[0]!.answer(STANDBY);
    expect(t.stateOf(tv)).toBe('standby');

    // A hidden page asks nothing, however long; back on view it asks at once.
    t.refresh.setVisible(false);
    await vi.advanceTimersByTimeAsync(PERIOD_S * 5000);
    expect(t.asked).toEqual([]);
    t.refresh.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.names()).toEqual(['Side TV']);

    // Off: nothing more, not even at the next period.
    t.take()[0]!.answer(ACTIVE);
    t.refresh.setPeriod(0);
    await vi.advanceTimersByTimeAsync(PERIOD_S * 5000);
    expect(t.asked).toEqual([]);
    // The screen gone: nothing either.
    t.refresh.setPeriod(PERIOD_S);
    // The period just set has started a timer with no delay; hide() clears it before any time
    // passes.
    t.refresh.hide();
    await vi.advanceTimersByTimeAsync(PERIOD_S * 5000);
    expect(t.asked).toEqual([]);
  });

  it('asks a projector only while the queue is idle, and not again after it got no answer until a pass or a press', async () => {
    const projector = makeDevice('Hall projector', 'velt', '127.0.0.3');
    const t = setUp([projector]);
    t.setBusy(true);
    t.refresh.show(projector, t.settings);
    // The ticks at 0 and 10 s both find the queue busy and skip the projector without marking it,
    // so the tick at 20 s can ask.
    await vi.advanceTimersByTimeAsync(PERIOD_S * 1000);
    expect(t.asked).toEqual([]);

    t.setBusy(false);
    await vi.advanceTimersByTimeAsync(PERIOD_S * 1000);
    expect(t.names()).toEqual(['Hall projector']);
    expect(t.executes).toEqual([1]);
    // A null answer marks the projector as failed, which keeps it out of later rounds however old
    // its state gets.
    t.take()[0]!.answer(null);
    expect(t.stateOf(projector)).toBe('offline');

    await vi.advanceTimersByTimeAsync(PERIOD_S * 3000);
    expect(t.asked).toEqual([]);

    // The next menu pass clears the mark (its own question goes through the queue too).
    t.monitor.execute([projector]);
    t.take();
    await vi.advanceTimersByTimeAsync(PERIOD_S * 1000);
    expect(t.names()).toEqual(['Hall projector']);
    t.take()[0]!.answer(null);
    await vi.advanceTimersByTimeAsync(PERIOD_S * 2000);
    expect(t.asked).toEqual([]);

    // So does a press on it; a press that reached it holds the refresh off for a period.
    t.states.fromPress({ kind: 'dropped', device: projector, command: 'input', waitingFor: null });
    await vi.advanceTimersByTimeAsync(PERIOD_S * 1000);
    expect(t.names()).toEqual(['Hall projector']);
    t.take()[0]!.answer('"on"');
    t.states.fromPress({ kind: 'sent', device: projector, command: 'input' });
    await vi.advanceTimersByTimeAsync(PERIOD_S * 1000 - 1);
    expect(t.asked).toEqual([]);
    // The tick exactly one period after the press asks, since only a press less than 10 000 ms old
    // holds it off. The following tick is 1 ms beyond this advance, so one question is expected.
    await vi.advanceTimersByTimeAsync(PERIOD_S * 1000);
    expect(t.names()).toEqual(['Hall projector']);
  });

  it('does not ask a projector that the menu pass found silent, until the next pass', async () => {
    const projector = makeDevice('Hall projector', 'velt', '127.0.0.3');
    const t = setUp([projector]);
    t.monitor.start([projector], () => {});
    t.take()[0]!.answer(null);
    // While the pass runs the refresh would only look again every second, so it is stopped to
    // leave the failed mark as the sole reason for silence.
    t.monitor.stop();
    t.refresh.show(projector, t.settings);
    await vi.advanceTimersByTimeAsync(PERIOD_S * 3000);
    expect(t.asked).toEqual([]);
    t.monitor.start([projector], () => {});
    t.take()[0]!.answer('"standby"');
    t.monitor.stop();
    expect(t.stateOf(projector)).toBe('standby');
    await vi.advanceTimersByTimeAsync(PERIOD_S * 1000);
    expect(t.names()).toEqual(['Hall projector']);
  });

  it('asks nothing while a menu power pass runs, and looks again soon after it', async () => {
    const tv = makeDevice('Side TV', 'tv', '127.0.0.2');
    const t = setUp([tv]);
    t.monitor.start([tv], () => {});
    const passAsk = t.take()[0]!;
    t.refresh.show(tv, t.settings);
    await vi.advanceTimersByTimeAsync(PERIOD_S * 3000);
    expect(t.asked).toEqual([]);

    // The pass's answer arrives; the menu closes. The answer is fresh, so nothing is asked
    // until it is half a period old.
    passAsk.answer(ACTIVE);
    expect(t.stateOf(tv)).toBe('on');
    t.monitor.stop();
    // The pass ends at 30 s and the retry at 31 s finds an answer 1 s old, so nothing is due. That
    // tick still sets the next one a full period later, at 41 s, when the TV is asked.
    await vi.advanceTimersByTimeAsync(PASS_RETRY_MS);
    expect(t.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(PERIOD_S * 1000);
    expect(t.names()).toEqual(['Side TV']);
  });

  it('tells a refused certificate without raising the alert: nobody asked for this question', async () => {
    const tv = makeDevice('Side TV', 'tv', '127.0.0.2');
    const t = setUp([tv]);
    t.refresh.show(tv, t.settings);
    await vi.advanceTimersByTimeAsync(0);
    // The device is noted as refused and its state is told, but the message that would open the
    // alert stays at "close".
    t.take()[0]!.answer('certificateError');
    expect(t.stateOf(tv)).toBe('certificate');
    expect(t.store.displayCertificateErrorMessage).toBe('close');
    expect(t.store.refusedCertificates).toEqual([tv]);
  });

  it('drops an answer that a press on the device overtook', async () => {
    const tv = makeDevice('Side TV', 'tv', '127.0.0.2');
    const t = setUp([tv]);
    t.refresh.show(tv, t.settings);
    await vi.advanceTimersByTimeAsync(0);
    const refreshAsk = t.take()[0]!;
    // The user switches the TV off while the question is out; its answer was read before.
    t.states.fromPress({ kind: 'sent', device: tv, command: 'power-off' });
    // The question took its mark from the board before the press, so the board drops this answer.
    // The device still leaves the set of open questions, or the next period could not ask it.
    refreshAsk.answer(ACTIVE);
    expect(t.stateOf(tv)).toBe('standby');

    // A press that never left (dropped) does not overtake anything.
    await vi.advanceTimersByTimeAsync(PERIOD_S * 1000);
    const next = t.take()[0]!;
    t.states.fromPress({ kind: 'dropped', device: tv, command: 'power-on', waitingFor: null });
    next.answer(ACTIVE);
    expect(t.stateOf(tv)).toBe('on');
  });

  it('asks every member of a group with one request id, a slice per turn', async () => {
    // 45 members, TVs and cameras in turn. Both are asked directly, so the projector queue plays
    // no part in the slicing.
    const members = Array.from({ length: ASK_SLICE * 2 + 5 }, (_, i) =>
      makeDevice(`TV ${i}`, i % 2 ? 'tv' : 'ptz', `127.0.1.${i + 1}`),
    );
    const group = makeDevice('All', 'group', '');
    group.groups = Object.fromEntries(members.map((member) => [member.id, true]));
    const turns: Array<() => void> = [];
    const t = setUp([...members, group], turns);
    t.refresh.show(group, t.settings);
    await vi.advanceTimersByTimeAsync(0);
    // The first slice in the timer's own task; the rest on later turns.
    const perTurn = [t.take().length];
    // Each slice adds the next one to turns while members remain, so the loop ends after the last
    // slice.
    while (turns.length > 0) {
      turns.shift()!();
      // The list keeps growing over the later turns, so their earlier counts are subtracted; the
      // first was already taken out. On the last turn that is 25 - 20 = 5.
      perTurn.push(t.asked.length - perTurn.slice(1).reduce((sum, n) => sum + n, 0));
    }
    expect(perTurn).toEqual([ASK_SLICE, ASK_SLICE, 5]);
    // Covers the TVs of the later slices, which must still carry the id made at the start of the
    // round. With an id per slice, a newer one would make open TV questions stale.
    const tvIds = new Set(t.asked.filter((entry) => entry.driver === 'tv').map((entry) => entry.requestId));
    expect(tvIds).toEqual(new Set(['round-1']));
  });
});
