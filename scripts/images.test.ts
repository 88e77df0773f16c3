/*
 * Holds the committed images to their sources: the folders must contain exactly the expected
 * names, the button and app icon PNGs are compared byte for byte with a fresh rendering, and the
 * SVGs are searched for content that could run or fetch. The folders, the icon table and the
 * rendering functions come from render-buttons, so a change there shows up here as stale images.
 * Nothing is written by these tests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Resvg } from '@resvg/resvg-js';
import {
  appIconDir,
  appIconSourceDir,
  appIcons,
  renderAppIcon,
  buttonImageDir,
  buttonNames,
  buttonSourceDir,
  pngName,
  renderButton,
  scales,
} from './render-buttons';

const pictureDir = join(buttonSourceDir, '../../../public/assets/pictures');

/**
 * Alphabetical order matters here: buttonNames() is compared with this list as it stands.
 */
const buttons = [
  'icon_arrow_down',
  'icon_arrow_left',
  'icon_arrow_right',
  'icon_arrow_up',
  'icon_back',
  'icon_home',
  'icon_info',
  'icon_linein',
  'icon_mute',
  'icon_on',
  'icon_send',
  'icon_standby',
  'icon_volminus',
  'icon_volplus',
];

/**
 * Four kinds in three states make 12; the groups are the 15 combinations of the four kinds plus
 * icon_group_none, which gives 28. The order of the words in a name is fixed: moza_and_tv exists,
 * tv_and_moza does not.
 */
const pictures = [
  ...['tv', 'projector', 'moza', 'ptz'].flatMap((kind) =>
    ['poweron', 'poweroff', 'offline'].map((state) => `icon_${kind}_${state}`),
  ),
  'icon_group_none',
  'icon_group_tv',
  'icon_group_projector',
  'icon_group_moza',
  'icon_group_ptz',
  'icon_group_tv_and_projector',
  'icon_group_moza_and_tv',
  'icon_group_tv_and_ptz',
  'icon_group_moza_and_projector',
  'icon_group_projector_and_ptz',
  'icon_group_moza_and_ptz',
  'icon_group_moza_and_tv_and_projector',
  'icon_group_projector_and_tv_and_ptz',
  'icon_group_moza_and_tv_and_ptz',
  'icon_group_moza_and_projector_and_ptz',
  'icon_group_moza_and_tv_and_projector_and_ptz',
];

const sortedSvgFiles = (names: string[]) => names.map((name) => `${name}.svg`).sort();

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): [number, number] {
  // The 8-byte signature, the chunk's 4-byte length and its 4-byte type come first, so the width
  // starts at byte 16 and the height at byte 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('button images', () => {
  it('has a source for each of the fourteen buttons and nothing else', () => {
    expect(readdirSync(buttonSourceDir).filter((f) => f.endsWith('.svg'))).toEqual(sortedSvgFiles(buttons));
    expect(buttonNames()).toEqual(buttons);
  });

  it('ships a 1x, 2x and 3x PNG of each under the names the page asks for', () => {
    const expected = buttons.flatMap((name) => [`${name}.png`, `${name}@2x.png`, `${name}@3x.png`]).sort();
    expect(readdirSync(buttonImageDir).sort()).toEqual(expected);
  });

  const sizes = { 1: 64, 2: 128, 3: 192 };
  it.each(buttons)('%s: every committed PNG is exactly what its source renders to', (name) => {
    const svg = readFileSync(join(buttonSourceDir, `${name}.svg`), 'utf8');
    for (const scale of scales) {
      const file = pngName(name, scale);
      const committed = readFileSync(join(buttonImageDir, file));
      expect(pngSize(committed), file).toEqual([sizes[scale], sizes[scale]]);
      // Compared as a boolean so that a failure shows this message instead of two buffers. The
      // whole file counts, so a renderer that encodes the same pixels differently fails here too.
      expect(renderButton(svg, scale).equals(committed), `${file} is stale: run npm run images`).toBe(true);
    }
  });
});

describe('app icons', () => {
  it('ships exactly the icons the table names', () => {
    expect(readdirSync(appIconDir).sort()).toEqual(appIcons.map((icon) => icon.file).sort());
  });

  it.each(appIcons)('$file is square at $size pixels and exactly what $source renders to', (icon) => {
    const committed = readFileSync(join(appIconDir, icon.file));
    expect(pngSize(committed)).toEqual([icon.size, icon.size]);
    const svg = readFileSync(join(appIconSourceDir, icon.source), 'utf8');
    expect(renderAppIcon(svg, icon.size).equals(committed), `${icon.file} is stale: run npm run images`).toBe(
      true,
    );
  });

  // A launcher that cuts its own shape shows no transparent corner; nor does iOS, which fills
  // one with black.
  it.each(appIcons.filter((icon) => icon.source === 'icon-maskable.svg'))(
    '$file fills its square: no transparent pixel',
    (icon) => {
      const svg = readFileSync(join(appIconSourceDir, icon.source), 'utf8');
      const pixels = new Resvg(svg, { fitTo: { mode: 'width', value: icon.size } }).render().pixels;
      // Pixels are RGBA, four bytes each, so the alphas sit at indexes 3, 7, 11 and so on.
      const alphas = pixels.filter((_byte, index) => index % 4 === 3);
      expect(alphas.every((alpha) => alpha === 255)).toBe(true);
    },
  );
});

describe('pictures', () => {
  it('are the 28 pictures the menu names, and nothing else', () => {
    expect(readdirSync(pictureDir).sort()).toEqual(sortedSvgFiles(pictures));
  });

  it('shows an empty group with the TV group picture', () => {
    // The texts must be identical, so an edit to one of the two pictures has to be made in the
    // other too.
    const read = (name: string) => readFileSync(join(pictureDir, `${name}.svg`), 'utf8');
    expect(read('icon_group_none')).toBe(read('icon_group_tv'));
  });
});

describe('every SVG', () => {
  const files = [
    ...buttons.map((name) => [`buttons/${name}.svg`, join(buttonSourceDir, `${name}.svg`)]),
    ...pictures.map((name) => [`pictures/${name}.svg`, join(pictureDir, `${name}.svg`)]),
  ];

  // Pictures are shown by the page as they are: nothing in them may run, fetch or depend on fonts.
  it.each(files)('%s is small, self-contained and renders', (_label, file) => {
    const svg = readFileSync(file, 'utf8');
    expect(svg.length).toBeLessThan(4096);
    expect(svg).not.toMatch(/<(script|image|foreignObject|text|style)\b/i);
    expect(svg).not.toMatch(/\bon[a-z]+\s*=/i);
    // The lookahead lets a reference within the file through: href="#a" passes, a quoted href to a
    // web address fails.
    expect(svg).not.toMatch(/href\s*=\s*["'](?!#)/i);
    expect(svg).not.toMatch(/url\(\s*["']?(?!#)/i);
    expect(svg).not.toMatch(/data:/i);
    // Without system fonts the result cannot vary with what the machine has installed.
    const rendered = new Resvg(svg, {
      fitTo: { mode: 'width', value: 64 },
      font: { loadSystemFonts: false },
    });
    // Only the width is fixed at 64; the height follows the drawing's proportions, so 64 there
    // shows that it is square.
    expect([rendered.width, rendered.height]).toEqual([64, 64]);
    // A drawing that paints nothing leaves the bytes at zero.
    expect(rendered.render().pixels.some((byte) => byte !== 0)).toBe(true);
  });
});
