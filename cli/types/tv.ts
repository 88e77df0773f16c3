import type { TypeCommands } from '../context';

export const tvCli: TypeCommands = {};
