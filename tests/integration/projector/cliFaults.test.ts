import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startNoskSim, type NoskSim } from '../../../sim/nosk/noskSim';
import { startVeltSim, type VeltMisbehaviour, type VeltSim } from '../../../sim/velt/veltSim';
import { runCliCaught } from '../../support/cli';

const PASSWORD = 'faults-Sentinel-4';
const COMMUNITY = 'QRST';
let dataDir: string;
const sims: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-projector-cli-faults-'));
});
afterEach(async () => {
  for (const sim of sims.splice(0)) await sim.close();
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function velt(address: string, misbehave: VeltMisbehaviour, password = PASSWORD): Promise<VeltSim> {
  const sim = await startVeltSim({ address, password, kind: 'led', misbehave });
  sims.push(sim);
  return sim;
}

const cli = (env: Record<string, string>, ...args: string[]) =>
  runCliCaught([...args, '--json'], { env: { DECKHAND_DATA_DIR: dataDir, ...env } });

const veltCli = (sim: VeltSim, type: string, ...args: string[]) =>
  cli(
    { DECKHAND_PASSWORD: PASSWORD },
    ...args,
    '--type',
    type,
    '--ip',
    sim.address,
    '--port',
    String(sim.port),
  );

describe('"sent" only for a command that was written', () => {
  it.each([
    ['closes every connection at once', 'velt', '127.0.41.1', { closeOnAccept: true }],
    ['closes after the challenge', 'moza', '127.0.41.2', { closeAfterGreeting: true }],
  ] as const)('a device that %s: exit 1, the reason, nothing received', async (_name, type, address, bad) => {
    const sim = await velt(address, bad);
    const outcome = await veltCli(sim, type, 'send', 'power-on');
    expect(outcome).toMatchObject({ code: 1, stdout: [] });
    expect(outcome.errors).toContain('the command was not sent: the device kept closing the connection');
    expect(sim.received).toEqual([]);
  });
});

describe('messages say what happened', () => {
  it('a refused password says so, for a command and for a power query', async () => {
    const sim = await velt('127.0.41.3', { rejectPassword: true });
    const sent = await veltCli(sim, 'velt', 'send', 'power-on');
    expect(sent.code).toBe(1);
    expect(sent.errors).toContain('the command was not sent: the device refused the password');
    const power = await veltCli(sim, 'velt', 'power');
    expect(power.code).toBe(1);
    expect(power.errors).toContain('the device refused the password');
  });

  it.each([
    ['status', 'status load'],
    ['send toggle-blank', 'toggle'],
  ])('a device that hangs up during "%s" is said to have hung up', async (command, what) => {
    const sim = await velt('127.0.41.4', { closeMidCommand: true });
    const outcome = await veltCli(sim, 'moza', ...command.split(' '), '--timeout', '1500');
    expect(outcome.code).toBe(1);
    expect(outcome.errors).toContain(`the device hung up (closed the connection) during the ${what}`);
  });
});

describe('NOSK replies never show the community', () => {
  let nosk: NoskSim;
  beforeAll(async () => {
    nosk = await startNoskSim({ address: '127.0.41.5', community: COMMUNITY });
  });
  afterAll(async () => {
    await nosk.close();
  });
  const noskCli = (community: string, ...args: string[]) =>
    cli(
      { DECKHAND_COMMUNITY: community },
      ...args,
      '--type',
      'quorel',
      '--ip',
      nosk.address,
      '--port',
      String(nosk.port),
    );

  it.each(['power', 'send get-power'])('"%s" prints the echoed community as "*"', async (command) => {
    const outcome = await noskCli(COMMUNITY, ...command.split(' '));
    expect(outcome.code).toBe(0);
    expect(JSON.parse(outcome.stdout[0]!)).toEqual({ result: [2, 10, '*', '*', '*', '*', 1, 1, 2, 2, 0, 2] });
  });

  it("the simulator answers a wrong community with the request's own head", async () => {
    const reply = await new Promise<Buffer>((resolve, reject) => {
      const socket = net.connect(nosk.port, nosk.address, () => {
        socket.write(Buffer.from([2, 10, 0x41, 0x42, 0x43, 0x44, 1, 1, 2, 0]));
      });
      socket.once('data', (data) => {
        socket.destroy();
        resolve(data);
      });
      socket.once('error', reject);
    });
    expect([...reply.subarray(0, 6)]).toEqual([2, 10, 0x41, 0x42, 0x43, 0x44]);
    expect(reply.includes(Buffer.from(COMMUNITY, 'latin1'))).toBe(false);
  });
});
