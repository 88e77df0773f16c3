/**
 * The one boundary between Deckhand's modules and the outside world.
 *
 * Everything a driver, the core or a screen needs from the device it runs on goes through
 * this interface: the page reaches it over the host's WebSocket (bridge), a phone through its
 * native layer, Node tools directly (host/platform). Every result arrives in a later turn,
 * never in the caller's own: the drivers' ordering rules depend on that.
 *
 * No operation rejects or throws for an outcome that can be expected (a refused connection, a
 * missing item): outcomes come back as values. The one synchronous operation that may throw is
 * `tcp.createSocket`, when no socket object can be made at all.
 */

/** What a failed platform request tells its caller. Never holds request headers or bodies. */
export interface PlatformFailure {
  message: string;
  /** A short machine-readable code, e.g. "ECONNREFUSED", "ETIMEDOUT", "CERT_REFUSED", "LOOPBACK_ONLY". */
  code: string;
  /** True when the request failed because the server's certificate was not accepted. */
  certificateRefused: boolean;
}

export type Result<T = void> = { ok: true; value: T } | { ok: false; error: PlatformFailure };

/** A storage read: a value, nothing stored, or a failure — never a failure disguised as absent. */
export type ReadOutcome<T = string> =
  { kind: 'value'; value: T } | { kind: 'absent' } | { kind: 'error'; error: PlatformFailure };

// ---------------------------------------------------------------------------------------------
// TCP

export type SocketState = 'opening' | 'opened' | 'closing' | 'closed';

export const DEFAULT_CONNECT_TIMEOUT_MS = 3000;
export const DEFAULT_HTTP_TIMEOUT_MS = 10000;

export interface TcpOpenOptions {
  /** Milliseconds until an unanswered connect fails with code "ETIMEDOUT". Default 3000. */
  connectTimeout?: number;
}

export interface TcpSocket {
  readonly state: SocketState;
  /** Each data event as it came off the wire: events are never joined or split by the platform. */
  onData: ((bytes: Uint8Array) => void) | null;
  onError: ((reason: string) => void) | null;
  /** Fired once per opened connection when it ends, by either side. */
  onClose: ((hasError: boolean) => void) | null;
  /**
   * Connects to host:port. The port may be decimal text; anything that is not a whole number
   * from 1 to 65535 fails with code "EINVAL". A closed socket may be opened again, to any host.
   */
  open(host: string, port: number | string, options?: TcpOpenOptions): Promise<Result>;
  /**
   * Writes bytes. With `confirm` the result says whether the bytes were handed to the network;
   * without it the result completes as soon as the write is queued.
   */
  write(bytes: Uint8Array, options?: { confirm?: boolean }): Promise<Result>;
  /** Ends the writing side (TCP FIN); the close event follows when the peer closes too. */
  shutdownWrite(): Promise<Result>;
  close(): Promise<Result>;
}

export interface TcpService {
  /** Makes a new, closed socket object. Throws only when no socket object can be made at all. */
  createSocket(): TcpSocket;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds to establish the connection (TCP and TLS). Default 3000. */
  connectTimeout?: number;
  /** Milliseconds for the whole exchange, connection included. Default 10000. */
  timeout?: number;
  /**
   * "native": the platform's own client, with TLS and certificate checking and keep-alive
   * connections per device. "webview": the page's plain client, used for the TVs' HTTP fallback.
   */
  client?: 'native' | 'webview';
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body decoded as UTF-8 text. */
  body: string;
}

/**
 * Codes of HTTP failures that came after the server had begun its answer (its status line
 * arrived): the request reached the server, so a caller must not send it again elsewhere.
 */
export const HTTP_ANSWER_BEGUN_CODES: readonly string[] = ['EBODYTOOLARGE', 'EANSWERCUT'];

/** True when the failure came after the server had begun to answer. */
export function answerBegun(error: PlatformFailure): boolean {
  return HTTP_ANSWER_BEGUN_CODES.includes(error.code);
}

export interface HttpRequestOptions {
  /**
   * Ends the request early: it fails with code "EABORTED" and its connection is closed. (The
   * page's bridge cannot end a request early and ignores it.)
   */
  signal?: AbortSignal;
}

export interface HttpService {
  request(request: HttpRequest, options?: HttpRequestOptions): Promise<Result<HttpResponse>>;
}

// ---------------------------------------------------------------------------------------------
// Wake-on-LAN

export interface WolService {
  /**
   * Sends the standard magic packet (six 0xFF bytes, then the MAC sixteen times) by UDP to the
   * destination address. The MAC is six hexadecimal pairs separated by ":" or "-".
   */
  wake(mac: string, address: string): Promise<Result>;
}

// ---------------------------------------------------------------------------------------------
// Storage

export interface NativeStorage {
  getItem(name: string): Promise<ReadOutcome<string>>;
  /** Writes are atomic and take effect in the order requested. */
  setItem(name: string, value: string): Promise<Result>;
  removeItem(name: string): Promise<Result>;
  /** Names of every stored item. */
  keys(): Promise<Result<string[]>>;
}

export interface KeyStore {
  get(alias: string): Promise<ReadOutcome<string>>;
  set(alias: string, value: string): Promise<Result>;
  remove(alias: string): Promise<Result>;
}

/**
 * AES-256 service. Keys and IVs travel as base64 text. `encrypt` makes a fresh nonce inside
 * every call and returns one versioned text holding nonce, ciphertext and tag; `decrypt` fails
 * for tampered or truncated text. The IV argument is accepted for callers that still hold one
 * and is not used for new ciphertexts.
 */
export interface AesService {
  generateKey(): Promise<Result<string>>;
  generateIV(): Promise<Result<string>>;
  encrypt(plaintext: string, key: string, iv?: string): Promise<Result<string>>;
  decrypt(ciphertext: string, key: string, iv?: string): Promise<Result<string>>;
}

/** The web view's own key-value storage. Synchronous, like the browser's. */
export interface LocalStorageService {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------------------------------------
// Device services. Optional members are services that a platform may not have.

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface KeyboardService {
  setAccessoryBarVisible(visible: boolean): Promise<Result>;
  hide(): Promise<Result>;
  readonly isVisible: boolean;
}

export interface StatusBarService {
  setStyleLight(): Promise<Result>;
}

export interface TextZoomService {
  getPreferred(): Promise<Result<number>>;
  set(zoom: number): Promise<Result>;
}

export type AppStateListener = (state: { isActive: boolean }) => void;

/**
 * The link to the process that carries this page's requests, where there is one (the page
 * served by the Deckhand host). Requests made while it is down fail at once; a caller that
 * must not lose a request (a camera's stop) waits for the link to come back instead.
 */
export interface LinkService {
  /** True while requests are carried. */
  readonly up: boolean;
  /**
   * Runs the listener each time the link comes back up to the same host, before anything else
   * this page does in that turn; returns a function that removes the listener.
   */
  onUp(listener: () => void): () => void;
  /** Runs the listener each time the link drops; returns a function that removes it. */
  onDown(listener: () => void): () => void;
  /**
   * Names of cameras whose stop could not be sent yet. While the link is lost for good (the
   * host is gone, or another tab took over) the page's notice names them; an empty list
   * clears them.
   */
  setUnsentStops(names: readonly string[]): void;
}

// ---------------------------------------------------------------------------------------------
// Device certificates

/** What a device presented on its HTTPS port, as the host read it (nothing but a handshake). */
export interface CertificateView {
  address: string;
  /** As the device wrote them: shown only as plain, capped text. */
  subject: string;
  issuer: string;
  validFrom: string;
  validTo: string;
  /** Milliseconds since the epoch; null where the date could not be read. */
  validFromMs: number | null;
  validToMs: number | null;
  selfSigned: boolean;
  /** Verified the normal way: an installed (or the system's) authority vouches for it. */
  authorized: boolean;
  /** SHA-256 over the DER bytes, colon-separated upper-case hexadecimal pairs. */
  fingerprint256: string;
  /** The fingerprint pinned to this address, or null when none is. */
  pinned: string | null;
}

/** A pin: the certificate accepted at exactly this address. */
export interface PinnedCertificate {
  address: string;
  fingerprint256: string;
}

/**
 * The outcome of a pin: pinned, or not because the device presents another certificate now
 * than the one the user compared (its new one comes along, to be compared in turn).
 */
export type PinOutcome =
  { pinned: true; fingerprint256: string } | { pinned: false; presented: CertificateView };

/**
 * Reading and pinning the certificates of stored TVs. The host does the connecting, checking and
 * writing; the page names an address and, to pin, the fingerprint the user compared.
 */
export interface TrustService {
  inspect(address: string): Promise<Result<CertificateView>>;
  pin(address: string, fingerprint256: string): Promise<Result<PinOutcome>>;
  forget(address: string): Promise<Result<{ removed: boolean }>>;
  pins(): Promise<Result<PinnedCertificate[]>>;
}

// ---------------------------------------------------------------------------------------------
// Phones and tablets on the LAN

/** A phone or tablet paired with this host (its credential stays on the phone; the host keeps a hash). */
export interface PairedDevice {
  id: string;
  /** "Phone 1", renamable; shown only as plain text. */
  name: string;
  /** Milliseconds since the epoch. */
  pairedAt: number;
  lastUsed: number | null;
  /** True while it holds a session on the bridge. */
  connected: boolean;
}

/** What the host serves on the LAN, as the desktop shows it. */
export interface LanInfo {
  /** False when the host was started without `--lan`. */
  enabled: boolean;
  /** Every address served, each with its port, e.g. "https://192.168.1.20:8788". */
  origins: string[];
  /** SHA-256 of the host's LAN certificate, colon-separated upper-case hexadecimal pairs. */
  fingerprint256: string | null;
  /** True when the served addresses changed at this start, so earlier phones must pair again. */
  certificateRenewed: boolean;
}

/** One open pairing window: a single-use code, valid until `expiresAt`. */
export interface PairingWindow {
  code: string;
  /** Per served origin, the address to open on the phone, code in the fragment. */
  urls: string[];
  fingerprint256: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The desktop's side of pairing (only the host machine's own page may pair or revoke). */
export interface PairingService {
  info(): Promise<Result<LanInfo>>;
  open(): Promise<Result<PairingWindow>>;
  close(): Promise<Result>;
  devices(): Promise<Result<PairedDevice[]>>;
  rename(device: string, name: string): Promise<Result>;
  revoke(device: string): Promise<Result>;
  /** Told when a phone paired, the window expired or closed after too many wrong codes. */
  onWindowEvent(listener: (event: PairingEvent) => void): () => void;
}

export type PairingEvent =
  | { state: 'paired'; device: { id: string; name: string } }
  | { state: 'expired' }
  | { state: 'locked' }
  | { state: 'closed' };

export interface Platform {
  /** True where native services (sockets, native HTTP, native storage) are really there. */
  readonly hasNative: boolean;
  readonly isIOS: boolean;

  tcp: TcpService;
  http: HttpService;
  wol: WolService;
  nativeStorage: NativeStorage;
  keyStore: KeyStore;
  aes: AesService;
  localStorage: LocalStorageService;

  /** Sticky: a handler registered after the platform became ready runs too (in a later turn). */
  onReady(handler: () => void): void;
  locale?: { getLocaleName(): Promise<Result<string>> };
  keyboard?: KeyboardService;
  statusBar?: StatusBarService;
  safeArea?: { getInsets(): Promise<Result<SafeAreaInsets>> };
  textZoom?: TextZoomService;
  onAppStateChange(listener: AppStateListener): void;
  screenReader: { speak(text: string, lang: string): Promise<Result> };
  /** Present where requests travel over a link that can drop (the host's bridge). */
  link?: LinkService;
  browser: { open(url: string): Promise<Result> };
  /** Present where a host can read and pin device certificates (the desktop's own page). */
  trust?: TrustService;
  /** Present on the desktop's own page: pairing phones and tablets with this host. */
  pairing?: PairingService;
}

export function failure(message: string, code: string, certificateRefused = false): PlatformFailure {
  return { message, code, certificateRefused };
}

export function ok(): Result;
export function ok<T>(value: T): Result<T>;
export function ok<T>(value?: T): Result<T | undefined> {
  return { ok: true, value };
}

export function fail<T = void>(message: string, code: string, certificateRefused = false): Result<T> {
  return { ok: false, error: failure(message, code, certificateRefused) };
}
