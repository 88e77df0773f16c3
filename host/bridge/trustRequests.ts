/**
 * The page's trust requests, carried out by the host: read the certificate a stored TV presents,
 * pin it once the user compared its fingerprint, forget a pin, list the pins.
 *
 * The page only names an address (and, to pin, the fingerprint it showed): whether that address
 * is a TV's is read from the stored settings record here, never taken from the page, and the
 * certificate that is pinned is the one the TV presents at that moment, never bytes from the
 * page. So a page can pin nothing but what a stored TV itself shows, and only what the user saw.
 */
import { readStoredSettings } from '../../src/core/storedSettings';
import {
  fail,
  ok,
  type CertificateView,
  type PinnedCertificate,
  type PinOutcome,
  type Platform,
  type Result,
} from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import { isPinnableAddress } from '../platform/certs';
import type { NodePlatform } from '../platform/index';

export interface TrustRequests {
  inspect(address: string): Promise<Result<CertificateView>>;
  pin(address: string, fingerprint: string): Promise<Result<PinOutcome>>;
  forget(address: string): Promise<Result<{ removed: boolean }>>;
  pins(): Promise<Result<PinnedCertificate[]>>;
}

/** What the trust requests need of the host's platform: the Node platform's certificate parts. */
export type TrustPlatform = Platform & Pick<NodePlatform, 'peerCertificate' | 'pins'>;

export function canManageTrust(platform: Platform): platform is TrustPlatform {
  const candidate = platform as Partial<TrustPlatform>;
  return typeof candidate.peerCertificate === 'function' && typeof candidate.pins === 'object';
}

/** Only the hexadecimal digits, upper case: "ab:cd" and "AB CD" name the same fingerprint. */
function fingerprintDigits(fingerprint: string): string {
  return fingerprint.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

/** A fingerprint as given: SHA-256 is 32 bytes, 64 hexadecimal digits, nothing else. */
function isFingerprint(fingerprint: string): boolean {
  return /^[0-9A-Fa-f]{2}(:?[0-9A-Fa-f]{2}){31}$/.test(fingerprint);
}

function finiteOrNull(ms: number): number | null {
  return Number.isFinite(ms) ? ms : null;
}

export function createTrustRequests(deps: {
  platform: TrustPlatform;
  dataDir: string;
  log: Log;
}): TrustRequests {
  const { platform, dataDir, log } = deps;
  const tag = '[bridge#trust]';
  const quiet: Log = () => {};

  /** The address as the pins name it, when the stored settings hold a TV there. */
  async function storedTvAddress(address: string): Promise<Result<string>> {
    const wanted = address.toLowerCase();
    if (!isPinnableAddress(wanted)) {
      return fail(`"${address.slice(0, 80)}" is not an IPv4 address or host name`, 'EINVAL');
    }
    const stored = await readStoredSettings(platform, quiet, dataDir);
    if (!stored.ok) return fail(stored.message, 'NOT_A_STORED_TV');
    const found = (stored.settings.devices ?? []).some(
      (device) => device.type === 'tv' && typeof device.ip === 'string' && device.ip.toLowerCase() === wanted,
    );
    if (!found) return fail(`no stored TV has the address ${wanted}`, 'NOT_A_STORED_TV');
    return ok(wanted);
  }

  async function pinnedAt(address: string): Promise<string | null> {
    const pins = await platform.pins.list();
    return pins.find((pin) => pin.address === address)?.fingerprint256 ?? null;
  }

  /** One connection to the TV's HTTPS port: what it presents now. */
  async function presented(address: string): Promise<Result<{ view: CertificateView; pem: string }>> {
    const read = await platform.peerCertificate(address);
    if (!read.ok) return read;
    const certificate = read.value;
    return ok({
      pem: certificate.pem,
      view: {
        address,
        subject: certificate.subject,
        issuer: certificate.issuer,
        validFrom: certificate.validFrom,
        validTo: certificate.validTo,
        validFromMs: finiteOrNull(certificate.validFromMs),
        validToMs: finiteOrNull(certificate.validToMs),
        selfSigned: certificate.selfSigned,
        authorized: certificate.authorized,
        fingerprint256: certificate.fingerprint256,
        pinned: await pinnedAt(address),
      },
    });
  }

  return {
    async inspect(address) {
      const tv = await storedTvAddress(address);
      if (!tv.ok) return tv;
      const read = await presented(tv.value);
      if (!read.ok) return read;
      return ok(read.value.view);
    },

    async pin(address, fingerprint) {
      if (!isFingerprint(fingerprint)) return fail('not a SHA-256 fingerprint', 'EINVAL');
      const tv = await storedTvAddress(address);
      if (!tv.ok) return tv;
      const read = await presented(tv.value);
      if (!read.ok) return read;
      const { view, pem } = read.value;
      if (fingerprintDigits(view.fingerprint256) !== fingerprintDigits(fingerprint)) {
        log(tag, `not pinned: ${tv.value} now presents another certificate, SHA-256 ${view.fingerprint256}`);
        return ok({ pinned: false as const, presented: view });
      }
      const pinned = await platform.pins.pin(tv.value, pem);
      if (!pinned.ok) return pinned;
      log(tag, `pinned the certificate SHA-256 ${view.fingerprint256} to ${tv.value}`);
      return ok({ pinned: true as const, fingerprint256: view.fingerprint256 });
    },

    async forget(address) {
      // Forgetting only takes trust away, so it also works for a pin whose TV is no longer stored.
      const forgotten = await platform.pins.forget(address);
      if (forgotten.ok && forgotten.value.removed) log(tag, `forgot the pin of ${address.toLowerCase()}`);
      return forgotten;
    },

    async pins() {
      return ok(await platform.pins.list());
    },
  };
}
