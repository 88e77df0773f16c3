/**
 * Hands a MAC address and a destination address to the platform's Wake-on-LAN sender.
 * Nothing is reported to the TV driver; the outcome is logged (and given back for tools that
 * want to know when the packet is out).
 */
import type { Platform } from '../../platform/Platform';
import type { Log } from '../../platform/log';
import { isValidMacAddress } from './addresses';
import { errorMessage } from '../../platform/errors';

export interface WolDriver {
  /** Resolves true once the magic packet was handed to the network, false when it was not sent. */
  sendCommand(mac: string, address: string): Promise<boolean>;
}

export interface WolDriverDeps {
  platform: Pick<Platform, 'wol'>;
  log: Log;
}

/** "0A-1b:2C..." or "0a1b2c3d4e5f" as the sender wants it: six colon-separated pairs. */
function canonicalMac(mac: string): string {
  const digits = mac.replace(/[:-]/g, '').toLowerCase();
  return digits.match(/../g)!.join(':');
}

export function createWolDriver({ platform, log }: WolDriverDeps): WolDriver {
  async function sendCommand(mac: string, address: string): Promise<boolean> {
    log('[wolDriver#sendCommand]', `mac=${mac}, ip=${address}`);
    // The field can be typed by hand; a text that is no MAC address must not become a packet
    // for some other machine.
    if (!isValidMacAddress(mac)) {
      log('[wolDriver#sendCommand]', `wake error=invalid MAC address, mac=${String(mac)}, ip=${address}`);
      return false;
    }
    let outcome;
    try {
      outcome = await platform.wol.wake(canonicalMac(mac), address);
    } catch (error) {
      outcome = {
        ok: false as const,
        error: { message: errorMessage(error) },
      };
    }
    if (outcome.ok) {
      log('[wolDriver#sendCommand]', `wake success=magic packet sent, mac=${mac}, ip=${address}`);
      return true;
    }
    log('[wolDriver#sendCommand]', `wake error=${outcome.error.message}, mac=${mac}, ip=${address}`);
    return false;
  }

  return { sendCommand };
}
