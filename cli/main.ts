/** `npm run -s cli -- <command> [options]`; see `--help`. */
import { runCli } from './commands/runCli';

const code = await runCli(process.argv.slice(2), {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
});
// Drivers may still hold retry or watchdog timers; the command's outcome is already known.
process.exit(code);
