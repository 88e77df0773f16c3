/*
 * Holds the button tables to the command names the drivers accept, so that a layout cannot offer a
 * button that a driver it reaches would not know. Each row of `layouts` gives a key, the drivers
 * its presses reach and its page count, and the parametrised tests run once for each row. The
 * other tests compare chosen command lists and single cells, addressed by page, row and column
 * from 0.
 */
import { describe, expect, it } from 'vitest';
import { accepts } from '../../drivers/accepts';
import { remoteLayouts, type RemoteLayoutKey } from './remoteLayouts';

// What each driver accepts, by the device type whose table it reads.
const drivers = {
  tv: (name: string) => accepts('tv', name),
  velt: (name: string) => accepts('velt', name),
  // The two names differ here: the rows below say nosk, while the table asked is that of quorel.
  nosk: (name: string) => accepts('quorel', name),
  ptz: (name: string) => accepts('ptz', name),
};
type DriverName = keyof typeof drivers;

// Which drivers a layout's presses reach, and how many pages it has.
const layouts: Array<[RemoteLayoutKey, DriverName[], number]> = [
  ['ptz', ['ptz'], 1],
  ['moza', ['velt'], 1],
  ['tv', ['tv'], 1],
  ['pj_key_command', ['velt'], 2],
  ['pj_key_code', ['nosk'], 2],
  ['pj_key_command_group', ['velt'], 1],
  ['pj_key_code_group', ['velt', 'nosk'], 1],
  ['tv_and_pj_group', ['tv', 'velt', 'nosk'], 1],
  ['group', ['tv', 'velt', 'nosk', 'ptz'], 1],
];

/**
 * Lists the commands in reading order, page by page and row by row; the empty array drops the
 * placeholders. The exact lists and the slices below depend on that order.
 */
const execsOf = (key: RemoteLayoutKey) =>
  remoteLayouts[key].keys.flatMap((page) => page.flat().flatMap((cell) => (cell.exec ? [cell.exec] : [])));

describe('remoteLayouts', () => {
  it('has exactly the nine layouts', () => {
    expect(Object.keys(remoteLayouts).sort()).toEqual(layouts.map(([key]) => key).sort());
  });

  it.each(layouts)('%s: pages of seven rows of three cells', (key, _drivers, pages) => {
    const layout = remoteLayouts[key];
    expect(layout.keys).toHaveLength(pages);
    for (const page of layout.keys) {
      expect(page).toHaveLength(7);
      for (const row of page) expect(row).toHaveLength(3);
    }
  });

  it.each(layouts)('%s: every command is known to every driver it reaches', (key, reached) => {
    for (const exec of execsOf(key)) {
      // Driver and command stand in the compared arrays so that a failure names the pair.
      for (const driver of reached)
        expect([driver, exec, drivers[driver](exec)]).toEqual([driver, exec, true]);
    }
  });

  it('group layouts hold only the power and sound buttons', () => {
    expect(execsOf('group')).toEqual(['power-off', 'power-on']);
    expect(execsOf('tv_and_pj_group')).toEqual([
      'power-off',
      'power-on',
      'mute-toggle',
      'vol-down',
      'vol-up',
    ]);
  });

  it('the projector layouts share their second page and differ in rows 3 and 4 of the first', () => {
    // The second page has 17 commands, so the last 17 of each list are that page whole. Of the 16
    // on the first page, the 14 compared next leave out only vol-down and vol-up.
    expect(execsOf('pj_key_command').slice(-17)).toEqual(execsOf('pj_key_code').slice(-17));
    expect(execsOf('pj_key_code').slice(0, 14)).toEqual([
      'power-off',
      'power-on',
      'input',
      'video',
      's-video',
      'input-a',
      'input-b',
      'input-c',
      'input-d',
      'input-e',
      'input-f',
      'blank',
      'freeze',
      'mute-toggle',
    ]);
  });

  it('buttons carry the fields their kind needs', () => {
    const tv = remoteLayouts.tv.keys[0]!;
    expect(tv[0]![0]).toEqual({
      exec: 'power-off',
      icon: 'icon_standby',
      large: true,
      label: 'STANDBY',
      text: 'Power OFF',
    });
    // toEqual refuses an extra field with a value, so this also holds that volume has no
    // `repeatType`, unlike the camera moves.
    expect(tv[5]![2]).toEqual({ exec: 'vol-up', icon: 'icon_volplus', text: 'Volume Up', repeat: true });
    const ptz = remoteLayouts.ptz.keys[0]!;
    expect(ptz[0]![1]).toMatchObject({ exec: 'show-status', dialog: true, nogroup: true, label: 'Status' });
    expect(ptz[2]![1]).toEqual({
      exec: 'move-up',
      icon: 'icon_arrow_up',
      text: 'Cursor Up',
      repeat: true,
      repeatType: 'single',
    });
    expect(ptz[4]![2]).toMatchObject({
      exec: 'zoom-tele',
      label: 'TELE',
      repeat: true,
      repeatType: 'single',
    });
    expect(ptz[5]![1]!.vectorIcon).toBe('reorder-four-outline');
    const moza = remoteLayouts.moza.keys[0]!;
    expect(moza[3]![0]!.vectorIcon).toBe(moza[3]![1]!.vectorIcon);
    // Only the Status buttons stay empty in groups.
    const nogroup = Object.values(remoteLayouts).flatMap((l) => l.keys.flat(2).filter((c) => c.nogroup));
    expect(nogroup.map((c) => c.exec)).toEqual(['show-status', 'show-status']);
  });
});
