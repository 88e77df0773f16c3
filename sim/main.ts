import { errorMessage } from '../src/platform/errors';
/**
 * `npm run sim -- <kind> --address 127.0.0.x [options]`: starts one simulated device and prints
 * a ready line. Each kind lives in its own module that exports `runFromCli(args)`.
 */
const kinds: Record<string, () => Promise<{ runFromCli(args: string[]): Promise<void> }>> = {
  velt: () => import('./velt/cli'),
  nosk: () => import('./nosk/cli'),
  tv: () => import('./tv/cli'),
  ptz: () => import('./ptz/cli'),
  fleet: () => import('./fleet/cli'),
};

async function main(): Promise<void> {
  const [kind, ...args] = process.argv.slice(2);
  const load = kind ? kinds[kind] : undefined;
  if (!load) {
    console.error(`usage: npm run sim -- <${Object.keys(kinds).join('|')}> --address 127.0.0.x [options]`);
    process.exit(2);
  }
  try {
    await (await load()).runFromCli(args);
  } catch (error) {
    console.error(`sim ${kind}: ${errorMessage(error)}`);
    process.exit(1);
  }
}

void main();
