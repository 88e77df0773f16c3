/** `npm run -s cli -- <command> [options]`; see `--help`. */
import { createInterface } from 'node:readline';
import { runCli } from './commands/runCli';

/** One question on standard error, one answer line from standard input (null when it ends). */
function ask(question: string): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = createInterface({ input: process.stdin, output: process.stderr, terminal: false });
    let answered = false;
    process.stderr.write(question);
    reader.once('line', (line) => {
      answered = true;
      reader.close();
      resolve(line);
    });
    reader.once('close', () => {
      if (!answered) resolve(null);
    });
  });
}

const code = await runCli(process.argv.slice(2), {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
  ask,
});
process.exitCode = code;

/** Resolves once everything written to the stream before it has been handed on. */
function flushed(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write('', () => resolve()));
}

// A pipe takes 64 KiB at a time: leaving before the streams drained would cut the output.
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
// Drivers may still hold retry or watchdog timers; the command's outcome is already known.
process.exit();
