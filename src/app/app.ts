/**
 * The composition root: builds every module of the app once, around the page's platform, and
 * runs start-up when the platform is ready.
 */
import { createApp, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRemoteCtrl, createRemoteView } from '../control/RemoteCtrl';
import type { ConnectionTest } from '../control/connectionTest';
import { createDeviceActivity } from '../control/deviceActivity';
import { createDeviceStateBoard, type DeviceStateEntries } from '../control/deviceStates';
import { createPowerMonitor } from '../control/powerMonitor';
import { createStateRefresh, DEFAULT_STATE_REFRESH_S, refreshSeconds } from '../control/stateRefresh';
import { createAppValues } from '../core/appValues';
import { createLocalStorageStore } from '../core/localStorageStore';
import { createNativeStorage } from '../core/nativeStorage';
import { createBrowserPageView } from '../core/screenInfo';
import { createSettings } from '../core/settings';
import { runStartup, type Startup } from '../core/startup';
import type { DeviceRecord } from '../core/records';
import type { PtzStatus } from '../drivers/camera/ptzDriver';
import { createDrivers } from '../drivers/createDrivers';
import { createVeltStatus } from '../drivers/projector/sendStatus';
import type { Platform } from '../platform/Platform';
import { createClock, type Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { createPageConsoleLog } from '../platform/web/pageLog';
import App from '../screens/App.vue';
import { coreKey, type StateRefreshSetting } from '../screens/injection';
import { remoteLayouts, type RemoteLayout } from '../screens/remote/remoteLayouts';
import { createAppRouter } from './router';

/**
 * Whatever is left out falls back to createClock(), a log on the page's console, and the selector
 * "#app".
 */
export interface StartAppOptions {
  clock?: Clock;
  log?: Log;
  /** Where the root screen is mounted. */
  selector?: string;
}

/** Registers start-up on the platform's ready event; start-up runs once. */
export function startApp(platform: Platform, options: StartAppOptions = {}): void {
  const clock = options.clock ?? createClock();
  // Each device's recent lines and outcomes, for its Activity; every line still goes to the console.
  let devicesNow: () => readonly DeviceRecord[] = () => [];
  // Built before the settings, because its log goes into the modules below. It therefore asks for
  // the devices through devicesNow, which gives an empty list until the store exists and createApp
  // replaces the function.
  const activity = createDeviceActivity({
    log: options.log ?? createPageConsoleLog(window),
    clock,
    // An unknown id gives an empty list. The filter drops fields that are unset or empty, so a
    // device with just a TV key yields a list of one.
    secretsOf: (id) => {
      const device = devicesNow().find((entry) => entry.id === id);
      return device
        ? [device.velt?.password, device.tv?.psk, device.quorel?.community, device.ptz?.password].filter(
            (secret): secret is string => typeof secret === 'string' && secret !== '',
          )
        : [];
    },
  });
  // The modules below get this log and not options.log; a line written straight to options.log
  // would be missing from the device's activity.
  const log = activity.log;
  const nativeStorage = createNativeStorage({ platform, log });
  const storage = createLocalStorageStore({ platform, log });
  const settings = createSettings({ platform, clock, log, nativeStorage, storage });
  const appValues = createAppValues({ platform, nativeStorage, log });
  const view = createBrowserPageView(window, document);
  // The drivers fill the status records in place; reactive, so the Status dialog follows them.
  const veltStatus = reactive(createVeltStatus());
  const ptzStatus = reactive<PtzStatus>({ loading: false, items: [] });
  // The drivers write into the same two status records that are provided to the screens further
  // down. Replacing a record instead of changing its fields would cut the screens off from it.
  const drivers = createDrivers({ platform, clock, log, veltStatus, ptzStatus });
  let started: Startup | undefined;

  platform.onReady(() => {
    // Should the ready event come again, a second run would build another app for the same
    // element.
    if (started) return;
    started = runStartup({
      platform,
      log,
      settings,
      appValues,
      view,
      // runStartup passes in the store and takes back the router and a mount function, so it
      // decides when the app appears. What depends on the store is built in here and not above.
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
        // One of two listeners on the controller: this one feeds the activity. The one for the
        // state board is added below, once the board exists.
        remoteCtrl.onOutcome({ member: (outcome) => activity.noteOutcome(outcome) });
        // Reads the store at each call, so devices added or edited later are found with their
        // current secrets.
        devicesNow = () => store.settings.devices ?? [];
        // Loaded at the first test: no part of the first view.
        let tester: Promise<ConnectionTest> | undefined;
        // tester holds the promise and not its result, so two tests started while the module is
        // still loading share one import and one instance.
        const connectionTest: ConnectionTest = {
          async run(device, onStep, onWaiting) {
            tester ??= import('../control/connectionTest').then(({ createConnectionTest }) =>
              createConnectionTest({ drivers, log }),
            );
            return (await tester).run(device, onStep, onWaiting);
          },
        };
        const { tvDriver, pjDriverMaster, ptzDriver } = drivers;
        const deviceStates = createDeviceStateBoard({
          now: () => clock.now(),
          entries: reactive<DeviceStateEntries>({}),
        });
        const powerMonitor = createPowerMonitor({
          store,
          log,
          tvDriver,
          pjDriverMaster,
          ptzDriver,
          states: deviceStates,
          nextTurn: clock.nextTurn,
        });
        remoteCtrl.onOutcome({ member: (outcome) => deviceStates.fromPress(outcome) });
        // Works on the same board, drivers and power monitor as the code above, so a state that
        // was queried and one that follows from a press end up in the same entries.
        const stateRefresh = createStateRefresh({
          clock,
          log,
          states: deviceStates,
          tvDriver,
          pjDriverMaster,
          ptzDriver,
          monitor: powerMonitor,
        });
        // Screens see the default period until the stored one has been read. loaded turns true
        // after a failed read as well, with seconds still at the default, so nothing that waits
        // for it waits forever.
        const stateRefreshSetting = reactive<StateRefreshSetting>({
          seconds: DEFAULT_STATE_REFRESH_S,
          loaded: false,
        });
        // Read once the first view is up: nothing of the first paint waits for it.
        const loadStateRefresh = () =>
          void appValues.load('stateRefresh').then(
            (value) => Object.assign(stateRefreshSetting, { seconds: refreshSeconds(value), loaded: true }),
            () => (stateRefreshSetting.loaded = true),
          );
        // Has to come before mount: components inject this bundle while they are set up, and
        // app.mount sets up the first of them.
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
          deviceStates,
          stateRefresh,
          stateRefreshSetting,
          veltStatus,
          ptzStatus,
          activity,
          connectionTest,
        });
        return {
          router,
          mount: () => {
            app.mount(options.selector ?? '#app');
            loadStateRefresh();
          },
        };
      },
    });
  });
}
