/** VELT command texts by command name, sent as they stand followed by CR LF. */
export const veltCommands: Readonly<Record<string, string>> = Object.freeze({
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
});

export interface VeltToggle {
  /** The query that reads the current state. */
  check: string;
  /** The set command for each exact reply line (quotes and case included). */
  cases: Readonly<Record<string, string>>;
  /** The set command for any other reply. */
  nomatch: string;
}

export const veltToggles: Readonly<Record<string, VeltToggle>> = Object.freeze({
  'toggle-blank': {
    check: 'blank ?',
    cases: { '"on"': 'blank "off"', '"off"': 'blank "on"' },
    nomatch: 'blank "off"',
  },
});

/** The status queries of a status load, in the order they are sent. */
export const veltStatusQueries = Object.freeze({
  power: 'power_status ?',
  input: 'input ?',
  inputSync: 'controller_sync_status ?',
  threeD: '3d_status ?',
  warning: 'warning ?',
  streamList: 'input_stream_list ?',
});

/** Power states that end a status load, with the text the dialog shows. */
export const veltPowerRows: Readonly<Record<string, string>> = Object.freeze({
  STANDBY: 'Standby',
  STARTUP: 'Starting Up',
  SHUTTING_DOWN: 'Shutting Down',
});

export const veltInputSyncValues: readonly string[] = Object.freeze(['OK', 'OUT_OF_RANGE', 'NO_SYNC']);
export const velt3dValues: readonly string[] = Object.freeze(['2D', '3D']);

/** Warning names that mark a stream's signal as unsupported, with the stream each marks. */
export const veltSignalWarnings: Readonly<Record<string, string>> = Object.freeze({
  warn_signal_freq_dp1_1: 'DP1-1',
  warn_signal_freq_dp1_2: 'DP1-2',
  warn_signal_freq_dp2_1: 'DP2-1',
  warn_signal_freq_dp2_2: 'DP2-2',
  warn_signal_freq_hdmi1: 'HDMI1',
  warn_signal_freq_hdmi2: 'HDMI2',
});

/** Signal texts that mean the stream has no signal. */
export const veltNoSignalTexts: readonly string[] = Object.freeze(['0x0/255', 'Invalid']);

/** A valid input name, after normalising: HDMI<n>, DP<n> or DP<n>_<n>. */
export const veltInputNamePattern = /^(HDMI\d+|DP\d+|DP\d+_\d+)$/;
