/*
 * Checks how the queue shares one connection among commands: it is kept while the target stays the
 * same, and closed and reopened when the next command goes to another. Each test gets a new stack
 * and starts its own simulators, which register in closers for the clean-up. The tests queue
 * several commands first, run them with one execute, wait for idle, and then read from the
 * simulators which connection carried which line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noskDevice, veltDevice } from '../../support/devices';
import { startNoskSim } from '../../../sim/nosk/noskSim';
import { startVeltSim, type VeltSim } from '../../../sim/velt/veltSim';
import { createProjectorStack, type ProjectorStack } from '../../support/projectorStack';
import { until } from '../../support/until';

let stack: ProjectorStack;
const closers: Array<() => Promise<void>> = [];

beforeEach(async () => {
  stack = await createProjectorStack();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same simulators again.
  for (const close of closers.splice(0)) await close();
  await stack.close();
});

async function velt(
  address: string,
  options: { password?: string; kind?: 'projector' | 'led'; port?: number } = {},
) {
  // The spread comes last, so a test's own options override the defaults.
  const sim = await startVeltSim({ address, transitionMs: 20, ...options });
  closers.push(() => sim.close());
  return sim;
}

/**
 * Groups the received lines by connection: two connections with one line each give [[x], [x]], one
 * connection with two lines gives [[x, x]].
 */
const lines = (sim: VeltSim) => sim.connections.map((connection) => connection.lines);

describe('the shared connection', () => {
  it('two commands to one projector use one connection and one challenge', async () => {
    const sim = await velt('127.0.4.30', { password: 'pw' });
    const target = veltDevice(sim.address, sim.port, 'pw');
    stack.queue.addVeltCommand('power-on', target);
    // The port is text here and a number above; both must count as the same target.
    stack.queue.addVeltCommand('menu', veltDevice(sim.address, String(sim.port), 'pw'));
    stack.queue.execute();
    await stack.idle();
    await until(() => sim.received.length === 2);
    expect(sim.connections).toHaveLength(1);
    expect(sim.challenges).toBe(1);
    expect(sim.received).toEqual(['power "on"', 'key "menu"']);
  });

  it('switching between two projectors shuts the old connection down and reopens to the other', async () => {
    const a = await velt('127.0.4.31');
    const b = await velt('127.0.4.32');
    const targetA = veltDevice(a.address, a.port);
    const targetB = veltDevice(b.address, b.port);
    // The order A, B, A makes the queue leave A and come back, so A ends with two connections and
    // B with one.
    for (const target of [targetA, targetB, targetA]) stack.queue.addVeltCommand('menu', target);
    stack.queue.execute();
    await stack.idle();
    await until(() => a.received.length === 2 && b.received.length === 1);
    expect(lines(a)).toEqual([['key "menu"'], ['key "menu"']]);
    expect(lines(b)).toEqual([['key "menu"']]);
    await until(() => a.connections[0].closed && b.connections[0].closed);
    // The closes must complete by themselves; a logged timeout would mean the queue had stopped
    // waiting for one.
    expect(stack.log.lines.filter((line) => line.includes('close callback timeout'))).toEqual([]);
  });

  it('a VELT projector and an LED wall on one address and port are different targets', async () => {
    const sim = await velt('127.0.4.33', { kind: 'led' });
    stack.queue.addVeltCommand('power-on', veltDevice(sim.address, sim.port, '', 'velt'));
    stack.queue.addVeltCommand('cabinet-on', veltDevice(sim.address, sim.port, '', 'moza'));
    stack.queue.execute();
    await stack.idle();
    await until(() => sim.received.length === 2);
    // Address and port are equal, so only the device type can have caused the second connection.
    expect(lines(sim)).toEqual([['power "on"'], ['unit_power "on"']]);
    expect(sim.connections[0].closed).toBe(true);
  });

  it('moves from a VELT device to a NOSK projector and back', async () => {
    const sim = await velt('127.0.4.34');
    const nosk = await startNoskSim({ address: '127.0.4.35', community: 'NOSK' });
    closers.push(() => nosk.close());
    const results: unknown[] = [];
    stack.queue.addVeltCommand('get-power', veltDevice(sim.address, sim.port), (_t, r) => results.push(r));
    stack.queue.addNoskCommand('get-power', noskDevice(nosk.address, nosk.port), (_t, r) =>
      results.push(r && [...r]),
    );
    stack.queue.addVeltCommand('get-power', veltDevice(sim.address, sim.port), (_t, r) => results.push(r));
    stack.queue.execute();
    await stack.idle();
    // 78, 79, 83, 75 are the letters of "NOSK", the simulator's community, and the last 2 is the
    // power state "on".
    expect(results).toEqual(['"on"', [2, 10, 78, 79, 83, 75, 1, 1, 2, 2, 0, 2], '"on"']);
    // The NOSK command in between ended the first VELT connection, so the third command had to
    // open another.
    expect(sim.connections).toHaveLength(2);
  });

  it('a port that is no number is an open error, and the queue goes on', async () => {
    const sim = await velt('127.0.4.36');
    const results: Array<string | null> = [];
    stack.queue.addVeltCommand('power-on', veltDevice(sim.address, '5x3'));
    stack.queue.addVeltCommand('get-power', veltDevice(sim.address, sim.port), (_t, r) => results.push(r));
    stack.queue.execute();
    await stack.idle();
    expect(results).toEqual(['"on"']);
    // The first command left no trace at the device, and the second still ran.
    expect(sim.received).toEqual(['power_status ?']);
  });
});
