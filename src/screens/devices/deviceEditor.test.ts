/*
 * Runs the device editor with no page: a plain store, fresh editor state and stubbed dependencies,
 * all under fake timers. Most stubs write into one shared `calls` list, so a test can assert the
 * order of effects across them, while spoken texts are kept apart. A test opens a record with
 * `prepareEditDevice` first, because the other methods work on the record which that call puts in
 * the state. The editor changes that record in place, so the tests alter and read the same object
 * that the store holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDevice, type DeviceFields } from '../../../tests/support/devices';
import type { DeviceRecord, SettingsRecord } from '../../core/records';
import type { AppStore } from '../../core/store';
import { createCapturingLog } from '../../platform/log';
import { createDeviceEditor, createEditorState, type EditorState } from './deviceEditor';

const record = (id: string, type: string, fields: DeviceFields = {}) =>
  makeDevice(id, type, '', { id, ...fields });

function setup(devices: DeviceRecord[], settings: Partial<SettingsRecord> = {}) {
  // `openedDeviceIds` is absent unless a test passes it, so the first opening also covers the
  // creation of that list.
  const store = {
    settings: { version: '1.4.0', devices, ...settings },
    editDeviceDialogIsOpen: true,
    displayCertificateErrorMessage: 'close',
  } as AppStore;
  const state: EditorState = createEditorState();
  const calls: string[] = [];
  const spoken: Array<[string, string]> = [];
  const log = createCapturingLog();
  const editor = createDeviceEditor({
    state,
    store,
    log,
    clock: { now: () => Date.now() },
    platform: {
      screenReader: {
        // The comma expression records the text first, then yields the successful result as the
        // promise's value.
        speak: async (text: string, lang: string) => (
          spoken.push([text, lang]),
          { ok: true, value: undefined }
        ),
      },
      keyboard: {
        isVisible: true,
        setAccessoryBarVisible: async () => ({ ok: true, value: undefined }),
        hide: async () => (calls.push('keyboard'), { ok: true, value: undefined }),
      },
    },
    wolToggle: { editorClosed: () => calls.push('wol closed') },
    // The default and the dialog flag are read at the moment of saving, so this one string shows
    // that the default was already set and the dialog still open.
    save: () =>
      calls.push(`save default=${store.settings.defaultDevice} open=${store.editDeviceDialogIsOpen}`),
    closeMenu: () => calls.push('close menu'),
    refreshPictures: () => calls.push('refresh pictures'),
    // Two entries with an awaited turn between them: if Close did not wait for the navigation,
    // "remote" would land before "navigated".
    navigate: async (path) => {
      calls.push(`navigate ${path}`);
      await Promise.resolve();
      calls.push('navigated');
    },
    showOnRemote: (id) => calls.push(`remote ${id}`),
    focusDeviceType: () => calls.push('focus type'),
  });
  return { store, state, editor, calls, spoken, log };
}

beforeEach(() => {
  // Fake timers replace `Date.now` too, so advancing them moves the editor's clock and its
  // timeouts together. The start time is far from zero because `lastMemberChange` begins at 0: the
  // first member tap must be more than 230 ms after that.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('device editor', () => {
  it('shows no messages on the first opening and every message of the record on the next', () => {
    const camera = record('cam', 'ptz');
    camera.velt.port = 22;
    const { editor, state, store } = setup([camera], {});
    // A message left over from an earlier record: the first opening has to clear it, not merely
    // skip the checks.
    state.errorMessage.ip = 'Please enter a valid IPv4 address.';

    editor.prepareEditDevice(camera, 0);
    expect(store.settings.openedDeviceIds).toEqual(['cam']);
    expect(state.errorMessage).toEqual({
      ip: '',
      veltPortNumber: '',
      quorelPortNumber: '',
      quorelCommunity: '',
      ptzUsername: '',
    });

    // The id is now in the list, so this opening takes the `validateAll` branch and does not add
    // the id again.
    editor.prepareEditDevice(camera, 0);
    expect(store.settings.openedDeviceIds).toEqual(['cam']);
    // The checks do not depend on the type: a camera also gets the message for its VELT port, 22
    // being below 1024.
    expect(state.errorMessage).toEqual({
      ip: 'IP Address is required.',
      veltPortNumber: 'The minimum number is 1024.',
      quorelPortNumber: '',
      quorelCommunity: '',
      ptzUsername: 'Username is required.',
    });
  });

  // `Number` would turn "0x400" into 1024 and " 2000 " into 2000, so these cases hold only if the
  // check looks at the text itself.
  it.each(['0x400', '1024.5', ' 2000 '])(
    'keeps port text %j as entered and says what is wrong with it at the next opening',
    async (port) => {
      const projector = record('pj', 'velt', { ip: '127.0.0.5' });
      projector.velt.port = port;
      projector.quorel.port = port;
      const { editor, state, store } = setup([projector], {});

      editor.prepareEditDevice(projector, 0);
      expect(state.errorMessage.veltPortNumber).toBe('');
      // Close waits on promises only, never on a timer, so it completes while the fake clock
      // stands still.
      await editor.dismissDeviceModal();
      expect(store.settings.devices![0]!.velt.port).toBe(port);
      expect(store.settings.devices![0]!.quorel.port).toBe(port);

      editor.prepareEditDevice(projector, 0);
      expect(state.errorMessage).toMatchObject({
        veltPortNumber: 'Please enter the port in digits only.',
        quorelPortNumber: 'Please enter the port in digits only.',
      });
    },
  );

  it('checks only the committed field', () => {
    const tv = record('tv1', 'tv', { ip: '1.2.3' });
    tv.quorel.community = 'ab';
    const { editor, state } = setup([tv], { openedDeviceIds: [] });
    editor.prepareEditDevice(tv, 0);
    editor.commitField('ip');
    expect(state.errorMessage.ip).toBe('Please enter a valid IPv4 address.');
    expect(state.errorMessage.quorelCommunity).toBe('');
    // The editor holds this same object, so the next commit sees the new address and empties the
    // slot.
    tv.ip = '10.1.1.1';
    editor.commitField('ip');
    expect(state.errorMessage.ip).toBe('');
  });

  // The flag needs a TV, a non-empty address and both discovered values equal to the current ones.
  // The fourth row matches empty with empty and still gives false; the last matches fully but is
  // not a TV.
  it.each([
    ['tv', '10.0.0.5', '10.0.0.5', 'key', 'key', true],
    ['tv', '10.0.0.5', '10.0.0.5', 'new key', 'key', false],
    ['tv', '10.0.0.6', '10.0.0.5', 'key', 'key', false],
    ['tv', '', '', '', '', false],
    ['tv', '10.0.0.5', undefined, 'key', undefined, false],
    ['velt', '10.0.0.5', '10.0.0.5', 'key', 'key', false],
  ])(
    'Close of a %s at %j (discovered at %j) with PSK %j (discovered %j) sets the HTTPS flag to %s',
    async (type, ip, macGetIp, psk, macGetPsk, expected) => {
      const device = record('d', type, { ip });
      // The flag starts as the opposite of the expected value, so a Close that left it alone would
      // fail.
      device.tv = { ...device.tv, psk, macGetIp, macGetPsk, isHttpsConnected: !expected };
      const { editor } = setup([device]);
      editor.prepareEditDevice(device, 0);
      await editor.dismissDeviceModal();
      expect(device.tv.isHttpsConnected).toBe(expected);
      // The discovered values are emptied whatever the outcome, so closing again without a new
      // discovery gives false.
      expect(device.tv.macGetIp).toBe('');
      expect(device.tv.macGetPsk).toBe('');
    },
  );

  // Switching off clears the default only when this device held it; another device's default
  // stays.
  it.each([
    ['switched on', 'other', true, 'd'],
    ['switched off on the default', 'd', false, ''],
    ['left off while another is default', 'other', false, 'other'],
    ['left on, no default before', undefined, true, 'd'],
  ])('Close with the Default toggle %s', async (_case, before, isDefault, after) => {
    const device = record('d', 'velt');
    const { editor, state, store } = setup([device, record('other', 'tv')], { defaultDevice: before });
    editor.prepareEditDevice(device, 0);
    expect(state.form.isDefault).toBe(before === 'd');
    state.form.isDefault = isDefault;
    await editor.dismissDeviceModal();
    expect(store.settings.defaultDevice).toBe(after);
  });

  it('closes in order: keyboard, flags, menu, pictures, name, default, navigation, remote, save, dialog', async () => {
    const device = record('d', 'tv', { name: '' });
    const { editor, state, store, calls } = setup([device]);
    editor.prepareEditDevice(device, 0);
    editor.refreshEditDevice();
    expect(state.menuHidden).toBe(true);
    state.form.isDefault = true;
    await editor.dismissDeviceModal();
    expect(calls).toEqual([
      'keyboard',
      'wol closed',
      'close menu',
      'refresh pictures',
      'navigate /remote/d',
      'navigated',
      'remote d',
      'save default=d open=true',
    ]);
    expect(device.name).toBe('No Name');
    expect(store.editDeviceDialogIsOpen).toBe(false);
    expect(state.menuHidden).toBe(false);
    expect(state.ariaLiveIsTrue).toBe(false);
  });

  // Only `a` is a member, yet `b` loses its flag too: Close goes through the whole device list,
  // not the membership.
  it("closing a group clears every device's HTTPS flag and the group's own", async () => {
    const tvA = record('a', 'tv');
    const tvB = record('b', 'tv');
    tvA.tv.isHttpsConnected = true;
    tvB.tv.isHttpsConnected = true;
    const group = record('g', 'group', { groups: { isHttpsConnected: true, a: true } });
    const { editor } = setup([tvA, group, tvB]);
    editor.prepareEditDevice(group, 1);
    await editor.dismissDeviceModal();
    expect([tvA.tv.isHttpsConnected, tvB.tv.isHttpsConnected, group.groups.isHttpsConnected]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('builds the member list of a group 100 ms after opening: non-groups with ids, in list order', () => {
    const nameless = record('', 'velt');
    const group = record('g', 'group');
    const devices = [
      record('p1', 'velt', { name: '<b>Hall</b>' }),
      group,
      record('g2', 'group'),
      nameless,
      record('c1', 'ptz', { name: 'Cam' }),
    ];
    const { editor, state, store } = setup(devices);
    editor.prepareEditDevice(group, 1);
    vi.advanceTimersByTime(99);
    expect(state.members).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(state.members).toEqual([
      { id: 'p1', name: '<b>Hall</b>' },
      { id: 'c1', name: 'Cam' },
    ]);
    // The list is a snapshot: a device added afterwards does not appear, however long the editor
    // stays open.
    store.settings.devices!.push(record('late', 'tv'));
    vi.advanceTimersByTime(5000);
    expect(state.members.map((member) => member.id)).toEqual(['p1', 'c1']);
  });

  it('accepts at most one member change per 230 ms across all boxes and puts an ignored box back', () => {
    const group = record('g', 'group', { groups: { isHttpsConnected: false, b: true } });
    const { editor } = setup([record('a', 'tv'), record('b', 'tv'), group]);
    editor.prepareEditDevice(group, 2);

    const boxA = { checked: true };
    editor.handleCheckboxChange('a', boxA);
    expect(group.groups).toEqual({ isHttpsConnected: false, b: true, a: true });

    vi.advanceTimersByTime(100);
    // Box `b` was not tapped before, but the window is shared by all boxes, so 100 ms after `a`
    // its tap is undone.
    const boxB = { checked: false };
    editor.handleCheckboxChange('b', boxB);
    expect(boxB.checked).toBe(true);
    expect(group.groups.b).toBe(true);

    // 100 + 130 = 230 ms since the accepted tap, and only less than 230 is refused. The ignored
    // tap did not restart the window, or just 130 ms would have passed.
    vi.advanceTimersByTime(130);
    editor.handleCheckboxChange('b', boxB.checked ? { checked: false } : boxB);
    expect(group.groups).toEqual({ isHttpsConnected: false, b: false, a: true });
  });

  it('a type change times the live regions, the focus and the announcement, and checks nothing', () => {
    const tv = record('t', 'tv', { ip: '' });
    tv.tv = { ...tv.tv, psk: 'secret', url: 'http://app', mac: '00:11:22:33:44:55', enableWol: true };
    const { editor, state, calls, spoken } = setup([tv], { openedDeviceIds: [] });
    editor.prepareEditDevice(tv, 0);
    // A deep copy, since the record itself is changed in place below.
    const before = JSON.parse(JSON.stringify(tv));
    state.ariaLiveIsTrue = true;

    tv.type = 'velt';
    editor.onDeviceTypeChange('velt');
    expect(state.ariaLiveIsTrue).toBe(false);
    // The steps add up from the type change: live regions at 500 ms, focus at 1000 ms,
    // announcement at 5000 ms, each tested one millisecond before and on time.
    vi.advanceTimersByTime(499);
    expect(state.ariaLiveIsTrue).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.ariaLiveIsTrue).toBe(true);
    vi.advanceTimersByTime(499);
    expect(calls).not.toContain('focus type');
    vi.advanceTimersByTime(1);
    expect(calls).toContain('focus type');
    vi.advanceTimersByTime(3999);
    expect(spoken).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(spoken).toEqual([['The following input items have been changed for velt.', 'en']]);

    tv.type = 'tv';
    editor.onDeviceTypeChange('tv');
    vi.advanceTimersByTime(5000);
    // Going to another type and back keeps the first type's fields, such as the key and the MAC
    // address.
    expect(JSON.parse(JSON.stringify(tv))).toEqual(before);
    expect(state.errorMessage.ip).toBe('');
  });

  it('switching to a group builds the member list on the next turn', () => {
    const device = record('d', 'tv');
    const { editor, state } = setup([device, record('p', 'velt', { name: 'PJ' })]);
    editor.prepareEditDevice(device, 0);
    device.type = 'group';
    editor.onDeviceTypeChange('group');
    expect(state.members).toEqual([]);
    // Advancing by 0 runs the zero-delay timeout. The edited device is missing from the list
    // because its own type is already "group".
    vi.advanceTimersByTime(0);
    expect(state.members).toEqual([{ id: 'p', name: 'PJ' }]);
  });
});
