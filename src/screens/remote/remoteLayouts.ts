/**
 * Every button of the remote screen: one layout per device kind, each a list of pages of seven
 * rows of three cells. A cell without `exec` is a placeholder. The grids below are written so
 * that they read like the screen itself, left to right and top to bottom.
 */
import type { CommandName } from '../../core/records';
import type { VectorIconName } from './vectorIcons';

/** The shipped button pictures; each is served as /assets/buttons/<name>.png (with @2x, @3x). */
export type ButtonImage =
  | 'icon_arrow_down'
  | 'icon_arrow_left'
  | 'icon_arrow_right'
  | 'icon_arrow_up'
  | 'icon_back'
  | 'icon_home'
  | 'icon_info'
  | 'icon_linein'
  | 'icon_mute'
  | 'icon_on'
  | 'icon_send'
  | 'icon_standby'
  | 'icon_volminus'
  | 'icon_volplus';

/**
 * Cells are shared by reference: one object such as `powerOff` stands on several pages, so an edit
 * to it shows on each of them. A variant is made as a copy with a spread.
 */
export interface ButtonDescription {
  /** The command sent when pressed; a cell without it is a placeholder. */
  readonly exec?: CommandName;
  /** Shown when there is no picture; else the image's alternative text or the icon's spoken label. */
  readonly text?: string;
  /** Caption above the picture; hidden from the screen reader. */
  readonly label?: string;
  readonly icon?: ButtonImage;
  readonly vectorIcon?: VectorIconName;
  readonly large?: boolean;
  /** Reacts to press and release instead of taps. */
  readonly repeat?: boolean;
  /** "single": one start at the press and one stop at the release (camera moves and zooms). */
  readonly repeatType?: 'single';
  /** A tap also opens the Status dialog. */
  readonly dialog?: boolean;
  /** The cell stays empty when the remote device is a group. */
  readonly nogroup?: boolean;
}

/**
 * The fixed length lets the compiler refuse a row of two or four cells. A gap has to be filled
 * with `__`, so that the cells after it keep their column.
 */
export type LayoutRow = readonly [ButtonDescription, ButtonDescription, ButtonDescription];
/**
 * A page with less to show is filled up to seven with `emptyRow`.
 */
export type LayoutPage = readonly [
  LayoutRow,
  LayoutRow,
  LayoutRow,
  LayoutRow,
  LayoutRow,
  LayoutRow,
  LayoutRow,
];

export interface RemoteLayout {
  readonly keys: readonly LayoutPage[];
}

/**
 * This union is also the key type of `remoteLayouts`, so a key added here does not compile until
 * it has its pages there.
 */
export type RemoteLayoutKey =
  | 'ptz'
  | 'moza'
  | 'tv'
  | 'pj_key_command'
  | 'pj_key_code'
  | 'pj_key_command_group'
  | 'pj_key_code_group'
  | 'tv_and_pj_group'
  | 'group';

// ---------------------------------------------------------------------------------------------
// Buttons that recur

const __: ButtonDescription = Object.freeze({});

const powerOff: ButtonDescription = {
  exec: 'power-off',
  icon: 'icon_standby',
  large: true,
  label: 'STANDBY',
  text: 'Power OFF',
};
const powerOn: ButtonDescription = {
  exec: 'power-on',
  icon: 'icon_on',
  large: true,
  label: 'ON',
  text: 'Power ON',
};
const status: ButtonDescription = {
  exec: 'show-status',
  vectorIcon: 'information-circle-outline',
  label: 'Status',
  dialog: true,
  nogroup: true,
};

const cursorUp: ButtonDescription = { exec: 'up', icon: 'icon_arrow_up', text: 'Cursor Up', repeat: true };
const cursorDown: ButtonDescription = {
  exec: 'down',
  icon: 'icon_arrow_down',
  text: 'Cursor Down',
  repeat: true,
};
const cursorLeft: ButtonDescription = {
  exec: 'left',
  icon: 'icon_arrow_left',
  text: 'Cursor Left',
  repeat: true,
};
const cursorRight: ButtonDescription = {
  exec: 'right',
  icon: 'icon_arrow_right',
  text: 'Cursor Right',
  repeat: true,
};

/**
 * Turns a cursor key into a camera arrow. The spread comes first so that `exec` then replaces the
 * copied one: `move('move-up', cursorUp)` keeps the icon, the text 'Cursor Up' and `repeat: true`,
 * but sends 'move-up' and gains `repeatType: 'single'`. `cursorUp` itself is untouched and still
 * sends 'up' on the TV page.
 */
const move = (exec: CommandName, of: ButtonDescription): ButtonDescription => ({
  ...of,
  exec,
  repeatType: 'single',
});
const cameraUp = move('move-up', cursorUp);
const cameraDown = move('move-down', cursorDown);
const cameraLeft = move('move-left', cursorLeft);
const cameraRight = move('move-right', cursorRight);

const input: ButtonDescription = { exec: 'input', icon: 'icon_linein', text: 'Input' };
/**
 * No `repeat`, unlike the volume buttons: a toggle sent again and again while held would switch
 * back and forth.
 */
const mute: ButtonDescription = { exec: 'mute-toggle', icon: 'icon_mute', text: 'Mute' };
const volDown: ButtonDescription = {
  exec: 'vol-down',
  icon: 'icon_volminus',
  text: 'Volume Down',
  repeat: true,
};
const volUp: ButtonDescription = { exec: 'vol-up', icon: 'icon_volplus', text: 'Volume Up', repeat: true };

/** A text-only button. */
const text = (exec: CommandName, shown: string): ButtonDescription => ({ exec, text: shown });
/** A vector icon under its caption. */
const vector = (exec: CommandName, vectorIcon: VectorIconName, label: string): ButtonDescription => ({
  exec,
  vectorIcon,
  label,
});
/** A picture without caption; the text is its alternative text. */
const image = (exec: CommandName, icon: ButtonImage, alt: string): ButtonDescription => ({
  exec,
  icon,
  text: alt,
});

const emptyRow: LayoutRow = [__, __, __];
const powerRow: LayoutRow = [powerOff, __, powerOn];
/**
 * For the ptz and moza pages. When `nogroup` empties the middle cell for a group, both power
 * buttons keep their columns.
 */
const statusRow: LayoutRow = [powerOff, status, powerOn];
const soundRow: LayoutRow = [mute, volDown, volUp];

// ---------------------------------------------------------------------------------------------
// Pages

const ptzPage: LayoutPage = [
  statusRow,
  [
    vector('autoframing-off', 'stop-circle-outline', 'Auto-Framing OFF'),
    vector('autoframing-home', 'home-outline', 'Auto-Framing Home'),
    vector('autoframing-on', 'scan-outline', 'Auto-Framing ON'),
  ],
  [
    vector('multitracking-off', 'person-outline', 'Multi-Tracking OFF'),
    cameraUp,
    vector('multitracking-on', 'people-outline', 'Multi-Tracking ON'),
  ],
  [cameraLeft, { exec: 'ptz-home', vectorIcon: 'locate-outline', text: 'PTZ Home' }, cameraRight],
  [
    { ...vector('zoom-wide', 'contract-outline', 'WIDE'), repeat: true, repeatType: 'single' },
    cameraDown,
    { ...vector('zoom-tele', 'expand-outline', 'TELE'), repeat: true, repeatType: 'single' },
  ],
  [
    vector('autoframing-mode-closeup', 'person-circle-outline', 'CLOSE UP'),
    vector('autoframing-mode-waist', 'reorder-four-outline', 'WAIST'),
    vector('autoframing-mode-fullbody', 'body-outline', 'FULL BODY'),
  ],
  [text('preset-1', 'Preset 1'), text('preset-2', 'Preset 2'), text('preset-3', 'Preset 3')],
];

/**
 * Mode 1 and Mode 2 have the same icon, so only their captions tell them apart.
 */
const mozaPage: LayoutPage = [
  statusRow,
  [
    vector('cabinet-off', 'square-outline', 'Cabinet OFF'),
    vector('toggle-blank', 'eye-off-outline', 'Blank OFF/ON'),
    vector('cabinet-on', 'square', 'Cabinet ON'),
  ],
  [text('tp-colorbar', 'Color Bar'), text('tp-gray50', 'Gray 50%'), text('tp-ramp', 'Ramp')],
  [
    vector('mode-1', 'options-outline', 'Mode 1'),
    vector('mode-2', 'options-outline', 'Mode 2'),
    text('tp-off', 'Pattern OFF'),
  ],
  [
    vector('picture-normal', 'image-outline', 'Picture Normal'),
    vector('picture-advanced', 'color-palette-outline', 'Picture Advanced'),
    vector('hdr-auto-on', 'sunny-outline', 'HDR Auto ON'),
  ],
  [
    text('hdmi-1', 'HDMI 1'),
    text('hdmi-2', 'HDMI 2'),
    vector('hdr-auto-off', 'cloud-outline', 'HDR Auto OFF'),
  ],
  [text('dp-1', 'DP 1'), text('dp-2', 'DP 2'), text('dp-1_2', 'DP 1/2 Dual')],
];

const tvPage: LayoutPage = [
  powerRow,
  [input, cursorUp, __],
  [cursorLeft, text('enter', 'OK'), cursorRight],
  [image('app', 'icon_send', 'Active App'), cursorDown, image('info', 'icon_info', 'Display Info')],
  [image('return', 'icon_back', 'Return'), image('home', 'icon_home', 'Home'), text('options', 'OPTIONS')],
  soundRow,
  [text('hdmi-1', 'HDMI 1'), text('hdmi-2', 'HDMI 2'), text('hdmi-3', 'HDMI 3')],
];

/**
 * Serves both as page one of the `pj_key_command` layout and alone as its group layout, so an edit
 * here changes both.
 */
const keyCommandPage1: LayoutPage = [
  powerRow,
  [input, text('video', 'VIDEO IN'), text('s-video', 'S VIDEO IN')],
  [text('rgb-1', 'RGB 1'), text('rgb-2', 'RGB 2'), text('dvi-1', 'DVI 1')],
  [text('hdmi-1', 'HDMI 1'), text('hdmi-2', 'HDMI 2'), text('hdbaset-1', 'HDBaseT')],
  [text('blank', 'Blank'), text('freeze', 'Freeze'), __],
  soundRow,
  emptyRow,
];

/**
 * Only the two input rows differ from `keyCommandPage1`. The other five are the same row objects,
 * taken by position, so after rows are reordered there the indexes here have to be checked.
 */
const keyCodePage1: LayoutPage = [
  keyCommandPage1[0],
  keyCommandPage1[1],
  [text('input-a', 'INPUT A'), text('input-b', 'INPUT B'), text('input-c', 'INPUT C')],
  [text('input-d', 'INPUT D'), text('input-e', 'INPUT E'), text('input-f', 'INPUT F')],
  keyCommandPage1[4],
  keyCommandPage1[5],
  keyCommandPage1[6],
];

/**
 * Power and Blank are on this page as well as on the first, so a two-page layout has two cells
 * each for 'power-off', 'power-on' and 'blank'. Whatever is keyed by command name, as the press
 * marks are, cannot tell such a pair apart.
 */
const projectorPage2: LayoutPage = [
  powerRow,
  [text('menu', 'Menu'), cursorUp, text('enter', 'Enter')],
  [cursorLeft, __, cursorRight],
  [text('return', 'Return'), cursorDown, text('reset', 'Reset')],
  [text('lens-focus', 'Focus'), text('lens-zoom', 'Zoom'), text('lens-shift', 'Shift')],
  [text('aspect', 'Aspect'), text('keystone', 'Keystone'), text('pattern', 'Pattern')],
  [__, text('blank', 'Blank'), __],
];

/**
 * The sound row stays sixth, as on the TV page and the first projector pages. A command added here
 * has to be accepted by each driver a mixed group reaches, which the layout test checks.
 */
const tvAndProjectorPage: LayoutPage = [powerRow, emptyRow, emptyRow, emptyRow, emptyRow, soundRow, emptyRow];
const groupPage: LayoutPage = [powerRow, emptyRow, emptyRow, emptyRow, emptyRow, emptyRow, emptyRow];

/**
 * Freezes a value and what lies under it in place and returns the same reference, so the page and
 * button constants used in the table are frozen too.
 */
function deepFreeze<T>(value: T): T {
  // The frozen check ends the walk at parts already visited: `powerRow` is reached through many
  // pages but walked once. It also passes over `__`, which was frozen beforehand and has nothing
  // inside; an object frozen only on its surface would keep its inner parts changeable.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The two projector group layouts have the first page only, so a group is not offered the menu,
 * cursor and lens buttons of `projectorPage2`.
 */
export const remoteLayouts: Readonly<Record<RemoteLayoutKey, RemoteLayout>> = deepFreeze({
  ptz: { keys: [ptzPage] },
  moza: { keys: [mozaPage] },
  tv: { keys: [tvPage] },
  pj_key_command: { keys: [keyCommandPage1, projectorPage2] },
  pj_key_code: { keys: [keyCodePage1, projectorPage2] },
  pj_key_command_group: { keys: [keyCommandPage1] },
  pj_key_code_group: { keys: [keyCodePage1] },
  tv_and_pj_group: { keys: [tvAndProjectorPage] },
  group: { keys: [groupPage] },
});
