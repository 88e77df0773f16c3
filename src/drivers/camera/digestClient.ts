/**
 * HTTP Digest access authentication for the camera CGI requests.
 *
 * One request answers a 401 challenge at most once. Every challenge that was answered stays in
 * a memory cache keyed by host, user name and password, so later requests to the same camera
 * carry their Authorization header from the start and cost one exchange instead of two.
 */
import { failure, type HttpResponse, type Platform, type Result } from '../../platform/Platform';
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import { errorMessage } from '../../platform/errors';
import { capDeviceText } from '../deviceText';
import { createHashLoader, type HashLoader, type Hashes } from '../hashLoader';
import { httpRequestWithin } from '../platformAnswer';

const TAG = '[digestClient]';

/** What a parseable challenge carries. */
export interface ParsedChallenge {
  realm: string;
  nonce: string;
  opaque?: string;
  /** As received: an offered list such as "auth,auth-int" stays one text here. */
  qop?: string;
  /** As received, case kept; "MD5" when the challenge names none. */
  algorithm: string;
}

/** One cache entry: a parsed challenge plus the client's own counters. */
export interface DigestEntry extends ParsedChallenge {
  /** Nonce count already used with this entry. */
  nc: number;
  cnonce: string;
}

export interface DigestRequestOptions {
  /** Default "GET"; upper-cased before use. */
  method?: string;
  /** Copied for every attempt, never changed. */
  headers?: Record<string, string>;
  /** Connect time-out in milliseconds. */
  timeout?: number;
  /** The log for this request's lines: the caller's, tagged with the camera it concerns. */
  log?: Log;
}

export interface DigestResponse {
  status: number;
  data: string;
  headers: Record<string, string>;
}

export interface DigestClient {
  /**
   * Sends the request, answering one 401 challenge. Fails only when the first attempt got no
   * answer at all; a 401 is an answer like any other.
   */
  digestRequest(
    url: string,
    username: string,
    password: string,
    options?: DigestRequestOptions,
  ): Promise<Result<DigestResponse>>;
  /** Forgets the challenge of this host and these credentials, if there is one. */
  clearDigestCache(host: string, username: string, password: string): void;
}

export interface DigestClientDeps {
  platform: Platform;
  clock: Clock;
  log: Log;
  /** Makes the client nonce of a new entry. Default: 16 strong random lowercase hex digits. */
  makeCnonce?: () => string;
  /** The Digest hashes. Default: loaded with the first request, while it is on its way. */
  hashes?: HashLoader;
}

// name=value pairs: a quoted value without quotes inside, or everything up to the next comma.
const PARAMETER = /([A-Za-z0-9_]+)=("[^"]*"|[^,]*)/g;

/** Reads a WWW-Authenticate value; none when it is empty or carries no nonce. */
export function parseChallenge(value: string | null | undefined): ParsedChallenge | undefined {
  if (!value) return undefined;
  const found = new Map<string, string>();
  for (const match of value.matchAll(PARAMETER)) {
    let text = match[2];
    if (text.startsWith('"')) text = text.slice(1);
    if (text.endsWith('"')) text = text.slice(0, -1);
    found.set(match[1].toLowerCase(), text);
  }
  const nonce = found.get('nonce');
  if (nonce === undefined) return undefined;
  const challenge: ParsedChallenge = {
    realm: found.get('realm') ?? '',
    nonce,
    algorithm: found.get('algorithm') ?? 'MD5',
  };
  const opaque = found.get('opaque');
  if (opaque !== undefined) challenge.opaque = opaque;
  const qop = found.get('qop');
  if (qop !== undefined) challenge.qop = qop;
  return challenge;
}

/**
 * The qop this client answers with. A server offering a list ("auth,auth-int") expects one of
 * its members back, never the list itself; we only do "auth". A single value is kept as it is.
 */
export function chooseQop(offered: string): string {
  if (!offered.includes(',')) return offered;
  const members = offered.split(',').map((member) => member.trim().toLowerCase());
  return members.includes('auth') ? 'auth' : offered;
}

/**
 * The Authorization header value for one request. Advances the entry's nc, so every call uses
 * the next count.
 */
export function buildAuthorization(
  digestHash: Hashes['digestHash'],
  entry: DigestEntry,
  method: string,
  uri: string,
  username: string,
  password: string,
): string {
  entry.nc += 1;
  const ncText = entry.nc.toString(16).padStart(8, '0');
  const algorithm = entry.algorithm || 'MD5';
  const hash = (text: string) => digestHash(algorithm, text);
  const ha1 = hash(`${username}:${entry.realm}:${password}`);
  const ha2 = hash(`${method}:${uri}`);
  const qop = entry.qop === undefined ? undefined : chooseQop(entry.qop);
  const response =
    qop === undefined
      ? hash(`${ha1}:${entry.nonce}:${ha2}`)
      : hash(`${ha1}:${entry.nonce}:${ncText}:${entry.cnonce}:${qop}:${ha2}`);
  const items = [
    `Digest username="${username}"`,
    `realm="${entry.realm}"`,
    `nonce="${entry.nonce}"`,
    `uri="${uri}"`,
    `algorithm=${algorithm}`,
  ];
  if (qop !== undefined) items.push(`qop=${qop}`);
  items.push(`response="${response}"`, `nc=${ncText}`, `cnonce="${entry.cnonce}"`);
  if (entry.opaque !== undefined) items.push(`opaque="${entry.opaque}"`);
  return items.join(',');
}

/** 16 characters, each drawn uniformly from the sixteen lowercase hex digits. */
export function randomCnonce(random: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  let text = '';
  for (const byte of bytes) text += (byte & 15).toString(16);
  return text;
}

/** The URL's path and query exactly as the text carries them (percent-encoding included). */
export function requestUri(url: string): string {
  const withoutFragment = url.split('#', 1)[0];
  const schemeEnd = withoutFragment.indexOf('://');
  const afterScheme = schemeEnd < 0 ? 0 : schemeEnd + 3;
  const slash = withoutFragment.indexOf('/', afterScheme);
  const query = withoutFragment.indexOf('?', afterScheme);
  if (slash >= 0 && (query < 0 || slash < query)) return withoutFragment.slice(slash);
  return query >= 0 ? `/${withoutFragment.slice(query)}` : '/';
}

/** Host name or address, plus ":port" when the port is not the scheme's default. */
function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

function cacheKey(host: string, username: string, password: string): string {
  return `${host}|${username}|${password}`;
}

function findChallengeHeader(headers: Record<string, string>): string | undefined {
  for (const name of ['www-authenticate', 'WWW-Authenticate', 'Www-Authenticate']) {
    if (Object.hasOwn(headers, name)) return headers[name];
  }
  return undefined;
}

function toResponse(answer: HttpResponse): DigestResponse {
  const raw: unknown = answer.status;
  const status = typeof raw === 'number' ? raw : Number.parseInt(String(raw), 10);
  let data: string;
  if (typeof answer.body === 'string') data = answer.body;
  else {
    try {
      data = JSON.stringify(answer.body) ?? '';
    } catch {
      data = '';
    }
  }
  return { status, data, headers: answer.headers ?? {} };
}

export function createDigestClient(deps: DigestClientDeps): DigestClient {
  const { platform, log: baseLog } = deps;
  const makeCnonce = deps.makeCnonce ?? (() => randomCnonce());
  const digestCache = new Map<string, DigestEntry>();
  const hashes = deps.hashes ?? createHashLoader();

  async function send(
    method: string,
    url: string,
    headers: Record<string, string>,
    timeout: number | undefined,
  ): Promise<Result<HttpResponse>> {
    try {
      return await httpRequestWithin(platform, {
        method,
        url,
        headers,
        connectTimeout: timeout,
        client: 'native',
      });
    } catch (error) {
      // The platform promises not to reject; if it does anyway, it still counts as no answer.
      return { ok: false, error: failure(errorMessage(error), 'EFAULT') };
    }
  }

  async function digestRequest(
    url: string,
    username: string,
    password: string,
    options: DigestRequestOptions = {},
  ): Promise<Result<DigestResponse>> {
    const log = options.log ?? baseLog;
    const method = (options.method ?? 'GET').toUpperCase();
    const host = hostOf(url);
    if (host === undefined) {
      return { ok: false, error: failure(`invalid URL: ${url}`, 'EINVAL') };
    }
    const key = cacheKey(host, username, password);
    const uri = requestUri(url);
    const headersFor = (hash: Hashes['digestHash'] | undefined, entry: DigestEntry | undefined) => {
      const headers = { ...options.headers };
      if (hash && entry)
        headers.Authorization = buildAuthorization(hash, entry, method, uri, username, password);
      return headers;
    };

    // Without a challenge at hand the first request needs no hash and goes out at once; the
    // hashes load while it is on its way, for the challenge it may bring back. A challenge at
    // hand was answered before, so its hashes are loaded.
    const cached = digestCache.get(key);
    let known = hashes.now();
    if (cached && !known) known = await hashes.load().catch(() => undefined);
    if (!known) hashes.load().catch(() => {});
    const first = await send(method, url, headersFor(known?.digestHash, cached), options.timeout);
    if (!first.ok) return first;
    const firstResponse = toResponse(first.value);
    if (firstResponse.status !== 401) return { ok: true, value: firstResponse };

    try {
      const header = findChallengeHeader(firstResponse.headers);
      if (header === undefined) {
        log(TAG, '401 but no WWW-Authenticate header present', { host });
        return { ok: true, value: firstResponse };
      }
      const challenge = parseChallenge(header);
      if (!challenge) {
        log(TAG, '401 without parseable WWW-Authenticate', { host });
        return { ok: true, value: firstResponse };
      }
      const entry: DigestEntry = { ...challenge, nc: 0, cnonce: makeCnonce() };
      digestCache.set(key, entry);
      log(TAG, '401 challenge parsed, retrying with auth', {
        host,
        username,
        realm: capDeviceText(entry.realm),
      });
      const { digestHash } = hashes.now() ?? (await hashes.load());
      const second = await send(method, url, headersFor(digestHash, entry), options.timeout);
      if (!second.ok) {
        log(TAG, '401 handling error', second.error.message);
        return { ok: true, value: firstResponse };
      }
      const secondResponse = toResponse(second.value);
      if (secondResponse.status === 401) {
        digestCache.delete(key);
        log(TAG, 'second 401 - cache cleared', { host, username });
      }
      return { ok: true, value: secondResponse };
    } catch (error) {
      log(TAG, '401 handling error', errorMessage(error));
      return { ok: true, value: firstResponse };
    }
  }

  function clearDigestCache(host: string, username: string, password: string): void {
    // Keys hold the host as the URL parser writes it (lower case, default port dropped).
    const normalised = hostOf(`http://${host}/`) ?? host;
    digestCache.delete(cacheKey(normalised, username, password));
  }

  return { digestRequest, clearDigestCache };
}
