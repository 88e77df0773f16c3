/*
 * Checks the theme's custom colours as text, without a browser. The stylesheet is read once and
 * cut at the dark-scheme media query, so the part before it gives the light values and the rest
 * the dark ones. The first suite compares the two sets by name and by value. The second turns hex
 * colours into luminance and contrast ratios and collects the pairs that fall short, so a failing
 * case lists them together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const css = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');

/** The custom properties a block of declarations sets, by name. */
function variables(block: string): Map<string, string> {
  // A name set twice keeps its last value, since a later Map entry replaces an earlier one.
  return new Map(
    [...block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((match) => [match[1]!, match[2]!.trim()]),
  );
}

describe("the app's colours", () => {
  // A missing query gives -1, and the slices would then cut at the last character; the check for
  // more than 0 catches that.
  const darkAt = css.indexOf('@media (prefers-color-scheme: dark)');
  const light = variables(css.slice(0, darkAt));
  const dark = variables(css.slice(darkAt));

  it('give every colour a dark value, and the dark block nothing of its own', () => {
    expect(darkAt).toBeGreaterThan(0);
    expect([...dark.keys()].sort()).toEqual([...light.keys()].sort());
  });

  it('differ in the dark for every colour', () => {
    const same = [...light].filter(([name, value]) => dark.get(name) === value).map(([name]) => name);
    expect(same).toEqual([]);
  });
});

/** WCAG's relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the # and take two digits each: #ffffff gives 255 / 255 = 1 per
  // channel and a luminance of 1.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // The lighter colour goes first, so the argument order does not matter: white and black give
  // 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

describe('the colours that axe does not judge (marks, fills, words on fills)', () => {
  const darkAt = css.indexOf('@media (prefers-color-scheme: dark)');
  const schemes = { light: variables(css.slice(0, darkAt)), dark: variables(css.slice(darkAt)) };
  /** Ionic's page, item and toolbar fills, in its Material and iOS looks. */
  const ionicSurfaces = {
    light: ['#ffffff', '#f7f7f7'],
    dark: ['#000000', '#0d0d0d', '#121212', '#1e1e1e', '#1f1f1f', '#262626'],
  };
  const buttons = ['--deckhand-remote-button', '--deckhand-remote-button-pressed'];
  const fills = [
    '--deckhand-state-on',
    '--deckhand-state-standby',
    '--deckhand-badge-offline',
    '--deckhand-badge-certificate',
    '--deckhand-result-fail-mark',
  ];
  const cases: Array<[what: string, colours: string[], surfaces: 'ionic' | string[], least: number]> = [
    [
      'state dots and badges on the page',
      ['--deckhand-state-unknown', ...fills.slice(0, 4), '--deckhand-state-offline'],
      'ionic',
      3,
    ],
    [
      "a pressed button's marks on the button",
      ['--deckhand-state-on', '--deckhand-result-fail-mark'],
      buttons,
      3,
    ],
    ['words on the badges and marks', ['--deckhand-badge-text'], fills, 4.5],
  ];

  it.each(cases)('%s keep their contrast in both schemes', (_what, colours, surfaces, least) => {
    const low: string[] = [];
    for (const [scheme, values] of Object.entries(schemes)) {
      const value = (name: string) => values.get(name) ?? `(no ${name})`;
      const under =
        surfaces === 'ionic' ? ionicSurfaces[scheme as keyof typeof ionicSurfaces] : surfaces.map(value);
      for (const colour of colours)
        for (const surface of under) {
          const ratio = contrast(value(colour), surface);
          // A missing property yields text that parses to NaN. NaN >= least is false, so the
          // negated test reports it instead of letting it pass.
          if (!(ratio >= least)) low.push(`${scheme}: ${colour} on ${surface} ${ratio.toFixed(2)}`);
        }
    }
    expect(low).toEqual([]);
  });
});
