import type { Platform } from './Platform';
import { createBridgePlatform } from './bridge/bridgePlatform';
import { isLanPage } from './bridge/lanAccess';
import { createWebPlatform } from './web/webPlatform';

/** Where the page keeps the host's launch token, for reconnects and reloads of this tab. */
export const TOKEN_KEY = 'deckhand.token';

/** True when the Deckhand host served this page (it marks the index page it serves). */
export function servedByHost(document: Document): boolean {
  return document.querySelector('meta[name="deckhand-host"]') !== null;
}

/**
 * Takes the token from the address's fragment ("#token=…") into session storage and removes
 * it from the address bar, so that it is not bookmarked, shared or shown; falls back to the
 * token kept earlier in this tab.
 */
export function takeToken(window: Window): string | null {
  const { location, history, sessionStorage } = window;
  const parts = location.hash.replace(/^#/, '').split('&');
  const found = parts.find((part) => part.startsWith('token='));
  if (found !== undefined) {
    let token = '';
    try {
      token = decodeURIComponent(found.slice('token='.length));
    } catch {
      // An unreadable token is no token.
    }
    const rest = parts.filter((part) => part !== found).join('&');
    history.replaceState(history.state, '', location.pathname + location.search + (rest ? `#${rest}` : ''));
    if (token) sessionStorage.setItem(TOKEN_KEY, token);
  }
  return sessionStorage.getItem(TOKEN_KEY);
}

/**
 * The platform for this page, made at once (synchronously): the host's bridge when the host
 * served the page and a token came with it (or, on a phone, when the host served it over the
 * LAN), else the plain web platform. Call it once per page. It also publishes
 * `window.deckhand.platform` (read-only) for the browser tests.
 */
export function createPagePlatform(window: Window = globalThis.window): Platform {
  let platform: Platform;
  const lan = servedByHost(window.document) && isLanPage(window.location);
  // The LAN port never takes the launch token: a phone's page presents its pairing instead.
  const token = servedByHost(window.document) && !lan ? takeToken(window) : null;
  if (lan) {
    platform = createBridgePlatform({ window, lan: true });
  } else if (token) {
    platform = createBridgePlatform({ window, token });
  } else {
    if (servedByHost(window.document)) {
      console.warn('[platform#page] no access token: open the address that the Deckhand host printed');
    }
    platform = createWebPlatform(window);
  }
  Object.defineProperty(window, 'deckhand', {
    value: Object.freeze({ platform }),
    writable: false,
    enumerable: false,
    configurable: true,
  });
  return platform;
}
