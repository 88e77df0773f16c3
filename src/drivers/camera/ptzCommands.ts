/**
 * Pure functions over the camera tables: which profile a model gets, the command table of a
 * profile, and the pan-tilt speed for a zoom position.
 */
import type { Log } from '../../platform/log';
import { ptzCommandSet, type CgiParam } from './ptzCommandSet';
import { defaultModelConfig, modelConfigs, type ModelConfig } from './ptzProfiles';
import { panTiltSpeedTables } from './ptzSpeedTables';

/** One CGI request: a path below the camera's root (no leading "/") and ordered parameters. */
export interface CgiCommand {
  readonly path: string;
  readonly params: readonly CgiParam[];
}

export type CommandTable = Readonly<Record<string, CgiCommand>>;

/** The answer of an inquiry: name to value, first value of a repeated name. */
export type InquiryAnswer = Readonly<Record<string, string>>;

const silent: Log = () => {};

/** The profile for a model name, by its first three letters in any case. */
export function getModelConfig(modelName: string | null | undefined, log: Log = silent): ModelConfig {
  if (!modelName) return defaultModelConfig;
  log('[ptzDriver#getModelConfig] modelName:', modelName);
  const key = modelName.trim().slice(0, 3).toUpperCase();
  return Object.hasOwn(modelConfigs, key) ? modelConfigs[key] : defaultModelConfig;
}

function fill(params: readonly CgiParam[], profile: ModelConfig): CgiParam[] {
  return params.map(([name, value]) => [
    name,
    typeof value === 'string'
      ? value.replaceAll('{P}', String(profile.panTiltSpeed)).replaceAll('{Z}', String(profile.zoomSpeed))
      : value,
  ]);
}

/** The CGI request of every command name, as the profile wants it. */
export function buildCommandTable(profile: ModelConfig): CommandTable {
  const table: Record<string, CgiCommand> = {};
  for (const [name, definition] of Object.entries(ptzCommandSet)) {
    const params =
      'params' in definition
        ? definition.params
        : profile[definition.choose]
          ? definition.withFlag
          : definition.withoutFlag;
    table[name] = { path: definition.path, params: fill(params, profile) };
  }
  return table;
}

/**
 * The speed of the last row whose threshold the zoom position reaches. Unknown step or mode
 * keys, and a position that is not a number, give the default speed.
 */
export function lookupPanTiltSpeed(
  zoomPosition: number,
  speedStep: string,
  speedMode: string,
  defaultSpeed: number,
): number {
  const byMode = Object.hasOwn(panTiltSpeedTables, speedStep) ? panTiltSpeedTables[speedStep] : undefined;
  const rows = byMode && Object.hasOwn(byMode, speedMode) ? byMode[speedMode] : undefined;
  if (!rows) return defaultSpeed;
  let speed = defaultSpeed;
  for (const row of rows) {
    if (!(zoomPosition >= row.zoomPositionThreshold)) break;
    speed = row.pantiltSpeed;
  }
  return speed;
}

/** The speed for the zoom position in a "ptzf" inquiry answer. */
export function selectPanTiltSpeed(answer: InquiryAnswer, defaultSpeed: number, log: Log = silent): number {
  const speedStep = answer.PanTiltSpeedStep || 'Normal';
  const speedMode = answer.PanTiltSpeedMode || 'Normal';
  const position = answer.AbsolutePTZF ?? '';
  log('[ptzDriver#getPanTiltSpeed] AbsolutePTZF:', JSON.stringify(position));
  const zoomField = position.split(',')[2] || '0000';
  const zoomPosition = /^[0-9A-Fa-f]+$/.test(zoomField) ? Number.parseInt(zoomField, 16) : Number.NaN;
  log('[ptzDriver#getPanTiltSpeed]', speedStep, speedMode, zoomField, zoomPosition);
  const speed = lookupPanTiltSpeed(zoomPosition, speedStep, speedMode, defaultSpeed);
  log('[ptzDriver#getPanTiltSpeed] calculated speed:', speed);
  return speed;
}

/** Built once from the default profile, for callers that pass no table. */
export const defaultCommandTable: CommandTable = buildCommandTable(defaultModelConfig);
