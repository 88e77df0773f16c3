/**
 * The TV's command names: web-API calls (service, method, params, version) and WAVO key codes
 * (Base64 text sent as it stands). Two names run an operation of their own before the call.
 */
export type TvParams = Readonly<Record<string, string | boolean>>;

export interface TvWebApiCommand {
  readonly kind: 'webApi';
  readonly service: string;
  readonly method: string;
  readonly params: TvParams | null;
  readonly version: string;
  /** Set for the names whose call is prepared (or replaced) by an operation of the driver. */
  readonly operation?: 'doSetPowerStatusOn' | 'doSetActiveAppUrl';
}

export interface TvWavoCommand {
  readonly kind: 'wavo';
  readonly code: string;
}

export type TvCommand = TvWebApiCommand | TvWavoCommand;

function webApi(
  service: string,
  method: string,
  params: TvParams | null,
  operation?: TvWebApiCommand['operation'],
): TvWebApiCommand {
  return operation
    ? { kind: 'webApi', service, method, params, version: '1.0', operation }
    : { kind: 'webApi', service, method, params, version: '1.0' };
}

function wavo(code: string): TvWavoCommand {
  return { kind: 'wavo', code };
}

export const tvCommands: Readonly<Record<string, TvCommand>> = Object.freeze({
  'get-func': webApi('system', 'getSystemSupportedFunction', null),
  'get-power': webApi('system', 'getPowerStatus', null),
  'power-on': webApi('system', 'setPowerStatus', { status: true }, 'doSetPowerStatusOn'),
  'power-off': webApi('system', 'setPowerStatus', { status: false }),
  'vol-up': webApi('audio', 'setAudioVolume', { target: 'speaker', volume: '+1' }),
  'vol-down': webApi('audio', 'setAudioVolume', { target: 'speaker', volume: '-1' }),
  'hdmi-1': webApi('avContent', 'setPlayContent', { uri: 'extInput:hdmi?port=1' }),
  'hdmi-2': webApi('avContent', 'setPlayContent', { uri: 'extInput:hdmi?port=2' }),
  'hdmi-3': webApi('avContent', 'setPlayContent', { uri: 'extInput:hdmi?port=3' }),
  app: webApi('appControl', 'setActiveApp', null, 'doSetActiveAppUrl'),

  up: wavo('AAAAAQAAAAEAAAB0Aw=='),
  down: wavo('AAAAAQAAAAEAAAB1Aw=='),
  left: wavo('AAAAAQAAAAEAAAA0Aw=='),
  right: wavo('AAAAAQAAAAEAAAAzAw=='),
  enter: wavo('AAAAAQAAAAEAAABlAw=='),
  return: wavo('AAAAAgAAAJcAAAAjAw=='),
  home: wavo('AAAAAQAAAAEAAABgAw=='),
  options: wavo('AAAAAgAAAJcAAAA2Aw=='),
  'mute-toggle': wavo('AAAAAQAAAAEAAAAUAw=='),
  input: wavo('AAAAAQAAAAEAAAAlAw=='),
  info: wavo('AAAAAQAAAAEAAAA6Aw=='),
});

/** The table's own entry for a name; never one inherited from Object.prototype. */
export function lookupTvCommand(name: string): TvCommand | undefined {
  return Object.prototype.hasOwnProperty.call(tvCommands, name) ? tvCommands[name] : undefined;
}
