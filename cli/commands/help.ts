/** The help texts, built from the commands that the device types register. */
import { DEFAULT_TIMEOUT_MS } from '../args';
import type { TypeCommands } from '../context';
import { deviceTypes } from '../device';

/**
 * The keys are also the built-in command names: allCommandNames starts from them, and commandUsage
 * and dispatch look names up here. In each text, the first run of two or more spaces ends the
 * synopsis, because aligned splits there; keep single spaces inside a synopsis.
 */
export const builtinUsage: Record<string, string> = {
  trust:
    'trust <file.pem> [--ip A] | trust --ip A [--yes]   trust a certificate: as an authority, with --ip pinned to that device address; without a file, the one the device at A presents, once confirmed',
  devices: 'devices   list the stored devices and groups (never their secrets)',
  export:
    'export [--file F] [--include-secrets]   the stored device list as a JSON file (or on stdout); secrets only with --include-secrets',
  import:
    "import F [--replace]   merge a device list file into the stored settings by id (--replace: the file's list only); backs the settings up first",
  restore: 'restore [<backup name>]   list the backups of the settings, or put one back',
  help: 'help [command]   show this text, or the usage of one command',
};

/** Types that share one command table, listed together: "velt, moza, quorel". */
function typeGroups(types: Record<string, TypeCommands>): Array<{ names: string[]; commands: TypeCommands }> {
  // Walking deviceTypes, not the keys of `types`, fixes the order of names and groups; a type
  // without a table is skipped.
  const groups: Array<{ names: string[]; commands: TypeCommands }> = [];
  for (const type of deviceTypes) {
    const commands = types[type];
    if (!commands) continue;
    // Compares by reference: two types share a group only if they register the very same object.
    // Separate tables with equal contents stay in separate groups.
    const group = groups.find((entry) => entry.commands === commands);
    if (group) group.names.push(type);
    else groups.push({ names: [type], commands });
  }
  return groups;
}

/** The forms of send and power that work on stored groups and the whole list. */
const fleetUsage: Record<string, string> = {
  send: 'send <command> --device GROUP   send to every member of a group; one line per member',
  power: 'power --all | power --device GROUP   one power pass: a table of on, off, offline, ... per device',
};

/**
 * Written out by hand, so a change to the types or their options must be repeated here.
 */
const deviceHelp = [
  'Device (for device commands):',
  '  --type tv|velt|quorel|moza|ptz --ip A   the device at address A, with, by type:',
  '      velt, moza, quorel: [--port N]   ptz: [--username U] [--model M] [--multi N]',
  '      tv: [--url U] [--mac M]   (--mac also turns Wake-on-LAN on)',
  '  --device ID|NAME   a device of the stored settings instead',
  'Secrets come from the environment, never from options:',
  '  DECKHAND_PASSWORD (velt, moza, ptz), DECKHAND_PSK (tv), DECKHAND_COMMUNITY (quorel)',
];

const globalHelp = [
  'Global options:',
  '  --data-dir D   the data directory (else DECKHAND_DATA_DIR, else the user data directory)',
  `  --timeout MS   how long to wait for a report (default ${DEFAULT_TIMEOUT_MS})`,
  '  --json         one JSON object per line on stdout',
  '  --verbose      driver log lines on stderr',
  '  --help         usage',
  'Exit codes: 0 success, 1 the device or the operation failed, 2 usage error.',
];

/** "send <command>   send one command" with the descriptions in one column. */
function aligned(usage: string): string {
  // For "devices   list the stored devices", the synopsis is "devices", padded to 36, so with the
  // indent and one space the description starts after 39 characters. A longer synopsis, such as
  // that of trust, is not cut and pushes its description right. Later wide gaps collapse to one
  // space.
  const [synopsis, ...description] = usage.split(/\s{2,}/);
  return `  ${synopsis.padEnd(36)} ${description.join(' ')}`.trimEnd();
}

export function topUsage(types: Record<string, TypeCommands>): string[] {
  const lines = ['Usage: npm run -s cli -- <command> [options]', '', 'Commands:'];
  for (const usage of Object.values(builtinUsage)) lines.push(aligned(usage));
  lines.push('Fleet commands (stored devices):', ...Object.values(fleetUsage).map(aligned));
  for (const group of typeGroups(types)) {
    const usages = Object.values(group.commands).map((command) => command.usage);
    // An empty command table would otherwise leave a heading with nothing below it.
    if (usages.length === 0) continue;
    lines.push(`Device commands for ${group.names.join(', ')}:`);
    for (const usage of usages) lines.push(aligned(usage));
  }
  return [...lines, '', ...deviceHelp, ...globalHelp];
}

/** The usage of one command; for a device command, of each type that has it (or of `type`). */
export function commandUsage(name: string, types: Record<string, TypeCommands>, type?: string): string[] {
  // Built-in commands return early, without the device help. The own-property test keeps inherited
  // names such as "toString" from matching.
  if (Object.hasOwn(builtinUsage, name))
    return [`Usage: npm run -s cli -- ${builtinUsage[name]}`, '', ...globalHelp];
  const lines: string[] = [];
  for (const group of typeGroups(types)) {
    // `type` picks the whole group it belongs to, so the usage line still names every type sharing
    // that table.
    if (type !== undefined && !group.names.includes(type)) continue;
    const command = group.commands[name];
    if (command) lines.push(`Usage (${group.names.join(', ')}): npm run -s cli -- ${command.usage}`);
  }
  // The fleet forms act on stored groups, not on one type, so asking for a type leaves them out.
  if (Object.hasOwn(fleetUsage, name) && type === undefined) {
    lines.push(`Usage (stored groups): npm run -s cli -- ${fleetUsage[name]}`);
  }
  return [...lines, '', ...deviceHelp, ...globalHelp];
}

/** The names of every command, built-in and of any type. */
export function allCommandNames(types: Record<string, TypeCommands>): string[] {
  // The set lists a command that several types register once, built-in names first. Names in
  // fleetUsage are not added here; they count only through a type's table.
  const names = new Set(Object.keys(builtinUsage));
  for (const commands of Object.values(types)) for (const name of Object.keys(commands)) names.add(name);
  return [...names];
}
