/**
 * What the About dialog's rows do. The two page rows close the dialog before they navigate, so
 * that the page they open is not covered by it and its back button returns to a screen without
 * the dialog; the France row leaves the dialog open.
 */
import type { AppStore } from '../../core/store';
import type { Platform } from '../../platform/Platform';
import type { Log } from '../../platform/log';

export const ROUTE_EULA = '/eula';
export const ROUTE_LICENSE = '/license';

export interface AboutActionDeps {
  store: Pick<AppStore, 'aboutDialogIsOpen'>;
  push(path: string): unknown;
  browser: Platform['browser'];
  log: Log;
  /** The accessibility declaration's address. */
  declarationUrl: string;
}

export function createAboutActions(deps: AboutActionDeps) {
  const { store, push, browser, log, declarationUrl } = deps;
  return {
    transitionToEula(): void {
      store.aboutDialogIsOpen = false;
      void push(ROUTE_EULA);
    },
    transitionToLicense(): void {
      store.aboutDialogIsOpen = false;
      void push(ROUTE_LICENSE);
    },
    async openAccessibilityWeb(): Promise<void> {
      const opened = await browser.open(declarationUrl);
      if (!opened.ok)
        log('[About#openAccessibilityWeb]', 'cannot open the declaration:', opened.error.message);
    },
  };
}
