/**
 * The bridge protocol between the page and the Deckhand host: one WebSocket at BRIDGE_PATH,
 * JSON text frames only, bytes as base64.
 *
 * Opening the WebSocket: `ws://<host>:<port>/bridge?token=<token>&tab=<tab id>`. The host
 * refuses the upgrade (HTTP 403) unless the token matches, Origin is the host's own origin and
 * Host is a literal loopback name with the host's port. The tab id (optional, 1 to 64 letters,
 * digits, "-" or "_") names the browser tab: a page that reconnects, or is reloaded, while its
 * old connection still looks live to the host replaces that connection instead of being told
 * that Deckhand is open elsewhere.
 *
 * Requests, page → host: `{ "id": <integer ≥ 0>, "type": <type>, ...arguments }`.
 * Every request gets exactly one reply, host → page:
 *   `{ "id": <same id>, "ok": true, "value": <value or absent> }`
 *   `{ "id": <same id or null>, "ok": false, "error": { message, code, certificateRefused } }`
 * The id is null only when the request was too broken to read one.
 * A `tcp.write` or `tcp.shutdownWrite` sent with `later: true` is answered the same way when it
 * fails; its success instead rides on the next message about the same socket (an event, or the
 * reply to a later request on it), whose `acks` lists the ids it answers, or comes as a reply of
 * its own within ACK_LATER_MS when there is no such message. A driver's next step never waits
 * for it, and the page and the host no longer pay a message each way for every step.
 *
 * Request types and their values:
 *   session.takeover                                       → –  (this page becomes the live one)
 *   tcp.open          { socket, host, port, connectTimeout? } → –
 *   tcp.write         { socket, data, confirm?, later? }     → –
 *   tcp.shutdownWrite { socket, later? }                     → –
 *   tcp.close         { socket }                             → –
 *   http.request      { request: HttpRequest }               → HttpResponse
 *   wol.wake          { mac, address }                       → –
 *   nativeStorage.getItem    { name }                        → ReadOutcome
 *   nativeStorage.setItem    { name, value }                 → –
 *   nativeStorage.removeItem { name }                        → –
 *   nativeStorage.keys       {}                              → string[]
 *   keyStore.get      { alias }                              → ReadOutcome
 *   keyStore.set      { alias, value }                       → –
 *   keyStore.remove   { alias }                              → –
 *   locale.get        {}                                     → string (e.g. "en-US")
 *   trust.inspect     { address }                            → CertificateView
 *   trust.pin         { address, fingerprint }               → PinOutcome
 *   trust.forget      { address }                            → { removed }
 *   trust.pins        {}                                     → PinnedCertificate[]
 *   lan.pair          { code }                               → { credential, device: { id, name } }
 *   lan.auth          { credential }                         → { device: { id, name } }
 *   lan.info          {}                                     → LanInfo
 *   pairing.open      {}                                     → PairingWindow
 *   pairing.close     {}                                     → –
 *   pairing.devices   {}                                     → PairedDevice[]
 *   pairing.rename    { device, name }                       → –
 *   pairing.revoke    { device }                             → –
 * The trust requests are served only to a session that may manage trust (the desktop's own
 * page), and inspect and pin only for an address that the stored settings name as a TV's: the
 * host reads that record itself. Inspect connects once to the TV's HTTPS port and reads its
 * certificate (nothing is sent but the handshake); pin pins only when the certificate the TV
 * presents at that moment has the fingerprint given.
 *
 * Phones and tablets (host started with `--lan`): the LAN port serves the app and the bridge over
 * HTTPS only, `wss://<served address>:<lan port>/bridge?tab=<tab id>`, with no token: the upgrade
 * needs a Host naming a served address with the LAN port and the matching `https://` Origin. The
 * first message, within LAN_AUTH_TIMEOUT_MS, is `lan.auth` (a paired phone's credential) or
 * `lan.pair` (a one-time code from the desktop's pairing window, taken from the `#pair=` fragment
 * of the address the desktop showed); anything else, or nothing in time, closes the connection
 * with CLOSE_NOT_PAIRED. A refused `lan.auth` or `lan.pair` gets its error reply, then the same
 * close: one try per connection. Only after that does the session get its `session` event. The LAN port
 * refuses the launch token; the loopback port refuses `lan.*`. `lan.info` and `pairing.*` are
 * served only to the desktop's own page (like trust), everything else to either.
 * `socket` is a page-chosen integer naming one page socket; the host makes its own socket on
 * `tcp.open` and forgets it once it is closed, so a page socket may be opened again.
 *
 * Events, host → page: `{ "type": "event", "event": <name>, ... }`
 *   session    { state: "active" | "busy" | "taken-over", by? }  sent on connect and on change;
 *              only an active page's requests are served (others fail "SESSION_INACTIVE");
 *              `by` names who holds control when busy or taken over: "this computer" or a
 *              paired device's name
 *   pairing    { state: "paired" | "expired" | "locked" | "closed", device? }  to the desktop's
 *              page while a pairing window it opened changes
 *   tcp.data   { socket, data }        bytes received, one event per chunk off the wire
 *   tcp.error  { socket, reason }
 *   tcp.close  { socket, hasError }    the connection ended; the host socket is gone
 *
 * Error codes of the bridge itself (besides the platform's own): "BAD_MESSAGE" (not JSON, not
 * an object, no valid id, a field missing or of the wrong type, a negative or endless time-out),
 * "UNKNOWN_TYPE", "TOO_LARGE" (more than MAX_MESSAGE_BYTES bytes of UTF-8),
 * "TOO_MANY_SOCKETS", "TOO_MANY_REQUESTS", "SESSION_INACTIVE", "TRUST_NOT_ALLOWED" (a session that
 * may not manage trust), "NOT_A_STORED_TV", "UNSUPPORTED" (a host that cannot), "PAIRING_NOT_ALLOWED"
 * (a LAN session asking for `lan.info` or `pairing.*`, or the loopback one for `lan.pair`/`lan.auth`),
 * "LAN_OFF" (the host serves no LAN port), "NOT_PAIRED" (an unknown or revoked credential),
 * "CODE_REFUSED" (a wrong, used or expired pairing code, or no window open), "PAIRING_LOCKED" (too
 * many wrong codes: the window closed, until the desktop opens a new one), "NO_PAIRING_WINDOW",
 * "LAN_DESTINATION_REFUSED" (a phone's socket or HTTP request to loopback, link-local, this
 * machine's own addresses or the host's own ports); and on the page
 * "BRIDGE_CLOSED" for requests that were pending or made while the WebSocket was down.
 *
 * Close codes: CLOSE_TAKEN_OVER when another page took over (the page must not reconnect on
 * its own), CLOSE_HOST_STOPPING when the host shuts down, CLOSE_NOT_PAIRED when a LAN session did
 * not present a valid credential or code in time, CLOSE_REVOKED when the desktop revoked the phone.
 */
import type {
  CertificateView,
  HttpRequest,
  HttpResponse,
  LanInfo,
  PairedDevice,
  PairingWindow,
  PinnedCertificate,
  PinOutcome,
  PlatformFailure,
  ReadOutcome,
} from '../Platform';

export const BRIDGE_PATH = '/bridge';
export const TOKEN_PARAMETER = 'token';
/** The fragment parameter of a pairing address: `https://<address>:<port>/#pair=<code>`. */
export const PAIR_PARAMETER = 'pair';
export const TAB_PARAMETER = 'tab';
export const TAB_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Messages of more bytes (UTF-8, as on the wire) get a "TOO_LARGE" reply and are not acted upon. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Beyond this the WebSocket layer itself drops the connection (close code 1009). */
export const MAX_FRAME_BYTES = 2 * MAX_MESSAGE_BYTES;
export const MAX_SOCKETS_PER_SESSION = 256;
export const MAX_PENDING_REQUESTS = 1024;

export const CLOSE_TAKEN_OVER = 4001;
export const CLOSE_HOST_STOPPING = 4002;
export const CLOSE_NOT_PAIRED = 4003;
export const CLOSE_REVOKED = 4004;

/**
 * How long the host holds the success of a `later` request for a message about its socket to
 * carry it, before it sends the reply on its own (a device that stays silent after a write).
 */
export const ACK_LATER_MS = 20;

/** A LAN session must present its credential or pairing code this soon after the upgrade. */
export const LAN_AUTH_TIMEOUT_MS = 2000;

export type SessionState = 'active' | 'busy' | 'taken-over';

export type BridgeRequest =
  | { id: number; type: 'session.takeover' }
  | {
      id: number;
      type: 'tcp.open';
      socket: number;
      host: string;
      port: number | string;
      connectTimeout?: number;
    }
  | { id: number; type: 'tcp.write'; socket: number; data: string; confirm?: boolean; later?: boolean }
  | { id: number; type: 'tcp.shutdownWrite'; socket: number; later?: boolean }
  | { id: number; type: 'tcp.close'; socket: number }
  | { id: number; type: 'http.request'; request: HttpRequest }
  | { id: number; type: 'wol.wake'; mac: string; address: string }
  | { id: number; type: 'nativeStorage.getItem'; name: string }
  | { id: number; type: 'nativeStorage.setItem'; name: string; value: string }
  | { id: number; type: 'nativeStorage.removeItem'; name: string }
  | { id: number; type: 'nativeStorage.keys' }
  | { id: number; type: 'keyStore.get'; alias: string }
  | { id: number; type: 'keyStore.set'; alias: string; value: string }
  | { id: number; type: 'keyStore.remove'; alias: string }
  | { id: number; type: 'locale.get' }
  | { id: number; type: 'trust.inspect'; address: string }
  | { id: number; type: 'trust.pin'; address: string; fingerprint: string }
  | { id: number; type: 'trust.forget'; address: string }
  | { id: number; type: 'trust.pins' }
  | { id: number; type: 'lan.pair'; code: string }
  | { id: number; type: 'lan.auth'; credential: string }
  | { id: number; type: 'lan.info' }
  | { id: number; type: 'pairing.open' }
  | { id: number; type: 'pairing.close' }
  | { id: number; type: 'pairing.devices' }
  | { id: number; type: 'pairing.rename'; device: string; name: string }
  | { id: number; type: 'pairing.revoke'; device: string };

export type BridgeRequestType = BridgeRequest['type'];

/** What each request type's successful reply carries. */
export interface BridgeValues {
  'session.takeover': undefined;
  'tcp.open': undefined;
  'tcp.write': undefined;
  'tcp.shutdownWrite': undefined;
  'tcp.close': undefined;
  'http.request': HttpResponse;
  'wol.wake': undefined;
  'nativeStorage.getItem': ReadOutcome<string>;
  'nativeStorage.setItem': undefined;
  'nativeStorage.removeItem': undefined;
  'nativeStorage.keys': string[];
  'keyStore.get': ReadOutcome<string>;
  'keyStore.set': undefined;
  'keyStore.remove': undefined;
  'locale.get': string;
  'trust.inspect': CertificateView;
  'trust.pin': PinOutcome;
  'trust.forget': { removed: boolean };
  'trust.pins': PinnedCertificate[];
  'lan.pair': { credential: string; device: { id: string; name: string } };
  'lan.auth': { device: { id: string; name: string } };
  'lan.info': LanInfo;
  'pairing.open': PairingWindow;
  'pairing.close': undefined;
  'pairing.devices': PairedDevice[];
  'pairing.rename': undefined;
  'pairing.revoke': undefined;
}

export type BridgeReply = (
  { id: number; ok: true; value?: unknown } | { id: number | null; ok: false; error: PlatformFailure }
) &
  Acks;

/** The ids of earlier `later` requests on the same socket that succeeded, answered here. */
export interface Acks {
  acks?: number[];
}

export type BridgeEvent =
  | { type: 'event'; event: 'session'; state: SessionState; by?: string }
  | {
      type: 'event';
      event: 'pairing';
      state: 'paired' | 'expired' | 'locked' | 'closed';
      device?: { id: string; name: string };
    }
  | ({ type: 'event'; event: 'tcp.data'; socket: number; data: string } & Acks)
  | ({ type: 'event'; event: 'tcp.error'; socket: number; reason: string } & Acks)
  | ({ type: 'event'; event: 'tcp.close'; socket: number; hasError: boolean } & Acks);

export type HostMessage = BridgeReply | BridgeEvent;

// ---------------------------------------------------------------------------------------------
// Reading a request. Everything from the page is checked field by field before it is used.

export type Parsed =
  { ok: true; request: BridgeRequest } | { ok: false; id: number | null; error: PlatformFailure };

type Field = 'string' | 'socket' | 'port' | 'timeout?' | 'boolean?' | 'request';
const FIELDS: Record<BridgeRequestType, Record<string, Field>> = {
  'session.takeover': {},
  'tcp.open': { socket: 'socket', host: 'string', port: 'port', connectTimeout: 'timeout?' },
  'tcp.write': { socket: 'socket', data: 'string', confirm: 'boolean?', later: 'boolean?' },
  'tcp.shutdownWrite': { socket: 'socket', later: 'boolean?' },
  'tcp.close': { socket: 'socket' },
  'http.request': { request: 'request' },
  'wol.wake': { mac: 'string', address: 'string' },
  'nativeStorage.getItem': { name: 'string' },
  'nativeStorage.setItem': { name: 'string', value: 'string' },
  'nativeStorage.removeItem': { name: 'string' },
  'nativeStorage.keys': {},
  'keyStore.get': { alias: 'string' },
  'keyStore.set': { alias: 'string', value: 'string' },
  'keyStore.remove': { alias: 'string' },
  'locale.get': {},
  'trust.inspect': { address: 'string' },
  'trust.pin': { address: 'string', fingerprint: 'string' },
  'trust.forget': { address: 'string' },
  'trust.pins': {},
  'lan.pair': { code: 'string' },
  'lan.auth': { credential: 'string' },
  'lan.info': {},
  'pairing.open': {},
  'pairing.close': {},
  'pairing.devices': {},
  'pairing.rename': { device: 'string', name: 'string' },
  'pairing.revoke': { device: 'string' },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * An optional time-out in milliseconds. A negative or endless one cannot be meant: a timer
 * given one fires at once. (Values beyond what a timer holds are clamped by the host.)
 */
function isTimeout(value: unknown): boolean {
  return value === undefined || (typeof value === 'number' && Number.isFinite(value) && value >= 0);
}

function isHttpRequest(value: unknown): value is HttpRequest {
  if (!isRecord(value)) return false;
  if (typeof value.method !== 'string' || typeof value.url !== 'string') return false;
  if (value.body !== undefined && typeof value.body !== 'string') return false;
  if (!isTimeout(value.connectTimeout) || !isTimeout(value.timeout)) return false;
  if (value.client !== undefined && value.client !== 'native' && value.client !== 'webview') return false;
  if (value.headers !== undefined) {
    if (!isRecord(value.headers)) return false;
    if (!Object.values(value.headers).every((header) => typeof header === 'string')) return false;
  }
  return true;
}

function fieldOk(kind: Field, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'socket':
      return isId(value);
    case 'port':
      return typeof value === 'string' || typeof value === 'number';
    case 'timeout?':
      return isTimeout(value);
    case 'boolean?':
      return value === undefined || typeof value === 'boolean';
    case 'request':
      return isHttpRequest(value);
  }
}

function broken(id: number | null, message: string, code = 'BAD_MESSAGE'): Parsed {
  return { ok: false, id, error: { message, code, certificateRefused: false } };
}

/**
 * True when the text takes more than `limit` bytes in UTF-8, as it did on the wire. Counted
 * without encoding it: a text of at most limit/3 UTF-16 units always fits, and one of more than
 * `limit` units never does.
 */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      // A surrogate pair is one four-byte character; a lone surrogate goes out as U+FFFD.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

/** Reads one text frame from the page. Never throws. */
export function parseRequest(text: string): Parsed {
  if (exceedsUtf8Bytes(text, MAX_MESSAGE_BYTES)) {
    // Only the id is read from an oversized message, so that the reply can name it.
    const id = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64))?.[1];
    return broken(id === undefined ? null : Number(id), 'the message is too large', 'TOO_LARGE');
  }
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return broken(null, 'the message is not JSON');
  }
  if (!isRecord(message)) return broken(null, 'the message is not an object');
  const id = isId(message.id) ? message.id : null;
  if (id === null) return broken(null, 'the message has no valid id');
  const type = message.type;
  if (typeof type !== 'string' || !Object.hasOwn(FIELDS, type)) {
    return broken(id, `unknown message type ${JSON.stringify(String(type)).slice(0, 80)}`, 'UNKNOWN_TYPE');
  }
  for (const [name, kind] of Object.entries(FIELDS[type as BridgeRequestType])) {
    if (!fieldOk(kind, message[name])) return broken(id, `${type}: field "${name}" is missing or wrong`);
  }
  return { ok: true, request: message as BridgeRequest };
}
