/*
 * Runs the connection test against a stubbed projector queue and checks the one line it reports
 * when a projector's probe fails. Each case names the outcome and whether the queue is busy; the
 * stub settles with that outcome at once, and `run` turns it into words. The probe itself is never
 * called, so no step passes first and the failure is the sole report.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeDevice } from '../../tests/support/devices';
import { createFakeTimerClock } from '../platform/clock';
import { createCapturingLog } from '../platform/log';
import { pendingOutcome, type OutcomeDetail } from '../drivers/outcome';
import type { QueueProbe } from '../drivers/projector/pjDriverMaster';
import { createConnectionTest, PROJECTOR_TEST_TIMEOUT_MS } from './connectionTest';

const clock = createFakeTimerClock();

/** A queue that ends each probe the way `end` says, after the steps it lets the probe pass. */
function queueEnding(busy: boolean, end: OutcomeDetail) {
  const probes: Array<{ driver: string; timeoutMs: number | undefined }> = [];
  const pjDriverMaster = {
    isBusy: () => busy,
    execute: vi.fn(),
    addProbe(
      driver: string,
      target: Parameters<typeof pendingOutcome>[0],
      _probe: QueueProbe,
      timeoutMs?: number,
    ) {
      // Kept so that the test can check which driver the probe was queued under and the time limit
      // it was given.
      probes.push({ driver, timeoutMs });
      const pending = pendingOutcome(target, 'test-connection', clock);
      // Settled before `addProbe` returns, so the awaited outcome does not depend on `execute`,
      // which can stay an empty mock.
      pending.settle(end);
      return pending.promise;
    },
  };
  return { pjDriverMaster, probes };
}

describe('connection test', () => {
  // The timeout's own message is replaced by seconds, 15000 / 1000 = 15, and EINVAL by words about
  // the record; the text of ECONNREFUSED passes through as it is.
  it.each([
    [
      'a projector that never greets, behind a busy queue',
      true,
      { kind: 'timedOut', message: `no report within ${PROJECTOR_TEST_TIMEOUT_MS} ms` },
      ['Not connected: no answer within 15 s'],
    ],
    [
      'a projector that refuses the connection',
      false,
      { kind: 'unreachable', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.2:10000' },
      ['Not connected: connect ECONNREFUSED 127.0.0.2:10000'],
    ],
    [
      'a record without a port',
      false,
      { kind: 'unreachable', code: 'EINVAL', message: 'invalid parameter.' },
      ['Not connected: the record has no usable address, port or user name'],
    ],
  ] as const)('%s', async (_name, busy, end, expected) => {
    const { pjDriverMaster, probes } = queueEnding(busy, end);
    const test = createConnectionTest({
      drivers: {
        pjDriverMaster,
        veltDriver: { send: vi.fn() },
        noskDriver: { sendFrame: vi.fn() },
        tvDriver: { sendWebApi: vi.fn() },
        ptzDriver: { sendCgiRequest: vi.fn() },
      },
      log: createCapturingLog(),
    });
    const waited = vi.fn();
    const reports = await test.run(makeDevice('Hall', 'velt', '127.0.0.2'), undefined, waited);
    expect(reports.map((report) => report.text)).toEqual(expected);
    expect(reports.at(-1)?.ok).toBe(false);
    // Through the queue, within the test's own time, and said so when it has to wait.
    expect(probes).toEqual([{ driver: 'veltDriver', timeoutMs: PROJECTOR_TEST_TIMEOUT_MS }]);
    expect(pjDriverMaster.execute).toHaveBeenCalledOnce();
    // `run` asks `isBusy` before it adds the probe, and calls `onWaiting` once only if that says
    // true.
    expect(waited).toHaveBeenCalledTimes(busy ? 1 : 0);
  });
});
