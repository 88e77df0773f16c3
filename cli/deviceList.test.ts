/*
 * Exercises the device-list module as pure functions: records are built in memory, and no file or
 * platform is touched. Export is checked on a settings record, reading on JSON texts. Merge tests
 * feed their input through the real reader first, so they depend on its checks and its field map.
 * The locator of JSON faults is compared with hand-counted positions and then with JSON.parse
 * itself on randomly edited texts. The tests share no mutable state, because settings records are
 * built afresh inside them.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord, SettingsRecord } from '../src/core/records';
import { makeDevice, type DeviceFill } from '../tests/support/devices';
import {
  exportDocument,
  locateJsonError,
  mergeImportedList,
  readImportedList,
  type ImportedList,
} from './deviceList';

/**
 * The name and address given here appear literally in the export test's expected record, so
 * changing them breaks that test.
 */
const device = (id: string, type: string, changes: DeviceFill = {}) =>
  makeDevice(`Name ${id}`, type, '127.0.18.90', { id }, changes);

/**
 * An undefined `defaultDevice` is dropped by JSON.stringify, so leaving it out gives a file that
 * names no default.
 */
function list(devices: unknown[], defaultDevice?: string): ImportedList {
  const read = readImportedList(
    JSON.stringify({ format: 'deckhand-device-list', version: 1, defaultDevice, devices }),
  );
  // Throws with the reader's message, so a mistake in a fixture shows up here and not as a
  // puzzling merge result; it also narrows the type for the next line.
  if (!read.ok) throw new Error(read.message);
  return read.value;
}

describe('exportDocument', () => {
  it('keeps ids and order, drops the per-run flags, and the secrets unless asked', () => {
    const tv = device('a', 'tv', (r) => {
      r.tv.psk = 'SECRET-psk';
      r.tv.isHttpsConnected = true;
      r.icon = 'icon_tv_poweron';
    });
    // The group map mixes the per-run flag with member ids. Only the flag may vanish: `b: false`
    // is a member entry and has to survive the export.
    const group = device('g', 'group', (r) => (r.groups = { isHttpsConnected: true, a: true, b: false }));
    // The group stands before the device it refers to, so an export that sorted by id or type
    // would fail the order check.
    const settings: SettingsRecord = { version: '1.4.0', devices: [group, tv], defaultDevice: 'a' };

    const plain = exportDocument(settings, { includeSecrets: false });
    // The match is case-sensitive, so the document's own `secrets` key does not trip it.
    expect(JSON.stringify(plain)).not.toContain('SECRET');
    expect(plain).toMatchObject({
      format: 'deckhand-device-list',
      version: 1,
      secrets: false,
      defaultDevice: 'a',
    });
    expect((plain.devices as DeviceRecord[]).map((entry) => entry.id)).toEqual(['g', 'a']);
    expect((plain.devices as DeviceRecord[])[0]!.groups).toEqual({ a: true, b: false });
    // Sub-records of other types are expected on a tv too, since the export walks the same field
    // table for every record. toEqual refuses extra defined keys, which is what proves that the
    // icon, the HTTPS flag and the four secrets are gone.
    expect((plain.devices as DeviceRecord[])[1]).toEqual({
      id: 'a',
      name: 'Name a',
      ip: '127.0.18.90',
      type: 'tv',
      groups: {},
      tv: { url: '', enableWol: false, mac: '' },
      velt: { port: 53595 },
      quorel: { port: 53484 },
      ptz: { username: '', multi: 2 },
    });
    const withSecrets = exportDocument(settings, { includeSecrets: true });
    expect((withSecrets.devices as DeviceRecord[])[1]!.tv.psk).toBe('SECRET-psk');
    // Nothing in this test sets a community, so the value comes from the record's defaults; it
    // counts as a secret even on a tv.
    expect((withSecrets.devices as DeviceRecord[])[1]!.quorel.community).toBe('NOSK');
  });
});

describe('readImportedList', () => {
  // `extra` is spread last, so a case can add or override top-level fields of an otherwise valid
  // document.
  const doc = (devices: unknown, extra: object = {}) =>
    JSON.stringify({ format: 'deckhand-device-list', version: 1, devices, ...extra });
  // The reader stops at the first problem, so a row should hold a single fault; the last column is
  // just a part of the message.
  it.each([
    ['no format mark', JSON.stringify({ version: 1, devices: [] }), 'not a Deckhand device list'],
    ['no devices list', doc({}), 'the field "devices" must be a list'],
    ['a default that is no text', doc([], { defaultDevice: 3 }), '"defaultDevice" must be a text'],
    ['a record that is no object', doc(['a']), 'devices[0] must be a record'],
    ['no id', doc([{ name: 'x' }]), 'devices[0]: the field "id" must be a non-empty text'],
    ['the flag as an id', doc([{ id: 'isHttpsConnected' }]), 'the id "isHttpsConnected" is reserved'],
    [
      'a sub-record that is no object',
      doc([{ id: 'a', ptz: [] }]),
      'devices[0] (id "a"): the field "ptz" must be an object',
    ],
    ['a name that is no text', doc([{ id: 'a', name: 7 }]), 'the field "name" must be a text'],
    [
      'a toggle that is no flag',
      doc([{ id: 'a', tv: { enableWol: 'yes' } }]),
      '"tv.enableWol" must be true or false',
    ],
    [
      'a multi that is no whole number',
      doc([{ id: 'a', ptz: { multi: 2.5 } }]),
      '"ptz.multi" must be a whole number',
    ],
    [
      'a member that is no flag',
      doc([{ id: 'a', groups: { b: 1 } }]),
      '"groups" must map each member id to true or false',
    ],
  ])('refuses %s', (_case, text, message) => {
    const read = readImportedList(text);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.message).toContain(message);
  });

  it('takes what the editor would flag, and notes fields it has no place for', () => {
    const read = readImportedList(
      doc([
        {
          id: 'a',
          type: 'velt',
          ip: '',
          velt: { port: '80', extra: 1 },
          icon: 'x',
          tv: { isHttpsConnected: true },
        },
      ]),
    );
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    // The order follows the field table, not the file: `ip` comes before `type` although the file
    // gives them the other way round. The empty address and the port as text are stored unchanged.
    expect([...read.value.records[0]!.fields]).toEqual([
      ['ip', ''],
      ['type', 'velt'],
      ['velt.port', '80'],
    ]);
    // Unknown top-level keys come first, then those of the sub-records in the module's fixed
    // order, hence tv before velt.
    expect(read.value.ignored).toEqual([
      'devices[0] (id "a"): icon',
      'devices[0] (id "a"): tv.isHttpsConnected',
      'devices[0] (id "a"): velt.extra',
    ]);
  });
});

describe('locateJsonError', () => {
  // Lines and columns start at 1. A text that ends too early is reported one past its last
  // character: the cut file has 13 characters, so column 14. In the last row the emoji takes two
  // UTF-16 units but counts as one column, which puts `x` at 9 and not 10.
  it.each([
    ['a secret in single quotes', '{\n  "tv": { "psk": \'S3cret\' }\n}', 2, 18, 'expected a value'],
    ['a trailing comma', '{"devices": [1, 2,]}', 1, 19, 'expected a value'],
    ['a missing comma', '{"a": 1\n "b": 2}', 2, 2, 'expected "," or "}"'],
    ['a cut file', '{"devices": [', 1, 14, 'the file ends too early'],
    ['an open text', '{"name": "Lobby', 1, 16, 'the file ends inside a text'],
    ['a line break in a text', '{"name": "Lob\nby"}', 1, 14, 'a control character inside a text'],
    ['a field name without quotes', '{name: 1}', 1, 2, 'expected a field name in double quotes'],
    ['text after the document', '{} {}', 1, 4, 'more text after the end of the document'],
    ['a column counted in characters', '["ÿ€😀", x]', 1, 9, 'expected a value'],
  ])('%s', (_case, text, line, column, problem) => {
    expect(locateJsonError(text)).toMatchObject({ line, column, problem: expect.stringContaining(problem) });
  });

  // The reader calls the locator after JSON.parse has thrown; if the two disagreed, the user would
  // get a refusal without a place.
  it('finds a fault exactly when JSON.parse does, in thousands of broken exports', () => {
    // The text covers nesting, literals, escapes and line breaks. JSON.stringify writes -1.5e3 as
    // -1500, so fractions and exponents arise only through the edits below.
    const valid = JSON.stringify(
      { format: 'x', version: 1, devices: [{ id: 'a', n: [-1.5e3, 0, true, false, null, 'q"\\\u00e9\n'] }] },
      null,
      2,
    );
    const pieces = '{}[]":,-+.eE0123456789 \n\\uatfnx\u0001';
    let seed = 7;
    // A fixed seed instead of Math.random gives the same texts on each run, so a failure can be
    // repeated.
    const next = (limit: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % limit;
    for (let round = 0; round < 3000; round++) {
      const chars = [...valid];
      // Makes one to three edits, as the loop also runs for 0. The first draw from seed 7 is
      // 1282168116, which modulo 3 is 0: one edit.
      for (let edit = next(3); edit >= 0; edit--) {
        // `at` may be one past the end; there a deletion does nothing, while insertion and
        // replacement both append.
        const at = next(chars.length + 1);
        const piece = pieces[next(pieces.length)]!;
        [() => chars.splice(at, 1), () => chars.splice(at, 0, piece), () => (chars[at] = piece)][next(3)]!();
      }
      // Every tenth text is also cut short, possibly to nothing, to reach the faults at the end of
      // a file.
      const text = round % 10 === 0 ? chars.slice(0, next(chars.length)).join('') : chars.join('');
      let parses = true;
      try {
        JSON.parse(text);
      } catch {
        parses = false;
      }
      // Some edits leave valid JSON, so both outcomes are compared; the text is passed along as
      // the failure message.
      expect(locateJsonError(text) === null, text).toBe(parses);
    }
  });
});

describe('mergeImportedList', () => {
  // A function, because the merge puts untouched device objects into its result without copying
  // them; a shared record could leak changes between tests.
  const current = (): SettingsRecord => ({
    version: '1.4.0',
    devices: [
      device('a', 'velt', (r) => (r.velt.password = 'keep-me')),
      device('b', 'tv'),
      device('c', 'quorel'),
    ],
    defaultDevice: 'b',
    openedDeviceIds: ['a', 'b', 'c'],
    holdDuration: 700,
  });

  it('updates known ids field by field, appends new ones in file order, keeps the rest', () => {
    const { record, report } = mergeImportedList(
      current(),
      list([
        { id: 'z', type: 'ptz', name: 'Cam', ip: '127.0.18.91', ptz: { username: 'op' } },
        { id: 'a', velt: { port: 1023 }, name: 'Renamed' },
        { id: 'y', type: 'tv', ip: '127.0.18.92', tv: { psk: 'given' } },
      ]),
      { replace: false },
    );
    expect(record.devices!.map((entry) => entry.id)).toEqual(['a', 'b', 'c', 'z', 'y']);
    expect(record.devices![0]).toMatchObject({ name: 'Renamed', velt: { port: 1023, password: 'keep-me' } });
    expect(record.devices![4]).toMatchObject({ name: 'No Name', type: 'tv', tv: { psk: 'given' } });
    expect(record.holdDuration).toBe(700);
    expect(report).toMatchObject({ added: ['z', 'y'], updated: ['a'], removed: [] });
    // Port 1023 is accepted and stored although it is flagged: flags inform, they do not refuse.
    expect(report.flagged.map(({ id, field, message }) => [id, field, message])).toEqual([
      ['a', 'velt.port', 'The minimum number is 1024.'],
    ]);
    // Covers the whole resulting list, so `b` appears although the file does not mention it. For
    // `z` the password is missing from the file, but the check for an empty value comes first and
    // decides the message.
    expect(report.secretsMissing.map(({ id, field, message }) => [id, field, message])).toEqual([
      ['b', 'tv.psk', 'empty'],
      ['z', 'ptz.password', 'empty'],
    ]);
  });

  it("checks only the fields of the record's own type", () => {
    const { report } = mergeImportedList(
      current(),
      list([
        { id: 't', type: 'tv', ip: '1.2.3', velt: { port: 1 }, ptz: { username: '' } },
        { id: 'q', type: 'quorel', ip: '127.0.18.93', quorel: { port: 70000, community: 'abc' } },
      ]),
      { replace: false },
    );
    expect(report.flagged.map(({ id, field, message }) => [id, field, message])).toEqual([
      ['t', 'ip', 'Please enter a valid IPv4 address.'],
      ['q', 'quorel.port', 'The maximum number is 65535.'],
      ['q', 'quorel.community', 'Please enter 4 alphanumeric characters.'],
    ]);
  });

  it('a new NOSK record without a community gets the default one, and is listed for it', () => {
    const { record, report } = mergeImportedList(current(), list([{ id: 'n', type: 'quorel' }]), {
      replace: false,
    });
    expect(record.devices![3]!.quorel.community).toBe('NOSK');
    // The default community is not empty, so the note comes from the second check: a new record
    // whose file entry lacks the secret.
    expect(report.secretsMissing.find((entry) => entry.id === 'n')?.message).toBe(
      'not in the file; the default community is set',
    );
  });

  it.each([
    ['the file names one in the list', 'a', false, 'a'],
    ['the file names none: the old one stays', undefined, false, 'b'],
    ['the file names a missing one: the old one stays', 'gone', false, 'b'],
    ['the old one is replaced away, the file names a missing one', 'gone', true, ''],
    ['the old one is replaced away, the file names one', 'a', true, 'a'],
  ])('default device: %s', (_case, fileDefault, replace, expected) => {
    // The file holds just `a` and the stored default is `b`, so `replace` is what makes the old
    // default disappear.
    const { record } = mergeImportedList(current(), list([{ id: 'a' }], fileDefault), { replace });
    expect(record.defaultDevice).toBe(expected);
  });

  it("--replace: the file's records only, in its order; opened ids of removed records go", () => {
    const { record, report } = mergeImportedList(current(), list([{ id: 'c' }, { id: 'a' }, { id: 'n' }]), {
      replace: true,
    });
    expect(record.devices!.map((entry) => entry.id)).toEqual(['c', 'a', 'n']);
    expect(record.devices![1]!.velt.password).toBe('keep-me');
    // The opened ids keep their stored order, not the file's c, a; the new `n` is not opened.
    expect(record.openedDeviceIds).toEqual(['a', 'c']);
    expect(report.removed).toEqual(['b']);
  });

  it('keeps members that are groups or missing, and reports them', () => {
    const { record, report } = mergeImportedList(
      current(),
      list([
        { id: 'g', type: 'group', groups: { a: true, h: true, gone: true, x: false } },
        { id: 'h', type: 'group' },
      ]),
      { replace: false },
    );
    // Member `h` comes later in the file than `g`, yet is recognised as a group, because members
    // are looked up after all records are merged. `x` is false: it stays in the map but yields no
    // note.
    expect(record.devices![3]!.groups).toEqual({
      isHttpsConnected: false,
      a: true,
      h: true,
      gone: true,
      x: false,
    });
    expect(report.members.map((entry) => entry.message)).toEqual([
      'member h ("No Name") is a group',
      'member gone is not in the list',
    ]);
  });
});
