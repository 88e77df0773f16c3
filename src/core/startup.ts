/**
 * What runs once when the platform is ready: prepare the screen, make the app state, the app
 * and its router, choose the EULA document by locale, load the settings record and open the
 * first route. Services the platform lacks are skipped.
 */
import { reactive } from 'vue';
import type { Platform, Result } from '../platform/Platform';
import type { Log } from '../platform/log';
import type { AppValues } from './appValues';
import { buildConfig } from './config';
import { eulaDocumentPath, eulaLocaleKey, type EulaTable } from './eulaDocuments';
import type { SettingsRecord } from './records';
import {
  createScreenModule,
  insetTexts,
  SAFE_AREA_VARIABLES,
  VIEWPORT_CONTENT,
  type PageView,
  type ScreenModule,
} from './screenInfo';
import type { Settings } from './settings';
import { createStore, type AppStore } from './store';

export const SAFE_AREA_RESIZE_DELAY_MS = 100;
export const ROUTE_REMOTE = '/remote';
export const ROUTE_INIT_EULA = '/initeula';

export interface AppParts {
  store: AppStore;
  eula: EulaTable;
  screen: ScreenModule;
}

export interface StartedApp {
  router: {
    isReady(): Promise<unknown>;
    push(path: string): Promise<unknown> | unknown;
    /** The route on view; a reload of the page opens its own address before the record loads. */
    currentRoute?: { readonly value: { readonly path: string } };
  };
  mount(): void;
}

/** True for "/remote" and "/remote/<device id>". */
function isRemotePath(path: string): boolean {
  return path === ROUTE_REMOTE || path.startsWith(`${ROUTE_REMOTE}/`);
}

export interface StartupDeps {
  platform: Platform;
  log: Log;
  settings: Settings;
  appValues: AppValues;
  view: PageView;
  /** Makes the app with its root screen, UI kit and router around the parts start-up made. */
  createApp(parts: AppParts): StartedApp;
}

export interface Startup extends AppParts {
  /** The first route, once it has been pushed (or the remote screen's address a reload kept). */
  firstRoute: Promise<string>;
}

export function runStartup(deps: StartupDeps): Startup {
  const { platform, log, settings, appValues, view } = deps;

  function logFailure(what: string) {
    return (result: Result<unknown>) => {
      if (!result.ok) log('[run#ready]', what, 'failed:', result.error.message);
    };
  }

  function setStatusBarLight() {
    if (platform.statusBar) void platform.statusBar.setStyleLight().then(logFailure('status bar style'));
  }

  function applyTextZoom() {
    const textZoom = platform.textZoom;
    if (!textZoom) return;
    void textZoom.getPreferred().then((preferred) => {
      if (preferred.ok) void textZoom.set(preferred.value).then(logFailure('text zoom'));
      else logFailure('preferred text zoom')(preferred);
    });
  }

  function applySafeArea() {
    const safeArea = platform.safeArea;
    if (!safeArea) return;
    void safeArea.getInsets().then((insets) => {
      if (!insets.ok) {
        log('[SafeArea]', 'Failed to get safe area insets:', insets.error.message);
        return;
      }
      const { top, right, bottom, left } = insets.value;
      log('[SafeArea]', 'Insets from native:', top, right, bottom, left);
      const texts = insetTexts(insets.value);
      SAFE_AREA_VARIABLES.forEach((name, i) => view.setStyleVariable(name, texts[i]!));
      log('[SafeArea]', 'CSS variables updated:', ...texts);
    });
  }

  // 1, 2: the keyboard's accessory bar and the status bar.
  if (platform.keyboard)
    void platform.keyboard.setAccessoryBarVisible(false).then(logFailure('accessory bar'));
  setStatusBarLight();

  // 3: the app state and the app around it. The document table starts empty: the EULA pages
  // show nothing until it is installed, so they never show the wrong market's document.
  const store = createStore();
  const eula = reactive<EulaTable>({ EULA_HTML: null });
  const screen = createScreenModule({ view, keyboard: platform.keyboard, log });
  const app = deps.createApp({ store, eula, screen });

  // 4: the EULA document by locale.
  if (platform.locale) {
    void platform.locale.getLocaleName().then((name) => {
      if (name.ok) {
        eula.EULA_HTML = eulaDocumentPath(eulaLocaleKey(name.value));
      } else {
        log('[run#ready]', 'locale failed:', name.error.message);
        eula.EULA_HTML = eulaDocumentPath('otherwise');
      }
    });
  } else {
    eula.EULA_HTML = eulaDocumentPath('otherwise');
  }

  // 5: mount once the router has done its initial navigation.
  void app.router.isReady().then(
    () => app.mount(),
    (error: unknown) => {
      log('[run#ready]', 'initial navigation failed:', error);
      app.mount();
    },
  );

  // 6: the settings record, then the first route. Each storage read is a round trip to the
  // platform, so the two app values are read while the record loads: nothing writes them before
  // the route is chosen. After a version change the acceptance is read again once it has been
  // reset, so the route always follows what is stored then.
  async function afterLoad(
    record: SettingsRecord,
    versionRead: Promise<unknown>,
    agreedRead: Promise<unknown>,
  ): Promise<string> {
    store.settings = record;
    log('[run#ready]', 'settings load finish.');
    for (const device of store.settings.devices ?? []) {
      device.tv.isHttpsConnected = false;
      device.groups.isHttpsConnected = false;
    }
    const storedVersion = await versionRead;
    let agreed: unknown;
    if (storedVersion !== buildConfig.appVersion) {
      log('[appVersion]', storedVersion);
      void appValues.save('appVersion', buildConfig.appVersion);
      await appValues.save('isEulaAgreed', 'false');
      agreed = await appValues.load('isEulaAgreed');
    } else {
      agreed = await agreedRead;
    }
    const route = agreed === 'true' ? ROUTE_REMOTE : ROUTE_INIT_EULA;
    log('[run#ready]', `isEulaAgreed=${String(agreed)}, url=${route}`);
    // A reload of the remote screen keeps its address: the route names the device the user was
    // looking at, and the screen reads the loaded record for it itself.
    const current = app.router.currentRoute?.value.path;
    if (route === ROUTE_REMOTE && current !== undefined && isRemotePath(current)) return current;
    await app.router.push(route);
    return route;
  }
  const recordRead = settings.load();
  const versionRead = appValues.load('appVersion');
  const agreedRead = appValues.load('isEulaAgreed');
  const firstRoute = recordRead.then((record) => afterLoad(record, versionRead, agreedRead));

  // 7: the screen measure, without waiting for the load.
  store.screenInfo = screen.measure();

  // 8: the viewport.
  if (view.getViewportContent() !== null) {
    view.setViewportContent(VIEWPORT_CONTENT);
    log('[ScreenInfo]', 'Viewport settings applied');
  }

  // 9, 10: safe-area insets, now and after every rotation.
  if (platform.safeArea) {
    applySafeArea();
    view.onResize(() => {
      log('[SafeArea]', 'Screen rotated, updating safe area...');
      setTimeout(applySafeArea, SAFE_AREA_RESIZE_DELAY_MS);
    });
  }

  // 11, 12: text zoom, and the status bar and text zoom again whenever the app comes back.
  applyTextZoom();
  platform.onAppStateChange(({ isActive }) => {
    if (!isActive) return;
    setStatusBarLight();
    applyTextZoom();
  });

  return { store, eula, screen, firstRoute };
}
