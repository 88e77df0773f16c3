/**
 * What the composition root hands to the screens. Screens take it with `useCore()`; tests
 * provide their own. It is declared here, beside the screens that take it, so that the
 * composition root above them provides it without a screen ever importing from there.
 */
import { inject, type InjectionKey } from 'vue';
import type { RemoteCtrl } from '../control/RemoteCtrl';
import type { DeviceStateBoard } from '../control/deviceStates';
import type { PowerMonitor } from '../control/powerMonitor';
import type { ConnectionTest } from '../control/connectionTest';
import type { DeviceActivity } from '../control/deviceActivity';
import type { StateRefresh } from '../control/stateRefresh';
import type { AppValues } from '../core/appValues';
import type { EulaTable } from '../core/eulaDocuments';
import type { ScreenModule } from '../core/screenInfo';
import type { Settings } from '../core/settings';
import type { AppStore } from '../core/store';
import type { PtzStatus } from '../drivers/camera/ptzDriver';
import type { Drivers } from '../drivers/createDrivers';
import type { VeltStatus } from '../drivers/projector/sendStatus';
import type { Platform } from '../platform/Platform';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';

export interface CoreServices {
  platform: Platform;
  clock: Clock;
  log: Log;
  store: AppStore;
  settings: Settings;
  appValues: AppValues;
  eula: EulaTable;
  screen: ScreenModule;
  /** Every driver, built once. */
  drivers: Drivers;
  /** The remote controller; the remote screen reads `remoteCtrl.view`. */
  remoteCtrl: RemoteCtrl;
  /** The power pass that the side menu runs while it is open. */
  powerMonitor: PowerMonitor;
  /** What was last learnt of each device's power and reachability (reactive entries). */
  deviceStates: DeviceStateBoard;
  /** Keeps the remote screen's device state current while it shows. */
  stateRefresh: StateRefresh;
  /** The state refresh period in seconds (reactive); `loaded` once the stored value is read. */
  stateRefreshSetting: StateRefreshSetting;
  /** What the Status dialog shows, filled by the VELT and the camera driver (reactive). */
  veltStatus: VeltStatus;
  ptzStatus: PtzStatus;
  /** Each device's recent log lines and outcomes (its Activity). */
  activity: DeviceActivity;
  /** Runs a device's handshake and power query once, step by step. */
  connectionTest: ConnectionTest;
}

export interface StateRefreshSetting {
  seconds: number;
  loaded: boolean;
}

export const coreKey: InjectionKey<CoreServices> = Symbol('deckhand.core');

export function useCore(): CoreServices {
  const core = inject(coreKey);
  if (!core) throw new Error('the core services were not provided');
  return core;
}
