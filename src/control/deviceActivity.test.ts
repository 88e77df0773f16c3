/*
 * Checks what is kept of each device's activity: which lines are filed under it, how many stay, in
 * what order they come back, what is masked and how outcomes are worded. Lines enter through the
 * tagged log and outcomes through `noteOutcome`; `entries` merges both, newest first. The filing
 * test sends TV commands through the drivers on a fake platform, while the others write lines or
 * settle outcomes by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeDevice } from '../../tests/support/devices';
import { createDrivers } from '../drivers/createDrivers';
import { pendingOutcome, type OutcomeDetail } from '../drivers/outcome';
import { ok } from '../platform/Platform';
import { createFakeTimerClock } from '../platform/clock';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { createCapturingLog, logFor } from '../platform/log';
import { ACTIVITY_CAP, createDeviceActivity, maskSecrets, outcomeText } from './deviceActivity';

const clock = createFakeTimerClock();

/** The same two TVs' commands through the drivers, on the log given. */
async function twoTvs(
  log: ReturnType<typeof createCapturingLog> | ReturnType<typeof createDeviceActivity>['log'],
) {
  const platform = createFakePlatform();
  // Both TVs get the same answer, so their lines can be told apart only by the device and the
  // command sent.
  platform.fake.httpHandler = () =>
    ok({ status: 200, headers: {}, body: '{"result":[{"status":"active"}]}' });
  const { tvDriver } = createDrivers({ platform, clock, log });
  // 10.0.0.1 is a prefix of 10.0.0.12: filing by address would mix them.
  const near = makeDevice('Near', 'tv', '10.0.0.1');
  const far = makeDevice('Far', 'tv', '10.0.0.12');
  // Awaited one after the other, so that the lines come in the same order in both runs; the
  // comparison of the two consoles depends on it.
  await tvDriver.sendCommand('vol-up', near, null, 'request-1');
  await tvDriver.sendCommand('get-power', far, null, 'request-2');
  return { near, far };
}

describe('device activity', () => {
  // Done here rather than at the end of the test that fakes the timers, so that a failed
  // expectation cannot leave them faked for the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('files each line under the device id it concerns and leaves the text of every line as it was', async () => {
    const plain = createCapturingLog();
    await twoTvs(plain);

    const consoleLines = createCapturingLog();
    const activity = createDeviceActivity({ log: consoleLines, clock });
    const { near, far } = await twoTvs(activity.log);

    // The plain log is given a tag and its parts, the activity's console one line already
    // formatted: both must end as the same text.
    expect(consoleLines.lines).toEqual(plain.lines);
    const nearLines = activity.entries(near.id).map((entry) => entry.text);
    const farLines = activity.entries(far.id).map((entry) => entry.text);
    // Checked first, because the `not` expectations below would also pass on an empty list.
    expect(nearLines.length).toBeGreaterThan(0);
    expect(farLines.length).toBeGreaterThan(0);
    expect(nearLines.some((line) => line.includes('name=vol-up, ip=10.0.0.1,'))).toBe(true);
    expect(nearLines.join('\n')).not.toMatch(/get-power|10\.0\.0\.12/);
    expect(farLines.join('\n')).not.toContain('vol-up');
    // Newest first: the device's first line ("send command") comes last.
    expect(nearLines.at(-1)).toContain('[tvDriver#sendCommand] send command. name=vol-up');
  });

  it('keeps the newest lines and outcomes up to the cap, newest first', () => {
    // The outcome's time is read from the clock: held still, so that it reads 0 ms on any machine.
    vi.useFakeTimers();
    const activity = createDeviceActivity({ log: () => {}, clock });
    const device = makeDevice('Hall', 'velt', '127.0.0.2');
    const deviceLog = logFor(activity.log, device);
    // With a cap of 200 this writes 205 lines: n=201 to 205 overwrite n=1 to 5, and 'last' then
    // takes the place of n=6.
    for (let n = 1; n <= ACTIVITY_CAP + 5; n++) deviceLog('[test#line]', `n=${n}`);
    const pending = pendingOutcome(device, 'power-on', clock);
    pending.settle({ kind: 'sent' });
    return pending.promise.then((outcome) => {
      activity.noteOutcome(outcome);
      deviceLog('[test#line]', 'last');
      const texts = activity.entries(device.id).map((entry) => entry.text);
      // Outcomes have a ring of their own, so the one outcome takes no line's place: 200 lines + 1
      // outcome = 201.
      expect(texts).toHaveLength(ACTIVITY_CAP + 1);
      // The outcome lands between the two lines because both rings share one sequence number,
      // which the sort uses instead of the time.
      expect(texts.slice(0, 3)).toEqual([
        '[test#line] last',
        '[outcome] power-on: sent (0 ms)',
        `[test#line] n=${ACTIVITY_CAP + 5}`,
      ]);
      // The oldest six lines made way for the newest.
      expect(texts.at(-1)).toBe('[test#line] n=7');
      expect(activity.entries('another-id')).toEqual([]);
    });
  });

  it('masks the device secrets in what it shows, and never puts the record into an outcome', async () => {
    const sentinel = 'SENTINEL-pw-51c9';
    const device = makeDevice('Hall', 'velt', '127.0.0.2', { velt: { password: sentinel } });
    const activity = createDeviceActivity({
      log: () => {},
      clock,
      // Asked when the entries are read, not when a line is filed. 'ab' is below the
      // four-character minimum, so it stays in the line.
      secretsOf: (id) => (id === device.id ? [device.velt.password, 'ab'] : []),
    });
    logFor(activity.log, device)('[test#line]', `echo ${sentinel} and ${sentinel}x, ab stays`);
    const details: OutcomeDetail[] = [
      { kind: 'refused', reason: 'password' },
      { kind: 'unreachable', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.2:10000' },
      { kind: 'answered', result: '"on"' },
      { kind: 'dropped', waitingFor: device },
    ];
    // Each outcome is filed before the next is settled, so the list below reads in reverse: the
    // dropped one first, the echoed line last.
    for (const detail of details) {
      const pending = pendingOutcome(device, 'get-power', clock);
      pending.settle(detail);
      activity.noteOutcome(await pending.promise);
    }
    const texts = activity.entries(device.id).map((entry) => entry.text);
    expect(texts.join('\n')).not.toContain(sentinel);
    // Masking would hide a password that got into an outcome, but would leave *** there; the exact
    // texts show that only the echoed line had one.
    expect(texts).toEqual([
      '[outcome] get-power: not sent: waiting for Hall (0 ms)',
      '[outcome] get-power: answered "on" (0 ms)',
      '[outcome] get-power: unreachable: ECONNREFUSED connect ECONNREFUSED 127.0.0.2:10000 (0 ms)',
      '[outcome] get-power: refused: wrong password (0 ms)',
      '[test#line] echo *** and ***x, ab stays',
    ]);
  });

  // In the first case 'abcd1234' is replaced before 'abcd'; the other way round would leave
  // '***1234'. The empty secret has to be filtered out, since splitting on it would put a mask
  // between all the characters.
  it.each([
    ['a secret that holds another is masked whole', 'key=abcd1234', ['abcd', 'abcd1234'], 'key=***'],
    ['secrets shorter than four characters are left', 'port 123 id 12', ['123', '12'], 'port 123 id 12'],
    ['an empty secret masks nothing', 'nothing here', [''], 'nothing here'],
  ])('%s', (_case, text, secrets, masked) => {
    expect(maskSecrets(text, secrets)).toBe(masked);
  });

  it('words an outcome without the record, whatever the record holds', async () => {
    const device = makeDevice('Side TV', 'tv', '127.0.0.3', { tv: { psk: 'SENTINEL-psk-2b' } });
    const pending = pendingOutcome(device, 'power-off', clock);
    pending.settle({ kind: 'sent', https: false });
    // Called directly, with no masking after it, so a key taken from the record would show in the
    // text.
    const text = outcomeText(await pending.promise);
    expect(text).toBe('[outcome] power-off: sent over HTTP (0 ms)');
  });
});
