/**
 * The texts about TV certificates: the certificate alert's message with the TVs it names, the
 * editor's certificate line, and how a device's own texts (a certificate's subject and issuer)
 * are made fit to show. Those come from the device: they are shown as plain text only, with
 * control characters made visible and their length capped.
 */
import { capDeviceText } from '../../drivers/deviceText';

/** The Part's line that the alert says instead of "install" when every TV's pin no longer fits. */
const INSTALL_LINE = 'Please install the required certificate.';
export const CHANGED_LINE = 'The certificate changed since it was trusted.';

/**
 * Control characters (C0, DEL, C1) and the invisible marks that turn text around or hide it
 * (bidirectional overrides and isolates, zero-width characters): a hostile subject could use
 * them to break lines or to make one name read as another.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/** A device's text as it may be shown: one line, every control character a visible mark, capped. */
export function shownDeviceText(text: string, max?: number): string {
  return capDeviceText(text.replace(UNSHOWABLE, '\ufffd'), max);
}

/** The hexadecimal pairs of a fingerprint, upper case: "ab:cd…" and "AB CD…" alike. */
export function fingerprintPairs(fingerprint: string): string[] {
  return fingerprint.toUpperCase().match(/[0-9A-F]{2}/g) ?? [];
}

/** The first four pairs and a cut mark: enough to tell pins apart in one line. */
export function shortFingerprint(fingerprint: string): string {
  return `${fingerprintPairs(fingerprint).slice(0, 4).join(':')}:…`;
}

export interface RefusedTv {
  name: string;
  ip: string;
  /** A pin is installed for its address: the certificate it presents now is another one. */
  changed: boolean;
}

/**
 * The alert's message: the given one (its "<br>" a line break), then one line per refused TV.
 * When every TV named refused a certificate other than the one pinned to it, the advice to
 * install one would be wrong: the alert says that the certificate changed instead.
 */
export function certificateAlertMessage(message: string, refused: readonly RefusedTv[]): string {
  let lines = message.split('<br>').map((line) => line.trim());
  if (refused.length > 0 && refused.every((tv) => tv.changed)) {
    lines = lines.map((line) => (line === INSTALL_LINE ? CHANGED_LINE : line));
  }
  const named = refused.map((tv) => {
    const shown = `${shownDeviceText(tv.name)} (${shownDeviceText(tv.ip, 64)})`;
    return tv.changed ? `${shown}: certificate changed` : shown;
  });
  return named.length === 0 ? lines.join('\n') : [...lines, '', ...named].join('\n');
}

/** What the editor knows of a TV's certificate. */
export type CertificateStatus =
  | { kind: 'checking' }
  | { kind: 'pinned'; fingerprint256: string }
  | { kind: 'authority' }
  | { kind: 'untrusted' }
  /** The TV did not answer: whether an installed authority vouches for it is not known. */
  | { kind: 'unanswered' }
  /** The address is not a stored TV's yet: the host reads only stored TVs' certificates. */
  | { kind: 'unsaved' };

export function certificateLine(status: CertificateStatus): string {
  switch (status.kind) {
    case 'checking':
      return 'Certificate: checking…';
    case 'pinned':
      return `Certificate: pinned, SHA-256 ${shortFingerprint(status.fingerprint256)}`;
    case 'authority':
      return 'Certificate: trusted through an installed authority';
    case 'untrusted':
      return 'Certificate: not trusted';
    case 'unanswered':
      return 'Certificate: unknown, the TV did not answer';
    case 'unsaved':
      return 'Certificate: checked once the device is saved';
  }
}
