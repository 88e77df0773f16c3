import { DeviceTypeFlag } from '../core/records';

/** The keys of the remote screen's button layouts. */
export type LayoutKey =
  | 'tv'
  | 'pj_key_command'
  | 'pj_key_code'
  | 'moza'
  | 'ptz'
  | 'pj_key_command_group'
  | 'pj_key_code_group'
  | 'tv_and_pj_group'
  | 'group';

/** The layout of a single device, by its type; a type that is missing here is an internal error. */
export const layoutKeyOfType: Readonly<Record<string, LayoutKey>> = Object.freeze({
  tv: 'tv',
  velt: 'pj_key_command',
  quorel: 'pj_key_code',
  moza: 'moza',
  ptz: 'ptz',
});

const { TV, VELT, QUOREL, MOZA, PTZ } = DeviceTypeFlag;

/**
 * The layout of a group, by the OR of its members' type flags. Every mask missing here (no
 * members, MOZA or PTZ mixed with another type) gets "group".
 */
export const layoutKeyOfGroupMask: Readonly<Record<number, LayoutKey>> = Object.freeze({
  [TV]: 'tv',
  [MOZA]: 'moza',
  [PTZ]: 'ptz',
  [VELT]: 'pj_key_command_group',
  [QUOREL]: 'pj_key_code_group',
  [VELT | QUOREL]: 'pj_key_code_group',
  [TV | VELT]: 'tv_and_pj_group',
  [TV | QUOREL]: 'tv_and_pj_group',
  [TV | VELT | QUOREL]: 'tv_and_pj_group',
});
