/**
 * A small simulated fleet on loopback addresses: one device of every kind. Used by the demo
 * and by `npm run sim -- fleet`. TVs and cameras are reached on ports 443 and 80 of their
 * address; the simulators take free high ports instead, and `portMap` redirects that fleet only.
 */
import { randomBytes } from 'node:crypto';
import { startNoskSim, type NoskSim } from '../nosk/noskSim';
import { startPtzSim, type PtzSim } from '../ptz/ptzSim';
import { startTvSim, type TvSim } from '../tv/tvSim';
import { startVeltSim, type VeltSim } from '../velt/veltSim';

export interface FleetSecrets {
  tvPsk: string;
  veltPassword: string;
  community: string;
  ptzUsername: string;
  ptzPassword: string;
}

export interface FleetAddresses {
  tv: string;
  projector: string;
  ledWall: string;
  quorel: string;
  camera: string;
}

export const fleetAddresses: FleetAddresses = {
  tv: '127.0.0.21',
  projector: '127.0.0.22',
  ledWall: '127.0.0.23',
  quorel: '127.0.0.24',
  camera: '127.0.0.25',
};

export const FLEET_TV_MAC = '02:00:5e:10:00:21';
export const FLEET_CAMERA_MODEL = 'QEN-X100';

/** Fresh random credentials, so that no demo secret is a constant of the code. */
export function makeFleetSecrets(): FleetSecrets {
  const token = (bytes: number) => randomBytes(bytes).toString('hex');
  const printable = '!#$%&*+-0123456789=?@ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  const community = Array.from(randomBytes(4), (byte) => printable[byte % printable.length]).join('');
  return {
    tvPsk: token(4),
    veltPassword: token(6),
    community,
    ptzUsername: 'operator',
    ptzPassword: token(6),
  };
}

export interface Fleet {
  addresses: FleetAddresses;
  tv: TvSim;
  projector: VeltSim;
  ledWall: VeltSim;
  quorel: NoskSim;
  camera: PtzSim;
  /** address:port → port actually used, for DECKHAND_PORT_MAP. */
  portMap: Record<string, number>;
  close(): Promise<void>;
}

export async function startFleet(secrets: FleetSecrets, addresses = fleetAddresses): Promise<Fleet> {
  const started: Array<{ close(): Promise<void> }> = [];
  const keep = <T extends { close(): Promise<void> }>(sim: T): T => {
    started.push(sim);
    return sim;
  };
  try {
    const tv = keep(
      await startTvSim({ address: addresses.tv, psk: secrets.tvPsk, mac: FLEET_TV_MAC, power: 'standby' }),
    );
    const projector = keep(
      await startVeltSim({ address: addresses.projector, port: 53595, password: secrets.veltPassword }),
    );
    const ledWall = keep(
      await startVeltSim({
        address: addresses.ledWall,
        port: 53595,
        password: secrets.veltPassword,
        kind: 'led',
      }),
    );
    const quorel = keep(
      await startNoskSim({ address: addresses.quorel, port: 53484, community: secrets.community }),
    );
    const camera = keep(
      await startPtzSim({
        address: addresses.camera,
        username: secrets.ptzUsername,
        password: secrets.ptzPassword,
        algorithm: 'SHA-256',
        model: FLEET_CAMERA_MODEL,
      }),
    );
    return {
      addresses,
      tv,
      projector,
      ledWall,
      quorel,
      camera,
      portMap: {
        [`${addresses.tv}:443`]: tv.ports.https,
        [`${addresses.tv}:80`]: tv.ports.http,
        [`${addresses.camera}:80`]: camera.port,
      },
      close: async () => {
        await Promise.all(started.map((sim) => sim.close()));
      },
    };
  } catch (error) {
    await Promise.all(started.map((sim) => sim.close()));
    throw error;
  }
}
