/**
 * The camera CGI request behind each command name. Values may hold "{P}" (the profile's
 * pan-tilt speed) and "{Z}" (its zoom speed); a command whose parameters depend on the profile
 * names the flag that picks them.
 */
export type CgiParamValue = string | number;
export type CgiParam = readonly [name: string, value: CgiParamValue];

export type PtzCommandDefinition =
  | { readonly path: string; readonly params: readonly CgiParam[] }
  | {
      readonly path: string;
      readonly choose: 'usePanTiltMoveCommand' | 'useZoomMoveCommand';
      readonly withFlag: readonly CgiParam[];
      readonly withoutFlag: readonly CgiParam[];
    };

const PTZF = 'command/ptzf.cgi';
const PRESET = 'command/presetposition.cgi';
const AUTOFRAMING = 'analytics/ptzautoframing.cgi';

/** In table order; parameters are sent in the order given. */
export const ptzCommandSet: Readonly<Record<string, PtzCommandDefinition>> = {
  'ptz-home': { path: PRESET, params: [['HomePos', 'recall']] },
  'power-on': { path: 'command/main.cgi', params: [['System', 'on']] },
  'power-off': { path: 'command/main.cgi', params: [['System', 'standby']] },
  'autoframing-home': {
    path: 'analytics/ptzautoframingexe.cgi',
    params: [['PtzAutoFramingMoveStartPosition', 'on']],
  },
  // Setting the state takes a lower-case "f"; the inquiry reports it as PtzAutoFraming.
  'autoframing-on': { path: AUTOFRAMING, params: [['PtzAutoframing', 'on']] },
  'autoframing-off': { path: AUTOFRAMING, params: [['PtzAutoframing', 'off']] },
  'autoframing-mode-closeup': { path: AUTOFRAMING, params: [['PtzAutoFramingAdjustSetting', '0,0,310']] },
  'autoframing-mode-waist': { path: AUTOFRAMING, params: [['PtzAutoFramingAdjustSetting', '0,0,510']] },
  'autoframing-mode-fullbody': { path: AUTOFRAMING, params: [['PtzAutoFramingAdjustSetting', '0,0,1200']] },
  'preset-1': { path: PRESET, params: [['PresetCall', 1]] },
  'preset-2': { path: PRESET, params: [['PresetCall', 2]] },
  'preset-3': { path: PRESET, params: [['PresetCall', 3]] },
  // The target count comes from the device record when the command is sent.
  'multitracking-on': { path: AUTOFRAMING, params: [] },
  'multitracking-off': { path: AUTOFRAMING, params: [['PtzAutoFramingMultiTrackingEnable', 'off']] },
  'move-up': {
    path: PTZF,
    choose: 'usePanTiltMoveCommand',
    withFlag: [['PanTiltMove', 'up,0,{P}']],
    withoutFlag: [['Move', 'up,{P}']],
  },
  'move-down': {
    path: PTZF,
    choose: 'usePanTiltMoveCommand',
    withFlag: [['PanTiltMove', 'down,0,{P}']],
    withoutFlag: [['Move', 'down,{P}']],
  },
  'move-left': {
    path: PTZF,
    choose: 'usePanTiltMoveCommand',
    withFlag: [['PanTiltMove', 'left,{P},0']],
    withoutFlag: [['Move', 'left,{P}']],
  },
  'move-right': {
    path: PTZF,
    choose: 'usePanTiltMoveCommand',
    withFlag: [['PanTiltMove', 'right,{P},0']],
    withoutFlag: [['Move', 'right,{P}']],
  },
  'zoom-wide': {
    path: PTZF,
    choose: 'useZoomMoveCommand',
    withFlag: [['ZoomMove', 'wide,{Z}']],
    withoutFlag: [['Move', 'wide,{Z}']],
  },
  'zoom-tele': {
    path: PTZF,
    choose: 'useZoomMoveCommand',
    withFlag: [['ZoomMove', 'tele,{Z}']],
    withoutFlag: [['Move', 'tele,{Z}']],
  },
  'stop-move': { path: PTZF, params: [['Move', 'stop,pantilt']] },
  'stop-zoom': {
    path: PTZF,
    choose: 'useZoomMoveCommand',
    withFlag: [['ZoomMove', 'stop,0']],
    withoutFlag: [['Move', 'stop,zoom']],
  },
};
