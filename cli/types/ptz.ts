import type { TypeCommands } from '../context';

export const ptzCli: TypeCommands = {};
