import type { TypeCommands } from '../context';

export const projectorCli: TypeCommands = {};
