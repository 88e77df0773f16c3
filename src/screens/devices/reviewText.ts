/**
 * What the certificate review says about a certificate, in words: its dates, whether it has
 * expired or is not valid yet, whether it is self-signed or lives far longer than usual, and its
 * fingerprint in groups that a user can compare with the TV's own menu a group at a time.
 */
import type { CertificateView } from '../../platform/Platform';
import { fingerprintPairs, shownDeviceText } from './certificateText';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Beyond this a certificate lives far longer than a publicly issued one may (about 13 months);
 * TVs often ship with ones that run for ten or twenty years.
 */
export const LONG_LIVED_DAYS = 825;

/** The fingerprint in eight groups of four pairs ("AB:CD:EF:01"). */
export function fingerprintGroups(fingerprint: string): string[] {
  const pairs = fingerprintPairs(fingerprint);
  const groups: string[] = [];
  for (let start = 0; start < pairs.length; start += 4) groups.push(pairs.slice(start, start + 4).join(':'));
  return groups;
}

/** A certificate date as a reader says it, in UTC ("1 March 2025, 12:00 UTC"); the device's text when unreadable. */
export function certificateDate(ms: number | null, text: string): string {
  if (ms === null) return shownDeviceText(text, 64);
  const date = new Date(ms);
  const day = date.toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
  const time = date.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });
  return `${day}, ${time} UTC`;
}

export interface CertificateNotes {
  /** Sentences that warn, in the order they are shown. */
  warnings: string[];
  /** The certificate is one of the kinds TVs often come with: it may still be trusted. */
  unusual: boolean;
}

/** What the review says about the certificate beyond its fields, at the given time. */
export function certificateNotes(view: CertificateView, nowMs: number): CertificateNotes {
  const warnings: string[] = [];
  const { validFromMs, validToMs } = view;
  if (validToMs !== null && validToMs < nowMs) {
    warnings.push(`This certificate expired on ${certificateDate(validToMs, view.validTo)}.`);
  } else if (validFromMs !== null && validFromMs > nowMs) {
    warnings.push(
      `This certificate is not yet valid: it becomes valid on ${certificateDate(validFromMs, view.validFrom)}.`,
    );
  }
  if (view.selfSigned) warnings.push('It is self-signed: no authority vouches for it.');
  if (validFromMs !== null && validToMs !== null && (validToMs - validFromMs) / DAY_MS > LONG_LIVED_DAYS) {
    const years = Math.round((validToMs - validFromMs) / (365.25 * DAY_MS));
    warnings.push(`It is valid for ${years} years, far longer than a certificate usually is.`);
  }
  return { warnings, unusual: warnings.length > 0 };
}

/** The review's advice for a certificate that TVs often ship with. */
export const UNUSUAL_ADVICE =
  'TVs often come with such a certificate. You may still trust it if its fingerprint is the one the TV shows.';
export const COMPARE_ADVICE =
  "Compare this fingerprint with the one the TV's own menu shows. Trust it only if they are the same.";
export const CHANGED_ADVICE =
  'The certificate changed since it was trusted. Trust the new one only if you know why it changed (a reset or an update of the TV) and its fingerprint is the one the TV shows.';
