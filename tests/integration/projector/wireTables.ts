/**
 * The wire form of every projector command, written out by hand so the integration tests do
 * not take the expected bytes from the driver tables they are meant to check.
 */

/** Command name → the exact VELT line, without its CR LF. */
export const veltWire: Readonly<Record<string, string>> = {
  'get-power': 'power_status ?',
  up: 'key "up"',
  down: 'key "down"',
  left: 'key "left"',
  right: 'key "right"',
  enter: 'key "enter"',
  return: 'key "return"',
  menu: 'key "menu"',
  reset: 'key "reset"',
  'power-on': 'power "on"',
  'power-off': 'power "off"',
  'mute-toggle': 'key "muting"',
  'vol-up': 'key "vol+"',
  'vol-down': 'key "vol-"',
  input: 'key "input"',
  'input-a': 'key "input_a"',
  'input-b': 'key "input_b"',
  'input-c': 'key "input_c"',
  'input-d': 'key "input_d"',
  'input-e': 'key "input_e"',
  'input-f': 'key "input_f"',
  video: 'input "video1"',
  's-video': 'input "svideo1"',
  'rgb-1': 'input "rgb1"',
  'rgb-2': 'input "rgb2"',
  'dvi-1': 'input "dvi1"',
  'hdbaset-1': 'input "hdbaset1"',
  'hdmi-1': 'input "hdmi1"',
  'hdmi-2': 'input "hdmi2"',
  blank: 'key "blank"',
  freeze: 'key "freeze"',
  'lens-focus': 'key "lens_focus"',
  'lens-zoom': 'key "lens_zoom"',
  'lens-shift': 'key "lens_shift"',
  aspect: 'key "aspect"',
  keystone: 'key "keystone"',
  pattern: 'key "pattern"',
  'cabinet-on': 'unit_power "on"',
  'cabinet-off': 'unit_power "off"',
  'tp-colorbar': 'pat_unit_adj_led_display01 [1,6,7,0,1023,1023,1023,0,0,0,0,0,480,0,0,0]',
  'tp-gray50': 'pat_unit_adj_led_display01 [1,0,7,0,747,747,747,0,0,0,0,0,0,0,0,0]',
  'tp-ramp': 'pat_unit_adj_led_display01 [1,4,7,0,0,0,0,1,1,1,0,0,4,0,0,0]',
  'mode-1': 'picture_mode "mode1"',
  'mode-2': 'picture_mode "mode2"',
  'tp-off': 'pat_unit_adj_led_display01 [0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0]',
  'picture-normal': 'advanced_pic "normal"',
  'picture-advanced': 'advanced_pic "advanced"',
  'dp-1': 'input "dp1"',
  'dp-2': 'input "dp2"',
  'dp-1_2': 'input "dp1_2"',
  'hdr-auto-on': 'hdr_auto_mode "on"',
  'hdr-auto-off': 'hdr_auto_mode "off"',
};

export interface NoskWire {
  /** Command code as (high byte, low byte). */
  code: readonly [number, number];
  /** Request type byte: 1 for the one query, 0 for a set command. */
  type: 0 | 1;
}

const set = (high: number, low: number): NoskWire => ({ code: [high, low], type: 0 });

/** Command name → the code bytes and request type of its NOSK frame. */
export const noskWire: Readonly<Record<string, NoskWire>> = {
  'get-power': { code: [1, 2], type: 1 },
  up: set(23, 53),
  down: set(23, 54),
  left: set(23, 52),
  right: set(23, 51),
  enter: set(23, 90),
  return: set(27, 111),
  menu: set(23, 41),
  reset: set(23, 123),
  'power-on': set(23, 46),
  'power-off': set(23, 47),
  'mute-toggle': set(23, 20),
  'vol-up': set(23, 18),
  'vol-down': set(23, 19),
  input: set(23, 87),
  video: set(23, 42),
  's-video': set(23, 95),
  'input-a': set(23, 43),
  'input-b': set(23, 44),
  'input-c': set(23, 111),
  'input-d': set(23, 112),
  'input-e': set(23, 113),
  'input-f': set(23, 6),
  blank: set(23, 36),
  freeze: set(25, 103),
  'lens-focus': set(25, 100),
  'lens-zoom': set(25, 98),
  'lens-shift': set(25, 99),
  aspect: set(25, 110),
  keystone: set(25, 58),
  pattern: set(23, 126),
};
