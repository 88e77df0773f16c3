/**
 * Reads the certificate that a device presents on its HTTPS port, without trusting it: what the
 * user sees before deciding to pin it. The connection goes through the same destination guard
 * and port map as every other request, and nothing is sent over it but the TLS handshake.
 */
import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { fail, ok, type Result } from '../../src/platform/Platform';
import { isIPv4Literal, type Destinations } from './guard';
import { errorMessage, errorCode } from '../../src/platform/errors';

export interface PresentedCertificate {
  /** The leaf certificate as PEM text. */
  pem: string;
  subject: string;
  validFrom: string;
  validTo: string;
  /** SHA-256 over the DER bytes, as colon-separated hexadecimal pairs. */
  fingerprint256: string;
}

export function createPeerCertificateReader(deps: { destinations: Destinations; timeoutMs?: number }) {
  const timeoutMs = deps.timeoutMs ?? 3000;
  return function peerCertificate(host: string, port = 443): Promise<Result<PresentedCertificate>> {
    const refused = deps.destinations.refuse(host);
    if (refused) return Promise.resolve({ ok: false, error: refused });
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
              subject: certificate.subject.replace(/\n/g, ', '),
              validFrom: certificate.validFrom,
              validTo: certificate.validTo,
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
