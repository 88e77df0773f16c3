/**
 * Build settings. Values that the app needs but that are not the user's: change them here, not
 * where they are used.
 */
export const buildConfig = {
  /** Community of new NOSK projectors and of migrated records: four printable characters. */
  defaultCommunity: 'NOSK',
  /** VELT password that migration from the oldest layout gives every device: nine letters. */
  defaultVeltPassword: 'veltadmin',
  /** The app version; a change resets the EULA acceptance. */
  appVersion: '1.4.0',
  /** Layout version of the settings record that this build writes. */
  settingsVersion: '1.4.0',
} as const;
