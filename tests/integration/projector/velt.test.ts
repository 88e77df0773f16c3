/*
 * Drives the VELT driver through the real queue against simulators and checks the exact bytes
 * sent, the handshake, the multi-step commands and the handling of bad replies. One stack serves
 * the whole file, so its log, status rows and shared socket outlive a single test. Simulators
 * started through sim are closed after each test, and the queue is then brought back to a state
 * without a connection. The command table tests keep a simulator of their own, because they rely
 * on one connection lasting across them.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { veltDevice } from '../../support/devices';
import { veltCommands } from '../../../src/drivers/projector/veltCommands';
import { startVeltSim, type VeltSim } from '../../../sim/velt/veltSim';
import { createProjectorStack, type ProjectorStack } from '../../support/projectorStack';
import { until } from '../../support/until';
import { veltWire } from './wireTables';

const PASSWORD = 'Sentinel-Pw-4711';

let stack: ProjectorStack;
const sims: VeltSim[] = [];

async function sim(
  address: string,
  options: Parameters<typeof startVeltSim>[0] extends infer O ? Partial<O> : never = {},
) {
  // The spread comes last, so a test can replace the address or the transition time as well as add
  // options.
  const started = await startVeltSim({ address, transitionMs: 50, ...options });
  sims.push(started);
  return started;
}

beforeAll(async () => {
  stack = await createProjectorStack();
});
afterEach(async () => {
  // Every test with its own simulator starts from a queue without a connection.
  if (sims.length === 0) return;
  for (const started of sims.splice(0)) await started.close();
  // The client side learns of the close a little later. Going on before that could hand the next
  // test a socket that is still marked as opened but has no device behind it.
  await until(() => stack.queue.singletonSocket.socket?.state !== 'opened');
  stack.queue.clearCommand();
  await stack.idle();
});
afterAll(async () => {
  await stack.close();
  // No line of the whole run may carry the password.
  expect(stack.log.lines.join('\n')).not.toContain(PASSWORD);
});

/** Runs one power query through the queue and gives its result. */
async function getPower(device: ReturnType<typeof veltDevice>) {
  // One entry per callback: an empty list means the callback did not run, [null] that it ran
  // without an answer. The tests below tell the two apart.
  const results: Array<string | null> = [];
  stack.queue.addVeltCommand('get-power', device, (_target, result) => results.push(result));
  stack.queue.execute();
  await stack.idle();
  return results;
}

describe('handshake', () => {
  it('without a password: the command line follows "NOKEY"', async () => {
    const device = await sim('127.0.4.10');
    stack.queue.addVeltCommand('power-on', veltDevice(device.address, device.port));
    stack.queue.execute();
    await stack.idle();
    await until(() => device.received.length === 1);
    // Compares the raw bytes, so the CR LF ending is checked and nothing may precede the command.
    expect(device.connections[0].raw.toString('latin1')).toBe('power "on"\r\n');
    expect(device.challenges).toBe(0);
  });

  it('with a password: a 64-hex response line, and the command only after "OK"', async () => {
    // The delay leaves a gap before "OK"; a command sent too early would show up ahead of it in
    // the event list.
    const device = await sim('127.0.4.11', { password: PASSWORD, authDelayMs: 30 });
    expect(await getPower(veltDevice(device.address, String(device.port), PASSWORD))).toEqual(['"on"']);
    const [connection] = device.connections;
    // The response is the SHA-256 of the challenge directly followed by the password, written as
    // 64 hex digits. It is computed here apart from the driver, so a change of order or encoding
    // there fails the test.
    const response = createHash('sha256')
      .update(connection.challenge! + PASSWORD, 'utf8')
      .digest('hex');
    expect(connection.raw.toString('latin1')).toBe(`${response}\r\npower_status ?\r\n`);
    expect(connection.events).toEqual([
      'sent ' + connection.challenge,
      'received ' + response,
      'sent OK',
      'received power_status ?',
      'sent "on"',
    ]);
  });

  it('"ERR_AUTH": get-power gives none at once, without a retry', async () => {
    const device = await sim('127.0.4.12', { password: PASSWORD });
    const started = performance.now();
    expect(await getPower(veltDevice(device.address, device.port, 'wrong'))).toEqual([null]);
    // The time limit, the empty retry timer and the single connection together show that a refused
    // password ends the command instead of starting another attempt.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(stack.velt.retryTimer).toBeNull();
    expect(device.connections).toHaveLength(1);
    expect(device.received).toEqual([]);
  });
});

describe('every VELT command, byte-exact', () => {
  let device: VeltSim;
  beforeAll(async () => {
    // Started directly and not through sim, so the clean-up after each test finds an empty list
    // and leaves this connection open for the whole table.
    device = await startVeltSim({ address: '127.0.4.13', kind: 'led', transitionMs: 10 });
  });
  afterAll(() => device.close());

  it('the driver knows exactly the commands written out here', () => {
    expect(Object.keys(veltCommands).sort()).toEqual(Object.keys(veltWire).sort());
  });

  it.each(Object.entries(veltWire))('%s sends %s', async (name, text) => {
    // A name the driver lacks sends nothing: name it at once instead of waiting for the device.
    expect(Object.keys(veltCommands)).toContain(name);
    // Measured from what has arrived so far, so one wrong line does not shift the next tests.
    const offset = device.connections[0]?.raw.length ?? 0;
    const before = device.received.length;
    stack.queue.addVeltCommand(name, veltDevice(device.address, device.port, '', 'moza'));
    stack.queue.execute();
    await stack.idle();
    await until(() => device.received.length === before + 1);
    expect(device.connections).toHaveLength(1);
    // Only the bytes after the offset belong to this command: "menu" adds the 10 characters of key
    // "menu" plus CR LF, so the next test starts 12 bytes further on.
    expect(device.connections[0].raw.subarray(offset).toString('latin1')).toBe(text + '\r\n');
  });
});

describe('toggle-blank', () => {
  // The command sent is the opposite of the state the device reports, and the report is read
  // without regard to case, as the "ON" row shows.
  it.each([
    ['on', 'blank "off"'],
    ['ON', 'blank "off"'],
    ['off', 'blank "on"'],
  ])('a device answering "%s" gets %s', async (blank, expected) => {
    const device = await sim('127.0.4.14', { state: { blank } });
    stack.queue.addVeltCommand('toggle-blank', veltDevice(device.address, device.port));
    stack.queue.execute();
    await stack.idle();
    // The query has to come first, since its answer decides which of the two commands follows.
    expect(device.received).toEqual(['blank ?', expected]);
  });

  it('given no connection, closes the one of its check step', async () => {
    const device = await sim('127.0.4.14', { state: { blank: 'on' } });
    stack.queue.addVeltCommand('toggle-blank', veltDevice(device.address, device.port));
    stack.queue.execute();
    await stack.idle();
    await until(() => device.connections[0]?.closed);
    // The first connection carried the check and is closed; the second carried the change and
    // stays open for the queue.
    expect(device.connections.map((connection) => connection.closed)).toEqual([true, false]);
  });
});

describe('status load', () => {
  async function loadStatus(device: VeltSim, type = 'moza') {
    stack.queue.addVeltCommand('show-status', veltDevice(device.address, device.port, '', type));
    stack.queue.execute();
    // Waits for the load to begin before waiting for its end. The status object is shared by all
    // tests, so reading it too early could return the rows of an earlier load.
    await until(() => stack.veltStatus.loading);
    await stack.idle();
    expect(stack.veltStatus.loading).toBe(false);
    return stack.veltStatus.items.map(({ label, value }) => `${label}: ${value}`);
  }

  // The warning "warn_signal_freq_dp1_2" turns the DP1-2 row into "Unsupported Signal", although
  // the stream list gives it a resolution. HDMI1 with "0x0/255" gets no row, while a DP stream
  // reported as "Invalid" is kept as "No Signal". When one HDMI port is the input, the other has
  // no row even with a signal. In standby or while starting up, the power row stands alone.
  it.each([
    ['standby', { power: 'standby' }, ['Power: Standby']],
    ['starting up', { power: 'startup' }, ['Power: Starting Up']],
    [
      'on with streams, one unsupported, HDMI hidden without signal',
      {
        input: 'dp1',
        warnings: ['warn_signal_freq_dp1_2', 'warn_signal_freq_hdmi1', 'some_other_warning'],
        streams: { 'DP1-1': '3840x2160/60', 'DP1-2': '1920x1080/60', HDMI1: '0x0/255', HDMI2: '1280x720/60' },
      },
      [
        'Input: DP1',
        'Input Sync: OK',
        '3D Status: 2D',
        'DP1-1 Signal: 3840x2160/60',
        'DP1-2 Signal: Unsupported Signal',
        'HDMI2 Signal: 1280x720/60',
      ],
    ],
    [
      'HDMI1 hiding HDMI2',
      { input: 'hdmi1', streams: { HDMI1: '1920x1080/60', HDMI2: '1280x720/60', 'DP1-1': 'Invalid' } },
      [
        'Input: HDMI1',
        'Input Sync: OK',
        '3D Status: 2D',
        'HDMI1 Signal: 1920x1080/60',
        'DP1-1 Signal: No Signal',
      ],
    ],
    [
      'HDMI2 hiding HDMI1, which has a signal',
      { input: 'hdmi2', streams: { HDMI1: '1920x1080/60', HDMI2: '1280x720/60', 'DP1-1': '3840x2160/60' } },
      [
        'Input: HDMI2',
        'Input Sync: OK',
        '3D Status: 2D',
        'HDMI2 Signal: 1280x720/60',
        'DP1-1 Signal: 3840x2160/60',
      ],
    ],
    [
      'a stream list that is no JSON object keeps the other rows',
      { replies: { 'input_stream_list ?': '["HDMI1"]' } },
      ['Input: DP1', 'Input Sync: OK', '3D Status: 2D'],
    ],
    ['a warning list that is no JSON array gives no rows', { replies: { 'warning ?': 'none' } }, []],
  ])('%s', async (_case, state, rows) => {
    const device = await sim('127.0.4.15', { kind: 'led', state });
    expect(await loadStatus(device)).toEqual(rows);
  });

  it('given no connection, closes every connection of its queries but the one it hands back', async () => {
    const device = await sim('127.0.4.15', { kind: 'led' });
    expect(await loadStatus(device)).toHaveLength(5);
    // The simulator counts six connections for five rows, so connections and rows do not match one
    // to one.
    expect(device.connections).toHaveLength(6);
    // The simulator sees the closes with some delay, so their number is awaited before the order
    // is compared.
    await until(() => device.connections.filter((connection) => connection.closed).length === 5);
    expect(device.connections.map((connection) => connection.closed)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    // The connection left open is the one the queue now holds, ready for the next command.
    expect(stack.queue.singletonSocket.socket?.state).toBe('opened');
  });

  it('reads an invalid input three times, then shows it upper-cased', async () => {
    const device = await sim('127.0.4.15', { state: { input: 'vga1' } });
    const rows = await loadStatus(device, 'velt');
    expect(rows.slice(0, 1)).toEqual(['Input: VGA1']);
    expect(device.received.filter((line) => line === 'input ?')).toHaveLength(3);
    // The power query is repeated as often as the input query, so each new attempt starts the load
    // from its beginning and not just from the input step.
    expect(device.received.filter((line) => line === 'power_status ?')).toHaveLength(3);
  });
});

describe('bad input', () => {
  it('a reply split over two data events: the first part is the answer, the next command runs', async () => {
    const device = await sim('127.0.4.16', { misbehave: { splitReply: true } });
    // The full answer would be "on" with both quotes; the missing closing quote shows that only
    // the first piece was taken. The callback has run once, unlike for NOSK, where each piece
    // gives a result.
    expect(await getPower(veltDevice(device.address, device.port))).toEqual(['"on']);
    stack.queue.addVeltCommand('power-off', veltDevice(device.address, device.port));
    stack.queue.execute();
    await stack.idle();
    await until(() => device.received.length === 2);
    expect(device.received).toEqual(['power_status ?', 'power "off"']);
  });

  it.each([
    ['garbage', '\u00ff\u00fe\u0001garbage'],
    ['an empty line', ''],
  ])('%s as the answer is passed on as it came', async (_case, reply) => {
    const device = await sim('127.0.4.16', { state: { replies: { 'power_status ?': reply } } });
    // An empty line must arrive as an empty string and not as null, which stands for no answer.
    expect(await getPower(veltDevice(device.address, device.port))).toEqual([reply]);
  });

  it('a reply far longer than expected: its first data event is the answer, the next command runs', async () => {
    const reply = 'x'.repeat(500000);
    const device = await sim('127.0.4.16', { state: { replies: { 'power_status ?': reply } } });
    const target = veltDevice(device.address, device.port);
    const [result] = await getPower(target);
    // How much arrives in the first data event depends on the network, so any leading part of the
    // reply is accepted.
    expect(reply.startsWith(result!)).toBe(true);
    stack.queue.addVeltCommand('menu', target);
    stack.queue.execute();
    await stack.idle();
    // The rest of the long reply reaches the next request before its deferred write: it must
    // not make the command go out twice. The queue writes in order over the one connection, so
    // once the device has the next command, whatever the menu press sent has arrived.
    stack.queue.addVeltCommand('vol-up', target);
    stack.queue.execute();
    await until(() => device.received.includes('key "vol+"'));
    expect(device.received).toEqual(['power_status ?', 'key "menu"', 'key "vol+"']);
  });

  it('a device that closes mid-command does not hold the queue', async () => {
    const device = await sim('127.0.4.16', { misbehave: { closeMidCommand: true } });
    // The callback does not run at all here, whereas a refused password gives one null.
    expect(await getPower(veltDevice(device.address, device.port))).toEqual([]);
    // The query goes out three times in total before the queue gives up and becomes idle.
    expect(device.received).toEqual(['power_status ?', 'power_status ?', 'power_status ?']);
  });

  it('a device that closes after its greeting: the next command reconnects', async () => {
    const device = await sim('127.0.4.16', { misbehave: { closeAfterGreeting: true } });
    const target = veltDevice(device.address, device.port);
    stack.queue.addVeltCommand('power-on', target);
    stack.queue.execute();
    await stack.idle();
    // Back to normal behaviour before the next command, or its connection would be closed after
    // the greeting as well.
    await device.setMisbehaviour({});
    // Without this wait the query could still be given the old connection, and the reconnect would
    // not be tested.
    await until(() => device.connections[0]?.closed);
    expect(await getPower(target)).toEqual(['"on"']);
    // One connection from power-on and one from the query: the failed command opened no further
    // one of its own.
    expect(device.connections).toHaveLength(2);
  });
});
