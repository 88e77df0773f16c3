/*
 * Checks the words and the followed flag that a press ends in, without any driver or network.
 * Outcomes are built by hand from a few shared devices and one helper, which adds the device, a
 * command and an elapsed time to each detail. The table test runs single outcomes through the
 * status and its line; the second test passes lists of them to the group summary. Nothing changes
 * the devices, so the tests can share them in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../core/records';
import type { CommandOutcome, OutcomeDetail } from '../drivers/outcome';
import { makeDevice } from '../../tests/support/devices';
import { pressStatus, pressSummary, statusLine } from './pressStatus';

/**
 * The types matter as much as the names: a refused password reads "user name or password" for ptz,
 * "community" for quorel and "password" for velt.
 */
const camera = makeDevice('Stage camera', 'ptz', '127.0.9.1');
const projector = makeDevice('Hall projector', 'velt', '127.0.9.2');
const quorel = makeDevice('Side projector', 'quorel', '127.0.9.3');
const tv = makeDevice('Side TV', 'tv', '127.0.9.4');
/**
 * With an empty name the label falls back to the address, so its lines start with 127.0.9.5.
 */
const unnamed = makeDevice('', 'tv', '127.0.9.5');

/**
 * The elapsed time shows only in time-out lines. The default of 40 ms would read as 1 s there,
 * because the rounding never goes below 1.
 */
function outcome(device: DeviceRecord, detail: OutcomeDetail, elapsedMs = 40): CommandOutcome {
  return { ...detail, device, command: 'power-on', elapsedMs };
}

describe('press status texts', () => {
  // The rounding rows pass through seconds(): 10 021 ms gives 10 and 89 600 ms gives 90. The last
  // row has no upToMs, which alone turns a dropped press into "is busy" instead of a wait that can
  // be stopped.
  it.each<[string, CommandOutcome, string, boolean]>([
    ['sent', outcome(tv, { kind: 'sent', https: true }), 'Sent to Side TV', true],
    ['Wake-on-LAN', outcome(tv, { kind: 'sent', wakeOnLan: true }), 'Wake-on-LAN sent to Side TV', true],
    ['answered', outcome(projector, { kind: 'answered', result: [] }), 'Hall projector answered', true],
    [
      'camera time-out, rounded to whole seconds',
      outcome(camera, { kind: 'timedOut', code: 'ETIMEDOUT' }, 10_021),
      'No answer from Stage camera after 10 s',
      false,
    ],
    [
      'VELT password',
      outcome(projector, { kind: 'refused', reason: 'password' }),
      'Hall projector refused the password — check it in the editor',
      false,
    ],
    [
      'NOSK community',
      outcome(quorel, { kind: 'refused', reason: 'password' }),
      'Side projector refused the community — check it in the editor',
      false,
    ],
    [
      'camera login',
      outcome(camera, { kind: 'refused', reason: 'password', status: 401 }),
      'Stage camera refused the user name or password — check it in the editor',
      false,
    ],
    [
      'TV key',
      outcome(tv, { kind: 'refused', reason: 'psk', status: 403 }),
      'Side TV refused the pre-shared key — check it in the editor',
      false,
    ],
    [
      'certificate',
      outcome(tv, { kind: 'refused', reason: 'certificate' }),
      'Certificate of Side TV not trusted — Review',
      false,
    ],
    [
      'HTTP status',
      outcome(camera, { kind: 'refused', reason: 'httpStatus', status: 500 }),
      'Stage camera refused the command (HTTP 500) — check its settings in the editor',
      false,
    ],
    [
      'no connection',
      outcome(projector, { kind: 'unreachable', code: 'ECONNREFUSED', message: 'refused' }),
      'Cannot reach Hall projector — check that it is on and its address in the editor',
      false,
    ],
    [
      'no usable address, named by its address when it has no name',
      outcome(unnamed, { kind: 'unreachable', code: 'EINVAL', message: 'invalid parameter.' }),
      '127.0.9.5 has no usable address — check it in the editor',
      false,
    ],
    [
      'hung up',
      outcome(projector, { kind: 'hungUp' }),
      'Hall projector closed the connection — try again',
      false,
    ],
    [
      'unknown command',
      outcome(tv, { kind: 'notSupported' }),
      'Not sent: Side TV has no such command',
      false,
    ],
    [
      'the queue waits',
      outcome(tv, { kind: 'dropped', waitingFor: projector, upToMs: 89_600 }),
      'Not sent: waiting for Hall projector (up to 90 s) — Stop waiting',
      false,
    ],
    [
      'a camera still starting its move',
      outcome(camera, { kind: 'dropped', waitingFor: camera }),
      'Not sent: Stage camera is busy — try again',
      false,
    ],
  ])('%s', (_case, given, line, followed) => {
    const status = pressStatus(given);
    // The line includes the action's label, so this one comparison covers both the message and the
    // action.
    expect(statusLine(status)).toBe(line);
    expect(status.followed).toBe(followed);
    // Only the two ways out that the screen can take are offered as actions.
    expect(
      status.action === undefined || line.endsWith(' — Review') || line.endsWith(' — Stop waiting'),
    ).toBe(true);
  });

  it('sums a group press up by members followed, and a press the queue held back by its wait', () => {
    const sent = outcome(tv, { kind: 'sent' });
    const silent = outcome(camera, { kind: 'timedOut' }, 10_000);
    // A defined upToMs gives the status its stopWaiting action, and the summary looks for that
    // action when nobody followed.
    const held = (device: DeviceRecord) =>
      outcome(device, { kind: 'dropped', waitingFor: projector, upToMs: 30_000 });
    expect(statusLine(pressSummary([sent, sent, silent]))).toBe('2 of 3 followed');
    expect(pressSummary([sent, sent]).followed).toBe(true);
    // No member followed, so the first waiting status is returned whole instead of "0 of 2
    // followed". It names the projector being waited for, not the member held back.
    expect(statusLine(pressSummary([held(tv), held(quorel)]))).toBe(
      'Not sent: waiting for Hall projector (up to 30 s) — Stop waiting',
    );
    expect(statusLine(pressSummary([silent]))).toBe('No answer from Stage camera after 10 s');
    // An empty list is answered before any counting; otherwise 0 of 0 would count as followed.
    expect(statusLine(pressSummary([]))).toBe('Not sent: no member takes this command');
  });
});
