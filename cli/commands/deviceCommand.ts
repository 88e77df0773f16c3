/** A device command: resolves the device, picks its type's command and runs it. */
import { groupMemberIds, type DeviceRecord, type SettingsRecord } from '../../src/core/records';
import { checkAllowed, commandOptions, deviceOptions, globalOptions } from '../args';
import type { CliContext, CliOutcome } from '../context';
import { deviceFromOptions, findStoredDevice, optionBesideDevice } from '../device';
import { fleetOptions, runGroupPower, runGroupSend } from './fleet';
import { failed, usageError, type Session } from './session';
import { errorMessage } from '../../src/platform/errors';

/**
 * Gets the device in one of two ways: built from the address options, or looked up in the stored
 * settings by --device. Only the second way returns settings, and runDeviceCommand relies on that
 * to know whether a group's members can be looked up.
 */
async function resolveDevice(
  session: Session,
): Promise<
  { ok: true; device: DeviceRecord; settings?: SettingsRecord } | { ok: false; outcome: CliOutcome }
> {
  const { options } = session.line;
  if (!Object.hasOwn(options, 'device')) {
    const built = deviceFromOptions(options, session.io.env);
    return built.ok ? { ok: true, device: built.value } : { ok: false, outcome: usageError(built.message) };
  }
  // Conflicting options are refused before the stored settings are read, so a wrong command line
  // costs no store access.
  const besides = optionBesideDevice(options);
  if (besides) {
    return { ok: false, outcome: usageError(`--${besides} cannot be combined with --device`) };
  }
  const key = options.device;
  // The branch above tests that the option is present, not its value, so an empty --device ends
  // here instead of falling back to a device built from options.
  if (typeof key !== 'string' || key === '') {
    return { ok: false, outcome: usageError('--device needs the id or name of a stored device') };
  }
  const stored = await session.readStoredSettings(await session.platform(), session.log);
  if (!stored.ok) return { ok: false, outcome: failed(stored.message) };
  const found = findStoredDevice(stored.settings, key);
  return found.ok ? { ...found, settings: stored.settings } : { ok: false, outcome: failed(found.message) };
}

export async function runDeviceCommand(session: Session, name: string): Promise<CliOutcome> {
  const resolved = await resolveDevice(session);
  if (!resolved.ok) return resolved.outcome;
  const { device } = resolved;
  const type = String(device.type);

  // The type is free text from a record or an option. The own-property test keeps a value such as
  // "constructor" from picking up an inherited member of the object.
  const commands = Object.hasOwn(session.types, type) ? session.types[type] : undefined;
  const offered = Object.keys(commands ?? {});
  // Needs the settings, because the members are found there. --phase is let through for send only,
  // so power with --phase is a usage error.
  if (type === 'group' && resolved.settings && (name === 'send' || name === 'power')) {
    // A group's members get the command through the remote controller's fan-out.
    const allowed = checkAllowed(
      session.line.options,
      { ...globalOptions, device: 'string', ...(name === 'send' ? { phase: fleetOptions.phase } : {}) },
      `${name} to a group`,
    );
    if (!allowed.ok) return usageError(allowed.message);
    return name === 'send'
      ? runGroupSend(session, device, resolved.settings)
      : runGroupPower(session, device, resolved.settings);
  }
  if (type === 'group') {
    const members = groupMemberIds(device.groups).join(', ') || 'none';
    return usageError(
      `"${device.name}" is a group; device commands take one device (its members: ${members})`,
    );
  }
  if (!commands || offered.length === 0) return usageError(`type ${type} has no device commands`);
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) return usageError(`type ${type} has no command "${name}"; it offers: ${offered.join(', ')}`);

  // Which options are valid depends on the command, so this check has to follow the lookup.
  const allowed = checkAllowed(
    session.line.options,
    { ...globalOptions, ...deviceOptions, ...commandOptions(command) },
    `${name} for type ${type}`,
  );
  if (!allowed.ok) return usageError(allowed.message);

  // For a device built from options, this is the first request for the platform; every refusal
  // above returns without it.
  const context: CliContext = {
    platform: await session.platform(),
    clock: session.clock,
    log: session.log,
    device,
    args: session.line.args,
    options: session.line.options,
    timeoutMs: session.timeoutMs,
    json: session.json,
    print: (result) => session.print(result),
  };
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below.
    return await command.run(context);
  } catch (error) {
    // A command should report, not throw; if one does, it is still one line and exit 1.
    return failed(`${name} failed: ${errorMessage(error)}`);
  }
}
