/**
 * Reads the certificate that a device presents on its HTTPS port, without trusting it: what the
 * user sees before deciding to pin it. The connection goes through the same destination guard
 * and port map as every other request, and nothing is sent over it but the TLS handshake.
 */
import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { DEFAULT_CONNECT_TIMEOUT_MS, fail, ok, type Result } from '../../src/platform/Platform';
import { isIPv4Literal, type Destinations } from './guard';
import type { TrustStore } from './trust';
import { errorMessage, errorCode } from '../../src/platform/errors';

export interface PresentedCertificate {
  /** The leaf certificate as PEM text. */
  pem: string;
  subject: string;
  issuer: string;
  validFrom: string;
  validTo: string;
  /** The validity as milliseconds since the epoch (NaN where the text could not be read). */
  validFromMs: number;
  validToMs: number;
  /** Issued by itself: no authority stands behind it. */
  selfSigned: boolean;
  /**
   * Verified the normal way (the system's and the installed authorities, and the address),
   * as a request would verify it when no pin applies.
   */
  authorized: boolean;
  /** SHA-256 over the DER bytes, as colon-separated hexadecimal pairs. */
  fingerprint256: string;
}

/** Subject and issuer come from the device: a hostile one may make them as long as a record allows. */
const NAME_MAX = 4096;

function nameText(name: string): string {
  const text = name.replace(/\n/g, ', ');
  return text.length <= NAME_MAX ? text : text.slice(0, NAME_MAX);
}

function isSelfSigned(certificate: X509Certificate): boolean {
  if (certificate.subject !== certificate.issuer) return false;
  try {
    return certificate.verify(certificate.publicKey);
  } catch {
    return false;
  }
}

export function createPeerCertificateReader(deps: {
  destinations: Destinations;
  timeoutMs?: number;
  /** What `authorized` is checked against; the system's authorities alone without it. */
  trust?: TrustStore;
}) {
  const timeoutMs = deps.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  return async function peerCertificate(host: string, port = 443): Promise<Result<PresentedCertificate>> {
    const refused = deps.destinations.refuse(host);
    if (refused) return { ok: false, error: refused };
    const secureContext = deps.trust ? (await deps.trust.current()).secureContext : undefined;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: Result<PresentedCertificate>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      const socket = tls.connect({
        host,
        port: deps.destinations.mapPort(host, port),
        // The point is to show an untrusted certificate; nothing is sent over this connection.
        rejectUnauthorized: false,
        ...(secureContext ? { secureContext } : {}),
        // A name is sent for names only: TLS does not take addresses as server names.
        ...(isIPv4Literal(host) ? {} : { servername: host }),
      });
      const timer = setTimeout(
        () =>
          settle(
            fail(`${host}:${port} did not complete a TLS handshake within ${timeoutMs} ms`, 'ETIMEDOUT'),
          ),
        timeoutMs,
      );
      socket.once('secureConnect', () => {
        const raw = socket.getPeerCertificate(false)?.raw;
        if (!raw || raw.length === 0) {
          settle(fail(`${host}:${port} presented no certificate`, 'NO_CERTIFICATE'));
          return;
        }
        try {
          const certificate = new X509Certificate(raw);
          settle(
            ok({
              pem: certificate.toString(),
              subject: nameText(certificate.subject),
              issuer: nameText(certificate.issuer),
              validFrom: certificate.validFrom,
              validTo: certificate.validTo,
              validFromMs: Date.parse(certificate.validFrom),
              validToMs: Date.parse(certificate.validTo),
              selfSigned: isSelfSigned(certificate),
              authorized: socket.authorized,
              fingerprint256: certificate.fingerprint256,
            }),
          );
        } catch (error) {
          settle(
            fail(
              `${host}:${port} presented a damaged certificate (${errorMessage(error)})`,
              'NO_CERTIFICATE',
            ),
          );
        }
      });
      socket.once('error', (error) =>
        settle(fail(`no certificate from ${host}:${port}: ${errorMessage(error)}`, errorCode(error, 'ETLS'))),
      );
    });
  };
}
