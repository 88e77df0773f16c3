/**
 * Reads the settings record that the app stored in the data directory, for `--device` and
 * `devices`. Until the settings store can be used from Node this answers that it cannot.
 */
import type { SettingsRecord } from '../src/core/records';
import type { Platform } from '../src/platform/Platform';
import type { Log } from '../src/platform/log';

export type StoredSettingsOutcome = { ok: true; settings: SettingsRecord } | { ok: false; message: string };

export async function readStoredSettings(_platform: Platform, _log: Log): Promise<StoredSettingsOutcome> {
  return { ok: false, message: 'reading stored devices is not available yet' };
}
