/**
 * Builds every driver once, wired to each other, from the platform, the clock and the log.
 * The app's composition root, the command-line tool, the integration harnesses and the
 * benchmarks all build their drivers here, so the wiring is written once.
 */
import type { Platform } from '../platform/Platform';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { createDigestClient, type DigestClient } from './camera/digestClient';
import { createPtzDriver, type PtzDriver, type PtzStatus } from './camera/ptzDriver';
import { createNoskDriver, type NoskDriver } from './projector/noskDriver';
import { createPjDriverMaster, type PjDriverMaster } from './projector/pjDriverMaster';
import { createVeltStatus, type VeltStatus } from './projector/sendStatus';
import { createVeltDriver, type VeltDriver } from './projector/veltDriver';
import { createMacAddressChecker, type MacAddressChecker } from './tv/macAddressChecker';
import { createTvDriver, type TvDriver } from './tv/tvDriver';
import { createWolDriver, type WolDriver } from './tv/wolDriver';

export interface DriverDeps {
  platform: Platform;
  clock: Clock;
  log: Log;
  /** The status records the Status dialog reads; the app passes reactive ones. */
  veltStatus?: VeltStatus;
  ptzStatus?: PtzStatus;
  /** Delay between the TV's "get-power" retries; tests shorten it. */
  tvRetryDelayMs?: number;
  /** How long MAC discovery waits for the TV's answer; the CLI bounds it by its time-out. */
  macTimeoutMs?: number;
}

export interface Drivers {
  veltDriver: VeltDriver;
  noskDriver: NoskDriver;
  pjDriverMaster: PjDriverMaster;
  wolDriver: WolDriver;
  tvDriver: TvDriver;
  macAddressChecker: MacAddressChecker;
  digestClient: DigestClient;
  ptzDriver: PtzDriver;
  veltStatus: VeltStatus;
  ptzStatus: PtzStatus;
}

export function createDrivers(deps: DriverDeps): Drivers {
  const { platform, clock, log } = deps;
  const veltStatus = deps.veltStatus ?? createVeltStatus();
  const ptzStatus = deps.ptzStatus ?? { loading: false, items: [] };
  const veltDriver = createVeltDriver({ platform, clock, log, veltStatus });
  const noskDriver = createNoskDriver({ platform, clock, log });
  const pjDriverMaster = createPjDriverMaster({ clock, log, veltDriver, noskDriver });
  const wolDriver = createWolDriver({ platform, log });
  const tvDriver = createTvDriver({ platform, log, wolDriver, retryDelayMs: deps.tvRetryDelayMs, clock });
  const macAddressChecker = createMacAddressChecker({ tvDriver, log, timeout: deps.macTimeoutMs });
  const digestClient = createDigestClient({ platform, clock, log });
  const ptzDriver = createPtzDriver({ clock, log, digestClient, ptzStatus });
  return {
    veltDriver,
    noskDriver,
    pjDriverMaster,
    wolDriver,
    tvDriver,
    macAddressChecker,
    digestClient,
    ptzDriver,
    veltStatus,
    ptzStatus,
  };
}
