/**
 * The host as `npm start` runs it, in a process of its own, for the benchmarks that measure it
 * through a browser: its memory, its CPU, and what a press costs it without a harness sharing
 * its event loop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT_DIR } from '../host/server';

/**
 * The checkout whose host (and app build) is run: this one, or the one named by
 * DECKHAND_BENCH_HOST_ROOT, so that two builds can be measured side by side by the same bench.
 */
export function hostRoot(): string {
  return process.env.DECKHAND_BENCH_HOST_ROOT || ROOT_DIR;
}

/**
 * The Node options and script of that checkout's `npm start` ("node [options] script").
 * DECKHAND_BENCH_HOST_NODE_OPTIONS, when set (also empty), stands in for its options, to
 * measure what one of them does.
 */
function startCommand(root: string): string[] {
  const scripts = (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
  ).scripts;
  const [command, ...args] = scripts.start!.trim().split(/\s+/);
  if (command !== 'node') throw new Error(`npm start runs "${command}", not node`);
  const given = process.env.DECKHAND_BENCH_HOST_NODE_OPTIONS;
  const options =
    given === undefined ? args.filter((arg) => arg.startsWith('-')) : given.split(/\s+/).filter(Boolean);
  const script = args.filter((arg) => !arg.startsWith('-'));
  return [...options, ...script.map((arg) => join(root, arg))];
}

export interface HostProcess {
  child: ChildProcess;
  url: string;
  /** Stops the host and waits for its exit. */
  stop(): Promise<void>;
}

export async function startHostProcess(
  dataDir: string,
  portMapFile: string,
  root = hostRoot(),
): Promise<HostProcess> {
  const child = spawn(process.execPath, [...startCommand(root), '--data-dir', dataDir, '--port', '0'], {
    cwd: root,
    env: { ...process.env, DECKHAND_LOOPBACK_ONLY: '1', DECKHAND_PORT_MAP: portMapFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the host ended early (${code})`)));
  });
  // Its log lines are read and dropped, as a terminal would take them.
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** CPU time of a process so far, in ms (user + system). */
export function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Resident memory of a process now and at its peak, in MB. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}
