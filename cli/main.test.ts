/*
 * Starts the command line as a separate process and checks what shows from outside: the exit code,
 * both output streams and the files left behind. The pipe test imports a list into a temporary
 * data directory, then reads it back with a second process on the same directory.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runScript, type ScriptOptions } from '../tests/support/cli';

/** Runs cli/main.ts as a process. */
const runMain = (argv: string[], options: ScriptOptions = {}) => runScript('cli/main.ts', argv, options);

describe('cli/main.ts as a process', () => {
  it.each([
    [['--help'], 0, /^Usage/, ''],
    [['frobnicate'], 2, /^$/, 'unknown command "frobnicate"'],
  ])('%j exits %i', async (argv, code, stdout, stderr) => {
    const result = await runMain(argv);
    expect(result.code).toBe(code);
    expect(result.stdout).toMatch(stdout);
    expect(result.stderr).toContain(stderr);
  });

  it('runs to its end when the reader of its output closes early: no stack, the lock given back', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'deckhand-cli-pipe-'));
    try {
      const file = join(dir, 'list.json');
      const devices = [{ id: 'a', name: 'Lobby TV', type: 'tv', ip: '127.0.7.40' }];
      await writeFile(file, JSON.stringify({ format: 'deckhand-device-list', version: 1, devices }));
      const data = join(dir, 'data');
      const result = await runMain(['import', file, '--data-dir', data], { closeStdout: true });
      // The empty standard error is the proof that no stack trace was printed.
      expect(result).toMatchObject({ code: 0, stderr: '' });
      // The list is compared whole, so a lock file left in the directory would fail as an extra
      // name. Sorting is needed because readdir promises no order.
      expect((await readdir(data)).sort()).toEqual(['keystore.json', 'storage']);
      // The import took effect: the list reads back.
      const listed = await runMain(['devices', '--json', '--data-dir', data]);
      expect(JSON.parse(listed.stdout)).toMatchObject({ id: 'a', name: 'Lobby TV' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
