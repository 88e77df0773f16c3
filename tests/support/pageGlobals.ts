import type { Platform } from '../../src/platform/Platform';

/** What the page publishes for the browser tests (see createPagePlatform). */
declare global {
  interface Window {
    deckhand?: { readonly platform: Platform & { readonly connection?: string } };
  }
}

export {};
