/**
 * The device list as a file of its own, for moving it from one machine to another: the export
 * document, the checks an imported one must pass before anything is stored, and the merge of
 * an imported list into the stored settings record. No platform here: the commands read and
 * write, this module only decides.
 */
import { communityMessage, ipMessage, portMessage, usernameMessage } from '../src/core/deviceValidation';
import {
  createDeviceRecord,
  groupMemberIds,
  type DeviceRecord,
  type SettingsRecord,
} from '../src/core/records';
import { isPlainObject, type PlainObject } from '../src/core/recordShape';

export const DEVICE_LIST_FORMAT = 'deckhand-device-list';
export const DEVICE_LIST_VERSION = 1;

/** The device types a record may have. */
export const DEVICE_TYPES = ['tv', 'velt', 'quorel', 'moza', 'ptz', 'group'] as const;

type Kind = 'text' | 'flag' | 'port' | 'whole' | 'type' | 'members';

/**
 * Every field the device editor shows, by its path in the record, with the kind of value it
 * holds. Not here: the per-run HTTPS flags, the menu picture and the camera's model name, which
 * the app fills in itself.
 */
export const LIST_FIELDS: Readonly<Record<string, Kind>> = {
  name: 'text',
  ip: 'text',
  type: 'type',
  groups: 'members',
  'tv.psk': 'text',
  'tv.url': 'text',
  'tv.enableWol': 'flag',
  'tv.mac': 'text',
  'velt.port': 'port',
  'velt.password': 'text',
  'quorel.port': 'port',
  'quorel.community': 'text',
  'ptz.username': 'text',
  'ptz.password': 'text',
  'ptz.multi': 'whole',
};

/** The secret fields: left out of an export unless asked for, never printed. */
export const SECRET_FIELDS = ['tv.psk', 'velt.password', 'quorel.community', 'ptz.password'] as const;

/** The secret a device of each type needs. */
export const SECRET_OF_TYPE: Readonly<Record<string, string>> = {
  tv: 'tv.psk',
  velt: 'velt.password',
  moza: 'velt.password',
  quorel: 'quorel.community',
  ptz: 'ptz.password',
};

const SUB_RECORDS = ['tv', 'velt', 'quorel', 'ptz'] as const;
const TOP_FIELDS = new Set(['id', 'name', 'ip', 'type', 'groups', ...SUB_RECORDS]);
/** The group map's per-run flag: never a member, never taken from a file. */
const HTTPS_FLAG = 'isHttpsConnected';

/** The editor's checks, only those of the record's own type, by field path. */
const CHECKS_OF_TYPE: Readonly<Record<string, ReadonlyArray<readonly [string, (value: unknown) => string]>>> =
  {
    tv: [['ip', ipMessage]],
    velt: [
      ['ip', ipMessage],
      ['velt.port', portMessage],
    ],
    moza: [
      ['ip', ipMessage],
      ['velt.port', portMessage],
    ],
    quorel: [
      ['ip', ipMessage],
      ['quorel.port', portMessage],
      ['quorel.community', communityMessage],
    ],
    ptz: [
      ['ip', ipMessage],
      ['ptz.username', usernameMessage],
    ],
    group: [],
  };

function read(record: unknown, path: string): unknown {
  let value: unknown = record;
  for (const part of path.split('.')) value = isPlainObject(value) ? value[part] : undefined;
  return value;
}

function write(record: PlainObject, path: string, value: unknown): void {
  const parts = path.split('.');
  let target = record;
  for (const part of parts.slice(0, -1)) {
    if (!isPlainObject(target[part])) target[part] = {};
    target = target[part] as PlainObject;
  }
  target[parts.at(-1)!] = value;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function membersOf(groups: unknown): Record<string, boolean> {
  const members: Record<string, boolean> = {};
  if (!isPlainObject(groups)) return members;
  for (const [id, value] of Object.entries(groups)) {
    if (id !== HTTPS_FLAG && typeof value === 'boolean') members[id] = value;
  }
  return members;
}

// ---------------------------------------------------------------------------------------------
// Export

export interface ExportOptions {
  includeSecrets: boolean;
  /** The app's state refresh period in seconds, stored beside the record; absent: not carried. */
  stateRefresh?: number;
}

/** The longest state refresh period the settings dialog takes, in seconds. */
export const STATE_REFRESH_MAX_S = 9999;

/** The export document of a settings record: its devices and groups in menu order, ids kept. */
export function exportDocument(settings: SettingsRecord, options: ExportOptions): PlainObject {
  const devices: PlainObject[] = [];
  for (const device of settings.devices ?? []) {
    const entry: PlainObject = { id: device.id };
    for (const path of Object.keys(LIST_FIELDS)) {
      if (!options.includeSecrets && (SECRET_FIELDS as readonly string[]).includes(path)) continue;
      const value = path === 'groups' ? membersOf(device.groups) : read(device, path);
      if (value !== undefined) write(entry, path, copy(value));
    }
    devices.push(entry);
  }
  return {
    format: DEVICE_LIST_FORMAT,
    version: DEVICE_LIST_VERSION,
    secrets: options.includeSecrets,
    defaultDevice: settings.defaultDevice ?? '',
    ...(options.stateRefresh === undefined ? {} : { stateRefresh: options.stateRefresh }),
    devices,
  };
}

// ---------------------------------------------------------------------------------------------
// Where a text stops being JSON

/** Where a text stops being JSON, and why, without quoting any of it. */
export interface JsonSyntaxError {
  line: number;
  column: number;
  problem: string;
}

const JSON_SPACE = new Set([' ', '\t', '\n', '\r']);
const JSON_ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';
const isHex = (char: string | undefined) => char !== undefined && /^[0-9a-fA-F]$/.test(char);

function positionOf(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const lineStart = before.lastIndexOf('\n') + 1;
  // Columns count characters as an editor shows them, not UTF-16 units.
  return { line: before.split('\n').length, column: Array.from(before.slice(lineStart)).length + 1 };
}

/**
 * The first place where `text` breaks the JSON grammar, or null when it is JSON. The engine's
 * own message quotes the text around the fault, which may be a secret or, through a link, any
 * file the user can read; this one names only the line and the column. Iterative, so that
 * deep nesting cannot exhaust the stack.
 */
export function locateJsonError(text: string): JsonSyntaxError | null {
  type Want = 'value' | 'value-or-close' | 'key' | 'key-or-close' | 'colon' | 'comma-or-close' | 'end';
  const open: Array<'{' | '['> = [];
  let want: Want = 'value';
  let at = 0;
  const fault = (problem: string, offset = at): JsonSyntaxError => ({ ...positionOf(text, offset), problem });
  const afterValue = (): Want => (open.length > 0 ? 'comma-or-close' : 'end');

  /** Moves past the text that starts at `at`; a fault when it is not a closed, valid text. */
  function skipString(): JsonSyntaxError | null {
    at++;
    for (;;) {
      const char = text[at];
      if (char === undefined) return fault('the file ends inside a text');
      if (char === '"') {
        at++;
        return null;
      }
      if (char < ' ') return fault('a control character inside a text (write it as an escape such as \\n)');
      if (char === '\\') {
        const escape = text[at + 1];
        if (escape === 'u') {
          for (let digit = 2; digit < 6; digit++)
            if (!isHex(text[at + digit])) return fault('a \\u escape needs four hexadecimal digits');
          at += 6;
        } else if (escape !== undefined && JSON_ESCAPES.has(escape)) at += 2;
        else return fault('an unknown escape inside a text');
      } else at++;
    }
  }

  function skipNumber(): JsonSyntaxError | null {
    if (text[at] === '-') at++;
    if (text[at] === '0') at++;
    else if (isDigit(text[at])) while (isDigit(text[at])) at++;
    else return fault('a number needs a digit here');
    if (text[at] === '.') {
      at++;
      if (!isDigit(text[at])) return fault('a number needs a digit after its decimal point');
      while (isDigit(text[at])) at++;
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at++;
      if (text[at] === '+' || text[at] === '-') at++;
      if (!isDigit(text[at])) return fault('a number needs a digit in its exponent');
      while (isDigit(text[at])) at++;
    }
    return null;
  }

  for (;;) {
    while (at < text.length && JSON_SPACE.has(text[at]!)) at++;
    const char = text[at];
    if (char === undefined) return want === 'end' ? null : fault('the file ends too early');
    const top = open.at(-1);
    const closes = (char === '}' && top === '{') || (char === ']' && top === '[');
    if (want === 'end') return fault('more text after the end of the document');
    if (want === 'colon') {
      if (char !== ':') return fault('expected ":" after a field name');
      at++;
      want = 'value';
      continue;
    }
    if (want === 'comma-or-close' || (closes && (want === 'key-or-close' || want === 'value-or-close'))) {
      if (closes) {
        at++;
        open.pop();
        want = afterValue();
      } else if (char === ',') {
        at++;
        want = top === '{' ? 'key' : 'value';
      } else return fault(top === '{' ? 'expected "," or "}"' : 'expected "," or "]"');
      continue;
    }
    if (want === 'key' || want === 'key-or-close') {
      if (char !== '"') return fault('expected a field name in double quotes');
      const problem = skipString();
      if (problem) return problem;
      want = 'colon';
      continue;
    }
    // A value.
    if (char === '{' || char === '[') {
      open.push(char);
      at++;
      want = char === '{' ? 'key-or-close' : 'value-or-close';
      continue;
    }
    let problem: JsonSyntaxError | null = null;
    if (char === '"') problem = skipString();
    else if (char === '-' || isDigit(char)) problem = skipNumber();
    else {
      const word = ['true', 'false', 'null'].find((literal) => text.startsWith(literal, at));
      if (!word)
        return fault('expected a value (a text in double quotes, a number, true, false, null, { or [)');
      at += word.length;
    }
    if (problem) return problem;
    want = afterValue();
  }
}

// ---------------------------------------------------------------------------------------------
// Checking an imported document

/** One record of an imported list: its id and the fields the file gives, by path. */
export interface ImportedRecord {
  id: string;
  fields: Map<string, unknown>;
}

export interface ImportedList {
  records: ImportedRecord[];
  /** The file's default device; undefined when it names none. */
  defaultDevice: string | undefined;
  /** Fields the file holds that a record has no place for: skipped, and said so. */
  ignored: string[];
  /** The state refresh period in seconds; undefined when the file has none (older files). */
  stateRefresh?: number;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

function refused<T>(message: string): Checked<T> {
  return { ok: false, message };
}

function kindProblem(kind: Kind, value: unknown): string | null {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? null : 'must be a text';
    case 'flag':
      return typeof value === 'boolean' ? null : 'must be true or false';
    case 'port':
      return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string'
        ? null
        : 'must be a number or the decimal text of one';
    case 'whole':
      return Number.isSafeInteger(value) ? null : 'must be a whole number';
    case 'type':
      if (typeof value !== 'string') return 'must be a text';
      return (DEVICE_TYPES as readonly string[]).includes(value)
        ? null
        : `is ${JSON.stringify(value)}, not a device type (${DEVICE_TYPES.join(', ')})`;
    case 'members':
      if (!isPlainObject(value)) return 'must be an object of member ids, each true or false';
      return Object.values(value).every((member) => typeof member === 'boolean')
        ? null
        : 'must map each member id to true or false';
  }
}

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}

/**
 * Reads an imported document. Only what cannot be stored is refused: text that is not JSON, a
 * document of another format or version, a record without a usable id, an id used twice, an
 * unknown type, a field of the wrong kind. The message names the record and the field.
 * Values the editor would flag (an empty address, a port out of range) pass: the app stores
 * such records too.
 */
export function readImportedList(text: string): Checked<ImportedList> {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text around the fault: name the place instead.
    const fault = locateJsonError(text);
    const where = fault ? `: line ${fault.line}, column ${fault.column}: ${fault.problem}` : '';
    return refused(`the file is not JSON${where}`);
  }
  if (!isPlainObject(document) || document.format !== DEVICE_LIST_FORMAT) {
    return refused(`the file is not a Deckhand device list (no "format": "${DEVICE_LIST_FORMAT}")`);
  }
  if (document.version !== DEVICE_LIST_VERSION) {
    return refused(
      `the device list has version ${shown(document.version)}; this tool reads version ${DEVICE_LIST_VERSION}`,
    );
  }
  if (!Array.isArray(document.devices)) return refused('the field "devices" must be a list of records');
  const defaultDevice = document.defaultDevice;
  if (defaultDevice !== undefined && typeof defaultDevice !== 'string') {
    return refused('the field "defaultDevice" must be a text');
  }
  const stateRefresh = document.stateRefresh;
  if (
    stateRefresh !== undefined &&
    !(
      Number.isSafeInteger(stateRefresh) &&
      (stateRefresh as number) >= 0 &&
      (stateRefresh as number) <= STATE_REFRESH_MAX_S
    )
  ) {
    return refused(
      `the field "stateRefresh" must be a whole number of seconds from 0 (off) to ${STATE_REFRESH_MAX_S}`,
    );
  }

  const records: ImportedRecord[] = [];
  const ignored: string[] = [];
  const seen = new Map<string, number>();
  for (const [index, raw] of (document.devices as unknown[]).entries()) {
    const at = `devices[${index}]`;
    if (!isPlainObject(raw)) return refused(`${at} must be a record (an object)`);
    const id = raw.id;
    if (typeof id !== 'string' || id === '') return refused(`${at}: the field "id" must be a non-empty text`);
    const named = `${at} (id ${JSON.stringify(id)})`;
    if (id === HTTPS_FLAG) return refused(`${named}: the id "${HTTPS_FLAG}" is reserved`);
    const earlier = seen.get(id);
    if (earlier !== undefined) return refused(`${named}: the id is used by devices[${earlier}] too`);
    seen.set(id, index);

    const fields = new Map<string, unknown>();
    for (const key of Object.keys(raw)) {
      if (!TOP_FIELDS.has(key)) ignored.push(`${named}: ${key}`);
    }
    for (const sub of SUB_RECORDS) {
      const value = raw[sub];
      if (value === undefined) continue;
      if (!isPlainObject(value)) return refused(`${named}: the field "${sub}" must be an object`);
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(LIST_FIELDS, `${sub}.${key}`)) ignored.push(`${named}: ${sub}.${key}`);
      }
    }
    for (const [path, kind] of Object.entries(LIST_FIELDS)) {
      const value = read(raw, path);
      if (value === undefined) continue;
      const problem = kindProblem(kind, value);
      if (problem) return refused(`${named}: the field "${path}" ${problem}`);
      fields.set(path, kind === 'members' ? membersOf(value) : value);
    }
    records.push({ id, fields });
  }
  return {
    ok: true,
    value: {
      records,
      defaultDevice: defaultDevice === '' ? undefined : defaultDevice,
      ignored,
      ...(stateRefresh === undefined ? {} : { stateRefresh: stateRefresh as number }),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Merging

export interface RecordNote {
  id: string;
  name: string;
  type: string;
  field: string;
  message: string;
}

export interface ImportReport {
  added: string[];
  updated: string[];
  removed: string[];
  /** What the editor would show for the imported records, one entry per message. */
  flagged: RecordNote[];
  /** Group members that name a group or no record of the list: kept as they are. */
  members: RecordNote[];
  /** Records of the list whose secret is empty, or was given a default because the file had none. */
  secretsMissing: RecordNote[];
  defaultDevice: string;
}

export interface MergeOptions {
  /** The list becomes the file's records, in the file's order. */
  replace: boolean;
}

function note(device: DeviceRecord, field: string, message: string): RecordNote {
  return { id: device.id, name: String(device.name), type: String(device.type), field, message };
}

/**
 * The settings record after an import. Records are matched by id: a known id is updated field
 * by field (a field the file leaves out keeps its value, secrets included), a new id is
 * appended in file order; with `replace` the list holds the file's records only, in its order.
 * The default device becomes the file's when that id is in the list, else stays when still
 * there, else becomes empty; `openedDeviceIds` keeps the ids still there.
 */
export function mergeImportedList(
  current: SettingsRecord,
  imported: ImportedList,
  options: MergeOptions,
): { record: SettingsRecord; report: ImportReport } {
  const before = current.devices ?? [];
  const byId = new Map(before.map((device) => [device.id, device]));
  const report: ImportReport = {
    added: [],
    updated: [],
    removed: [],
    flagged: [],
    members: [],
    secretsMissing: [],
    defaultDevice: '',
  };

  const merged = new Map<string, DeviceRecord>();
  const isNew = new Set<string>();
  for (const { id, fields } of imported.records) {
    const existing = byId.get(id);
    let device: DeviceRecord;
    if (existing) {
      device = copy(existing);
      report.updated.push(id);
    } else {
      // What the add-device prompt gives a device without a name.
      device = createDeviceRecord('No Name');
      device.id = id;
      isNew.add(id);
      report.added.push(id);
    }
    for (const [path, value] of fields) {
      if (path === 'groups') {
        device.groups = {
          [HTTPS_FLAG]: device.groups?.[HTTPS_FLAG] ?? false,
          ...(value as Record<string, boolean>),
        };
      } else {
        write(device as unknown as PlainObject, path, copy(value));
      }
    }
    merged.set(id, device);
  }

  let devices: DeviceRecord[];
  if (options.replace) {
    devices = [...merged.values()];
    report.removed = before.filter((device) => !merged.has(device.id)).map((device) => device.id);
  } else {
    devices = before.map((device) => merged.get(device.id) ?? device);
    for (const id of report.added) devices.push(merged.get(id)!);
  }
  const present = new Map(devices.map((device) => [device.id, device]));

  for (const { id } of imported.records) {
    const device = present.get(id)!;
    for (const [path, check] of CHECKS_OF_TYPE[device.type] ?? []) {
      const message = check(read(device, path));
      if (message) report.flagged.push(note(device, path, message));
    }
    if (device.type === 'group') {
      for (const member of groupMemberIds(device.groups)) {
        const target = present.get(member);
        if (!target) report.members.push(note(device, 'groups', `member ${member} is not in the list`));
        else if (target.type === 'group')
          report.members.push(note(device, 'groups', `member ${member} ("${target.name}") is a group`));
      }
    }
  }
  const fileFields = new Map(imported.records.map((entry) => [entry.id, entry.fields]));
  for (const device of devices) {
    const path = SECRET_OF_TYPE[device.type];
    if (!path) continue;
    if (read(device, path) === '') report.secretsMissing.push(note(device, path, 'empty'));
    else if (isNew.has(device.id) && !fileFields.get(device.id)?.has(path)) {
      const given = path === 'quorel.community' ? 'the default community is set' : 'left empty';
      report.secretsMissing.push(note(device, path, `not in the file; ${given}`));
    }
  }

  const record: SettingsRecord = { ...copy(current), devices };
  if (imported.defaultDevice !== undefined && present.has(imported.defaultDevice)) {
    record.defaultDevice = imported.defaultDevice;
  } else if (current.defaultDevice && present.has(current.defaultDevice)) {
    record.defaultDevice = current.defaultDevice;
  } else if (current.defaultDevice !== undefined || imported.defaultDevice !== undefined) {
    record.defaultDevice = '';
  }
  report.defaultDevice = record.defaultDevice ?? '';
  if (Array.isArray(current.openedDeviceIds)) {
    record.openedDeviceIds = current.openedDeviceIds.filter((id) => present.has(id));
  }
  return { record, report };
}
