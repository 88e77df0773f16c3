/**
 * Reads the settings record that the app stored in the data directory, for the CLI's `--device`
 * and `devices`, and for the host, which tells a stored TV's address from any other address by
 * it: decrypted exactly as the app decrypts it, and read only. Nothing is migrated, saved or
 * created here (not even a key), so a reader can never change what the app stored.
 */
import { createNativeStorage, itemName } from './nativeStorage';
import type { SettingsRecord } from './records';
import { readSettingsRecord } from './recordShape';
import { SETTINGS_KEY } from './settings';
import type { Platform } from '../platform/Platform';
import type { Log } from '../platform/log';

export type StoredSettingsOutcome = { ok: true; settings: SettingsRecord } | { ok: false; message: string };

export async function readStoredSettings(
  platform: Platform,
  log: Log,
  dataDir: string,
): Promise<StoredSettingsOutcome> {
  // Without a stored item, say so rather than complain about a key that was never made.
  const item = await platform.nativeStorage.getItem(itemName(SETTINGS_KEY));
  const read =
    item.kind === 'absent' ? item : await createNativeStorage({ platform, log }).readNative(SETTINGS_KEY);
  switch (read.kind) {
    case 'absent':
      return {
        ok: false,
        message: `no settings are stored in the data directory ${dataDir}; open the app once first`,
      };
    case 'error':
      return { ok: false, message: `the stored settings cannot be read: ${read.reason}` };
    case 'unreadable':
      return { ok: false, message: 'the stored settings cannot be decrypted (Decryption Error.)' };
    case 'value': {
      const shaped = readSettingsRecord(read.value);
      if (!shaped) return { ok: false, message: 'the stored settings are not a settings record' };
      return { ok: true, settings: shaped.record };
    }
  }
}
