/**
 * The composition root: builds every module of the app once, around the page's platform, and
 * runs start-up when the platform is ready.
 */
import { createApp, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRemoteCtrl, createRemoteView } from '../control/RemoteCtrl';
import { createPowerMonitor } from '../control/powerMonitor';
import { createAppValues } from '../core/appValues';
import { createLocalStorageStore } from '../core/localStorageStore';
import { createNativeStorage } from '../core/nativeStorage';
import { createBrowserPageView } from '../core/screenInfo';
import { createSettings } from '../core/settings';
import { runStartup, type Startup } from '../core/startup';
import type { PtzStatus } from '../drivers/camera/ptzDriver';
import { createDrivers } from '../drivers/createDrivers';
import { createVeltStatus } from '../drivers/projector/sendStatus';
import type { Platform } from '../platform/Platform';
import { createClock, type Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { createPageConsoleLog } from '../platform/web/pageLog';
import App from '../screens/App.vue';
import { coreKey } from '../screens/injection';
import { remoteLayouts, type RemoteLayout } from '../screens/remote/remoteLayouts';
import { createAppRouter } from './router';

export interface StartAppOptions {
  clock?: Clock;
  log?: Log;
  /** Where the root screen is mounted. */
  selector?: string;
}

/** Registers start-up on the platform's ready event; start-up runs once. */
export function startApp(platform: Platform, options: StartAppOptions = {}): void {
  const clock = options.clock ?? createClock();
  const log = options.log ?? createPageConsoleLog(window);
  const nativeStorage = createNativeStorage({ platform, log });
  const storage = createLocalStorageStore({ platform, log });
  const settings = createSettings({ platform, clock, log, nativeStorage, storage });
  const appValues = createAppValues({ platform, nativeStorage, log });
  const view = createBrowserPageView(window, document);
  // The drivers fill the status records in place; reactive, so the Status dialog follows them.
  const veltStatus = reactive(createVeltStatus());
  const ptzStatus = reactive<PtzStatus>({ loading: false, items: [] });
  const drivers = createDrivers({ platform, clock, log, veltStatus, ptzStatus });
  let started: Startup | undefined;

  platform.onReady(() => {
    if (started) return;
    started = runStartup({
      platform,
      log,
      settings,
      appValues,
      view,
      createApp({ store, eula, screen }) {
        const router = createAppRouter();
        const app = createApp(App)
          .use(IonicVue, { swipeBackEnabled: false, hardwareBackButton: false })
          .use(router);
        const remoteCtrl = createRemoteCtrl({
          drivers,
          clock,
          log,
          store,
          layouts: remoteLayouts,
          view: reactive(createRemoteView<RemoteLayout>()),
          link: platform.link,
        });
        const { tvDriver, pjDriverMaster, ptzDriver } = drivers;
        const powerMonitor = createPowerMonitor({
          store,
          log,
          tvDriver,
          pjDriverMaster,
          ptzDriver,
          nextTurn: clock.nextTurn,
        });
        app.provide(coreKey, {
          platform,
          clock,
          log,
          store,
          settings,
          appValues,
          eula,
          screen,
          drivers,
          remoteCtrl,
          powerMonitor,
          veltStatus,
          ptzStatus,
        });
        return { router, mount: () => void app.mount(options.selector ?? '#app') };
      },
    });
  });
}
