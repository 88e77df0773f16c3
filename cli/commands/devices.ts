/** `devices`: the stored devices and groups, without any secret. */
import { groupMemberIds } from '../../src/core/records';
import type { CliOutcome } from '../context';
import { storedDevices } from '../device';
import { failed, usageError, type Session } from './session';

function field(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function runDevices(session: Session): Promise<CliOutcome> {
  if (session.line.args.length > 0)
    return usageError(`devices takes no arguments, not "${session.line.args[0]}"`);
  const stored = await session.readStoredSettings(await session.platform(), session.log);
  if (!stored.ok) return failed(stored.message);
  const devices = storedDevices(stored.settings);
  if (devices.length === 0 && !session.json) session.print({}, 'No stored devices.');
  const byId = new Map(devices.map((device) => [field(device.id), device]));
  const named = new Map<string, number>();
  for (const device of devices) named.set(field(device.name), (named.get(field(device.name)) ?? 0) + 1);
  /** A member as a reader knows it: by its name, with its id where the name alone is not enough. */
  const memberName = (id: string): string => {
    const member = byId.get(id);
    if (!member) return `${id} (not in the list)`;
    const name = field(member.name);
    return name === '' || named.get(name)! > 1 ? `${name || 'no name'} (${id})` : name;
  };
  for (const device of devices) {
    const id = field(device.id);
    const name = field(device.name);
    const type = field(device.type);
    // Built field by field: the record's sub-records hold the secrets.
    if (type === 'group') {
      const members = groupMemberIds(device.groups);
      session.print(
        { id, name, type, members },
        `${id}  group  ${name}  members: ${members.map(memberName).join(', ')}`,
      );
    } else {
      const ip = field(device.ip);
      session.print({ id, name, type, ip }, `${id}  ${type}  ${ip}  ${name}`);
    }
  }
  return { exit: 0 };
}
