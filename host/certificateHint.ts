/**
 * For whoever watches the host's console rather than the app (whose certificate alert offers a
 * review of its own): for every device address whose HTTPS certificate was refused it prints,
 * once, the command that shows that certificate and pins it.
 */
import type { Platform } from '../src/platform/Platform';
import type { Log } from '../src/platform/log';

export function withCertificateHint(platform: Platform, log: Log): Platform {
  const hinted = new Set<string>();
  return {
    ...platform,
    http: {
      async request(request, options) {
        const result = await platform.http.request(request, options);
        if (!result.ok && result.error.certificateRefused) {
          let host = '';
          try {
            host = new URL(request.url).hostname;
          } catch {
            // An address that is no URL was refused before any certificate came into it.
          }
          if (host !== '' && !hinted.has(host)) {
            hinted.add(host);
            log(
              '[host#certificate]',
              `the certificate of ${host} was refused; to check and trust it, run: npm run -s cli -- trust --ip ${host}`,
            );
          }
        }
        return result;
      },
    },
  };
}
