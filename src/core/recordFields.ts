/**
 * The key order of the stored settings record and of its device records. A record is written
 * with its known keys in this order (whatever order they were added in, by a screen or by a
 * migration step) and any unknown keys after them, so stored records read the same everywhere.
 */
export const SETTINGS_FIELDS = [
  'version',
  'devices',
  'defaultDevice',
  'customize',
  'holdDuration',
  'ignoreRepeat',
  'openedDeviceIds',
] as const;

export const DEVICE_FIELDS = [
  'id',
  'name',
  'ip',
  'type',
  'groups',
  'icon',
  'tv',
  'velt',
  'quorel',
  'ptz',
  'empty',
] as const;

export const TV_FIELDS = [
  'psk',
  'url',
  'enableWol',
  'mac',
  'isHttpsConnected',
  'macGetIp',
  'macGetPsk',
] as const;

export const VELT_FIELDS = ['port', 'password'] as const;

export const QUOREL_FIELDS = ['port', 'community'] as const;

export const PTZ_FIELDS = ['username', 'password', 'multi', 'model'] as const;

/** The sub-records of a device record, each with its own key order. */
export const DEVICE_SUB_RECORD_FIELDS: Readonly<Record<string, readonly string[]>> = {
  tv: TV_FIELDS,
  velt: VELT_FIELDS,
  quorel: QUOREL_FIELDS,
  ptz: PTZ_FIELDS,
};
