/**
 * The few ways one screen opens another's dialog: the remote screen's "Add Device" button opens
 * the side menu's add-device prompt, a menu row's edit button opens the device editor, the
 * menu's About and Settings buttons open their dialogs. The root screen provides the real ones;
 * until a dialog exists its hook only logs, so a press never throws.
 */
import { inject, type InjectionKey } from 'vue';
import type { DeviceRecord } from '../core/records';
import type { Log } from '../platform/log';

export interface ScreenHooks {
  /** Opens the add-device prompt (opening the side menu first). */
  addDevice(): void;
  /** Opens the device editor on this record. */
  editDevice(device: DeviceRecord): void;
  /** Opens the About dialog. */
  openAbout(): void;
  /** Opens the Settings dialog. */
  openSettings(): void;
  /** Opens the certificate review of this TV. */
  reviewCertificate(device: DeviceRecord): void;
}

export const screenHooksKey: InjectionKey<ScreenHooks> = Symbol('deckhand.screenHooks');

/** Hooks that only log: what a screen gets while no root screen provides the real ones. */
export function loggingScreenHooks(log: Log): ScreenHooks {
  const note = (name: string) => () => log('[ScreenHooks]', `${name} is not available yet.`);
  return {
    addDevice: note('addDevice'),
    editDevice: note('editDevice'),
    openAbout: note('openAbout'),
    openSettings: note('openSettings'),
    reviewCertificate: note('reviewCertificate'),
  };
}

export function useScreenHooks(log: Log): ScreenHooks {
  return inject(screenHooksKey, () => loggingScreenHooks(log), true);
}
