import { BRIDGE_PATH, TAB_ID_PATTERN, TAB_PARAMETER, TOKEN_PARAMETER } from './protocol';
import type { PairingEvent, PairingService, Platform, ReadOutcome, Result } from '../Platform';
import { createPageServices, createReadySignal, whenDocumentReady } from '../web/pageServices';
import {
  createBridgeClient,
  type BridgeClient,
  type ConnectionState,
  type WebSocketFactory,
} from './bridgeClient';
import { createBridgeSockets } from './bridgeSocket';
import { createLanAccess, hasPairingCode, pairWithTypedCode, type LanAccess } from './lanAccess';
import type { BridgeEvent } from './protocol';
import { createSessionOverlay, type OverlayKind } from './sessionOverlay';

/**
 * The platform of a page served by the Deckhand host: network, native storage and the key
 * store over the host's WebSocket; the page's own services (WebCrypto AES, local storage,
 * speech, new windows) in the page.
 *
 * The ready event fires once the document is parsed and this page has become the live one,
 * so the app starts only in the tab that may save.
 *
 * The desktop's own page comes with the launch token and may manage certificates and pairing; a
 * phone's page (served over HTTPS on the LAN) has none and presents its credential, or the
 * pairing code it was opened with, as the first message of every connection.
 */
export type BridgePlatformOptions = {
  window: Window;
  /** Makes the WebSocket; the browser's own by default. */
  connect?: WebSocketFactory;
} & ({ token: string } | { lan: true });

/** Set across a reload: the reloaded page takes over as soon as it is connected. */
export const TAKEOVER_FLAG = 'deckhand.takeover';
/** Connections lost in a row before the page says that the host cannot be reached. */
const UNREACHABLE_AFTER = 2;

/** Where this tab keeps its own id (session storage lives as long as the tab, reloads included). */
export const TAB_KEY = 'deckhand.tab';

/** The bridge's address; a LAN page's (token null) carries no secret at all. */
export function bridgeUrl(location: Location, token: string | null, tab: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const tokenPart = token === null ? '' : `${TOKEN_PARAMETER}=${encodeURIComponent(token)}&`;
  return `${scheme}//${location.host}${BRIDGE_PATH}?${tokenPart}${TAB_PARAMETER}=${tab}`;
}

/** The host calls the machine it runs on "this computer"; a phone calls it by its role. */
const HOST_COMPUTER = 'this computer';
const HOST_COMPUTER_ON_A_PHONE = 'the host computer';
/** Longer names are cut on the notice (the host caps them too). */
const HOLDER_CHARS = 64;

function pairingEventOf(event: Extract<BridgeEvent, { event: 'pairing' }>): PairingEvent | null {
  switch (event.state) {
    case 'paired': {
      const device = event.device;
      if (typeof device?.id !== 'string' || typeof device.name !== 'string') return null;
      return { state: 'paired', device: { id: device.id, name: device.name } };
    }
    case 'expired':
    case 'locked':
    case 'closed':
      return { state: event.state };
    default:
      return null;
  }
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
  const token = 'token' in options ? options.token : null;
  const lan: LanAccess | null = token === null ? createLanAccess(window) : null;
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

  const overlay = createSessionOverlay(window.document, (kind: OverlayKind, code?: string) => {
    if (kind === 'not-paired') {
      if (code !== undefined) pairWithTypedCode(window, code);
    } else if (kind === 'taken-over' || ready.fired) {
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

  /** Who holds control, as this page names it; null for another tab of this very browser. */
  function holderName(by: string | undefined): string | null {
    if (by === undefined || by === '') return null;
    if (lan === null) return by === HOST_COMPUTER ? null : by.slice(0, HOLDER_CHARS);
    if (by === HOST_COMPUTER) return HOST_COMPUTER_ON_A_PHONE;
    return by === lan.deviceName ? null : by.slice(0, HOLDER_CHARS);
  }

  function onState(state: ConnectionState, failedAttempts: number, by?: string): void {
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
        overlay.show('busy', { holder: holderName(by) });
      }
    } else if (state === 'taken-over') {
      overlay.show('taken-over', { holder: holderName(by) });
    } else if (state === 'not-paired') {
      // Pairing anew starts with the offer to take over, not with taking over unasked.
      window.sessionStorage.removeItem(TAKEOVER_FLAG);
      overlay.show('not-paired', { reason: lan?.reason ?? 'unknown' });
    } else if (failedAttempts >= UNREACHABLE_AFTER) {
      overlay.show('unreachable', { phone: lan !== null });
    }
  }

  const sockets = createBridgeSockets(() => client);
  const connect: WebSocketFactory =
    options.connect ??
    ((url) =>
      new (window as Window & typeof globalThis).WebSocket(url) as unknown as ReturnType<WebSocketFactory>);
  const pairingListeners = new Set<(event: PairingEvent) => void>();
  const client: BridgeClient = createBridgeClient({
    url: bridgeUrl(window.location, token, tabId(window)),
    connect,
    ...(lan ? { greeting: lan } : {}),
    onState,
    onEvent(event) {
      if (event.event === 'pairing') {
        const told = pairingEventOf(event);
        if (told) for (const listener of [...pairingListeners]) listener(told);
      } else if (event.event === 'tcp.data') sockets.event('data', event.socket, event.data);
      else if (event.event === 'tcp.error') sockets.event('error', event.socket, event.reason);
      else if (event.event === 'tcp.close') sockets.event('close', event.socket, event.hasError);
    },
    onDisconnect: () => sockets.dropAll('the connection to the Deckhand host was lost'),
  });

  const done = (result: Result<undefined>): Result => (result.ok ? { ok: true, value: undefined } : result);
  const read = async (result: Promise<Result<ReadOutcome>>): Promise<ReadOutcome> => {
    const outcome = await result;
    return outcome.ok ? outcome.value : { kind: 'error', error: outcome.error };
  };

  if (lan) {
    // A code scanned while this page is open changes only the fragment: start again to use it.
    window.addEventListener('hashchange', () => {
      if (hasPairingCode(window.location)) window.location.reload();
    });
  }

  const desktopOnly = (): Pick<Platform, 'trust' | 'pairing'> => {
    if (lan) return {};
    const pairing: PairingService = {
      info: () => client.request('lan.info', {}),
      open: () => client.request('pairing.open', {}),
      close: async () => done(await client.request('pairing.close', {})),
      devices: () => client.request('pairing.devices', {}),
      rename: async (device, name) => done(await client.request('pairing.rename', { device, name })),
      revoke: async (device) => done(await client.request('pairing.revoke', { device })),
      onWindowEvent(listener) {
        pairingListeners.add(listener);
        return () => void pairingListeners.delete(listener);
      },
    };
    return {
      // Certificates and pairing are managed on the desktop only.
      trust: {
        inspect: (address) => client.request('trust.inspect', { address }),
        pin: (address, fingerprint) => client.request('trust.pin', { address, fingerprint }),
        forget: (address) => client.request('trust.forget', { address }),
        pins: () => client.request('trust.pins', {}),
      },
      pairing,
    };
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
    ...desktopOnly(),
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
