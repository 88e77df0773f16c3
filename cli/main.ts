/** `npm run -s cli -- <command> [options]`; see `--help`. */
import { createInterface } from 'node:readline';
import { runCli } from './commands/runCli';

/** One question on standard error, one answer line from standard input (null when it ends). */
function ask(question: string, stderr: (text: string) => void): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = createInterface({ input: process.stdin, output: process.stderr, terminal: false });
    let answered = false;
    stderr(question);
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

/**
 * Writes to one of the process's output streams until its reader goes away. A reader that
 * closes early (`| head -3`) is no failure of the command: it runs to its end, so that what it
 * holds (the data directory's lock) is given back, and nothing more is written there. Without
 * a listener, the stream's EPIPE would end the process in the middle of the command.
 */
function outputTo(stream: NodeJS.WriteStream): { write(text: string): void; flushed(): Promise<void> } {
  let open = true;
  stream.on('error', () => {
    open = false;
  });
  return {
    write(text) {
      if (open) stream.write(text);
    },
    // A pipe takes 64 KiB at a time: leaving before the stream drained would cut the output.
    flushed: () => new Promise((resolve) => (open ? stream.write('', () => resolve()) : resolve())),
  };
}

async function main(): Promise<void> {
  const stdout = outputTo(process.stdout);
  const stderr = outputTo(process.stderr);
  const code = await runCli(process.argv.slice(2), {
    stdout: (line) => stdout.write(`${line}\n`),
    stderr: (line) => stderr.write(`${line}\n`),
    env: process.env,
    ask: (question) => ask(question, stderr.write),
  });
  process.exitCode = code;
  await Promise.all([stdout.flushed(), stderr.flushed()]);
  // Drivers may still hold retry or watchdog timers; the command's outcome is already known.
  process.exit();
}

await main();
