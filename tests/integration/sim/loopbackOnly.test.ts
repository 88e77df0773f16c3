import { describe, expect, it } from 'vitest';
import { startNoskSim } from '../../../sim/nosk/noskSim';
import { startPtzSim } from '../../../sim/ptz/ptzSim';
import { startTvSim } from '../../../sim/tv/tvSim';
import { startVeltSim } from '../../../sim/velt/veltSim';
import { runScript } from '../../support/cli';

/**
 * One signature for all four, so the cases can be built from the keys.
 */
const starters: Record<string, (address: string) => Promise<{ close(): Promise<void> }>> = {
  velt: (address) => startVeltSim({ address }),
  nosk: (address) => startNoskSim({ address, community: 'ABCD' }),
  tv: (address) => startTvSim({ address }),
  ptz: (address) => startPtzSim({ address, password: 'pw' }),
};

describe('simulators listen on 127.0.0.0/8 only', () => {
  // Crosses 4 kinds with 3 addresses, which gives 12 tests. Names and IPv6 are refused even when
  // they mean this machine.
  const cases = Object.keys(starters).flatMap((kind) =>
    ['192.0.2.1', '::1', 'localhost'].map((address) => [kind, address] as const),
  );
  it.each(cases)('%s refuses %s', async (kind, address) => {
    await expect(starters[kind]!(address)).rejects.toThrow('loopback addresses only (127.0.0.0/8)');
  });
});

/** Runs `npm run sim` as a process; a simulator that started anyway is stopped after 8 s. */
const sim = (args: string[]) =>
  runScript('sim/main.ts', args, { env: { DECKHAND_SIM_PASSWORD: 'sim-pw' }, timeoutMs: 8000 });

describe('simulator command lines', () => {
  // An option followed by another flag has no value: `--mac --no-ip-san` must not take
  // `--no-ip-san` as the MAC.
  it.each([
    [['velt', '--address', '127.0.41.20', '--power'], '--power needs a value'],
    [['nosk', '--address', '127.0.41.21', '--transition-ms'], '--transition-ms needs a value'],
    [['tv', '--address', '127.0.41.22', '--mac', '--no-ip-san'], '--mac needs a value'],
    [['ptz', '--address', '127.0.41.23', '--model', '--quiet'], '--model needs a value'],
    [['velt', '--address', '127.0.41.24', '--bogus'], "Unknown option '--bogus'"],
    [['nosk', '127.0.41.25'], "Unexpected argument '127.0.41.25'"],
  ])('%j is refused: %s', async (args, message) => {
    const outcome = await sim(args);
    expect(outcome.stdout).not.toContain('ready');
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(message);
  });
});
