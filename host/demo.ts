/**
 * `npm run demo`: the app against a simulated fleet, for a first look without real devices.
 *
 * Starts one simulated device of every kind on loopback addresses, points the host's Wake-on-LAN
 * and well-known ports at them, trusts the simulated TV's certificate, puts the fleet into the
 * device list of a demo data directory (first run only) and starts the host. Everything stays on
 * 127.0.0.0/8: the loopback guard is switched on here whatever the environment says.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createDeviceRecord, type DeviceRecord } from '../src/core/records';
import { createLocalStorageStore } from '../src/core/localStorageStore';
import { createNativeStorage } from '../src/core/nativeStorage';
import { createSettings } from '../src/core/settings';
import { createClock } from '../src/platform/clock';
import { createConsoleLog } from '../src/platform/log';
import {
  FLEET_CAMERA_MODEL,
  FLEET_TV_MAC,
  makeFleetSecrets,
  startFleet,
  type Fleet,
  type FleetSecrets,
} from '../sim/fleet/fleet';
import { installCertificate } from './platform/certs';
import { withDataDirLock } from './platform/dataDirLock';
import { createNodePlatform, nodePlatformOptionsFromEnv } from './platform/index';
import { main as runHost } from './main';
import { ROOT_DIR } from './server';

/** The fleet's credentials live beside the demo data, so that stored devices keep matching. */
function fleetSecrets(dataDir: string): FleetSecrets {
  const file = path.join(dataDir, 'demo-fleet.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as FleetSecrets;
  const secrets = makeFleetSecrets();
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  return secrets;
}

function fleetDevices(fleet: Fleet, secrets: FleetSecrets): DeviceRecord[] {
  const { addresses } = fleet;
  const device = (name: string, type: string, ip: string) => {
    const record = createDeviceRecord(name);
    record.type = type;
    record.ip = ip;
    return record;
  };
  const tv = device('Lobby TV', 'tv', addresses.tv);
  tv.icon = 'icon_tv_offline';
  tv.tv.psk = secrets.tvPsk;
  tv.tv.enableWol = true;
  tv.tv.mac = FLEET_TV_MAC;
  const projector = device('Hall projector', 'velt', addresses.projector);
  projector.icon = 'icon_projector_offline';
  projector.velt.password = secrets.veltPassword;
  const ledWall = device('Stage LED wall', 'moza', addresses.ledWall);
  ledWall.icon = 'icon_moza_offline';
  ledWall.velt.password = secrets.veltPassword;
  const quorel = device('Meeting room projector', 'quorel', addresses.quorel);
  quorel.icon = 'icon_projector_offline';
  quorel.quorel.community = secrets.community;
  const camera = device('Stage camera', 'ptz', addresses.camera);
  camera.icon = 'icon_ptz_offline';
  camera.ptz.username = secrets.ptzUsername;
  camera.ptz.password = secrets.ptzPassword;
  camera.ptz.model = FLEET_CAMERA_MODEL;
  const group = device('Front of house', 'group', '');
  group.groups[tv.id] = true;
  group.groups[projector.id] = true;
  return [tv, projector, ledWall, quorel, camera, group];
}

/** Puts the fleet into the stored device list when the list is empty. */
async function seedDevices(dataDir: string, fleet: Fleet, secrets: FleetSecrets): Promise<void> {
  const quiet = () => {};
  const platform = createNodePlatform(nodePlatformOptionsFromEnv(dataDir));
  try {
    const nativeStorage = createNativeStorage({ platform, log: quiet });
    const storage = createLocalStorageStore({ platform, log: quiet });
    const settings = createSettings({ platform, clock: createClock(), log: quiet, nativeStorage, storage });
    const record = await settings.load();
    if ((record.devices ?? []).length === 0) {
      record.devices = fleetDevices(fleet, secrets);
      record.defaultDevice = record.devices[0]!.id;
      await settings.save(record);
    }
    await settings.settled();
  } finally {
    await platform.close();
  }
}

async function demo(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: { 'data-dir': { type: 'string' }, port: { type: 'string' }, open: { type: 'boolean' } },
  });
  const dataDir = path.resolve(values['data-dir'] ?? path.join(ROOT_DIR, '.data', 'demo'));
  mkdirSync(dataDir, { recursive: true });
  process.env.DECKHAND_LOOPBACK_ONLY = '1';

  const secrets = fleetSecrets(dataDir);
  const fleet = await startFleet(secrets);
  const portMapFile = path.join(dataDir, 'port-map.json');
  writeFileSync(portMapFile, JSON.stringify(fleet.portMap, null, 2));
  process.env.DECKHAND_PORT_MAP = portMapFile;
  process.env.DECKHAND_WOL_ADDRESS = fleet.addresses.tv;
  process.env.DECKHAND_WOL_PORT = String(fleet.tv.ports.wol);

  const trusted = await installCertificate(dataDir, fleet.tv.certificatePem, { ip: fleet.addresses.tv });
  if (!trusted.ok) console.error(`Could not trust the simulated TV: ${trusted.error.message}`);
  // Seeding writes the settings record: not while a host (an earlier demo) has the directory.
  const seeded = await withDataDirLock(dataDir, createConsoleLog(), () =>
    seedDevices(dataDir, fleet, secrets),
  );
  if (!seeded.ok) {
    console.error(`Deckhand could not start: ${seeded.message}`);
    await fleet.close();
    return 1;
  }

  console.log('Simulated fleet on loopback:');
  for (const [kind, address] of Object.entries(fleet.addresses))
    console.log(`  ${kind.padEnd(10)} ${address}`);
  console.log('');
  const hostArgs = ['--data-dir', dataDir];
  if (values.port) hostArgs.push('--port', values.port);
  if (values.open) hostArgs.push('--open');
  const code = await runHost(hostArgs);
  await fleet.close();
  return code;
}

demo(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    createConsoleLog((line) => console.error(line))(
      '[demo]',
      error instanceof Error ? error.message : String(error),
    );
    process.exit(1);
  },
);
