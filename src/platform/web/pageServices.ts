import { createWebCryptoAes } from '../aesGcm';
import { fail, ok, type AppStateListener, type Platform } from '../Platform';

/**
 * The services every page has on its own, whether or not a host stands behind it: the web
 * view's storage, WebCrypto, the ready event, speech through an ARIA live region and new
 * windows for the in-app browser.
 */
export type PageServices = Pick<
  Platform,
  'isIOS' | 'aes' | 'localStorage' | 'onReady' | 'locale' | 'onAppStateChange' | 'screenReader' | 'browser'
>;

/** A sticky signal: handlers added after it fired run too, each in a later turn. */
export interface ReadySignal {
  readonly fired: boolean;
  fire(): void;
  add(handler: () => void): void;
}

export function createReadySignal(): ReadySignal {
  const waiting: Array<() => void> = [];
  const signal = {
    fired: false,
    fire() {
      if (signal.fired) return;
      signal.fired = true;
      for (const handler of waiting.splice(0)) queueMicrotask(handler);
    },
    add(handler: () => void) {
      if (signal.fired) queueMicrotask(handler);
      else waiting.push(handler);
    },
  };
  return signal;
}

/** Fires once the document is parsed (at once, in a later turn, when it already is). */
export function whenDocumentReady(document: Document, fire: () => void): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => fire(), { once: true });
  else queueMicrotask(fire);
}

export function detectIOS(navigator: Navigator): boolean {
  return (
    /iPad|iPhone|iPod/.test(navigator.userAgent) ||
    (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)
  );
}

function createSpeaker(document: Document) {
  let region: HTMLElement | null = null;
  let pending: ReturnType<typeof setTimeout> | undefined;
  return async function speak(text: string, lang: string) {
    if (!region || !region.isConnected) {
      region = document.createElement('div');
      region.setAttribute('aria-live', 'assertive');
      region.setAttribute('aria-atomic', 'true');
      region.dataset.deckhand = 'speech';
      // Visually hidden, but read by screen readers.
      region.style.cssText =
        'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0';
      document.body.appendChild(region);
    }
    const target = region;
    target.lang = lang;
    // Emptying first and filling a moment later makes readers announce a repeated text again.
    target.textContent = '';
    clearTimeout(pending);
    pending = setTimeout(() => (target.textContent = text), 50);
    return ok();
  };
}

export function createPageServices(window: Window, ready: ReadySignal): PageServices {
  const { document, navigator } = window;
  const listeners: AppStateListener[] = [];
  document.addEventListener('visibilitychange', () => {
    const state = { isActive: document.visibilityState === 'visible' };
    for (const listener of listeners) listener(state);
  });

  return {
    isIOS: detectIOS(navigator),
    aes: createWebCryptoAes(window.crypto),
    localStorage: {
      getItem: (key) => window.localStorage.getItem(key),
      setItem: (key, value) => window.localStorage.setItem(key, value),
      removeItem: (key) => window.localStorage.removeItem(key),
    },
    onReady: (handler) => ready.add(handler),
    locale: { getLocaleName: async () => ok(navigator.language || 'en-US') },
    onAppStateChange: (listener) => void listeners.push(listener),
    screenReader: { speak: createSpeaker(document) },
    browser: {
      async open(url) {
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          return fail('not a valid address', 'EINVAL');
        }
        // Only web pages: a javascript: or file: address must not run with the app's rights.
        if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
          return fail(`cannot open ${parsed.protocol} addresses`, 'EINVAL');
        }
        window.open(parsed.href, '_blank', 'noopener,noreferrer');
        return ok();
      },
    },
  };
}
