/**
 * The chain of settings layouts, oldest first. Each step tests the version that the steps
 * before it left and reshapes the record in place. The steps never assume the stored record is
 * well formed: devices that are not objects are left alone, missing sub-records are made.
 */
import type { PlainObject } from './recordShape';
import { isPlainObject } from './recordShape';
import { versionLessThan } from './version';

export interface MigrationConfig {
  defaultVeltPassword: string;
  defaultCommunity: string;
}

export interface MigrationStep {
  from: string;
  to: string;
  applies(record: PlainObject): boolean;
  apply(record: PlainObject, config: MigrationConfig): void;
  /** Whether the record is saved right after this step. */
  saves: boolean;
  /** Whether the old local-storage keys go once this step's save has succeeded. */
  removesLocalKeys: boolean;
}

function devicesOf(record: PlainObject): PlainObject[] {
  return Array.isArray(record.devices) ? record.devices.filter(isPlainObject) : [];
}

function versionOf(record: PlainObject): string {
  return typeof record.version === 'string' ? record.version : '';
}

function before(version: string) {
  return (record: PlainObject) => versionLessThan(versionOf(record), version);
}

export const migrationSteps: readonly MigrationStep[] = [
  {
    from: '1.0.5',
    to: '1.1.0',
    applies: (record) => versionOf(record) === '',
    apply(record, config) {
      record.version = '1.1.0';
      for (const device of devicesOf(record)) {
        const tv: PlainObject = {};
        if (device.psk !== undefined) tv.psk = device.psk;
        if (device.url !== undefined) tv.url = device.url;
        delete device.psk;
        delete device.url;
        device.tv = tv;
        device.velt = { port: 53595, password: config.defaultVeltPassword };
        device.quorel = { port: 53484, community: config.defaultCommunity };
      }
    },
    saves: false,
    removesLocalKeys: false,
  },
  {
    from: '1.1.0',
    to: '1.1.1',
    applies: before('1.1.1'),
    apply(record) {
      record.version = '1.1.1';
      record.customize = true;
    },
    saves: false,
    removesLocalKeys: false,
  },
  {
    from: '1.1.1',
    to: '1.2.0',
    applies: before('1.2.0'),
    apply(record) {
      record.version = '1.2.0';
      for (const device of devicesOf(record)) {
        const old = isPlainObject(device.tv) ? device.tv : {};
        device.tv = { psk: old.psk, url: old.url, enableWol: false, mac: '' };
      }
    },
    saves: false,
    removesLocalKeys: false,
  },
  {
    from: '1.2.0',
    to: '1.3.0',
    applies: before('1.3.0'),
    apply(record) {
      record.version = '1.3.0';
      record.holdDuration = 500;
      record.ignoreRepeat = 0;
    },
    saves: true,
    removesLocalKeys: true,
  },
  {
    from: '1.3.0',
    to: '1.4.0',
    applies: before('1.4.0'),
    apply(record) {
      record.version = '1.4.0';
      const devices = devicesOf(record);
      // Every device that existed before this layout counts as opened in the editor, so its
      // fields are checked the first time the editor opens after the update.
      record.openedDeviceIds = devices.map((device) => device.id).filter((id) => typeof id === 'string');
      for (const device of devices) {
        if (!isPlainObject(device.tv)) device.tv = {};
        (device.tv as PlainObject).isHttpsConnected = false;
        if (!isPlainObject(device.groups)) device.groups = {};
        (device.groups as PlainObject).isHttpsConnected = false;
        device.ptz = { username: '', password: '', multi: 2, model: '' };
      }
    },
    saves: true,
    removesLocalKeys: false,
  },
];

/** The local-storage keys of the layouts that lived unencrypted in the web view. */
export const OLD_LOCAL_KEYS = ['appVersion', 'isEulaAgreed', 'settings'] as const;
