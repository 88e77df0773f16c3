/**
 * The application state that every screen shares: the settings record, the screen measure
 * taken at start-up, the dialog flags and the request for the certificate alert. One reactive
 * object per run, made by start-up; screens read and write it directly.
 */
import { reactive } from 'vue';
import type { DeviceRecord, ScreenInfo, SettingsRecord } from './records';

export type CertificateErrorMessage = 'close' | 'openForSingleTv' | 'openForMultipleTv';

/** Where a refused certificate is reported: the alert's request, and the TVs it is to name. */
export interface CertificateRefusals {
  displayCertificateErrorMessage: CertificateErrorMessage;
  /** The TVs whose certificate was refused since the alert last closed (absent for tools). */
  refusedCertificates?: DeviceRecord[];
}

/** Adds the TV to those the certificate alert names; once, however often it refused. */
export function noteRefusedCertificate(state: CertificateRefusals, device: DeviceRecord): void {
  const list = state.refusedCertificates;
  if (!list) return;
  const known = list.some((entry) => (device.id ? entry.id === device.id : entry.ip === device.ip));
  if (!known) list.push(device);
}

export interface AppStore {
  /** Empty (no fields at all) until the load at start-up completes; then replaced once. */
  settings: SettingsRecord;
  screenInfo: ScreenInfo;
  statusDialogIsOpen: boolean;
  aboutDialogIsOpen: boolean;
  editDeviceDialogIsOpen: boolean;
  appSettingsDialogIsOpen: boolean;
  displayCertificateErrorMessage: CertificateErrorMessage;
  refusedCertificates: DeviceRecord[];
}

export function createStore(): AppStore {
  return reactive<AppStore>({
    settings: {},
    screenInfo: {},
    statusDialogIsOpen: false,
    aboutDialogIsOpen: false,
    editDeviceDialogIsOpen: false,
    appSettingsDialogIsOpen: false,
    displayCertificateErrorMessage: 'close',
    refusedCertificates: [],
  });
}

/**
 * True once a loaded settings record has taken the place of the starting one: every loaded
 * record has a device list (an empty one at the first start), the starting record has none.
 */
export function settingsLoaded(store: Pick<AppStore, 'settings'>): boolean {
  return Array.isArray(store.settings.devices);
}
