import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const css = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');

/** The custom properties a block of declarations sets, by name. */
function variables(block: string): Map<string, string> {
  return new Map(
    [...block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((match) => [match[1]!, match[2]!.trim()]),
  );
}

describe("the app's colours", () => {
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
