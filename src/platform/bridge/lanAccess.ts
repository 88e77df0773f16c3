import { CLOSE_REVOKED, PAIR_PARAMETER } from './protocol';
import type { Greeting, GreetingOptions } from './bridgeClient';

/**
 * How a phone or tablet gets onto the host's bridge over the LAN: the one-time code from the
 * address the desktop showed, once, and after that the credential the host gave for it. The
 * credential lives in this browser's local storage only: never in an address (where history,
 * bookmarks and shared links would keep it) and never in a cookie (which the browser would
 * send along by itself).
 */

/** Where a paired phone keeps its credential. */
export const CREDENTIAL_KEY = 'deckhand.lan.credential';

/** Why the page is not (or no longer) paired, for what the notice tells the user. */
export type NotPairedReason =
  /** Nothing to present: opened without a pairing code, never paired in this browser. */
  | 'unpaired'
  /** The host does not know the credential (another host, or pairing was reset). */
  | 'unknown'
  /** The desktop revoked this phone. */
  | 'revoked'
  /** The code was wrong, used already or expired. */
  | 'code-refused'
  /** Too many wrong codes: the desktop's pairing window closed. */
  | 'locked';

export interface LanAccess extends GreetingOptions {
  /** The name the host gave this phone ("Phone 1"), once it was let in. */
  readonly deviceName: string | null;
  readonly reason: NotPairedReason;
}

/** The page is a LAN page when the host served it over HTTPS (its own address is plain HTTP). */
export function isLanPage(location: Location): boolean {
  return location.protocol === 'https:';
}

/**
 * Takes the pairing code out of the address's fragment ("#pair=…") and removes it from the
 * address bar and the history entry, so that it is not bookmarked, shared or reused.
 */
export function takePairingCode(window: Window): string | null {
  const { location, history } = window;
  const parts = location.hash.replace(/^#/, '').split('&');
  const prefix = `${PAIR_PARAMETER}=`;
  const found = parts.find((part) => part.startsWith(prefix));
  if (found === undefined) return null;
  let code = '';
  try {
    code = decodeURIComponent(found.slice(prefix.length)).trim();
  } catch {
    // An unreadable code is no code.
  }
  const rest = parts.filter((part) => part !== found).join('&');
  history.replaceState(history.state, '', location.pathname + location.search + (rest ? `#${rest}` : ''));
  return code === '' ? null : code;
}

/** Where a code typed on the "not paired" notice waits across the reload that presents it. */
export const TYPED_CODE_KEY = 'deckhand.lan.typedCode';

/** Starts the page again to present a code the user typed (it never enters the address). */
export function pairWithTypedCode(window: Window, code: string): void {
  try {
    window.sessionStorage.setItem(TYPED_CODE_KEY, code);
  } catch {
    return;
  }
  window.location.reload();
}

function takeTypedCode(window: Window): string | null {
  try {
    const code = window.sessionStorage.getItem(TYPED_CODE_KEY);
    window.sessionStorage.removeItem(TYPED_CODE_KEY);
    return code === null || code === '' ? null : code;
  } catch {
    return null;
  }
}

/** True when the address's fragment carries a pairing code. */
export function hasPairingCode(location: Location): boolean {
  return location.hash
    .replace(/^#/, '')
    .split('&')
    .some((part) => part.startsWith(`${PAIR_PARAMETER}=`));
}

function storage(window: Window): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // A browser that keeps no local storage here (a locked-down private mode) pairs for this page only.
    return null;
  }
}

function readCredential(window: Window): string | null {
  try {
    return storage(window)?.getItem(CREDENTIAL_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeCredential(window: Window, credential: string | null): void {
  try {
    if (credential === null) storage(window)?.removeItem(CREDENTIAL_KEY);
    else storage(window)?.setItem(CREDENTIAL_KEY, credential);
  } catch {
    // Not kept: the phone pairs again next time.
  }
}

function deviceNameOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const device = (value as { device?: unknown }).device;
  if (typeof device !== 'object' || device === null) return null;
  const name = (device as { name?: unknown }).name;
  return typeof name === 'string' ? name : null;
}

/**
 * The greeting of each connection: the code when the page was opened with one (a fresh code wins
 * over a stored credential: the user just scanned it, maybe because the old pairing is gone), else
 * the stored credential. A code is presented once; a credential until the host refuses it.
 */
export function createLanAccess(window: Window): LanAccess {
  let code = takePairingCode(window) ?? takeTypedCode(window);
  // Kept here too: a browser that cannot store it still stays paired for this page's life.
  let credential = readCredential(window);
  let deviceName: string | null = null;
  let reason: NotPairedReason = 'unpaired';
  let presented: Greeting['type'] | null = null;
  const forgetCredential = (why: NotPairedReason) => {
    credential = null;
    writeCredential(window, null);
    reason = why;
  };

  return {
    get deviceName() {
      return deviceName;
    },
    get reason() {
      return reason;
    },
    next(): Greeting | null {
      if (code !== null) return { type: 'lan.pair', code };
      if (credential !== null) return { type: 'lan.auth', credential };
      return null;
    },
    answered(greeting, result) {
      presented = greeting.type;
      // A connection lost before the answer says nothing about the code or the credential.
      if (!result.ok && result.error.code === 'BRIDGE_CLOSED') return;
      if (greeting.type === 'lan.pair') {
        // Answered: used or refused, it is never presented again.
        code = null;
        if (result.ok) {
          const given = (result.value as { credential?: unknown } | undefined)?.credential;
          if (typeof given === 'string' && given !== '') {
            credential = given;
            writeCredential(window, given);
          }
          deviceName = deviceNameOf(result.value);
        } else {
          reason = result.error.code === 'PAIRING_LOCKED' ? 'locked' : 'code-refused';
        }
        return;
      }
      if (result.ok) {
        deviceName = deviceNameOf(result.value);
      } else if (result.error.code === 'NOT_PAIRED') {
        forgetCredential('unknown');
      }
    },
    turnedAway(closeCode) {
      if (closeCode === CLOSE_REVOKED) {
        forgetCredential('revoked');
      } else if (presented === 'lan.auth' && credential !== null) {
        // Turned away after presenting it, answered or not: the host does not take it.
        forgetCredential('unknown');
      } else if (presented === 'lan.pair' && reason === 'unpaired') {
        reason = 'code-refused';
      }
    },
  };
}
