/**
 * What the device editor does, apart from how it looks: opening with the first-open rule, the
 * checks on committed changes, the type change and its timers, the member list of a group, and
 * Close. `Device.vue` shows it; the state it works on is handed in (reactive there), so the
 * rules run the same with fake timers and no page at all.
 */
import {
  clearErrorMessages,
  emptyErrorMessages,
  validateAll,
  validateIp,
  validatePtzUsername,
  validateQuorelCommunity,
  validateQuorelPortNumber,
  validateVeltPortNumber,
  type ErrorMessages,
} from '../../core/deviceValidation';
import type { DeviceRecord, SettingsRecord } from '../../core/records';
import type { AppStore } from '../../core/store';
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import type { Platform } from '../../platform/Platform';
import type { WolToggle } from './wolToggle';

export const NO_NAME = 'No Name';
/** Taps on member boxes closer together than this are taken for a bounce and undone. */
export const MEMBER_CHANGE_WINDOW_MS = 230;
export const MEMBER_LIST_DELAY_MS = 100;
export const LIVE_REGIONS_DELAY_MS = 1000;
export const TYPE_CHANGE_LIVE_DELAY_MS = 500;
export const TYPE_CHANGE_FOCUS_DELAY_MS = 1000;
export const TYPE_CHANGE_ANNOUNCE_DELAY_MS = 5000;

export const deviceTypeOptions = [
  { value: 'tv', label: 'TV (KOLTEN)' },
  { value: 'velt', label: 'PJ (VELT)' },
  { value: 'quorel', label: 'PJ (Quorel)' },
  { value: 'moza', label: 'MOZA' },
  { value: 'ptz', label: 'PTZ Camera' },
  { value: 'group', label: 'Group' },
] as const;

export const multiTrackingOptions = [2, 3, 4, 5, 6, 7, 8] as const;

/** The section of a device type's own fields: its id, its heading, and what it tells the screen reader. */
export interface EditorSection {
  /** `section-<id>` names the heading, `section-<id>-description` the hidden description. */
  id: 'tv' | 'velt' | 'quorel' | 'ptz';
  heading: string;
  description: string;
}

const editorSections: Readonly<Record<string, EditorSection>> = {
  tv: { id: 'tv', heading: 'KOLTEN', description: 'Four input items' },
  velt: { id: 'velt', heading: 'VELT', description: 'Three input items' },
  moza: { id: 'velt', heading: 'VELT', description: 'Three input items' },
  quorel: { id: 'quorel', heading: 'Quorel', description: 'Three input items' },
  ptz: { id: 'ptz', heading: 'PTZ', description: 'Three input items' },
};

/** The fields section of a device type; a group (or an unknown type) has none. */
export function editorSectionOf(type: string): EditorSection | undefined {
  return Object.hasOwn(editorSections, type) ? editorSections[type] : undefined;
}

/** The fields whose checks run on a committed change, by the name of their message slot. */
export type CheckedField = keyof ErrorMessages;

const validators: Record<CheckedField, (device: DeviceRecord, messages: ErrorMessages) => void> = {
  ip: validateIp,
  veltPortNumber: validateVeltPortNumber,
  quorelPortNumber: validateQuorelPortNumber,
  quorelCommunity: validateQuorelCommunity,
  ptzUsername: validatePtzUsername,
};

export interface MemberEntry {
  id: string;
  name: string;
}

/** The editor's state for the whole run: messages and masking flags survive closing it. */
export interface EditorState {
  errorMessage: ErrorMessages;
  pskHide: boolean;
  veltPasswordHide: boolean;
  ptzPasswordHide: boolean;
  /** Whether the message slots are announced ("polite") or silent ("off"). */
  ariaLiveIsTrue: boolean;
  /** The side menu is hidden from the screen reader (and inert) while this is true. */
  menuHidden: boolean;
  /** The member list as built when the editor opened a group (or switched to one). */
  members: MemberEntry[];
  /** Milliseconds since the epoch of the last accepted member change, one for all boxes. */
  lastMemberChange: number;
  form: { device: DeviceRecord | null; isDefault: boolean };
  deviceIndex: number;
}

export function createEditorState(): EditorState {
  return {
    errorMessage: emptyErrorMessages(),
    pskHide: true,
    veltPasswordHide: true,
    ptzPasswordHide: true,
    ariaLiveIsTrue: false,
    menuHidden: false,
    members: [],
    lastMemberChange: 0,
    form: { device: null, isDefault: false },
    deviceIndex: -1,
  };
}

export interface DeviceEditorDeps {
  /** Reactive in the app; the editor reads `state.form.device` back from it. */
  state: EditorState;
  store: AppStore;
  log: Log;
  clock: Pick<Clock, 'now'>;
  platform: Pick<Platform, 'keyboard' | 'screenReader'>;
  wolToggle: Pick<WolToggle, 'editorClosed'>;
  /** Starts a save of the whole settings record; not waited for. */
  save(): void;
  /** Closes the side menu (which stops the power pass). */
  closeMenu(): void;
  /** The menu's picture refresh: devices offline, groups from their members. */
  refreshPictures(): void;
  /** A forward navigation without animation; completes when it is done. */
  navigate(path: string): Promise<unknown>;
  /** Shows the record on the remote screen with the layout of its type. */
  showOnRemote(id: string, settings: SettingsRecord): void;
  /** Moves the focus to the Device Type selection. */
  focusDeviceType(): void;
}

export interface DeviceEditor {
  /** The dialog is about to be shown for this record. */
  prepareEditDevice(device: DeviceRecord, index: number): void;
  /** The dialog has been shown. */
  refreshEditDevice(): void;
  onDeviceTypeChange(type: string): void;
  checkDeviceName(): void;
  /** A committed change of a checked field (blur after a change, or Enter). */
  commitField(field: CheckedField): void;
  renderGroupDevices(): void;
  /** A tap on a member box; `box` is put back when the tap is ignored. */
  handleCheckboxChange(id: string, box: { checked: boolean }): void;
  dismissDeviceModal(): Promise<void>;
  /** True while Close is running (its own navigation must not be taken for leaving). */
  readonly closing: boolean;
}

export function createDeviceEditor(deps: DeviceEditorDeps): DeviceEditor {
  const { state, store, log, clock, platform } = deps;
  let closing = false;

  const device = (): DeviceRecord | null => state.form.device;

  function prepareEditDevice(record: DeviceRecord, index: number): void {
    const tag = '[Device#prepareEditDevice]';
    state.form.device = record;
    state.deviceIndex = index;
    state.form.isDefault = Boolean(record.id) && store.settings.defaultDevice === record.id;
    state.members = [];
    log(tag, 'Validations on open');
    if (!record.id) {
      log(tag, 'Validations on open2');
      clearErrorMessages(state.errorMessage);
    } else if (!(store.settings.openedDeviceIds ?? []).includes(record.id)) {
      log(tag, `First open, not validating. deviceId=${record.id}`);
      if (!Array.isArray(store.settings.openedDeviceIds)) store.settings.openedDeviceIds = [];
      store.settings.openedDeviceIds.push(record.id);
      log(tag, 'Validations on open2', record.id);
      clearErrorMessages(state.errorMessage);
    } else {
      log(tag, 'Validations on open1', record.id);
      validateAll(record, state.errorMessage);
    }
    if (record.type === 'group') setTimeout(renderGroupDevices, MEMBER_LIST_DELAY_MS);
  }

  function refreshEditDevice(): void {
    state.menuHidden = true;
    setTimeout(() => {
      state.ariaLiveIsTrue = true;
    }, LIVE_REGIONS_DELAY_MS);
  }

  function onDeviceTypeChange(type: string): void {
    state.ariaLiveIsTrue = false;
    setTimeout(() => {
      state.ariaLiveIsTrue = true;
    }, TYPE_CHANGE_LIVE_DELAY_MS);
    setTimeout(() => {
      if (type === 'group') renderGroupDevices();
    }, 0);
    setTimeout(() => deps.focusDeviceType(), TYPE_CHANGE_FOCUS_DELAY_MS);
    setTimeout(() => {
      void platform.screenReader.speak(`The following input items have been changed for ${type}.`, 'en');
    }, TYPE_CHANGE_ANNOUNCE_DELAY_MS);
  }

  function checkDeviceName(): void {
    const record = device();
    if (record && !record.name) record.name = NO_NAME;
  }

  function commitField(field: CheckedField): void {
    const record = device();
    if (record) validators[field](record, state.errorMessage);
  }

  function renderGroupDevices(): void {
    const tag = '[renderGroupDevices]';
    log(tag, 'Called');
    const devices = store.settings.devices ?? [];
    const candidates = devices.filter((entry) => entry.type !== 'group');
    log(tag, 'Non-group devices:', candidates.length);
    const members: MemberEntry[] = [];
    for (const entry of candidates) {
      if (!entry.id) continue;
      log(tag, 'Adding device:', entry.id, entry.name);
      members.push({ id: entry.id, name: entry.name });
    }
    state.members = members;
    log(tag, 'Rendering complete');
  }

  function handleCheckboxChange(id: string, box: { checked: boolean }): void {
    const tag = '[Device#handleCheckboxChange]';
    const group = device();
    const now = clock.now();
    const elapsed = now - state.lastMemberChange;
    log(tag, '=== NATIVE CHECKBOX CHANGE ===');
    log(tag, 'Device ID:', id);
    log(tag, 'Device ID (first 8):', id.slice(0, 8));
    log(tag, 'Time since last toggle:', elapsed);
    const previous = group?.groups?.[id] === true;
    if (!group || elapsed < MEMBER_CHANGE_WINDOW_MS) {
      log(tag, 'Change ignored: too fast (< 230ms)');
      box.checked = previous;
      return;
    }
    log(tag, 'New value:', box.checked);
    log(tag, 'Timestamp:', now);
    log(tag, 'Event target:', `member box ${id}`);
    if (!group.groups || typeof group.groups !== 'object') group.groups = { isHttpsConnected: false };
    group.groups[id] = box.checked;
    state.lastMemberChange = now;
    box.checked = group.groups[id];
  }

  async function dismissDeviceModal(): Promise<void> {
    const record = device();
    if (closing) return;
    closing = true;
    try {
      if (!record) {
        store.editDeviceDialogIsOpen = false;
        state.menuHidden = false;
        state.ariaLiveIsTrue = false;
        return;
      }
      if (platform.keyboard) void platform.keyboard.hide();

      const tv = record.tv;
      tv.isHttpsConnected =
        record.type === 'tv' && record.ip !== '' && record.ip === tv.macGetIp && tv.psk === tv.macGetPsk;
      tv.macGetIp = '';
      tv.macGetPsk = '';
      deps.wolToggle.editorClosed(record);

      if (record.type === 'group') {
        for (const entry of store.settings.devices ?? []) {
          if (entry.tv) entry.tv.isHttpsConnected = false;
        }
        record.groups.isHttpsConnected = false;
      }

      deps.closeMenu();
      deps.refreshPictures();
      checkDeviceName();

      const settings = store.settings;
      if (state.form.isDefault) settings.defaultDevice = record.id;
      else if (settings.defaultDevice === record.id) settings.defaultDevice = '';

      try {
        await deps.navigate(`/remote/${encodeURIComponent(record.id)}`);
      } catch (error) {
        log('[Device#dismissDeviceModal]', 'navigation failed:', error);
      }
      deps.showOnRemote(record.id, store.settings);
      deps.save();
      store.editDeviceDialogIsOpen = false;
      state.menuHidden = false;
      state.ariaLiveIsTrue = false;
    } finally {
      closing = false;
    }
  }

  return {
    prepareEditDevice,
    refreshEditDevice,
    onDeviceTypeChange,
    checkDeviceName,
    commitField,
    renderGroupDevices,
    handleCheckboxChange,
    dismissDeviceModal,
    get closing() {
      return closing;
    },
  };
}
