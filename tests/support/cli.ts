/**
 * Running the command-line tools in tests: the CLI in this process with what it prints caught
 * line by line (`runCliCaught`), or one of the project's command lines as a process of its own
 * (`runScript`), for what only a real process shows (pipes, exit codes, signals).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runCli, type CliIo } from '../../cli/commands/runCli';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** What one in-process run of the CLI printed, and its exit code. */
export class CliRun {
  readonly code: number;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly #questions: readonly string[];

  constructor(code: number, stdout: string[], stderr: string[], questions: readonly string[]) {
    this.code = code;
    this.stdout = stdout;
    this.stderr = stderr;
    this.#questions = questions;
  }

  /** Everything printed, standard output first, as one text. */
  get output(): string {
    return [...this.stdout, ...this.stderr].join('\n');
  }

  /** Standard error as one text. */
  get errors(): string {
    return this.stderr.join('\n');
  }

  /** Each line of standard output read as JSON (the output of `--json`). */
  get json(): unknown[] {
    return this.stdout.map((line) => JSON.parse(line) as unknown);
  }

  /** The questions the CLI asked, in order (see `answer`). */
  get questions(): readonly string[] {
    return this.#questions;
  }
}

export interface CaughtIo extends Partial<Omit<CliIo, 'stdout' | 'stderr'>> {
  /** The answer to every question the CLI asks; null: the question goes unanswered. */
  answer?: string | null;
}

/** Runs the CLI in this process; `env` is the whole environment it sees (none by default). */
export async function runCliCaught(argv: readonly string[], io: CaughtIo = {}): Promise<CliRun> {
  const { answer, ...rest } = io;
  const stdout: string[] = [];
  const stderr: string[] = [];
  const questions: string[] = [];
  const asking: Pick<CliIo, 'ask'> =
    answer === undefined
      ? {}
      : {
          ask: async (question) => {
            questions.push(question);
            return answer;
          },
        };
  const code = await runCli([...argv], {
    env: {},
    ...asking,
    ...rest,
    stdout: (line) => stdout.push(line),
    stderr: (line) => stderr.push(line),
  });
  return new CliRun(code, stdout, stderr, questions);
}

export interface ScriptOptions {
  /** Added to this process's environment (the loopback guard is always on). */
  env?: Record<string, string>;
  /** Stops the process after this long. */
  timeoutMs?: number;
  /** The reader of standard output goes away before the process writes, as `| head -3` does. */
  closeStdout?: boolean;
}

/**
 * Runs one of the project's command lines (`cli/main.ts`, `sim/main.ts`) under tsx as a process
 * in the project's folder, reading all it writes; the code is null when it was stopped.
 */
export function runScript(
  script: string,
  argv: readonly string[],
  options: ScriptOptions = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...argv], {
    cwd: ROOT,
    env: { ...process.env, ...options.env, DECKHAND_LOOPBACK_ONLY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: options.timeoutMs ?? 20000,
  });
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  if (options.closeStdout) child.stdout.destroy();
  else child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
  const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
  return new Promise((resolve) =>
    child.once('close', (code) => resolve({ code, stdout: text(stdout), stderr: text(stderr) })),
  );
}
