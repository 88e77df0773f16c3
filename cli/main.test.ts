import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs cli/main.ts as a process. With `closeStdout`, the reader of its standard output goes
 * away before the CLI writes anything, as `| head -3` does once it has its lines.
 */
function runMain(argv: string[], options: { closeStdout?: boolean } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...argv], {
    cwd: root,
    env: { ...process.env, DECKHAND_LOOPBACK_ONLY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 20000,
  });
  let stdout = '';
  let stderr = '';
  if (options.closeStdout) child.stdout.destroy();
  else child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
}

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
      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect((await readdir(data)).sort()).toEqual(['keystore.json', 'storage']);
      // The import took effect: the list reads back.
      const listed = await runMain(['devices', '--json', '--data-dir', data]);
      expect(JSON.parse(listed.stdout)).toMatchObject({ id: 'a', name: 'Lobby TV' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
