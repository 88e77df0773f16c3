import type { TypeCommands } from '../context';
import { projectorCli } from './projector';
import { ptzCli } from './ptz';
import { tvCli } from './tv';

/** The device commands of each device type. */
export const cliByType: Record<string, TypeCommands> = {
  tv: tvCli,
  velt: projectorCli,
  moza: projectorCli,
  quorel: projectorCli,
  ptz: ptzCli,
};
