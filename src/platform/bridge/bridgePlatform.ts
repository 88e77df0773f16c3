import { BRIDGE_PATH, TAB_ID_PATTERN, TAB_PARAMETER, TOKEN_PARAMETER } from './protocol';
import type { Platform, ReadOutcome, Result } from '../Platform';
import { createPageServices, createReadySignal, whenDocumentReady } from '../web/pageServices';
import {
  createBridgeClient,
  type BridgeClient,
  type ConnectionState,
  type WebSocketFactory,
} from './bridgeClient';
import { createBridgeSockets } from './bridgeSocket';
import { createSessionOverlay, type OverlayKind } from './sessionOverlay';

/**
 * The platform of a page served by the Deckhand host: network, native storage and the key
 * store over the host's WebSocket; the page's own services (WebCrypto AES, local storage,
 * speech, new windows) in the page.
 *
 * The ready event fires once the document is parsed and this page has become the live one,
 * so the app starts only in the tab that may save.
 */
export interface BridgePlatformOptions {
  window: Window;
  token: string;
  /** Makes the WebSocket; the browser's own by default. */
  connect?: WebSocketFactory;
}

/** Set across a reload: the reloaded page takes over as soon as it is connected. */
export const TAKEOVER_FLAG = 'deckhand.takeover';
/** Connections lost in a row before the page says that the host cannot be reached. */
const UNREACHABLE_AFTER = 2;

/** Where this tab keeps its own id (session storage lives as long as the tab, reloads included). */
export const TAB_KEY = 'deckhand.tab';

export function bridgeUrl(location: Location, token: string, tab: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = `${TOKEN_PARAMETER}=${encodeURIComponent(token)}&${TAB_PARAMETER}=${tab}`;
  return `${scheme}//${location.host}${BRIDGE_PATH}?${query}`;
}

function tabId(window: Window): string {
  const kept = window.sessionStorage.getItem(TAB_KEY);
  if (kept !== null && TAB_ID_PATTERN.test(kept)) return kept;
  const bytes = window.crypto.getRandomValues(new Uint8Array(12));
  const made = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  window.sessionStorage.setItem(TAB_KEY, made);
  return made;
}

export function createBridgePlatform(
  options: BridgePlatformOptions,
): Platform & { readonly connection: ConnectionState } {
  const { window } = options;
  const ready = createReadySignal();
  let documentReady = false;
  let everActive = false;
  const maybeReady = () => {
    if (documentReady && everActive) ready.fire();
  };
  whenDocumentReady(window.document, () => {
    documentReady = true;
    maybeReady();
  });

  const overlay = createSessionOverlay(window.document, (kind: OverlayKind) => {
    if (kind === 'taken-over' || ready.fired) {
      // This page's state may be older than what the other tab saved: start afresh.
      window.sessionStorage.setItem(TAKEOVER_FLAG, '1');
      window.location.reload();
    } else {
      client.takeover();
    }
  });

  // Told each time this page is live again on the same host (the token only fits this host).
  const upListeners = new Set<() => void>();
  const downListeners = new Set<() => void>();
  let live = false;

  function onState(state: ConnectionState, failedAttempts: number): void {
    if (state === 'active') {
      const cameBack = everActive && !live;
      everActive = true;
      live = true;
      overlay.hide();
      // Before anything else: a camera's stop that could not be sent is the first request.
      if (cameBack) for (const listener of [...upListeners]) listener();
      maybeReady();
      return;
    }
    const wentDown = live;
    live = false;
    if (wentDown) for (const listener of [...downListeners]) listener();
    if (state === 'busy') {
      if (window.sessionStorage.getItem(TAKEOVER_FLAG) !== null) {
        window.sessionStorage.removeItem(TAKEOVER_FLAG);
        client.takeover();
      } else {
        overlay.show('busy');
      }
    } else if (state === 'taken-over') {
      overlay.show('taken-over');
    } else if (failedAttempts >= UNREACHABLE_AFTER) {
      overlay.show('unreachable');
    }
  }

  const sockets = createBridgeSockets(() => client);
  const connect: WebSocketFactory =
    options.connect ??
    ((url) =>
      new (window as Window & typeof globalThis).WebSocket(url) as unknown as ReturnType<WebSocketFactory>);
  const client: BridgeClient = createBridgeClient({
    url: bridgeUrl(window.location, options.token, tabId(window)),
    connect,
    onState,
    onEvent(event) {
      if (event.event === 'tcp.data') sockets.event('data', event.socket, event.data);
      else if (event.event === 'tcp.error') sockets.event('error', event.socket, event.reason);
      else if (event.event === 'tcp.close') sockets.event('close', event.socket, event.hasError);
    },
    onDisconnect: () => sockets.dropAll('the connection to the Deckhand host was lost'),
  });

  const read = async (result: Promise<Result<ReadOutcome>>): Promise<ReadOutcome> => {
    const outcome = await result;
    return outcome.ok ? outcome.value : { kind: 'error', error: outcome.error };
  };

  const page = createPageServices(window, ready);
  return {
    hasNative: true,
    ...page,
    get connection() {
      return client.state;
    },
    tcp: { createSocket: () => sockets.create() },
    http: { request: (request) => client.request('http.request', { request }) },
    wol: { wake: (mac, address) => client.request('wol.wake', { mac, address }) },
    nativeStorage: {
      getItem: (name) => read(client.request('nativeStorage.getItem', { name })),
      setItem: (name, value) => client.request('nativeStorage.setItem', { name, value }),
      removeItem: (name) => client.request('nativeStorage.removeItem', { name }),
      keys: () => client.request('nativeStorage.keys', {}),
    },
    keyStore: {
      get: (alias) => read(client.request('keyStore.get', { alias })),
      set: (alias, value) => client.request('keyStore.set', { alias, value }),
      remove: (alias) => client.request('keyStore.remove', { alias }),
    },
    locale: { getLocaleName: () => client.request('locale.get', {}) },
    trust: {
      inspect: (address) => client.request('trust.inspect', { address }),
      pin: (address, fingerprint) => client.request('trust.pin', { address, fingerprint }),
      forget: (address) => client.request('trust.forget', { address }),
      pins: () => client.request('trust.pins', {}),
    },
    link: {
      get up() {
        return client.state === 'active';
      },
      onUp(listener) {
        upListeners.add(listener);
        return () => void upListeners.delete(listener);
      },
      onDown(listener) {
        downListeners.add(listener);
        return () => void downListeners.delete(listener);
      },
      setUnsentStops: (names) => overlay.setMovingCameras(names),
    },
  };
}
