/**
 * Hands a MAC address and a destination address to the platform's Wake-on-LAN sender.
 * Nothing is reported to the TV driver's callers; the result is logged and given back, so that
 * the command's outcome can say whether the packet went out.
 */
import { fail, type Platform, type Result } from '../../platform/Platform';
import type { Log } from '../../platform/log';
import { isValidMacAddress } from './addresses';
import { errorMessage } from '../../platform/errors';
import { answerWithin } from '../platformAnswer';

/** A magic packet is handed to the network at once; past this, the platform is not answering. */
export const wakeAnswerMs = 5000;

export interface WolDriver {
  /** Resolves once the magic packet was handed to the network, or with why it was not sent. */
  sendCommand(mac: string, address: string): Promise<Result>;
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
  async function sendCommand(mac: string, address: string): Promise<Result> {
    log('[wolDriver#sendCommand]', `mac=${mac}, ip=${address}`);
    // The field can be typed by hand; a text that is no MAC address must not become a packet
    // for some other machine.
    if (!isValidMacAddress(mac)) {
      log('[wolDriver#sendCommand]', `wake error=invalid MAC address, mac=${String(mac)}, ip=${address}`);
      return fail('invalid MAC address', 'EINVAL');
    }
    let outcome: Result;
    try {
      outcome = await answerWithin(platform.wol.wake(canonicalMac(mac), address), wakeAnswerMs);
    } catch (error) {
      outcome = fail(errorMessage(error), 'EWOL');
    }
    if (outcome.ok) {
      log('[wolDriver#sendCommand]', `wake success=magic packet sent, mac=${mac}, ip=${address}`);
      return outcome;
    }
    log('[wolDriver#sendCommand]', `wake error=${outcome.error.message}, mac=${mac}, ip=${address}`);
    return outcome;
  }

  return { sendCommand };
}
