/**
 * Which command names each device type's driver acts on, read from the drivers' own tables so
 * that it cannot drift from them. It answers questions only: a driver is called whatever it
 * says, and a name its table lacks ends there as "notSupported".
 */
import { ptzCommandSet } from './camera/ptzCommandSet';
import { lookUp } from './lookUp';
import { noskCommands } from './projector/noskCommands';
import { veltCommands, veltToggles } from './projector/veltCommands';
import { tvCommands } from './tv/tvCommands';

/** Not a table entry: the VELT and camera drivers start their status load on it. */
const SHOW_STATUS = 'show-status';

/** The names a device type's driver acts on, in table order; none for a type without a driver. */
export function commandNamesOf(type: string): string[] {
  switch (type) {
    case 'tv':
      return Object.keys(tvCommands);
    case 'velt':
    case 'moza':
      return [...Object.keys(veltCommands), ...Object.keys(veltToggles), SHOW_STATUS];
    case 'quorel':
      return Object.keys(noskCommands);
    case 'ptz':
      return [...Object.keys(ptzCommandSet), SHOW_STATUS];
    default:
      return [];
  }
}

/** True when the driver of this device type acts on the command name. */
export function accepts(type: string, command: string): boolean {
  switch (type) {
    case 'tv':
      return lookUp(tvCommands, command) !== undefined;
    case 'velt':
    case 'moza':
      return (
        lookUp(veltCommands, command) !== undefined ||
        lookUp(veltToggles, command) !== undefined ||
        command === SHOW_STATUS
      );
    case 'quorel':
      return lookUp(noskCommands, command) !== undefined;
    case 'ptz':
      return lookUp(ptzCommandSet, command) !== undefined || command === SHOW_STATUS;
    default:
      return false;
  }
}
