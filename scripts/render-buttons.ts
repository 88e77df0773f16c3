/**
 * Renders the remote screen's button images from their SVG sources into the PNG files the page
 * loads: `<name>.png`, `<name>@2x.png` and `<name>@3x.png` for screens of one, two and three
 * device pixels per CSS pixel. Run it with `npm run images` after changing a source and commit
 * the PNGs with it; a unit test renders every source again and fails when the two differ.
 */
import { readdirSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const buttonSourceDir = join(root, 'src/assets/buttons');
export const buttonImageDir = join(root, 'public/assets/buttons');

/**
 * Width and height of an image at one device pixel per CSS pixel. Large buttons show their image
 * at this size and the others smaller, so even the large ones stay sharp at three.
 */
export const baseSize = 64;

export const scales = [1, 2, 3] as const;
export type Scale = (typeof scales)[number];

/** File name of one rendering, as the page asks for it. */
export function pngName(name: string, scale: Scale): string {
  return scale === 1 ? `${name}.png` : `${name}@${scale}x.png`;
}

/** Names of the sources present, without ".svg", in a fixed order. */
export function buttonNames(): string[] {
  return readdirSync(buttonSourceDir)
    .filter((file) => file.endsWith('.svg'))
    .map((file) => file.slice(0, -'.svg'.length))
    .sort();
}

/**
 * One source rendered at one scale. System fonts stay unloaded: the images hold no text, and
 * what a machine has installed must never change the output.
 */
export function renderButton(svg: string, scale: Scale): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: baseSize * scale },
    font: { loadSystemFonts: false },
    logLevel: 'off',
  });
  return resvg.render().asPng();
}

function main(): void {
  mkdirSync(buttonImageDir, { recursive: true });
  for (const name of buttonNames()) {
    const svg = readFileSync(join(buttonSourceDir, `${name}.svg`), 'utf8');
    for (const scale of scales) {
      writeFileSync(join(buttonImageDir, pngName(name, scale)), renderButton(svg, scale));
    }
    console.log(`${name}: ${scales.map((scale) => pngName(name, scale)).join(', ')}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
