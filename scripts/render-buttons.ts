/**
 * Renders the remote screen's button images from their SVG sources into the PNG files the page
 * loads: `<name>.png`, `<name>@2x.png` and `<name>@3x.png` for screens of one, two and three
 * device pixels per CSS pixel. It renders the app's icons for the home screen too (the web app
 * manifest's and the Apple touch icon). Run it with `npm run images` after changing a source and
 * commit the PNGs with it; a unit test renders every source again and fails when the two differ.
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

export const appIconSourceDir = join(root, 'src/assets/app-icon');
export const appIconDir = join(root, 'public/icons');

/**
 * The home-screen icons: each PNG, its source and its width. The plain icon keeps its rounded
 * corners; the maskable one fills the square for launchers that cut their own shape, and so
 * does the Apple touch icon, since iOS rounds the corners itself and shows transparency black.
 */
export const appIcons: ReadonlyArray<{ file: string; source: string; size: number }> = [
  { file: 'icon-192.png', source: 'icon.svg', size: 192 },
  { file: 'icon-512.png', source: 'icon.svg', size: 512 },
  { file: 'icon-maskable-512.png', source: 'icon-maskable.svg', size: 512 },
  { file: 'apple-touch-icon.png', source: 'icon-maskable.svg', size: 180 },
];

/** One app icon source rendered at a width, fonts unloaded as for the buttons. */
export function renderAppIcon(svg: string, size: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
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
  mkdirSync(appIconDir, { recursive: true });
  for (const icon of appIcons) {
    const svg = readFileSync(join(appIconSourceDir, icon.source), 'utf8');
    writeFileSync(join(appIconDir, icon.file), renderAppIcon(svg, icon.size));
    console.log(`${icon.source}: ${icon.file}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
