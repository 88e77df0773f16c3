/**
 * Learns a TV's MAC address from the TV itself ("get-func"), for Wake-on-LAN. The MAC goes to
 * the caller's callback; this module stores nothing.
 */
import type { DeviceRecord } from '../../core/records';
import { logFor, type Log } from '../../platform/log';
import { isValidMacAddress, isValidTvAddress } from './addresses';
import type { CallOnly } from '../outcome';
import type { TvDriver } from './tvDriver';
import type { TvResult, TvResultList } from './tvResult';
import { errorMessage } from '../../platform/errors';
import { DEVICE_TEXT_MAX, deviceTextForLog } from '../deviceText';

/**
 * A "get-func" answered 2xx without `result` gets no report from the TV driver; discovery gives
 * up after this long. It outlasts the longest exchange the driver can make (HTTPS 10 s, then
 * the HTTP fallback 3 s), so a real answer is never cut short.
 */
export const getFuncTimeout = 15000;

export type MacCallback = (device: DeviceRecord, mac: string) => void;

/** The whole TV result of a successful discovery, "certificateError", or null. */
export type MacDiscoveryResult = TvResultList | 'certificateError' | null;

export interface MacAddressChecker {
  /** Completes later, never rejects. The MAC callback, when called, runs before completion. */
  getTvMacAddress(
    device: DeviceRecord | null | undefined,
    macCallback?: MacCallback | null,
  ): Promise<MacDiscoveryResult>;
}

export interface MacAddressCheckerDeps {
  tvDriver: { sendCommand: CallOnly<TvDriver['sendCommand']> };
  log: Log;
  /** Milliseconds to wait for a "get-func" report; getFuncTimeout by default. */
  timeout?: number;
}

function optionOf(record: unknown): unknown {
  return record !== null && typeof record === 'object' ? (record as { option?: unknown }).option : undefined;
}

export function createMacAddressChecker({
  tvDriver,
  log: baseLog,
  timeout = getFuncTimeout,
}: MacAddressCheckerDeps): MacAddressChecker {
  const tag = '[macAddressChecker#getTvMacAddress]';

  function getTvMacAddress(
    device: DeviceRecord | null | undefined,
    macCallback: MacCallback | null = null,
  ): Promise<MacDiscoveryResult> {
    const log = logFor(baseLog, device);
    log(tag, `ip=${device?.ip}`);
    if (!macCallback || !device || device.type !== 'tv') return Promise.resolve(null);

    return new Promise((resolve) => {
      let done = false;
      const finish = (value: MacDiscoveryResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        log(tag, `get-func timeout, ip=${device.ip}`);
        finish(null);
      }, timeout);

      const handler = (tv: DeviceRecord, result: TvResult) => {
        if (done) return;
        if (result === null) {
          log(tag, `get-func error, ip=${tv.ip}`);
          finish(null);
          return;
        }
        if (result === 'certificateError') {
          log(tag, `certificateError, ip=${tv.ip}`);
          finish('certificateError');
          return;
        }
        const functions = Array.isArray(result) ? result[0] : undefined;
        if (Array.isArray(result) && Array.isArray(functions)) {
          const first: unknown = functions[0];
          const option = optionOf(first);
          if (typeof option === 'string' && option.toLowerCase() === 'wol') {
            const value = (first as { value?: unknown }).value;
            if (!isValidMacAddress(value)) {
              log(
                tag,
                `invalid MAC address format: ${deviceTextForLog(value, DEVICE_TEXT_MAX)}, ip=${tv.ip}`,
              );
              finish(null);
              return;
            }
            try {
              macCallback(tv, value);
            } catch (error) {
              log(tag, `MAC callback failed. error=${errorMessage(error)}`);
            }
            finish(result);
            return;
          }
        }
        log(tag, `no Wake-on-LAN record first in the reply, ip=${tv.ip}`);
        finish(null);
      };

      tvDriver.sendCommand('get-func', device, handler);
      // The driver refuses such an address without a report; there is nothing to wait for.
      if (!isValidTvAddress(device.ip)) finish(null);
    });
  }

  return { getTvMacAddress };
}
