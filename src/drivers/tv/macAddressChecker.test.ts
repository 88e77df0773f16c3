import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDevice } from '../../../tests/support/devices';
import type { DeviceRecord } from '../../core/records';
import { createCapturingLog } from '../../platform/log';
import { DEVICE_TEXT_MAX } from '../deviceText';
import { isValidMacAddress } from './addresses';
import { createMacAddressChecker, getFuncTimeout } from './macAddressChecker';
import type { TvCallback } from './tvDriver';
import type { TvResult } from './tvResult';

describe('isValidMacAddress', () => {
  // Mixed separators pass because the pattern accepts ":" or "-" at each position on its own. The
  // trailing colon fails on the end anchor, and the last row is a number, which the typeof test
  // turns away before any pattern runs.
  it.each([
    ['00:1a:2B:3c:4D:5e', true],
    ['00-1A-2B-3C-4D-5E', true],
    ['00:1a-2b:3c-4d:5e', true],
    ['001A2B3C4d5e', true],
    ['00:1a:2b:3c:4d', false],
    ['001a.2b3c.4d5e', false],
    ['00:1a:2b:3c:4d:5e:', false],
    ['00:1a:2b:3c:4d:5g', false],
    ['0:1a:2b:3c:4d:5e', false],
    ['001A2B3C4D5', false],
    ['', false],
    [null, false],
    [0x001a2b3c4d5e, false],
  ])('%s → %s', (value, valid) => {
    expect(isValidMacAddress(value)).toBe(valid);
  });
});

describe('getTvMacAddress', () => {
  const wol = (value: unknown, option = 'WOL') => ({ option, value });
  let log: ReturnType<typeof createCapturingLog>;
  let sent: Array<{ name: string; requestId: unknown }>;
  let answer: ((result: TvResult) => void) | null;

  // The reply is not delivered inside sendCommand: answer holds it back until the test calls it,
  // which leaves room to look at what was sent first, or to give no reply at all.
  function checker() {
    return createMacAddressChecker({
      log,
      tvDriver: {
        sendCommand(name, device, callback, requestId) {
          sent.push({ name, requestId });
          answer = (result) => (callback as TvCallback)(device as DeviceRecord, result);
        },
      },
    });
  }

  const device = (type = 'tv') => makeDevice('TV', type, '127.0.5.3');

  beforeEach(() => {
    vi.useFakeTimers();
    log = createCapturingLog();
    sent = [];
    answer = null;
  });
  afterEach(() => vi.useRealTimers());

  // Columns are the reply, the MAC expected at the callback and the completion, where 'same' means
  // the promise yields the whole reply and not just the MAC.
  it.each<[string, TvResult, string | null, 'same' | 'certificateError' | null]>([
    [
      'WOL record first',
      [[wol('00:1A:2B:3C:4D:5E'), wol('x', 'other')], { protocol: 'https' }],
      '00:1A:2B:3C:4D:5E',
      'same',
    ],
    [
      'option in any case, over HTTP',
      [[wol('001a2b3c4d5e', 'wOl')], { protocol: 'http' }],
      '001a2b3c4d5e',
      'same',
    ],
    [
      'another record first',
      [[wol('x', 'Language'), wol('00:1A:2B:3C:4D:5E')], { protocol: 'https' }],
      null,
      null,
    ],
    ['invalid MAC', [[wol('00:1A:2B')], { protocol: 'https' }], null, null],
    ['MAC that is not text', [[wol(42)], { protocol: 'https' }], null, null],
    ['first element not a list', [{ option: 'WOL' }, { protocol: 'https' }], null, null],
    ['empty function list', [[], { protocol: 'https' }], null, null],
    ['certificate refused', 'certificateError', null, 'certificateError'],
    ['get-func failed', null, null, null],
  ])('%s', async (_name, result, mac, completion) => {
    const macs: string[] = [];
    const order: string[] = [];
    const done = checker()
      .getTvMacAddress(device(), (_d, value) => {
        macs.push(value);
        order.push('mac');
      })
      .then((value) => {
        order.push('done');
        return value;
      });
    // The command is sent synchronously while the promise is being created, so it is already
    // recorded here and answer is set before the next line uses it.
    expect(sent).toEqual([{ name: 'get-func', requestId: undefined }]);
    answer!(result);
    const value = await done;
    expect(value).toEqual(completion === 'same' ? result : completion);
    expect(macs).toEqual(mac ? [mac] : []);
    // The callback must run before completion, so a caller that awaits the promise can rely on the
    // MAC having been handed over.
    if (mac) expect(order).toEqual(['mac', 'done']);
  });

  // The long value is shown as 3 characters of "zz:", DEVICE_TEXT_MAX - 4 of "z" and one "…",
  // which makes exactly DEVICE_TEXT_MAX.
  it.each([
    ['zz:zz', 'zz:zz'],
    // A runaway value from the TV is cut to a few hundred characters.
    ['zz:' + 'z'.repeat(900_000), 'zz:' + 'z'.repeat(DEVICE_TEXT_MAX - 4) + '…'],
  ])('logs a malformed MAC from the TV: %#', async (value, shown) => {
    const done = checker().getTvMacAddress(device(), () => {});
    answer!([[wol(value)], { protocol: 'https' }]);
    await done;
    expect(log.lines).toContain(
      `[macAddressChecker#getTvMacAddress] invalid MAC address format: ${shown}, ip=127.0.5.3`,
    );
  });

  // Both cases return before the driver is touched, so the await finishes without a reply or a
  // clock step.
  it.each([
    ['no MAC callback', device(), null],
    ['not a TV', device('ptz'), () => {}],
  ])('%s: none, nothing sent', async (_name, record, callback) => {
    expect(await checker().getTvMacAddress(record, callback)).toBeNull();
    expect(sent).toEqual([]);
  });

  it('completes with none when the TV never reports (2xx without result)', async () => {
    const done = checker().getTvMacAddress(device(), () => {});
    // No reply is given, so only the discovery's own timer can end it.
    await vi.advanceTimersByTimeAsync(getFuncTimeout);
    expect(await done).toBeNull();
    expect(log.lines).toContain('[macAddressChecker#getTvMacAddress] get-func timeout, ip=127.0.5.3');
  });
});
