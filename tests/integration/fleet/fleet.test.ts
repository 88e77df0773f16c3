/**
 * Fleet commands of the CLI against simulators over loopback: a group send with a line per
 * member, one power pass as a table, and the device list moved out and back in (export,
 * import, restore) through the encrypted settings store of a data directory.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installCertificate, takeDataDirLock } from '../../../host/platform/index';
import { startNoskSim, type NoskSim } from '../../../sim/nosk/noskSim';
import { startPtzSim, type PtzSim } from '../../../sim/ptz/ptzSim';
import { startTvSim, type TvSim } from '../../../sim/tv/tvSim';
import { startVeltSim, type VeltSim } from '../../../sim/velt/veltSim';
import type { DeviceRecord } from '../../../src/core/records';
import { BACKUP_PREFIX } from '../../../src/core/settings';
import { runCliCaught } from '../../support/cli';
import { makeDevice } from '../../support/devices';
import { closedPort } from '../../support/net';
import { readStateRefresh, seedSettings } from '../../support/settings';

/**
 * One loopback address per device. Nothing listens for the dead camera, which supplies the failing
 * member of the group.
 */
const TV = '127.0.18.1';
const VELT = '127.0.18.2';
const DEAD_CAMERA = '127.0.18.3';
const UNTRUSTED_TV = '127.0.18.4';
const NOSK = '127.0.18.5';
const CAMERA = '127.0.18.6';

const PSK = 'Sentinel-fleet-psk-18';
const VELT_PASSWORD = 'Sentinel-fleet-pw-18';
const COMMUNITY = 'Fl#8';
const CAMERA_PASSWORD = 'Sentinel-fleet-cam-18';
/**
 * Checked in both directions: none of these may show up in the output of a command, and all of
 * them must be in an export that asks for secrets.
 */
const SECRETS = [PSK, VELT_PASSWORD, COMMUNITY, CAMERA_PASSWORD];

let tv: TvSim;
let untrustedTv: TvSim;
let velt: VeltSim;
let nosk: NoskSim;
let camera: PtzSim;
let root: string;
let dataDir: string;
let env: Record<string, string>;

/**
 * A function, since the ports of the projectors are known only after the simulators have started.
 * Several tests seed directories of their own with the same seven records.
 */
function fleetDevices(): DeviceRecord[] {
  const login = { username: 'admin', password: CAMERA_PASSWORD };
  const hall = { port: velt.port, password: VELT_PASSWORD };
  const meeting = { port: nosk.port, community: COMMUNITY };
  // The order matters: group sends, power passes and exports are expected to list the records as
  // they stand here. The group names its members by id, and only three of the six devices belong
  // to it.
  return [
    makeDevice('Lobby TV', 'tv', TV, { id: 'tv1', tv: { psk: PSK } }),
    makeDevice('Hall projector', 'velt', VELT, { id: 'pj1', velt: hall }),
    makeDevice('Dead camera', 'ptz', DEAD_CAMERA, { id: 'cam0', ptz: login }),
    makeDevice('Untrusted TV', 'tv', UNTRUSTED_TV, { id: 'tv2', tv: { psk: PSK } }),
    makeDevice('Meeting projector', 'quorel', NOSK, { id: 'nk1', quorel: meeting }),
    makeDevice('Stage camera', 'ptz', CAMERA, { id: 'cam1', ptz: { ...login, multi: 4 } }),
    makeDevice('Front', 'group', '', { id: 'g1', members: ['tv1', 'pj1', 'cam0'] }),
  ];
}

/**
 * Adds the data directory and the port map environment to each run, so no call can fall back to
 * another directory by leaving the option out.
 */
const cli = (dir: string, ...args: string[]) => runCliCaught([...args, '--data-dir', dir], { env });

const settingsFile = (dir: string) => join(dir, 'storage', 'NATIVE_settings');

/**
 * A directory without storage yields an empty list instead of an error. Sorting makes two listings
 * comparable, whatever order the file system returns.
 */
async function backupsIn(dir: string): Promise<string[]> {
  const names = await fs.readdir(join(dir, 'storage')).catch(() => [] as string[]);
  return names.filter((name) => name.startsWith(BACKUP_PREFIX)).sort();
}

beforeAll(async () => {
  // Starts in standby so that the group's power-on makes a change that can be seen.
  tv = await startTvSim({ address: TV, psk: PSK, power: 'standby' });
  untrustedTv = await startTvSim({ address: UNTRUSTED_TV, psk: PSK, power: 'active' });
  velt = await startVeltSim({ address: VELT, password: VELT_PASSWORD, transitionMs: 10 });
  // The answer that carries no power state: result 0, item 1 2, no data.
  const unknownReply = Uint8Array.from([2, 10, ...Buffer.from(COMMUNITY, 'latin1'), 0, 1, 2, 0]);
  nosk = await startNoskSim({ address: NOSK, community: COMMUNITY, state: { powerReply: unknownReply } });
  camera = await startPtzSim({ address: CAMERA, username: 'admin', password: CAMERA_PASSWORD });
  root = await fs.mkdtemp(join(tmpdir(), 'deckhand-fleet-'));
  // The data directory lies below root, beside the port map and the files and directories that the
  // tests make, so removing root at the end clears the lot.
  dataDir = join(root, 'data');
  await installCertificate(dataDir, tv.certificatePem, { ip: TV });
  // The platform is made inside the CLI here, so the port map cannot be passed as an object; it
  // goes into a file named by an environment variable.
  const portMap = join(root, 'ports.json');
  await fs.writeFile(
    portMap,
    JSON.stringify({
      [`${TV}:443`]: tv.ports.https,
      [`${TV}:80`]: tv.ports.http,
      [`${UNTRUSTED_TV}:443`]: untrustedTv.ports.https,
      [`${UNTRUSTED_TV}:80`]: untrustedTv.ports.http,
      [`${CAMERA}:80`]: camera.port,
      [`${DEAD_CAMERA}:80`]: await closedPort(DEAD_CAMERA),
    }),
  );
  env = { DECKHAND_PORT_MAP: portMap };
  // Later tests build on this one store: the power passes, the exports and the final import with
  // restore all use it, so a test that changes it has to leave the same seven records behind.
  await seedSettings(dataDir, fleetDevices(), { defaultDevice: 'tv1' }, { agreed: false });
});

// Closes whatever did start and removes root only if it was made, so a failure in beforeAll is not
// covered up by a second one here.
afterAll(async () => {
  await Promise.all([tv?.close(), untrustedTv?.close(), velt?.close(), nosk?.close(), camera?.close()]);
  if (root) await fs.rm(root, { recursive: true, force: true });
});

describe('send to a group', () => {
  it('reaches the TV and the projector, names the camera that failed and why, exit 1', async () => {
    const result = await cli(dataDir, 'send', 'power-on', '--device', 'Front', '--json', '--timeout', '8000');
    // One failing member is enough for exit code 1, although the other two were reached.
    expect(result.code).toBe(1);
    // With --json, stdout holds one JSON object per line, not one array, so the lines are parsed
    // one by one.
    const lines = result.stdout.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The failed camera keeps its place in the stored order and has a line like the others.
    expect(lines.map(({ id, ok, ip }) => ({ id, ok, ip }))).toEqual([
      { id: 'tv1', ok: true, ip: TV },
      { id: 'pj1', ok: true, ip: VELT },
      { id: 'cam0', ok: false, ip: DEAD_CAMERA },
    ]);
    expect(lines[0]).toMatchObject({ name: 'Lobby TV', type: 'tv', protocol: 'https' });
    expect(lines[1]).toMatchObject({ name: 'Hall projector', type: 'velt', outcome: 'sent' });
    expect(lines[2]!.outcome).toMatch(/^no answer: .*(ECONNREFUSED|refused)/i);
    // The summary goes to stderr, which leaves stdout readable line by line for a program.
    expect(result.stderr).toEqual(['1 of 3 members failed: "Dead camera"']);
    // Polled because the simulator's state may change a moment after the command has returned.
    await expect.poll(() => tv.state.power).toBe('active');
    // The projector starts out on: its state says nothing until the line has arrived and its
    // warm-up has ended (which would otherwise land in the next test).
    await expect.poll(() => velt.received).toContain('power "on"');
    await expect.poll(() => velt.state.power).toBe('on');
    // The output is searched for all four secrets, not just those of the devices that were
    // addressed.
    for (const secret of SECRETS) expect(result.output).not.toContain(secret);
  });
});

describe('power --all', () => {
  it('one pass: a state per device, the trust command for a refused certificate, exit 1', async () => {
    // Set on the simulators directly, so the expected states do not depend on what the group send
    // left behind.
    tv.state.power = 'active';
    velt.state.power = 'standby';
    const result = await cli(dataDir, 'power', '--all', '--json', '--timeout', '8000');
    expect(result.code).toBe(1);
    const rows = result.stdout.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Seven records give six rows, because the group is not a device to ask. Active reads as on
    // and standby as off; the NOSK projector does answer, but without a power state, hence unknown
    // rather than offline.
    expect(rows.map(({ id, state }) => [id, state])).toEqual([
      ['tv1', 'on'],
      ['pj1', 'off'],
      ['cam0', 'offline'],
      ['tv2', 'certificate refused'],
      ['nk1', 'unknown'],
      ['cam1', 'on'],
    ]);
    // The note holds the command and address that would settle the refused certificate.
    expect(rows[3]).toMatchObject({ ip: UNTRUSTED_TV, note: `trust --ip ${UNTRUSTED_TV}` });
    // The dead camera is left out of this check; the others have a measured time, even the TV
    // whose certificate was refused.
    for (const row of rows.filter((entry) => entry.id !== 'cam0')) expect(row.ms).toEqual(expect.any(Number));
    // Off is a proper answer and does not count here. The three are the offline camera, the
    // refused TV and the unknown projector, and any one of them makes the exit code 1.
    expect(result.stderr).toEqual([
      '3 of 6 devices are not on or off: "Dead camera" (offline), "Untrusted TV" (certificate refused), "Meeting projector" (unknown)',
    ]);
    for (const secret of SECRETS) expect(result.output).not.toContain(secret);
  });

  it('a group: only its members, as a table; a device silent at the time-out is offline', async () => {
    await nosk.setMisbehaviour({ neverAnswer: true });
    // The simulator serves the tests after this one too, so its silence is lifted in finally, even
    // when an expectation fails.
    try {
      const table = await cli(dataDir, 'power', '--device', 'Front', '--timeout', '8000');
      expect(table.stdout[0]).toMatch(/^NAME +TYPE +ADDRESS +STATE +TIME/);
      // Columns are split at two or more spaces, which keeps names with a single space, such as
      // Lobby TV, in one piece. The time column varies and is cut off. The states on and off are
      // those that the test before this one set on the simulators.
      expect(table.stdout.slice(1).map((line) => line.split(/\s{2,}/).slice(0, 4))).toEqual([
        ['Lobby TV', 'tv', TV, 'on'],
        ['Hall projector', 'velt', VELT, 'off'],
        ['Dead camera', 'ptz', DEAD_CAMERA, 'offline'],
      ]);
      // The silent projector uses up the whole time-out, so it is kept short here. The group pass
      // above does not include that projector and can afford the longer limit.
      const silent = await cli(dataDir, 'power', '--all', '--json', '--timeout', '1500');
      const rows = silent.stdout.map((line) => JSON.parse(line) as Record<string, unknown>);
      // No answer means no time: ms is null, not 1500, and the note names the limit that was
      // given.
      expect(rows.find((row) => row.id === 'nk1')).toMatchObject({
        state: 'offline',
        ms: null,
        note: 'no answer within 1500 ms',
      });
    } finally {
      await nosk.setMisbehaviour({});
    }
  });
});

describe('--verbose', () => {
  it('shows the drivers at work, never a secret', async () => {
    // The file repeats one stored device under its stored name and is imported without --replace,
    // so the other records stay for the tests that follow.
    const file = join(root, 'verbose.json');
    await fs.writeFile(
      file,
      JSON.stringify({
        format: 'deckhand-device-list',
        version: 1,
        devices: [{ id: 'tv1', name: 'Lobby TV' }],
      }),
    );
    // The awaits inside the array run one after another, so the three commands never work on the
    // data directory at the same time.
    const runs = [
      await cli(dataDir, 'send', 'vol-up', '--device', 'Front', '--verbose', '--timeout', '8000'),
      await cli(dataDir, 'power', '--all', '--verbose', '--timeout', '8000'),
      await cli(dataDir, 'import', file, '--verbose'),
    ];
    const output = runs.map((run) => run.output).join('\n');
    // These two lines prove that the drivers' log really reached the output. Without them the
    // search for secrets would also pass on a run that showed nothing.
    expect(output).toContain('[powerMonitor#execute]');
    expect(output).toContain('[veltDriver#sendCommand]');
    for (const secret of SECRETS) expect(output).not.toContain(secret);
  });
});

describe('export, import and restore', () => {
  it('export leaves the secrets out unless asked; with them the file is mode 0600 and a warning is shown', async () => {
    const plain = await cli(dataDir, 'export');
    expect(plain.code).toBe(0);
    for (const secret of SECRETS) expect(plain.output).not.toContain(secret);
    const document = JSON.parse(plain.stdout.join('\n')) as { devices: Array<Record<string, unknown>> };
    expect(document).toMatchObject({ format: 'deckhand-device-list', version: 1, defaultDevice: 'tv1' });
    // The stored order again, with the group as an entry of its own at the end.
    expect(document.devices.map((entry) => entry.id)).toEqual([
      'tv1',
      'pj1',
      'cam0',
      'tv2',
      'nk1',
      'cam1',
      'g1',
    ]);
    // An exact comparison: a psk, password or community key would fail it even if its value were
    // empty. It also pins the fields that a record carries for types other than its own, with
    // their defaults.
    expect(document.devices[0]).toEqual({
      id: 'tv1',
      name: 'Lobby TV',
      ip: TV,
      type: 'tv',
      groups: {},
      tv: { url: '', enableWol: false, mac: '' },
      velt: { port: 53595 },
      quorel: { port: 53484 },
      ptz: { username: '', multi: 2 },
    });

    const file = join(root, 'with-secrets.json');
    // The file exists beforehand with wider rights on purpose. In Node the mode given to a write
    // applies only when the file is created, so an export that merely passed a mode would leave
    // this one at 0644.
    await fs.writeFile(file, 'an older file, readable by all', { mode: 0o644 });
    const secret = await cli(dataDir, 'export', '--file', file, '--include-secrets');
    expect(secret.code).toBe(0);
    expect(secret.stderr[0]).toMatch(/^warning: this export holds the PSKs, passwords and communities/);
    // The mask drops the file type bits of the mode and leaves the permission bits.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const text = await fs.readFile(file, 'utf8');
    // The counterpart to the plain export: with the option given, the values really are in the
    // file.
    for (const value of SECRETS) expect(text).toContain(value);
  });

  it('export, then import into a fresh data directory: the same list, field for field', async () => {
    const file = join(root, 'moved.json');
    expect((await cli(dataDir, 'export', '--file', file, '--include-secrets')).code).toBe(0);
    // Only a path; nothing has created or seeded this directory, so the import has to set up the
    // store by itself.
    const fresh = join(root, 'fresh');
    const imported = await cli(fresh, 'import', file);
    expect(imported.code).toBe(0);
    // With nothing stored there is nothing to back up, and the command says so instead of naming a
    // file.
    expect(imported.stdout).toContain('backup: none made, nothing was stored before');
    // Six devices and the group make seven, all of them new to the empty directory.
    expect(imported.stdout).toContain('imported: 7 added, 0 updated, 0 removed');
    expect(imported.stdout).toContain('default device: tv1');
    for (const value of SECRETS) expect(imported.output).not.toContain(value);

    const original = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
    // Exported with secrets, so the comparison covers the keys and passwords too. Both sides are
    // parsed first; it is the content that must agree, not the layout of the text.
    const again = await cli(fresh, 'export', '--include-secrets');
    expect(JSON.parse(again.stdout.join('\n'))).toEqual(original);
    // The app itself reads the imported list: a device command finds a member by name.
    expect((await cli(fresh, 'devices', '--json')).stdout).toHaveLength(7);
  });

  it('carries the state refresh period; a file without one imports and leaves the stored one', async () => {
    const from = join(root, 'period-from');
    // The two directories start with different periods, 7 and 12, so the value read afterwards
    // tells whether the file's or the stored one won.
    const to = join(root, 'period-to');
    await seedSettings(from, fleetDevices(), {}, { stateRefresh: 7 });
    await seedSettings(to, fleetDevices(), {}, { stateRefresh: 12 });
    const file = join(root, 'period.json');
    expect((await cli(from, 'export', '--file', file)).code).toBe(0);
    const document = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
    expect(document.stateRefresh).toBe(7);

    const imported = await cli(to, 'import', file);
    expect(imported.code).toBe(0);
    expect(imported.stdout).toContain('state refresh: 7 s');
    expect(await readStateRefresh(to)).toBe(7);

    // A file written before the period was carried.
    delete document.stateRefresh;
    await fs.writeFile(file, JSON.stringify(document));
    // Seeded again because the first import left 7 in this directory. With 12 back in place,
    // reading 12 at the end can only mean that the older file left the period alone.
    await seedSettings(to, [], {}, { stateRefresh: 12 });
    const older = await cli(to, 'import', file);
    expect(older.code).toBe(0);
    // Nothing was changed, so the period is not mentioned either.
    expect(older.stdout.join('\n')).not.toContain('state refresh');
    expect(await readStateRefresh(to)).toBe(12);

    // Nothing stored: the export says what the app uses, the default.
    const fresh = join(root, 'period-fresh');
    await seedSettings(fresh, fleetDevices(), {}, { stateRefresh: null });
    const plain = JSON.parse((await cli(fresh, 'export')).stdout.join('\n')) as Record<string, unknown>;
    expect(plain.stateRefresh).toBe(30);
  });

  // A row holds a title, the text of the file and the message it must cause. Apart from the first
  // they are valid JSON with one thing wrong, so the message can point at it: for the id used
  // twice, entry 1 is reported and entry 0 named as the first user.
  it.each([
    ['not JSON', '{"format": "deckhand-device-list",', 'the file is not JSON'],
    [
      'a state refresh period that is no whole number of seconds',
      JSON.stringify({ format: 'deckhand-device-list', version: 1, stateRefresh: -1, devices: [] }),
      'the field "stateRefresh" must be a whole number of seconds from 0 (off) to 9999',
    ],
    [
      'another version',
      JSON.stringify({ format: 'deckhand-device-list', version: 2, devices: [] }),
      'the device list has version 2; this tool reads version 1',
    ],
    [
      'an id used twice',
      JSON.stringify({ format: 'deckhand-device-list', version: 1, devices: [{ id: 'a' }, { id: 'a' }] }),
      'devices[1] (id "a"): the id is used by devices[0] too',
    ],
    [
      'an unknown type',
      JSON.stringify({ format: 'deckhand-device-list', version: 1, devices: [{ id: 'a', type: 'fax' }] }),
      'devices[0] (id "a"): the field "type" is "fax", not a device type',
    ],
    [
      'a field of the wrong kind',
      JSON.stringify({
        format: 'deckhand-device-list',
        version: 1,
        devices: [{ id: 'tv1' }, { id: 'b', velt: { port: true } }],
      }),
      'devices[1] (id "b"): the field "velt.port" must be a number or the decimal text of one',
    ],
  ])('a file that cannot be stored (%s) changes nothing', async (_case, content, message) => {
    const file = join(root, 'bad.json');
    await fs.writeFile(file, content);
    // The raw bytes of the settings file are kept, not the decoded list, so a rewrite with
    // different bytes would be noticed too.
    const before = await fs.readFile(settingsFile(dataDir));
    const backups = await backupsIn(dataDir);
    const result = await cli(dataDir, 'import', file);
    expect(result.code).toBe(1);
    // One line only: the first problem is told with the file's name, and no stack trace follows.
    expect(result.stderr).toHaveLength(1);
    expect(result.stderr[0]).toContain(`nothing imported: ${file}: ${message}`);
    expect(await fs.readFile(settingsFile(dataDir))).toEqual(before);
    // A refused file must not leave a backup behind either, so the check of the file comes before
    // anything is written to the storage directory.
    expect(await backupsIn(dataDir)).toEqual(backups);
  });

  it('is refused while a host holds the data directory', async () => {
    const file = join(root, 'locked.json');
    // The list in the file above is valid, so the lock is the only reason left for a refusal.
    await fs.writeFile(file, JSON.stringify({ format: 'deckhand-device-list', version: 1, devices: [] }));
    const before = await fs.readFile(settingsFile(dataDir));
    // The test takes the lock itself and so plays the part of a running host.
    const lock = await takeDataDirLock(dataDir, { log: () => {}, address: 'http://127.0.0.1:4180/' });
    // Without the lock the refusals below would prove nothing, so the test stops here. The check
    // also lets TypeScript see that lock.lock exists further down.
    if (!lock.ok) throw new Error(lock.message);
    try {
      const result = await cli(dataDir, 'import', file);
      expect(result.code).toBe(1);
      expect(result.stderr[0]).toMatch(
        /^nothing imported: Deckhand is already running on the data directory .*; stop that Deckhand first, then import again$/,
      );
      // No backup of this name has to exist: the answer is about the running host, so the lock is
      // looked at before the name.
      const restore = await cli(dataDir, 'restore', `${BACKUP_PREFIX}1`);
      expect(restore.stderr[0]).toMatch(
        /^nothing restored: Deckhand is already running .*; stop that Deckhand first, then restore again$/,
      );
    } finally {
      // Later tests import into the same directory, so the lock has to go even when an expectation
      // above fails.
      await lock.lock.release();
    }
    expect(await fs.readFile(settingsFile(dataDir))).toEqual(before);
  });

  it('makes no new key over a key store it cannot read', async () => {
    const dir = join(root, 'broken-key-store');
    await fs.mkdir(dir, { recursive: true });
    // Cut off in the middle, so it cannot be parsed. A key store that is present but unreadable
    // must not be treated like a missing one: a new key could not decrypt settings written with
    // the old one.
    await fs.writeFile(join(dir, 'keystore.json'), '{"encriptionKey": ');
    const file = join(root, 'one.json');
    await fs.writeFile(
      file,
      JSON.stringify({ format: 'deckhand-device-list', version: 1, devices: [{ id: 'a', ip: TV }] }),
    );
    const result = await cli(dir, 'import', file);
    expect(result.code).toBe(1);
    expect(result.stderr[0]).toMatch(
      /^nothing imported: the key store cannot be read .*no new key is made over it$/,
    );
    // The damaged file is left exactly as it was, so whatever can be recovered from it is still
    // there.
    expect(await fs.readFile(join(dir, 'keystore.json'), 'utf8')).toBe('{"encriptionKey": ');
    // A missing storage directory and an empty one both count as nothing stored.
    expect(await fs.readdir(join(dir, 'storage')).catch(() => [])).toEqual([]);
  });

  it('import reports what the editor would flag; restore brings back the list from before it', async () => {
    // Taken with secrets, so the comparison after the restore also shows that keys and passwords
    // came back.
    const before = JSON.parse(
      (await cli(dataDir, 'export', '--include-secrets')).stdout.join('\n'),
    ) as unknown;
    const file = join(root, 'replacement.json');
    // One file for several findings: port 80 lies below the minimum of 1024, the last part of the
    // address exceeds 255, the group names a member that does not exist and also itself, and the
    // default device is not in the list.
    await fs.writeFile(
      file,
      JSON.stringify({
        format: 'deckhand-device-list',
        version: 1,
        defaultDevice: 'gone',
        devices: [
          { id: 'pj1', velt: { port: 80 } },
          { id: 'new', name: 'Side wall', type: 'moza', ip: '127.0.18.300' },
          { id: 'g2', name: 'Odd group', type: 'group', groups: { nowhere: true, g2: true } },
        ],
      }),
    );
    // With --replace, stored records that the file does not name are removed; the import in the
    // verbose test went without it and kept them.
    const imported = await cli(dataDir, 'import', file, '--replace');
    expect(imported.code).toBe(0);
    // The name of the backup holds a number that is not known beforehand, so it is read from the
    // first line. If that line looks different the result is undefined and the next check fails.
    const backup = /^backup: (\S+) /.exec(imported.stdout[0]!)?.[1];
    expect(backup).toMatch(new RegExp(`^${BACKUP_PREFIX}\\d+$`));
    // Of the seven stored records only pj1 is in the file: 1 updated, 6 removed, and the two
    // unknown ids are added. The import still succeeds, since these findings are reports, not
    // refusals. Hall projector shows the stored name, which the file does not give.
    expect(imported.stdout.slice(1)).toEqual([
      'imported: 2 added, 1 updated, 6 removed',
      'flagged: "Hall projector" (velt, id pj1) velt.port: The minimum number is 1024.',
      'flagged: "Side wall" (moza, id new) ip: Please enter a valid IPv4 address.',
      'member kept: "Odd group" (group, id g2) groups: member nowhere is not in the list',
      'member kept: "Odd group" (group, id g2) groups: member g2 ("Odd group") is a group',
      'secret missing: "Side wall" (moza, id new) velt.password: empty',
      'default device: none',
    ]);
    // The projector kept its password: the file left it out.
    expect((await cli(dataDir, 'export', '--include-secrets')).output).toContain(VELT_PASSWORD);

    // The replaced list is now the stored one, and the restore goes back by the name taken from
    // the import's first line.
    const restored = await cli(dataDir, 'restore', backup!);
    expect(restored.code).toBe(0);
    // The restore makes a backup of its own first, so the replaced list is not lost and a restore
    // can itself be undone.
    expect(restored.stdout[0]).toMatch(
      new RegExp(`^restored ${backup} \\(7 records\\); the settings before are in ${BACKUP_PREFIX}\\d+$`),
    );
    // Field for field the list from before the import, including the default device and the six
    // records that were removed.
    expect(JSON.parse((await cli(dataDir, 'export', '--include-secrets')).stdout.join('\n'))).toEqual(before);
  });
});
