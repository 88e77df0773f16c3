/**
 * The texts of "Phones and tablets" in Settings and of the pairing dialog: what the desktop
 * tells the user while a phone pairs, and how the paired devices are listed.
 */
import type { PairedDevice, PairingEvent } from '../../platform/Platform';
import { shownDeviceText } from '../devices/certificateText';

export const PHONES_HEADING = 'Phones and tablets';
export const PAIR_BUTTON = 'Pair a phone';
export const LAN_OFF_TEXT =
  'Deckhand serves phones and tablets on the local network only when the host is started for it. Stop the host and start it again with:';
export const LAN_OFF_COMMAND = 'npm start -- --lan';
export const RENEWED_TEXT =
  "This computer's addresses changed, so Deckhand made a new certificate: phones and tablets paired before must pair again.";
export const NO_DEVICES_TEXT = 'No phone or tablet is paired.';
export const LOCKED_TEXT = 'Too many wrong codes: pairing closed';
export const EXPIRED_TEXT = 'The code expired: pairing closed';
export const CLOSED_TEXT = 'Pairing closed';
/** The longest name a device may be given here (the host refuses longer ones). */
export const NAME_MAX_CHARS = 40;

/** Minutes and seconds left, "4:59"; never below "0:00". */
export function timeLeftText(leftMs: number): string {
  const seconds = Math.max(0, Math.ceil(leftMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The code in groups of four, easier to read aloud and to type. */
export function codeGroups(code: string): string {
  return code.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');
}

/** What the pairing dialog says when the host tells it how the window changed. */
export function pairingEventText(event: PairingEvent): string {
  switch (event.state) {
    case 'paired':
      return `${shownDeviceText(event.device.name, NAME_MAX_CHARS)} is paired`;
    case 'expired':
      return EXPIRED_TEXT;
    case 'locked':
      return LOCKED_TEXT;
    case 'closed':
      return CLOSED_TEXT;
  }
}

/** "Connected now", "Last used 25 Dec 2026, 21:05" or "Not used yet". */
export function lastUsedText(device: PairedDevice, locale?: string): string {
  if (device.connected) return 'Connected now';
  if (device.lastUsed === null) return 'Not used yet';
  const when = new Date(device.lastUsed).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
  return `Last used ${when}`;
}

/** A new name as typed: trimmed; null when it is empty or too long. */
export function checkedName(typed: unknown): string | null {
  if (typeof typed !== 'string') return null;
  const name = typed.trim();
  return name === '' || name.length > NAME_MAX_CHARS ? null : name;
}
