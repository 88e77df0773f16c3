/*
 * Runs the power command of cli/main.ts against a simulator that answers with a frame of 60010
 * bytes, and checks that the JSON on stdout is complete and hides the community.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNoskSim, type NoskSim } from '../../../sim/nosk/noskSim';
import { runScript } from '../../support/cli';

/** A power reply far longer than a pipe's buffer once printed as a list of numbers. */
const LONG_REPLY = [2, 10, 0x4c, 0x4d, 0x4e, 0x4f, 1, 1, 2, 0, ...new Array<number>(60000).fill(200)];
let nosk: NoskSim;

beforeAll(async () => {
  nosk = await startNoskSim({
    address: '127.0.41.30',
    community: 'LMNO',
    state: { powerReply: Uint8Array.from(LONG_REPLY) },
  });
});
afterAll(async () => {
  await nosk.close();
});

describe('cli/main.ts output through a pipe', () => {
  it('is written whole before the process ends', async () => {
    const { code, stdout } = await runScript(
      'cli/main.ts',
      ['power', '--type', 'quorel', '--ip', nosk.address, '--port', String(nosk.port), '--json'],
      { env: { DECKHAND_COMMUNITY: 'LMNO' } },
    );
    expect(code).toBe(0);
    // Each filler value prints as at least the four characters "200,", so 60000 of them give about
    // 240000, above the 204800 asked for here.
    expect(stdout.length).toBeGreaterThan(200 * 1024);
    const printed = JSON.parse(stdout) as { result: Array<number | string> };
    expect(printed.result.length).toBeGreaterThan(60000 / 2);
    // Bytes 2 to 5 of the frame are the community, printed as asterisks.
    expect(printed.result.slice(0, 6)).toEqual([2, 10, '*', '*', '*', '*']);
  });
});
