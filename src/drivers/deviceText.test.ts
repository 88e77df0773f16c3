/*
 * Checks that text from a device is cut to a maximum length, counted in UTF-16 units with the "…"
 * included, and that values of other kinds become text first and then meet the same kind of limit.
 */
import { describe, expect, it } from 'vitest';
import { capDeviceText, deviceTextForLog, DEVICE_LOG_MAX, DEVICE_TEXT_MAX } from './deviceText';

describe('capDeviceText', () => {
  it.each([
    ['', 4, ''],
    ['abcd', 4, 'abcd'],
    ['abcde', 4, 'abc…'],
    ['QEN-X100' + 'x'.repeat(10), 8, 'QEN-X10…'],
    // The cut falls inside the pair: the pair goes as a whole.
    ['ab\u{1F600}cd', 4, 'ab…'],
    ['a\u{1F600}cd', 4, 'a\u{1F600}…'],
  ])('%j to at most %i characters: %j', (text, max, capped) => {
    expect(capDeviceText(text, max)).toBe(capped);
  });

  it('keeps a few hundred characters of a ten-million-character text by default', () => {
    const capped = capDeviceText('QEN-X100' + 'x'.repeat(10_000_000));
    expect(capped).toHaveLength(DEVICE_TEXT_MAX);
    expect(capped.startsWith('QEN-X100x')).toBe(true);
    expect(capped.endsWith('xx…')).toBe(true);
    // A text of exactly the maximum length comes back whole, without the mark.
    expect(capDeviceText('x'.repeat(DEVICE_TEXT_MAX))).toBe('x'.repeat(DEVICE_TEXT_MAX));
  });

  it('renders other values as JSON for a log line, capped too', () => {
    expect(deviceTextForLog({ ModelName: 'QEN' })).toBe('{"ModelName":"QEN"}');
    expect(deviceTextForLog(null)).toBe('null');
    expect(deviceTextForLog(undefined)).toBe('undefined');
    const line = deviceTextForLog({ body: 'x'.repeat(5000) });
    expect(line).toHaveLength(DEVICE_LOG_MAX);
    expect(line.startsWith('{"body":"xx')).toBe(true);
    // JSON.stringify throws on a cycle, so the text has to come from String(value) instead of the
    // error reaching whoever logs.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(deviceTextForLog(circular)).toBe('[object Object]');
  });
});
