/**
 * The words of the remote screen's device state line: the state of the device shown, or how
 * many of a group's members are on, and how old that is.
 */
import type { DeviceStateEntry, DeviceStateName } from '../../control/deviceStates';

export const STATE_WORDS: Readonly<Record<DeviceStateName, string>> = {
  on: 'On',
  standby: 'Standby',
  offline: 'Offline',
  certificate: 'Certificate not trusted',
};

export const CHECKING_TEXT = 'Checking…';
export const UNKNOWN_TEXT = 'State unknown';

/** "12 s ago", "3 min ago", "2 h ago". */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ago`;
}

export interface StateLine {
  /** The state ("Offline", "2 of 3 on"), or the word for none known. */
  state: string;
  /** The age of what is shown; empty when nothing is known. */
  age: string;
  /** The state of a single device, for the line's look; null for a group or none known. */
  kind: DeviceStateName | null;
}

/**
 * The line for a device (one entry) or a group (its members' entries). A group's age is that
 * of its oldest known member: the count is no newer than that.
 */
export function stateLine(
  entries: ReadonlyArray<DeviceStateEntry | undefined>,
  isGroup: boolean,
  now: number,
  refreshing: boolean,
): StateLine {
  const known = entries.filter((entry): entry is DeviceStateEntry => entry !== undefined);
  const none = refreshing ? CHECKING_TEXT : UNKNOWN_TEXT;
  if (known.length === 0) return { state: none, age: '', kind: null };
  const oldest = Math.min(...known.map((entry) => entry.at));
  const age = ageText(now - oldest);
  if (!isGroup) return { state: STATE_WORDS[known[0]!.state], age, kind: known[0]!.state };
  const on = known.filter((entry) => entry.state === 'on').length;
  return { state: `${on} of ${entries.length} on`, age, kind: null };
}
