/**
 * Projector queue figures against the loopback simulators:
 *  - 100 commands to one VELT projector with a password, queued back to back: TCP connects and
 *    challenge exchanges;
 *  - latency from addVeltCommand + execute to the line's arrival at the simulator on an open
 *    connection, beside the raw loopback write-to-read time measured in the same run;
 *  - 50 switches between two projectors: connects, close-waits that timed out, time per switch.
 */
import net from 'node:net';
import { veltDevice } from '../tests/support/devices';
import { startVeltSim } from '../sim/velt/veltSim';
import { createProjectorStack } from '../tests/support/projectorStack';
import { until } from '../tests/support/until';

/**
 * Given to both the simulator and the device record, which have to agree for the login to succeed;
 * switching() runs its projectors without one.
 */
const PASSWORD = 'bench-password';

/**
 * Nearest-rank percentile, taken from a sorted copy so that the caller's array keeps its order.
 * With 300 values, p = 95 gives ceil(285) - 1 = index 284, and p = 50 gives index 149, the lower
 * of the two middle values. An empty array yields undefined despite the return type, so pass at
 * least one sample.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function hundredCommands(): Promise<void> {
  const sim = await startVeltSim({ address: '127.0.4.50', password: PASSWORD });
  const stack = await createProjectorStack();
  const target = veltDevice(sim.address, sim.port, PASSWORD);
  const started = performance.now();
  // The whole batch is queued before the single execute(), starting with vol-down at i = 0 and
  // alternating from there.
  for (let i = 0; i < 100; i++) stack.queue.addVeltCommand(i % 2 ? 'vol-up' : 'vol-down', target);
  stack.queue.execute();
  await stack.idle(30000);
  // The simulator's own count is awaited as well as the idle queue, so the figures below cover all
  // 100 lines; both waits are part of the elapsed time.
  await until(() => sim.received.length === 100, 10000);
  const elapsed = performance.now() - started;
  console.log('100 commands to one VELT projector with a password, back to back');
  console.log(`  TCP connects:          ${sim.connections.length}`);
  console.log(`  challenge exchanges:   ${sim.challenges}`);
  console.log(`  lines received:        ${sim.received.length}`);
  console.log(`  total time:            ${ms(elapsed)}`);
  await stack.close();
  await sim.close();
}

/** Write-to-read time of one line over a bare loopback connection, in this process. */
async function rawLoopback(samples: number): Promise<number[]> {
  // Resolver of the sample in flight. The server's data handler calls whatever is stored here,
  // which is enough because a new write starts only after the previous one has arrived.
  let arrived: (() => void) | null = null;
  const server = net.createServer((socket) => socket.on('data', () => arrived?.()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.4.51', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const client = net.connect(port, '127.0.4.51');
  // With Nagle's algorithm on, a small write could be held until earlier data is acknowledged,
  // which would inflate the times.
  client.setNoDelay(true);
  await new Promise((resolve) => client.once('connect', resolve));
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      arrived = resolve;
      client.write('key "menu"\r\n');
    });
    times.push(performance.now() - t0);
  }
  // server.close() calls back only once its connections have ended, so the client has to go first.
  client.destroy();
  await new Promise((resolve) => server.close(resolve));
  return times;
}

async function latency(samples: number): Promise<void> {
  const sim = await startVeltSim({ address: '127.0.4.52', password: PASSWORD });
  const stack = await createProjectorStack();
  const target = veltDevice(sim.address, sim.port, PASSWORD);
  // Open and authenticate the connection first: the figure is for an open connection.
  stack.queue.addVeltCommand('menu', target);
  stack.queue.execute();
  await stack.idle();
  // The warm-up line must be in before sampling starts, or its arrival could trigger the first
  // sample's onLine and end that sample early.
  await until(() => sim.received.length === 1);
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      sim.onLine = () => resolve();
      stack.queue.addVeltCommand('menu', target);
      stack.queue.execute();
    });
    // Taken before idle(), so work the queue still does after the line's arrival stays out of the
    // figure, while the next sample starts from an idle queue.
    times.push(performance.now() - t0);
    await stack.idle();
  }
  sim.onLine = undefined;
  const raw = await rawLoopback(samples);
  console.log(
    `latency, addVeltCommand + execute to the line at the simulator (${samples} commands, open connection)`,
  );
  console.log(`  queue:   median ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`);
  console.log(
    `  raw:     median ${ms(percentile(raw, 50))}, p95 ${ms(percentile(raw, 95))} (loopback socket write to read)`,
  );
  console.log(`  median difference: ${ms(percentile(times, 50) - percentile(raw, 50))} (goal: within 2 ms)`);
  // Includes the warm-up's connection, so 1 means that it served all the samples.
  console.log(`  connects during the run: ${sim.connections.length}`);
  await stack.close();
  await sim.close();
}

async function switching(switches: number): Promise<void> {
  const a = await startVeltSim({ address: '127.0.4.53' });
  const b = await startVeltSim({ address: '127.0.4.54' });
  const stack = await createProjectorStack();
  const targets = [veltDevice(a.address, a.port), veltDevice(b.address, b.port)];
  const started = performance.now();
  // The bound is inclusive because 50 switches need 51 commands. Even i goes to the first
  // projector and odd i to the second, 26 and 25 commands, so the target changes with each command
  // after the first.
  for (let i = 0; i <= switches; i++) stack.queue.addVeltCommand('menu', targets[i % 2]);
  stack.queue.execute();
  // The limit grows with the run: 50 switches give 300000.
  await stack.idle(switches * 6000);
  const elapsed = performance.now() - started;
  await until(() => a.received.length + b.received.length === switches + 1);
  // Counted by the wording of a log message: if that text changes, this figure drops to 0 without
  // an error.
  const timedOut = stack.log.lines.filter((line) => line.includes('close callback timeout')).length;
  console.log(`switching between two projectors ${switches} times`);
  console.log(`  TCP connects:               ${a.connections.length + b.connections.length}`);
  console.log(`  close-waits timed out:      ${timedOut}`);
  console.log(`  time per switch:            ${ms(elapsed / switches)}`);
  await stack.close();
  await a.close();
  await b.close();
}

export async function run(): Promise<void> {
  // Run one after another, so that the measurements do not compete for this process's event loop.
  await hundredCommands();
  await latency(300);
  await switching(50);
}
