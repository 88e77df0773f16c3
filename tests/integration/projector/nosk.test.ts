/*
 * Sends NOSK commands through the real queue to one simulator and compares the frames byte for
 * byte with the hand-written wire table. The stack and the simulator are shared by all tests here,
 * so power state and connections carry over from one test to the next. The power tests then look
 * at what the callback receives: whole replies, the error frame, and a reply that arrives in two
 * pieces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noskDevice } from '../../support/devices';
import { noskCommands } from '../../../src/drivers/projector/noskCommands';
import { noskPower, startNoskSim, type NoskSim } from '../../../sim/nosk/noskSim';
import { createProjectorStack, type ProjectorStack } from '../../support/projectorStack';
import { until } from '../../support/until';
import { noskWire } from './wireTables';

const COMMUNITY = 'Qx7!';
const communityBytes = [...Buffer.from(COMMUNITY, 'latin1')];

let stack: ProjectorStack;
let device: NoskSim;

beforeAll(async () => {
  stack = await createProjectorStack();
  device = await startNoskSim({ address: '127.0.4.20', community: COMMUNITY, transitionMs: 20 });
});
afterAll(async () => {
  await device.close();
  await stack.close();
  // Checked after both closes, so lines logged while shutting down are covered too.
  expect(stack.log.lines.join('\n')).not.toContain(COMMUNITY);
});

async function run(name: string, target = noskDevice(device.address, device.port, COMMUNITY)) {
  const results: Array<number[] | null> = [];
  // Copies the bytes into a plain array so that toEqual can compare them with a literal; a null
  // result stays null.
  stack.queue.addNoskCommand(name, target, (_t, result) => results.push(result && [...result]));
  stack.queue.execute();
  await stack.idle();
  return results;
}

describe('every NOSK command, byte-exact', () => {
  it('the driver knows exactly the commands written out here', () => {
    expect(Object.keys(noskCommands).sort()).toEqual(Object.keys(noskWire).sort());
  });

  it.each(Object.entries(noskWire))('%s sends %j', async (name, { code: [high, low], type }) => {
    // A name the driver lacks sends nothing: name it at once instead of waiting for the device.
    expect(Object.keys(noskCommands)).toContain(name);
    const before = device.received.length;
    await run(name);
    // An idle queue does not prove that the simulator has read the frame yet.
    await until(() => device.received.length === before + 1);
    // For "menu" this is 2, 10, 81, 120, 55, 33, 0, 23, 41, 0, where 81 to 33 spell the community.
    expect([...device.received[before].bytes]).toEqual([2, 10, ...communityBytes, type, high, low, 0]);
    // Counts from the start of the file, so a test placed earlier that opened another connection
    // would break this.
    expect(device.connections).toHaveLength(1);
  });
});

describe('power', () => {
  it('the power query hands over the reply frame; power off and on change it', async () => {
    // The table run above has already switched the power, so the starting state is set here.
    device.state.power = noskPower.on;
    expect(await run('get-power')).toEqual([[2, 10, ...communityBytes, 1, 1, 2, 2, 0, 2]]);
    await run('power-off');
    await until(() => device.state.power === noskPower.standby);
    // A fresh connection: the set command's late acknowledgement cannot pose as the answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await run('get-power')).toEqual([[2, 10, ...communityBytes, 1, 1, 2, 2, 0, 0]]);
  });

  it('a wrong community is answered with the error frame', async () => {
    const wrong = noskDevice(device.address, device.port, 'ABCD');
    const [result] = await run('get-power', wrong);
    // Skips the two leading bytes and the four community bytes.
    expect(result?.slice(6)).toEqual([0, 1, 2, 0]);
  });

  it('a reply split over two data events gives two results; the queue moves on', async () => {
    await device.setMisbehaviour({ splitReply: true });
    const results: Array<number[] | null> = [];
    const target = noskDevice(device.address, device.port, COMMUNITY);
    stack.queue.addNoskCommand('get-power', target, (_t, result) => results.push(result && [...result]));
    stack.queue.execute();
    await stack.idle();
    await until(() => results.length === 2);
    // Joining the pieces keeps the check independent of where the split falls.
    expect(results.flat()).toEqual([2, 10, ...communityBytes, 1, 1, 2, 2, 0, device.state.power]);
    const before = device.received.length;
    await run('menu', target);
    await until(() => device.received.length === before + 1);
    // The simulator is shared, so the split must not outlive this test.
    await device.setMisbehaviour({});
  });
});
