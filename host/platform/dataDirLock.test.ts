/*
 * Checks with real folders and processes that one host at a time holds a data directory, and that
 * start-up clears what an earlier one left behind. Hosts run inside the test process, so a live
 * lock carries the test's own PID. Left-overs are staged by writing lock or temp files under the
 * PID of an ended or zombie child before the host starts. withDataDirLock is tested as the other
 * user of the same lock, which holds it for the length of one callback.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/fake/fakePlatform';
import { createCapturingLog } from '../../src/platform/log';
import { startHost } from '../server';
import { LOCK_FILE, withDataDirLock } from './dataDirLock';
import { createNodePlatform } from './index';

let dataDir: string;
/**
 * Renewed for each test, so a notice found in log.lines was written by that test.
 */
let log: ReturnType<typeof createCapturingLog>;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-lock-'));
  log = createCapturingLog();
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads dataDir and log when called, so two calls within a test compete for the same directory.
 * Port 0 keeps the second from failing over a port instead of the lock.
 */
const start = () => startHost({ port: 0, distDir: dataDir, dataDir, platform: createFakePlatform(), log });

/** The PID of a process that has ended (a child that ran and exited). */
function deadPid(): number {
  // spawnSync returns only after the child has ended and been collected, so no process answers to
  // this PID unless the system hands it out again.
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid!;
}

/**
 * A zombie: a child that has ended under a parent that never collects it (a shell replaced by
 * `sleep`). Its PID still takes signals; `stop` ends the parent, our own child, and so the zombie.
 */
async function zombie(): Promise<{ pid: number; stop: () => void }> {
  // The shell prints the PID of its background sleep, then exec turns the shell itself into "sleep
  // 60", which keeps the child but never waits for it. When the child ends after 0.1 seconds it
  // therefore stays a zombie.
  const parent = spawn('sh', ['-c', 'sleep 0.1 & echo $!; exec sleep 60'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const pid = Number(
    await new Promise<string>((resolve) => parent.stdout.once('data', (chunk) => resolve(`${chunk}`))),
  );
  // The state letter follows the command name, which ends at the last ")".
  const state = () =>
    readFile(`/proc/${pid}/stat`, 'latin1').then(
      (text) => text.slice(text.lastIndexOf(')') + 2)[0],
      () => '',
    );
  // Polled because the child needs a moment to end. From "1234 (sleep) Z 1" the helper takes the
  // "Z"; an unreadable stat file gives an empty string, so the poll goes on until its timeout.
  await expect.poll(state, { timeout: 5000 }).toBe('Z');
  return { pid, stop: () => void parent.kill() };
}

describe('one host per data directory', () => {
  it('refuses a second host, naming the first one, and takes the directory again once the first stops', async () => {
    const first = await start();
    const lock = JSON.parse(await readFile(path.join(dataDir, LOCK_FILE), 'utf8'));
    // toEqual allows no further field, so anything added to the lock file has to be added here
    // too.
    expect(lock).toEqual({
      pid: process.pid,
      startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      address: `http://127.0.0.1:${first.port}/`,
    });
    // The lock never holds the launch token.
    expect(JSON.stringify(lock)).not.toContain(first.token);

    // The lock names this very process, and the second start is still refused: a holder with the
    // same PID counts as running.
    await expect(start()).rejects.toThrow(
      `Deckhand is already running on the data directory ${dataDir} (process ${process.pid}, since ${lock.startedAt}) at http://127.0.0.1:${first.port}/`,
    );
    await first.close();
    expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
    const second = await start();
    await second.close();
  });

  it('removes a stale lock, whose process is gone, with a notice', async () => {
    const pid = deadPid();
    const stale = { pid, startedAt: '2026-01-02T03:04:05.000Z', address: 'http://127.0.0.1:8787/' };
    await writeFile(path.join(dataDir, LOCK_FILE), JSON.stringify(stale));
    const host = await start();
    expect(log.lines).toContain(
      `[host#lock] removed the stale lock of process ${pid} (since 2026-01-02T03:04:05.000Z), which is no longer running.`,
    );
    // The stale file is not just deleted: the new host's own lock has taken its place.
    expect(JSON.parse(await readFile(path.join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({
      pid: process.pid,
    });
    await host.close();
  });

  it('takes the lock of a zombie, which holds nothing though its PID still takes signals', async () => {
    const { pid, stop } = await zombie();
    try {
      // Signal 0 delivers nothing and only asks whether the PID exists. A zombie passes that test,
      // so a check resting on it alone would take the lock's holder for running.
      expect(() => process.kill(pid, 0)).not.toThrow();
      const stale = { pid, startedAt: '2026-01-02T03:04:05.000Z', address: null };
      await writeFile(path.join(dataDir, LOCK_FILE), JSON.stringify(stale));
      expect(await withDataDirLock(dataDir, log, async () => 'written')).toEqual({
        ok: true,
        value: 'written',
      });
      expect(log.lines).toContain(
        `[host#lock] removed the stale lock of process ${pid} (since 2026-01-02T03:04:05.000Z), which is no longer running.`,
      );
    } finally {
      // In a finally block, since a failed check would otherwise leave the sleeping parent behind
      // for up to a minute.
      stop();
    }
  });

  it('lets a command that writes the settings run only while no host holds the directory', async () => {
    const host = await start();
    let ran = false;
    // The refusal arrives as a value with ok false, where startHost rejects. The flag proves that
    // the callback was not run at all, not merely that its result was dropped.
    const refused = await withDataDirLock(dataDir, log, async () => {
      ran = true;
    });
    expect(refused).toEqual({
      ok: false,
      message: expect.stringContaining(`at http://127.0.0.1:${host.port}/`),
    });
    expect(ran).toBe(false);
    await host.close();

    expect(await withDataDirLock(dataDir, log, async () => 'written')).toEqual({
      ok: true,
      value: 'written',
    });
    expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
  });
});

describe('left-overs of a host that did not stop', () => {
  it('names temp files after their writer', async () => {
    const seen: string[] = [];
    // Built without a host, so the hook sees just the two writes below, each with its temp path
    // before the rename.
    const platform = createNodePlatform({
      dataDir,
      loopbackOnly: true,
      log,
      storageHooks: { beforeRename: (tmpPath) => void seen.push(path.basename(tmpPath)) },
    });
    await platform.nativeStorage.setItem('item', 'value');
    await platform.keyStore.set('alias', 'key');
    await platform.close();
    expect(seen).toEqual([
      expect.stringMatching(new RegExp(`^\\.tmp-${process.pid}-`)),
      expect.stringMatching(new RegExp(`^\\.tmp-${process.pid}-`)),
    ]);
  });

  it('removes at start-up the temp files whose writer is gone or that are old, and the launch file', async () => {
    const storage = path.join(dataDir, 'storage');
    const pinned = path.join(dataDir, 'certs', 'pinned');
    await mkdir(storage, { recursive: true });
    await mkdir(pinned, { recursive: true });
    const dead = deadPid();
    // The files lie in the data directory, storage and certs/pinned, so each of these folders must
    // be swept. The name without a PID starts with "3b241101-": the digits stop at "b" before any
    // dash, so no PID is read from it and it counts as stale.
    const files = {
      deadWriter: path.join(dataDir, `.tmp-${dead}-keystore-copy`),
      deadWriterItem: path.join(storage, `.tmp-${dead}-item`),
      withoutPid: path.join(storage, '.tmp-3b241101-e2bb-4255-8caf-4136c566a962'),
      oldOfLiveWriter: path.join(pinned, `.tmp-${process.pid}-old`),
      freshOfLiveWriter: path.join(storage, `.tmp-${process.pid}-fresh`),
      item: path.join(storage, 'settings'),
      launchFile: path.join(dataDir, 'launch.html'),
    };
    for (const file of Object.values(files)) await writeFile(file, 'x');
    // One minute past the ten of STALE_TEMP_AGE_MS. The PID in that name is alive, so age alone
    // makes the file stale, while its fresh neighbour must stay.
    const elevenMinutesAgo = new Date(Date.now() - 11 * 60 * 1000);
    await utimes(files.oldOfLiveWriter, elevenMinutesAgo, elevenMinutesAgo);

    const host = await start();
    // The clean-up is over once start has resolved, so the files can be looked at without waiting.
    const exists = async (file: string) =>
      stat(file).then(
        () => true,
        () => false,
      );
    const left: Record<string, boolean> = {};
    for (const [name, file] of Object.entries(files)) left[name] = await exists(file);
    expect(left).toEqual({
      deadWriter: false,
      deadWriterItem: false,
      withoutPid: false,
      oldOfLiveWriter: false,
      freshOfLiveWriter: true,
      item: true,
      launchFile: false,
    });
    // Counts the temp files only; the launch file went as well but is not among the four.
    expect(log.lines).toContain(`[host#start] removed 4 left-over temp file(s) from ${dataDir}.`);
    await host.close();
  });
});
