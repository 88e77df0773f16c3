/**
 * `npm run demo`: the app against a simulated fleet, for a first look without real devices.
 *
 * Starts one simulated device of every kind on loopback addresses, plus a TV whose certificate
 * is not trusted (the certificate alert) and a camera that never answers (an offline device);
 * points the host's Wake-on-LAN and well-known ports at them, trusts the first TV's
 * certificate, puts the fleet and groups of every useful kind into the device list of a demo
 * data directory, and starts the host. Everything stays on 127.0.0.0/8: the loopback guard is
 * switched on here whatever the environment says.
 *
 * The demo only ever writes into a data directory that it made itself (it marks it with
 * demo.json); a directory made by an older demo gets the current device list.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createDeviceRecord, type DeviceRecord } from '../src/core/records';
import { createLocalStorageStore } from '../src/core/localStorageStore';
import { createNativeStorage } from '../src/core/nativeStorage';
import { createSettings } from '../src/core/settings';
import { createClock } from '../src/platform/clock';
import { createConsoleLog } from '../src/platform/log';
import {
  DEFAULT_FLEET_NETWORK,
  FLEET_CAMERA_MODEL,
  FLEET_TV_MAC,
  fleetAddressesOn,
  makeFleetSecrets,
  startFleet,
  type Fleet,
  type FleetAddresses,
  type FleetSecrets,
} from '../sim/fleet/fleet';
import { installCertificate } from './platform/certs';
import { withDataDirLock } from './platform/dataDirLock';
import { forgetPin } from './platform/trust';
import { createNodePlatform, nodePlatformOptionsFromEnv } from './platform/index';
import { main as runHost } from './main';
import { ROOT_DIR } from './server';

/**
 * Raised whenever the seeded fleet changes, so that a directory made by an older demo gets
 * the new list instead of one that names devices which no longer exist.
 */
export const DEMO_VERSION = 3;
/** The demo's mark in its data directory, beside the fleet's credentials. */
export const DEMO_FILE = 'demo.json';
/** What the first demo kept there (credentials only, no version). */
const OLD_DEMO_FILE = 'demo-fleet.json';

interface DemoMark {
  demo: 'deckhand';
  version: number;
  secrets: FleetSecrets;
  /** The loopback network whose fleet the stored list names; marks without one were made on the default. */
  network?: string;
}

export type DemoDirectory =
  /** Missing or empty: the demo makes it its own. */
  | { kind: 'new' }
  /** Made by this demo: keep the list the user may have changed. */
  | { kind: 'current'; secrets: FleetSecrets; network: string }
  /** Made by an older demo: a new list. */
  | { kind: 'older' }
  /** Anything else: not touched. */
  | { kind: 'foreign'; reason: string };

function readMark(file: string): DemoMark | null {
  try {
    const mark = JSON.parse(readFileSync(file, 'utf8')) as Partial<DemoMark>;
    if (mark.demo !== 'deckhand' || typeof mark.version !== 'number' || !Number.isInteger(mark.version))
      return null;
    return mark as DemoMark;
  } catch {
    return null;
  }
}

/** What the demo may do with this data directory; it writes nothing. */
export function inspectDemoDirectory(dir: string): DemoDirectory {
  if (!existsSync(dir)) return { kind: 'new' };
  if (!statSync(dir).isDirectory()) return { kind: 'foreign', reason: 'it is not a directory' };
  if (readdirSync(dir).length === 0) return { kind: 'new' };
  const markFile = path.join(dir, DEMO_FILE);
  if (existsSync(markFile)) {
    const mark = readMark(markFile);
    if (!mark) return { kind: 'foreign', reason: `its ${DEMO_FILE} is not the demo's` };
    if (mark.version < DEMO_VERSION) return { kind: 'older' };
    if (mark.version > DEMO_VERSION) return { kind: 'foreign', reason: 'a newer demo made it' };
    return { kind: 'current', secrets: mark.secrets, network: mark.network ?? DEFAULT_FLEET_NETWORK };
  }
  if (existsSync(path.join(dir, OLD_DEMO_FILE))) return { kind: 'older' };
  return { kind: 'foreign', reason: 'the demo did not make it' };
}

function writeMark(dir: string, secrets: FleetSecrets, network: string): void {
  const mark: DemoMark = { demo: 'deckhand', version: DEMO_VERSION, secrets, network };
  writeFileSync(path.join(dir, DEMO_FILE), JSON.stringify(mark, null, 2), { mode: 0o600 });
}

export function fleetDevices(addresses: FleetAddresses, secrets: FleetSecrets): DeviceRecord[] {
  const device = (name: string, type: string, ip: string, icon: string) => {
    const record = createDeviceRecord(name);
    record.type = type;
    record.ip = ip;
    record.icon = icon;
    return record;
  };
  const tv = device('Lobby TV', 'tv', addresses.tv, 'icon_tv_offline');
  tv.tv.psk = secrets.tvPsk;
  tv.tv.enableWol = true;
  tv.tv.mac = FLEET_TV_MAC;
  // Names short enough for the menu of a phone: the two special devices say what they are.
  const untrustedTv = device('Untrusted TV', 'tv', addresses.untrustedTv, 'icon_tv_offline');
  untrustedTv.tv.psk = secrets.tvPsk;
  const projector = device('Hall projector', 'velt', addresses.projector, 'icon_projector_offline');
  projector.velt.password = secrets.veltPassword;
  const quorel = device('Room projector', 'quorel', addresses.quorel, 'icon_projector_offline');
  quorel.quorel.community = secrets.community;
  const ledWall = device('Stage LED wall', 'moza', addresses.ledWall, 'icon_moza_offline');
  ledWall.velt.password = secrets.veltPassword;
  const camera = device('Stage camera', 'ptz', addresses.camera, 'icon_ptz_offline');
  const silentCamera = device('Silent camera', 'ptz', addresses.silentCamera, 'icon_ptz_offline');
  for (const ptz of [camera, silentCamera]) {
    ptz.ptz.username = secrets.ptzUsername;
    ptz.ptz.password = secrets.ptzPassword;
    ptz.ptz.model = FLEET_CAMERA_MODEL;
  }
  const group = (name: string, icon: string, members: DeviceRecord[]) => {
    const record = device(name, 'group', '', icon);
    for (const member of members) record.groups[member.id] = true;
    return record;
  };
  return [
    tv,
    untrustedTv,
    projector,
    quorel,
    ledWall,
    camera,
    silentCamera,
    group('All TVs', 'icon_group_tv', [tv, untrustedTv]),
    group('All projectors', 'icon_group_projector', [projector, quorel]),
    group('Front of house', 'icon_group_tv_and_projector', [tv, projector]),
    group('All cameras', 'icon_group_ptz', [camera, silentCamera]),
    group('Stage', 'icon_group_moza_and_tv_and_ptz', [ledWall, camera, tv]),
  ];
}

/** Puts the fleet into the stored device list: always when `replace`, else only into an empty one. */
export async function seedDevices(
  dataDir: string,
  addresses: FleetAddresses,
  secrets: FleetSecrets,
  replace: boolean,
): Promise<void> {
  const quiet = () => {};
  const platform = createNodePlatform(nodePlatformOptionsFromEnv(dataDir, { loopbackOnly: true }));
  try {
    const nativeStorage = createNativeStorage({ platform, log: quiet });
    const storage = createLocalStorageStore({ platform, log: quiet });
    const settings = createSettings({ platform, clock: createClock(), log: quiet, nativeStorage, storage });
    const record = await settings.load();
    if (replace || (record.devices ?? []).length === 0) {
      record.devices = fleetDevices(addresses, secrets);
      record.defaultDevice = record.devices[0]!.id;
      await settings.save(record);
    }
    await settings.settled();
  } finally {
    await platform.close();
  }
}

/**
 * Makes the data directory the demo's (or refuses it) for the fleet on `network`; returns the
 * fleet's credentials. A list made for the fleet on another network names addresses where no
 * simulator listens now (every device would show offline), so it is made anew.
 */
export function prepareDemoDirectory(
  dataDir: string,
  network: string = DEFAULT_FLEET_NETWORK,
): { secrets: FleetSecrets; replace: boolean } {
  const found = inspectDemoDirectory(dataDir);
  if (found.kind === 'foreign')
    throw new Error(
      `${dataDir} is left alone: ${found.reason}. The demo only uses a data directory of its own; ` +
        'give it a new or empty one with --data-dir.',
    );
  if (found.kind === 'current') {
    if (found.network === network) return { secrets: found.secrets, replace: false };
    writeMark(dataDir, found.secrets, network);
    return { secrets: found.secrets, replace: true };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets = makeFleetSecrets();
  writeMark(dataDir, secrets, network);
  rmSync(path.join(dataDir, OLD_DEMO_FILE), { force: true });
  return { secrets, replace: found.kind === 'older' };
}

/** A value as one word of a POSIX shell: quoted when it holds anything a shell would read. */
function shellWord(value: string): string {
  return /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replaceAll("'", "'\\''")}'`;
}

/**
 * The lines to paste into another terminal (in this folder) so that the command-line tool
 * reaches this demo's fleet: its data directory, and the port map and Wake-on-LAN address that
 * the host got. The Wake-on-LAN port is new at every start, so the lines are printed each time.
 */
function cliLines(dataDir: string, overrides: Readonly<Record<string, string>>): string[] {
  const variables = { DECKHAND_LOOPBACK_ONLY: '1', DECKHAND_DATA_DIR: dataDir, ...overrides };
  const words = Object.entries(variables).map(([name, value]) => `${name}=${shellWord(value)}`);
  // One variable a line, each but the last continued, so that long paths stay readable.
  const exports = words.map(
    (word, index) => `${index === 0 ? 'export' : '      '} ${word}${index < words.length - 1 ? ' \\' : ''}`,
  );
  return [...exports, 'npm run -s cli -- power --all'];
}

/** The demo's stand-in for this machine's LAN address: loopback, like everything the demo serves. */
export const DEMO_LAN_ADDRESS = '127.0.0.2';

const USAGE = `Usage: npm run demo -- [options]

Starts a simulated fleet on loopback addresses and Deckhand in front of it.

Options:
  --port N         port of the app (default 8787; 0 takes any free port)
  --data-dir DIR   the demo's data directory (default .data/demo); a new or empty one, or one
                   that the demo made before
  --network A.B.C  the loopback network of the fleet (default 127.0.0: hosts .21 to .27)
  --lan            also serve phones and tablets, as \`npm start -- --lan\` does, on a loopback
                   address standing in for this machine's LAN address; pair another browser
                   (or a browser profile) on this machine as the phone
  --lan-address A  that address (default ${DEMO_LAN_ADDRESS}; loopback only)
  --lan-port N     the LAN port (default 8788; 0 takes any free port)
  --open           open the address in the default browser
  --help           show this text
`;

/** The host's arguments for the demo's command line. */
export function demoHostArguments(
  dataDir: string,
  values: { port?: string; open?: boolean; lan?: boolean; 'lan-address'?: string; 'lan-port'?: string },
): string[] {
  const hostArgs = ['--data-dir', dataDir];
  if (values.port) hostArgs.push('--port', values.port);
  if (values.lan) {
    hostArgs.push('--lan', '--lan-address', values['lan-address'] ?? DEMO_LAN_ADDRESS);
    if (values['lan-port']) hostArgs.push('--lan-port', values['lan-port']);
  }
  if (values.open) hostArgs.push('--open');
  return hostArgs;
}

async function demo(args: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        network: { type: 'string' },
        open: { type: 'boolean' },
        lan: { type: 'boolean' },
        'lan-address': { type: 'string' },
        'lan-port': { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  process.env.DECKHAND_LOOPBACK_ONLY = '1';
  const dataDir = path.resolve(values['data-dir'] ?? path.join(ROOT_DIR, '.data', 'demo'));
  const network = values.network ?? DEFAULT_FLEET_NETWORK;
  const addresses = fleetAddressesOn(network);
  const { secrets, replace } = prepareDemoDirectory(dataDir, network);

  const fleet: Fleet = await startFleet(secrets, addresses);
  try {
    const portMapFile = path.join(dataDir, 'port-map.json');
    writeFileSync(portMapFile, JSON.stringify(fleet.portMap, null, 2));
    // The host and the command-line tool both need them: the TVs and cameras listen on other
    // ports than their well-known ones, and the TV's magic packets go to the simulator.
    const overrides = {
      DECKHAND_PORT_MAP: portMapFile,
      DECKHAND_WOL_ADDRESS: fleet.addresses.tv,
      DECKHAND_WOL_PORT: String(fleet.tv.ports.wol),
    };
    Object.assign(process.env, overrides);

    // Only the first TV is trusted: the other one shows what an unknown certificate does, at
    // every start, whatever an earlier run's Review pinned for it.
    const trusted = await installCertificate(dataDir, fleet.tv.certificatePem, { ip: fleet.addresses.tv });
    if (!trusted.ok) console.error(`Could not trust the simulated TV: ${trusted.error.message}`);
    const untrusted = await forgetPin(dataDir, fleet.addresses.untrustedTv);
    if (!untrusted.ok) console.error(`Could not forget the untrusted TV's pin: ${untrusted.error.message}`);
    // Seeding writes the settings record: not while a host (an earlier demo) has the directory.
    const seeded = await withDataDirLock(dataDir, createConsoleLog(), () =>
      seedDevices(dataDir, fleet.addresses, secrets, replace),
    );
    if (!seeded.ok) {
      console.error(`Deckhand could not start: ${seeded.message}`);
      return 1;
    }

    console.log('Simulated fleet on loopback:');
    for (const [kind, address] of Object.entries(fleet.addresses))
      console.log(`  ${kind.padEnd(12)} ${address}`);
    console.log('');
    console.log('The command-line tool reaches this fleet from another terminal in this folder after:');
    for (const line of cliLines(dataDir, overrides)) console.log(`  ${line}`);
    console.log('');
    if (values.lan) {
      console.log('Pairing a phone, on this one machine:');
      console.log('  1. In the app, open Settings, "Phones and tablets", "Pair a phone".');
      console.log('  2. Open the phone address it shows (code included) in another browser or profile.');
      console.log('  3. The browser warns about the certificate: compare its SHA-256 fingerprint with');
      console.log('     the one printed below, and go on only when they are the same.');
      console.log('');
    }
    return await runHost(demoHostArguments(dataDir, values));
  } finally {
    await fleet.close();
    console.log('Simulated fleet stopped.');
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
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
}
