import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('cli/main.ts as a process', () => {
  it.each([
    [['--help'], 0, /^Usage/, ''],
    [['frobnicate'], 2, /^$/, 'unknown command "frobnicate"'],
  ])('%j exits %i', (argv, code, stdout, stderr) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...argv], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, DECKHAND_LOOPBACK_ONLY: '1' },
      timeout: 20000,
    });
    expect(result.status).toBe(code);
    expect(result.stdout).toMatch(stdout);
    expect(result.stderr).toContain(stderr);
  });
});
