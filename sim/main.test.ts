/*
 * Checks the help and usage paths of `runSim` without starting a simulator. The helper passes in
 * an `io` that gathers the text of each stream, so a case can compare the exit code with what was
 * printed where. The per-kind cases are built from `simKinds`, so a kind added there is covered
 * too.
 */
import { describe, expect, it } from 'vitest';
import { runSim, simKinds } from './main';

async function sim(argv: string[]) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const code = await runSim(argv, {
    stdout: (text) => stdout.push(text),
    stderr: (text) => stderr.push(text),
  });
  return { code, stdout: stdout.join('\n'), stderr: stderr.join('\n') };
}

describe('npm run sim', () => {
  it.each(Object.keys(simKinds).map((kind) => [kind]))(
    '%s --help lists every option of the kind and starts nothing',
    async (kind) => {
      const { optionTable } = await simKinds[kind]!();
      for (const argv of [
        [kind, '--help'],
        [kind, '--address', '127.0.7.250', '-h'],
      ]) {
        const result = await sim(argv);
        expect(result).toMatchObject({ code: 0, stderr: '' });
        expect(result.stdout).toMatch(new RegExp(`^Usage: npm run sim -- ${kind}\\b`));
        for (const name of Object.keys(optionTable))
          expect(result.stdout).toMatch(new RegExp(`^  --${name}\\b`, 'm'));
      }
    },
  );

  it.each([
    [['--help'], 0, 'stdout'],
    [['fridge'], 2, 'stderr'],
    [[], 2, 'stderr'],
  ] as const)('%j exits %i with the kinds on %s', async (argv, code, stream) => {
    const result = await sim([...argv]);
    expect(result.code).toBe(code);
    // The names stand in the key order of `simKinds`, so adding or reordering a kind means
    // changing this pattern.
    expect(result[stream]).toMatch(/^usage: npm run sim -- <velt\|nosk\|tv\|ptz\|fleet>/);
  });
});
