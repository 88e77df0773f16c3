import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BRIDGE_PATH, TOKEN_PARAMETER } from '../../src/platform/bridge/protocol';

/**
 * Who may open the bridge. Any web page the user visits can try to open a WebSocket to
 * 127.0.0.1, and a DNS-rebinding page can even make its requests look same-origin, so the
 * upgrade needs all three: the launch token, our own Origin, and a Host header that names
 * loopback literally.
 */
export type HandshakeVerdict = { ok: true } | { ok: false; reason: string };

/** Host names the page may use to reach us. "localhost6" and other aliases are not ours. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

export function allowedHosts(port: number): string[] {
  return LOOPBACK_NAMES.map((name) => `${name}:${port}`);
}

export function allowedOrigins(port: number): string[] {
  return allowedHosts(port).map((host) => `http://${host}`);
}

/** True when the Host header names loopback literally with our port. */
export function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  return hostHeader !== undefined && allowedHosts(port).includes(hostHeader.toLowerCase());
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time (hashing first, so the lengths do not leak either). */
export function tokensMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function checkHandshake(request: IncomingMessage, port: number, token: string): HandshakeVerdict {
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'http://127.0.0.1');
  } catch {
    return { ok: false, reason: 'unreadable request path' };
  }
  if (url.pathname !== BRIDGE_PATH) return { ok: false, reason: `no WebSocket at ${url.pathname}` };
  if (!isOwnHost(request.headers.host, port)) {
    return { ok: false, reason: `Host ${JSON.stringify(request.headers.host ?? null)} is not ours` };
  }
  const origin = request.headers.origin;
  if (origin === undefined) return { ok: false, reason: 'no Origin' };
  if (!allowedOrigins(port).includes(origin)) {
    return { ok: false, reason: `Origin ${JSON.stringify(origin)} is not ours` };
  }
  const given = url.searchParams.getAll(TOKEN_PARAMETER);
  if (given.length !== 1 || given[0] === '') return { ok: false, reason: 'no token' };
  if (!tokensMatch(given[0] ?? '', token)) return { ok: false, reason: 'wrong token' };
  return { ok: true };
}

/**
 * The LAN port's upgrade: Host names one of the served addresses with the LAN port, exactly,
 * and Origin is that same address over HTTPS. No token: the launch token is for this
 * machine's browser only, so a LAN request that carries one is refused outright. Who the
 * phone is, its first message says (see the bridge server).
 */
export function checkLanHandshake(
  request: IncomingMessage,
  servedHosts: readonly string[],
): HandshakeVerdict {
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'https://127.0.0.1');
  } catch {
    return { ok: false, reason: 'unreadable request path' };
  }
  if (url.pathname !== BRIDGE_PATH) return { ok: false, reason: `no WebSocket at ${url.pathname}` };
  const host = request.headers.host;
  if (host === undefined || !servedHosts.includes(host.toLowerCase())) {
    return { ok: false, reason: `Host ${JSON.stringify(host ?? null)} is not served` };
  }
  const origin = request.headers.origin;
  if (origin === undefined) return { ok: false, reason: 'no Origin' };
  if (origin !== `https://${host.toLowerCase()}`) {
    return { ok: false, reason: `Origin ${JSON.stringify(origin)} is not ours` };
  }
  if (url.searchParams.has(TOKEN_PARAMETER)) return { ok: false, reason: 'a launch token on the LAN port' };
  return { ok: true };
}
