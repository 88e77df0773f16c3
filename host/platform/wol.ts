/*
 * Wakes a device by sending one UDP magic packet built from its MAC address. The MAC, the
 * destination guard and the address form are checked in that order, and a socket is made once all
 * three pass. Failures come back as a Result, and success means the packet was sent, not that a
 * device woke up.
 */
import dgram from 'node:dgram';
import os from 'node:os';
import { fail, ok, type Result, type WolService } from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import { isIPv4Literal, type Destinations } from './guard';
import { laterTurn } from './timing';
import { errorMessage, errorCode } from '../../src/platform/errors';

export const DEFAULT_WOL_PORT = 9;

const MAC = /^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/;

/** Six 0xFF bytes, then the six MAC bytes sixteen times: 102 bytes. Null for a malformed MAC. */
export function magicPacket(mac: string): Uint8Array | null {
  // The pattern ensures that the split below gives exactly six pairs; either separator may stand
  // at each place.
  if (!MAC.test(mac)) return null;
  const address = mac.split(/[:-]/).map((pair) => parseInt(pair, 16));
  const packet = new Uint8Array(6 + 16 * 6).fill(0xff, 0, 6);
  // The copies start at offsets 6, 12 and so on up to 96, so the last one ends exactly at byte
  // 102.
  for (let i = 0; i < 16; i++) packet.set(address, 6 + i * 6);
  return packet;
}

function ipv4ToNumber(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/** The limited broadcast address, or the directed broadcast address of one of our networks. */
function isBroadcast(address: string): boolean {
  if (address === '255.255.255.255') return true;
  const target = ipv4ToNumber(address);
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      const mask = ipv4ToNumber(entry.netmask);
      const broadcast = ((ipv4ToNumber(entry.address) & mask) | (~mask >>> 0)) >>> 0;
      // With a full mask the result is the interface's own address, which is no broadcast.
      if (broadcast === target && mask !== 0xffffffff) return true;
    }
  }
  return false;
}

export function createNodeWol(deps: {
  destinations: Destinations;
  log: Log;
  wolAddress?: string;
  wolPort?: number;
}): WolService {
  return {
    async wake(mac, address): Promise<Result> {
      const packet = magicPacket(mac);
      if (packet === null) {
        await laterTurn();
        return fail(`not a MAC address: "${mac}" (six hexadecimal pairs separated by ":" or "-")`, 'EINVAL');
      }
      // The override redirects every wake (tests and the demo point it at loopback).
      const destination = deps.wolAddress ?? address;
      const port = deps.wolPort ?? DEFAULT_WOL_PORT;
      // The guard sees the address really used, so the override passes through it as well.
      const refused = deps.destinations.refuse(destination);
      if (refused) {
        await laterTurn();
        return { ok: false, error: refused };
      }
      if (!isIPv4Literal(destination)) {
        await laterTurn();
        return fail(`not an IPv4 address: "${destination}"`, 'EINVAL');
      }
      const broadcast = isIPv4Literal(destination) && isBroadcast(destination);
      return new Promise<Result>((resolve) => {
        const socket = dgram.createSocket('udp4');
        // The error event, a failed setBroadcast and the send callback can each end the wake. The
        // first one wins, as closing a dgram socket twice throws.
        let done = false;
        const finish = (result: Result) => {
          if (done) return;
          done = true;
          socket.close();
          resolve(result);
        };
        socket.once('error', (error) =>
          finish(
            fail(
              `the wake-up packet to ${destination}:${port} could not be sent: ${errorMessage(error)}`,
              errorCode(error, 'ESEND'),
            ),
          ),
        );
        // setBroadcast needs a bound socket, so it waits for this callback; without the flag the
        // system refuses to send to a broadcast address.
        socket.bind(() => {
          try {
            socket.setBroadcast(broadcast);
          } catch (error) {
            finish(fail(`broadcast is not allowed: ${errorMessage(error)}`, errorCode(error, 'EACCES')));
            return;
          }
          socket.send(packet, port, destination, (error) => {
            if (error) {
              finish(
                fail(
                  `the wake-up packet to ${destination}:${port} could not be sent: ${errorMessage(error)}`,
                  errorCode(error, 'ESEND'),
                ),
              );
            } else {
              deps.log('[nodeWol#wake]', `magic packet sent to ${destination}:${port}.`);
              finish(ok());
            }
          });
        });
      });
    },
  };
}
