/**
 * The settings record that the app stored, for `--device` and `devices`; the host reads it the
 * same way to tell a stored TV's address from any other.
 */
export { readStoredSettings, type StoredSettingsOutcome } from '../src/core/storedSettings';
