/**
 * A small simulated fleet on loopback addresses: one device of every kind, plus a TV whose
 * certificate nobody trusts and a camera that never answers. Used by the demo and by
 * `npm run sim -- fleet`. TVs and cameras are reached on ports 443 and 80 of their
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
  /** A TV with a certificate of its own that is never installed: it fails the certificate check. */
  untrustedTv: string;
  /** A camera that takes requests and never answers them. */
  silentCamera: string;
}

/** The loopback network of the fleet unless another is asked for. */
export const DEFAULT_FLEET_NETWORK = '127.0.0';

/** The fleet on 127.0.0.21 to 127.0.0.27, or on the same hosts of another loopback /24. */
export function fleetAddressesOn(network = DEFAULT_FLEET_NETWORK): FleetAddresses {
  if (!/^127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/.test(network))
    throw new Error(`not a loopback network: ${network} (three numbers, the first 127)`);
  return {
    tv: `${network}.21`,
    projector: `${network}.22`,
    ledWall: `${network}.23`,
    quorel: `${network}.24`,
    camera: `${network}.25`,
    untrustedTv: `${network}.26`,
    silentCamera: `${network}.27`,
  };
}

export const fleetAddresses: FleetAddresses = fleetAddressesOn();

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
  untrustedTv: TvSim;
  silentCamera: PtzSim;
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
    const untrustedTv = keep(
      await startTvSim({ address: addresses.untrustedTv, psk: secrets.tvPsk, power: 'active' }),
    );
    const silentCamera = keep(
      await startPtzSim({
        address: addresses.silentCamera,
        username: secrets.ptzUsername,
        password: secrets.ptzPassword,
        model: FLEET_CAMERA_MODEL,
        misbehave: 'never',
      }),
    );
    return {
      addresses,
      tv,
      projector,
      ledWall,
      quorel,
      camera,
      untrustedTv,
      silentCamera,
      portMap: {
        [`${addresses.tv}:443`]: tv.ports.https,
        [`${addresses.tv}:80`]: tv.ports.http,
        [`${addresses.camera}:80`]: camera.port,
        [`${addresses.untrustedTv}:443`]: untrustedTv.ports.https,
        [`${addresses.untrustedTv}:80`]: untrustedTv.ports.http,
        [`${addresses.silentCamera}:80`]: silentCamera.port,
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
