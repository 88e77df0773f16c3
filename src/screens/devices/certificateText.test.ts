/*
 * Pins down the wording shown for certificates: the alert's message, a device's own texts, the
 * editor's one-line status and the review's warnings. Names and subjects are given line breaks,
 * control and direction characters, markup and thousands of letters, because they have to end up
 * as one capped line. The review cases are judged against a fixed time, so the result does not
 * depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import type { CertificateView } from '../../platform/Platform';
import { DEVICE_TEXT_MAX } from '../../drivers/deviceText';
import { DEFAULT_CERTIFICATE_MESSAGE, KOLTEN_CERTIFICATE_MESSAGE } from './alerts';
import { certificateAlertMessage, certificateLine, shownDeviceText } from './certificateText';
import { certificateNotes, fingerprintGroups } from './reviewText';

/**
 * The bytes 00 to 1F in order, as colon-separated upper-case hex. Since each byte differs, a group
 * that is lost or out of place shows at once.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(
  ':',
);

describe('the certificate alert message', () => {
  // The `<br>` of the message constants comes out as a newline, without the space before it. The
  // advice to install gives way to the "changed" sentence where the only TV named has changed, and
  // stays where one beside it has not.
  it.each([
    [
      'no TV named',
      KOLTEN_CERTIFICATE_MESSAGE,
      [],
      'Certificate verification failed on KOLTEN devices.\nPlease install the required certificate.',
    ],
    [
      'two TVs never trusted',
      KOLTEN_CERTIFICATE_MESSAGE,
      [
        { name: 'Lobby', ip: '127.0.0.5', changed: false },
        { name: 'Hall', ip: '127.0.0.6', changed: false },
      ],
      'Certificate verification failed on KOLTEN devices.\nPlease install the required certificate.\n\nLobby (127.0.0.5)\nHall (127.0.0.6)',
    ],
    [
      'one TV whose pinned certificate changed',
      DEFAULT_CERTIFICATE_MESSAGE,
      [{ name: 'Lobby', ip: '127.0.0.5', changed: true }],
      'Certificate verification failed.\nThe certificate changed since it was trusted.\n\nLobby (127.0.0.5): certificate changed',
    ],
    [
      'one changed and one never trusted: the advice to install stays',
      DEFAULT_CERTIFICATE_MESSAGE,
      [
        { name: 'Lobby', ip: '127.0.0.5', changed: true },
        { name: 'Hall', ip: '127.0.0.6', changed: false },
      ],
      'Certificate verification failed.\nPlease install the required certificate.\n\nLobby (127.0.0.5): certificate changed\nHall (127.0.0.6)',
    ],
  ])('%s', (_name, message, refused, expected) => {
    expect(certificateAlertMessage(message, refused)).toBe(expected);
  });

  it('names a TV by one line of capped plain text, whatever its name holds', () => {
    const text = certificateAlertMessage(DEFAULT_CERTIFICATE_MESSAGE, [
      { name: 'Evil\nTV\u202e<b>x</b>' + 'n'.repeat(10_000), ip: '127.0.0.5', changed: false },
    ]);
    // The name holds a newline of its own. Had it survived, the last line would start with `TV`
    // and the next check would fail.
    const line = text.split('\n').at(-1)!;
    expect(line.startsWith('Evil\ufffdTV\ufffd<b>x</b>nnn')).toBe(true);
    expect(line.length).toBeLessThan(DEVICE_TEXT_MAX + 20);
  });
});

describe("a device's certificate texts", () => {
  it('are shown as one capped line: markup stays text, control and direction marks are made visible', () => {
    // Only the escape character itself is replaced; the `[31m` after it is ordinary text and stays
    // readable.
    const subject = '<img src=x onerror=alert(1)>\u0000\u001b[31m\u200f' + 'A'.repeat(10_000);
    const shown = shownDeviceText(subject);
    expect(shown.startsWith('<img src=x onerror=alert(1)>\ufffd\ufffd[31m\ufffd')).toBe(true);
    // The closing ellipsis counts towards the cap, so a cut text is exactly `DEVICE_TEXT_MAX`
    // long.
    expect(shown).toHaveLength(DEVICE_TEXT_MAX);
    expect(shown.endsWith('…')).toBe(true);
  });

  it('the editor line shows the start of a pinned fingerprint', () => {
    expect(certificateLine({ kind: 'pinned', fingerprint256: FINGERPRINT })).toBe(
      'Certificate: pinned, SHA-256 00:01:02:03:…',
    );
    expect(fingerprintGroups(FINGERPRINT)).toEqual([
      '00:01:02:03',
      '04:05:06:07',
      '08:09:0A:0B',
      '0C:0D:0E:0F',
      '10:11:12:13',
      '14:15:16:17',
      '18:19:1A:1B',
      '1C:1D:1E:1F',
    ]);
  });
});

describe('what the review says of a certificate', () => {
  const DAY = 86_400_000;
  // Months count from 0 in `Date.UTC`, so this is 1 June 2026, and `(2025, 2, 1, 12)` below is
  // noon on 1 March 2025.
  const now = Date.UTC(2026, 5, 1);
  const view = (from: number, to: number, selfSigned = false): CertificateView => ({
    address: '127.0.0.5',
    subject: 'CN=tv',
    issuer: selfSigned ? 'CN=tv' : 'CN=ca',
    validFrom: '',
    validTo: '',
    validFromMs: from,
    validToMs: to,
    selfSigned,
    authorized: false,
    fingerprint256: FINGERPRINT,
    pinned: null,
  });

  it.each([
    ['an ordinary one', view(now - DAY, now + 300 * DAY), []],
    [
      'an expired one',
      view(Date.UTC(2024, 0, 1), Date.UTC(2025, 2, 1, 12)),
      ['This certificate expired on 1 March 2025, 12:00 UTC.'],
    ],
    [
      'one not yet valid',
      view(Date.UTC(2026, 6, 4), Date.UTC(2027, 0, 1)),
      ['This certificate is not yet valid: it becomes valid on 4 July 2026, 00:00 UTC.'],
    ],
    [
      'a self-signed one for twenty years',
      view(now - DAY, now + 20 * 365.25 * DAY, true),
      [
        'It is self-signed: no authority vouches for it.',
        'It is valid for 20 years, far longer than a certificate usually is.',
      ],
    ],
  ])('%s', (_name, certificate, warnings) => {
    const notes = certificateNotes(certificate, now);
    expect(notes.warnings).toEqual(warnings);
    // `unusual` has to agree with the warnings: true as soon as there is one, false for the
    // ordinary certificate.
    expect(notes.unusual).toBe(warnings.length > 0);
  });
});
