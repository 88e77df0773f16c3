/**
 * The rules of the app settings dialog: the two times are limited to 9999 ms, compared as
 * numbers. Text that is no number passes (it counts as 0 where the value is used); a value
 * over the limit is not refused while typing, it is set to 0 when the dialog closes.
 */
import type { SettingsRecord } from '../../core/records';

export const TIME_LIMIT_MS = 9999;
export const TIME_LIMIT_MESSAGE = 'Enter less than 9999.';

export type TimeField = 'holdDuration' | 'ignoreRepeat';
export type TimeMessages = Record<TimeField, string>;

/** The message for a value: empty when it is acceptable. */
export function validateTime(value: unknown): string {
  const number = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  return number > TIME_LIMIT_MS ? TIME_LIMIT_MESSAGE : '';
}

/**
 * What closing does to the record: every value whose message is not empty becomes 0, then the
 * record is saved. Returns the messages after a fresh validation.
 */
export function closeSettings(
  settings: SettingsRecord,
  messages: TimeMessages,
  save: (record: SettingsRecord) => void,
): TimeMessages {
  for (const field of ['holdDuration', 'ignoreRepeat'] as const) {
    if (messages[field] !== '') settings[field] = 0;
  }
  save(settings);
  return {
    holdDuration: validateTime(settings.holdDuration),
    ignoreRepeat: validateTime(settings.ignoreRepeat),
  };
}

/**
 * The state refresh period the dialog stores when it closes, in whole seconds: over the limit
 * it becomes 0 (off), as the two times do; text that is no number, or below 0, counts as 0.
 */
export function stateRefreshToStore(value: unknown): number {
  if (validateTime(value) !== '') return 0;
  const number = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}
