/** `npm run -s cli -- <command> [options]`; see `--help`. */
import { runCli } from './commands/runCli';

const code = await runCli(process.argv.slice(2), {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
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
