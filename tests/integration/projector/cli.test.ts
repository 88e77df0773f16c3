import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNoskSim, type NoskSim } from '../../../sim/nosk/noskSim';
import { startVeltSim, type VeltSim } from '../../../sim/velt/veltSim';
import { runCliCaught } from '../../support/cli';
import { until } from '../../support/until';

const PASSWORD = 'cli-Sentinel-9';
let dataDir: string;
let velt: VeltSim;
let nosk: NoskSim;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-projector-cli-'));
  velt = await startVeltSim({
    address: '127.0.4.45',
    password: PASSWORD,
    kind: 'led',
    state: { power: 'standby' },
  });
  nosk = await startNoskSim({ address: '127.0.4.46', community: 'WXYZ' });
});
afterAll(async () => {
  await velt.close();
  await nosk.close();
  await rm(dataDir, { recursive: true, force: true });
});

const cli = (...args: string[]) =>
  runCliCaught([...args, '--json'], {
    env: { DECKHAND_DATA_DIR: dataDir, DECKHAND_PASSWORD: PASSWORD, DECKHAND_COMMUNITY: 'WXYZ' },
  });

const veltArgs = ['--type', 'moza', '--ip', '127.0.4.45'];

describe('projector CLI', () => {
  beforeAll(() => void veltArgs.push('--port', String(velt.port)));

  it('power prints the reply text, or the reply bytes of a NOSK projector with the community masked', async () => {
    expect(await cli('power', ...veltArgs)).toMatchObject({ code: 0, json: [{ result: '"standby"' }] });
    const bytes = await cli('power', '--type', 'quorel', '--ip', '127.0.4.46', '--port', String(nosk.port));
    expect(bytes).toMatchObject({
      code: 0,
      json: [{ result: [2, 10, '*', '*', '*', '*', 1, 1, 2, 2, 0, 2] }],
    });
  });

  it('send runs a command through the queue; status prints the rows', async () => {
    const lines = velt.received.length;
    const connections = velt.connections.length;
    expect((await cli('send', 'cabinet-on', ...veltArgs)).code).toBe(0);
    // A set command is written without waiting for the reply, so "sent" can come back before
    // the device has read the line. The CLI closes its connection on the way out and the close
    // arrives behind the line: once the device saw it, everything that was sent is counted.
    const opened = () => velt.connections.slice(connections);
    await until(() => opened().length > 0 && opened().every((connection) => connection.closed));
    expect(velt.received.slice(lines)).toEqual(['unit_power "on"']);
    expect(await cli('status', ...veltArgs)).toMatchObject({
      code: 0,
      json: [{ items: [{ label: 'Power', value: 'Standby' }] }],
    });
  });

  it('a name that the driver lacks is a usage error, sent nowhere', async () => {
    const before = velt.connections.length;
    const outcome = await cli('send', 'hdmi-3', ...veltArgs);
    expect(outcome.code).toBe(2);
    expect(outcome.stderr.join('\n')).toContain('unknown moza command "hdmi-3"');
    expect((await cli('send', 'toggle-blank', '--type', 'quorel', '--ip', '127.0.4.46')).code).toBe(2);
    expect(velt.connections).toHaveLength(before);
  });

  it('power gives null and exit 1 when nothing answers within --timeout', async () => {
    await velt.setMisbehaviour({ neverAnswer: true });
    const outcome = await cli('power', ...veltArgs, '--timeout', '300');
    await velt.setMisbehaviour({});
    expect(outcome).toMatchObject({ code: 1, json: [{ result: null }] });
  });
});
