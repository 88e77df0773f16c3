/*
 * Checks how a camera's model name leads to a profile, how the profile's speeds and flags turn
 * into the CGI parameters of each command, and how a reported position leads to a pan-tilt speed.
 * The work is done on plain values, with no platform, clock or request involved. The command
 * tables are built once from profiles and shared by the rows that read them. The speed lookup is
 * tested twice: directly with numbers, then through the function that first takes the position out
 * of a camera answer's text.
 */
import { describe, expect, it } from 'vitest';
import { createCapturingLog } from '../../platform/log';
import {
  buildCommandTable,
  defaultCommandTable,
  getModelConfig,
  lookupPanTiltSpeed,
  selectPanTiltSpeed,
} from './ptzCommands';
import { defaultModelConfig, modelConfigs } from './ptzProfiles';

describe('getModelConfig', () => {
  // Case and leading spaces don't matter, and text after the family prefix is ignored, but a
  // shorter name such as "ZA" does not match. "__proto__" must give the default too: a bare
  // property lookup on a plain object would find its prototype instead of a profile.
  it.each([
    ['QEN-X100', 'QEN'],
    ['qen1', 'QEN'],
    ['  QEN', 'QEN'],
    ['zal-20', 'ZAL'],
    ['ZA', 'default'],
    ['ABC-1', 'default'],
    ['', 'default'],
    [undefined, 'default'],
    ['__proto__', 'default'],
  ])('%j gives %s', (name, key) => {
    // toBe compares identity, so a name must yield the shared profile object itself; an equal copy
    // would fail. This also tells ZAL from the default, whose values checked below are the same.
    expect(getModelConfig(name)).toBe(key === 'default' ? defaultModelConfig : modelConfigs[key]);
  });

  it.each([
    [
      'QEN-1',
      { panTiltSpeed: 15, zoomSpeed: 20480, usePanTiltMoveCommand: true, useZoomMoveCommand: true },
      true,
    ],
    [
      'ZAL-1',
      { panTiltSpeed: 0, zoomSpeed: 2, usePanTiltMoveCommand: false, useZoomMoveCommand: false },
      false,
    ],
    [
      'ABC-1',
      { panTiltSpeed: 0, zoomSpeed: 2, usePanTiltMoveCommand: false, useZoomMoveCommand: false },
      false,
    ],
  ])('%s: speeds and move parameters of its family', (name, profile, dynamic) => {
    const config = getModelConfig(name);
    expect(config).toMatchObject(profile);
    // A profile may leave this flag out; absent counts as false.
    expect(config.useDynamicPanTiltSpeed ?? false).toBe(dynamic);
  });

  // Both calls write to the same log, so the single expected line proves that the empty name left
  // none.
  it('logs the name, but not an empty one', () => {
    const log = createCapturingLog();
    getModelConfig('', log);
    getModelConfig('QEN-1', log);
    expect(log.lines).toEqual(['[ptzDriver#getModelConfig] modelName: QEN-1']);
  });
});

describe('buildCommandTable', () => {
  // The speed is overridden so that 21 in a parameter can only come from the profile passed in;
  // the family's own 15 is covered by the unchanged QEN table.
  const qen21 = buildCommandTable({ ...modelConfigs.QEN, panTiltSpeed: 21 });
  const zal = buildCommandTable(modelConfigs.ZAL);
  const qen = buildCommandTable(getModelConfig('QEN-1'));

  it('has the 22 commands', () => {
    // Both lists are sorted, so table order is not checked, but a missing, extra or renamed
    // command fails.
    expect(Object.keys(defaultCommandTable).sort()).toEqual(
      [
        'ptz-home',
        'power-on',
        'power-off',
        'autoframing-home',
        'autoframing-on',
        'autoframing-off',
        'autoframing-mode-closeup',
        'autoframing-mode-waist',
        'autoframing-mode-fullbody',
        'preset-1',
        'preset-2',
        'preset-3',
        'multitracking-on',
        'multitracking-off',
        'move-up',
        'move-down',
        'move-left',
        'move-right',
        'zoom-wide',
        'zoom-tele',
        'stop-move',
        'stop-zoom',
      ].sort(),
    );
  });

  // The profile's flag picks the parameter list, then its speeds fill the placeholders: with the
  // flag set and speed 21, "up,0,{P}" becomes "up,0,21"; ZAL, with the flag off and speed 0, turns
  // "up,{P}" into "up,0". The stop-move rows are alike for both kinds of profile because that
  // command has no flag.
  it.each([
    [qen21, 'move-up', 'command/ptzf.cgi', [['PanTiltMove', 'up,0,21']]],
    [qen21, 'move-down', 'command/ptzf.cgi', [['PanTiltMove', 'down,0,21']]],
    [qen21, 'move-left', 'command/ptzf.cgi', [['PanTiltMove', 'left,21,0']]],
    [qen21, 'move-right', 'command/ptzf.cgi', [['PanTiltMove', 'right,21,0']]],
    [qen21, 'zoom-tele', 'command/ptzf.cgi', [['ZoomMove', 'tele,20480']]],
    [qen21, 'zoom-wide', 'command/ptzf.cgi', [['ZoomMove', 'wide,20480']]],
    [qen21, 'stop-zoom', 'command/ptzf.cgi', [['ZoomMove', 'stop,0']]],
    [qen21, 'stop-move', 'command/ptzf.cgi', [['Move', 'stop,pantilt']]],
    [qen, 'move-up', 'command/ptzf.cgi', [['PanTiltMove', 'up,0,15']]],
    [qen, 'zoom-tele', 'command/ptzf.cgi', [['ZoomMove', 'tele,20480']]],
    [zal, 'move-up', 'command/ptzf.cgi', [['Move', 'up,0']]],
    [zal, 'move-left', 'command/ptzf.cgi', [['Move', 'left,0']]],
    [zal, 'zoom-tele', 'command/ptzf.cgi', [['Move', 'tele,2']]],
    [defaultCommandTable, 'move-up', 'command/ptzf.cgi', [['Move', 'up,0']]],
    [defaultCommandTable, 'move-down', 'command/ptzf.cgi', [['Move', 'down,0']]],
    [defaultCommandTable, 'move-left', 'command/ptzf.cgi', [['Move', 'left,0']]],
    [defaultCommandTable, 'move-right', 'command/ptzf.cgi', [['Move', 'right,0']]],
    [defaultCommandTable, 'zoom-wide', 'command/ptzf.cgi', [['Move', 'wide,2']]],
    [defaultCommandTable, 'zoom-tele', 'command/ptzf.cgi', [['Move', 'tele,2']]],
    [defaultCommandTable, 'stop-zoom', 'command/ptzf.cgi', [['Move', 'stop,zoom']]],
    [defaultCommandTable, 'stop-move', 'command/ptzf.cgi', [['Move', 'stop,pantilt']]],
    [defaultCommandTable, 'ptz-home', 'command/presetposition.cgi', [['HomePos', 'recall']]],
    [defaultCommandTable, 'power-on', 'command/main.cgi', [['System', 'on']]],
    [defaultCommandTable, 'power-off', 'command/main.cgi', [['System', 'standby']]],
    [
      defaultCommandTable,
      'autoframing-home',
      'analytics/ptzautoframingexe.cgi',
      [['PtzAutoFramingMoveStartPosition', 'on']],
    ],
    [defaultCommandTable, 'autoframing-on', 'analytics/ptzautoframing.cgi', [['PtzAutoframing', 'on']]],
    [defaultCommandTable, 'autoframing-off', 'analytics/ptzautoframing.cgi', [['PtzAutoframing', 'off']]],
    [
      defaultCommandTable,
      'autoframing-mode-closeup',
      'analytics/ptzautoframing.cgi',
      [['PtzAutoFramingAdjustSetting', '0,0,310']],
    ],
    [
      defaultCommandTable,
      'autoframing-mode-waist',
      'analytics/ptzautoframing.cgi',
      [['PtzAutoFramingAdjustSetting', '0,0,510']],
    ],
    [
      defaultCommandTable,
      'autoframing-mode-fullbody',
      'analytics/ptzautoframing.cgi',
      [['PtzAutoFramingAdjustSetting', '0,0,1200']],
    ],
    [defaultCommandTable, 'preset-1', 'command/presetposition.cgi', [['PresetCall', 1]]],
    [defaultCommandTable, 'preset-2', 'command/presetposition.cgi', [['PresetCall', 2]]],
    [defaultCommandTable, 'preset-3', 'command/presetposition.cgi', [['PresetCall', 3]]],
    [defaultCommandTable, 'multitracking-on', 'analytics/ptzautoframing.cgi', []],
    [
      defaultCommandTable,
      'multitracking-off',
      'analytics/ptzautoframing.cgi',
      [['PtzAutoFramingMultiTrackingEnable', 'off']],
    ],
  ])('%#: %s', (table, name, path, params) => {
    // A built entry holds just path and params, with no choice left open. Value types count as
    // well: the preset numbers must stay numbers, since toEqual tells 1 from "1".
    expect(table[name]).toEqual({ path, params });
  });
});

describe('lookupPanTiltSpeed', () => {
  // A row applies from its threshold up to just below the next, so 6251 still gives 21 and 6252
  // gives 20; the last row has no upper end. Step and mode are case-sensitive: 5000 with "Normal"
  // gives the fallback 15, where "normal" would give 21. NaN also ends in the fallback.
  it.each([
    [0, 'normal', 'normal', 21],
    [6251, 'normal', 'normal', 21],
    [6252, 'normal', 'normal', 20],
    [16383, 'normal', 'normal', 9],
    [16384, 'normal', 'normal', 8],
    [65535, 'normal', 'normal', 8],
    [12812, 'extended', 'slow', 14],
    [9620, 'normal', 'slow', 18],
    [0, 'extended', 'normal', 34],
    [5000, 'Normal', 'normal', 15],
    [5000, 'normal', 'Slow', 15],
    [Number.NaN, 'normal', 'normal', 15],
  ])('position %d, step %s, mode %s gives %d', (position, step, mode, speed) => {
    expect(lookupPanTiltSpeed(position, step, mode, 15)).toBe(speed);
  });
});

describe('every speed row, at its threshold and just below the next', () => {
  // threshold, then the speeds for normal/normal, normal/slow, extended/normal, extended/slow
  const rows = [
    [0x0000, 21, 19, 34, 33],
    [0x186c, 20, 19, 33, 33],
    [0x2594, 20, 18, 32, 30],
    [0x29b7, 17, 15, 25, 24],
    [0x2cfb, 15, 13, 21, 19],
    [0x320c, 11, 10, 16, 14],
    [0x37aa, 10, 8, 15, 12],
    [0x3b90, 9, 8, 14, 11],
    [0x4000, 8, 7, 13, 10],
  ];
  // The order must match the speed columns above, because the index of a pair selects its expected
  // speed.
  const keys = [
    ['normal', 'normal'],
    ['normal', 'slow'],
    ['extended', 'normal'],
    ['extended', 'slow'],
  ];
  it.each(rows)('from %d', (threshold, ...speeds) => {
    // Relies on the rows being in ascending order, so the first larger threshold is the next one.
    // The last row has none and uses 0x10000, which makes its upper probe 65535.
    const next = rows.find(([other]) => other > threshold)?.[0] ?? 0x10000;
    keys.forEach(([step, mode], index) => {
      // The fallback 99 appears in no row, so a lookup that wrongly falls back cannot pass by
      // chance.
      expect(lookupPanTiltSpeed(threshold, step, mode, 99)).toBe(speeds[index]);
      expect(lookupPanTiltSpeed(next - 1, step, mode, 99)).toBe(speeds[index]);
    });
  });
});

describe('selectPanTiltSpeed', () => {
  // The third comma-separated part is read as hexadecimal: "4000" is 16384, which gives 10 for
  // extended and slow. With that part missing the result is 21, as for position 0, while
  // unreadable text such as "zz" gives the fallback. An answer without step and mode, or an empty
  // one, gives the fallback too.
  it.each([
    [{ AbsolutePTZF: '0000,0000,2cfb,0000', PanTiltSpeedStep: 'normal', PanTiltSpeedMode: 'normal' }, 15],
    [{ AbsolutePTZF: '0000,0000', PanTiltSpeedStep: 'normal', PanTiltSpeedMode: 'normal' }, 21],
    [{ AbsolutePTZF: '0000,0000,zz,0000', PanTiltSpeedStep: 'normal', PanTiltSpeedMode: 'normal' }, 15],
    [{ AbsolutePTZF: '0000,0000,4000', PanTiltSpeedStep: 'extended', PanTiltSpeedMode: 'slow' }, 10],
    [{ AbsolutePTZF: '0000,0000,4000' }, 15],
    [{}, 15],
  ])('%j gives %d', (answer, speed) => {
    expect(selectPanTiltSpeed(answer, 15)).toBe(speed);
  });

  it('logs the position, the parts and the result', () => {
    const log = createCapturingLog();
    // "a" and "b" are not valid positions, which shows that the first two parts have no influence
    // on the result.
    selectPanTiltSpeed(
      { AbsolutePTZF: 'a,b,2cfb', PanTiltSpeedStep: 'normal', PanTiltSpeedMode: 'slow' },
      15,
      log,
    );
    // The whole list is compared, so number and order of the lines count. The second line shows
    // the part as text and as a number: 2cfb is 11515, exactly the threshold of the row whose
    // normal/slow speed is 13.
    expect(log.lines).toEqual([
      '[ptzDriver#getPanTiltSpeed] AbsolutePTZF: "a,b,2cfb"',
      '[ptzDriver#getPanTiltSpeed] normal slow 2cfb 11515',
      '[ptzDriver#getPanTiltSpeed] calculated speed: 13',
    ]);
  });
});
