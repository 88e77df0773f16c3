/*
 * Drives the TV commands of the CLI against one simulated TV that all tests share. The setup
 * starts it in standby, writes a port map and its certificate to a temporary directory, and passes
 * the map and the PSK to each command through the environment. The order of the tests matters: the
 * first installs the certificate that the second needs for HTTPS, and the last needs a TV that is
 * still in standby.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTvSim, type TvSim } from '../../../sim/tv/tvSim';
import { runCliCaught } from '../../support/cli';

const ADDRESS = '127.0.5.40';
const MAC = '02:4b:6f:6c:05:40';
const PSK = 'SENTINEL-cli-psk-0b0e';
let sim: TvSim;
let dir: string;
let env: Record<string, string>;

beforeAll(async () => {
  sim = await startTvSim({ address: ADDRESS, psk: PSK, mac: MAC, power: 'standby' });
  dir = await mkdtemp(join(tmpdir(), 'deckhand-tv-cli-'));
  // The simulator's ports are known only once it has started, so the map from 443 and 80 is
  // written after that.
  const portMap = join(dir, 'ports.json');
  await writeFile(
    portMap,
    JSON.stringify({ [`${ADDRESS}:443`]: sim.ports.https, [`${ADDRESS}:80`]: sim.ports.http }),
  );
  await writeFile(join(dir, 'tv.pem'), sim.certificatePem);
  env = {
    DECKHAND_PORT_MAP: portMap,
    DECKHAND_WOL_ADDRESS: ADDRESS,
    DECKHAND_WOL_PORT: String(sim.ports.wol),
    DECKHAND_PSK: PSK,
  };
});
afterAll(async () => {
  await sim.close();
  await rm(dir, { recursive: true, force: true });
});

const cli = (...args: string[]) => runCliCaught([...args, '--data-dir', join(dir, 'data')], { env });

const tv = ['--type', 'tv', '--ip', ADDRESS, '--json'];

describe('tv commands', () => {
  it('power: "certificateError" until the certificate is trusted, then status and marker', async () => {
    expect(await cli('power', ...tv)).toMatchObject({ code: 1, stdout: ['{"result":"certificateError"}'] });
    expect((await cli('trust', join(dir, 'tv.pem'), '--ip', ADDRESS)).code).toBe(0);
    expect(await cli('power', ...tv)).toEqual({
      code: 0,
      stdout: ['{"result":[{"status":"standby"},{"protocol":"https"}]}'],
      stderr: [],
    });
  });

  it('send and mac', async () => {
    expect(await cli('send', 'vol-up', ...tv)).toMatchObject({
      code: 0,
      stdout: ['{"result":[{"protocol":"https"}]}'],
    });
    expect(await cli('send', 'home', ...tv)).toMatchObject({
      code: 0,
      stdout: ['{"result":[{"protocol":"https"}]}'],
    });
    expect(await cli('mac', ...tv)).toMatchObject({
      code: 0,
      stdout: [`{"mac":"${MAC}","protocol":"https"}`],
    });
    // An unknown command name exits with 2, while the refused certificate above exits with 1.
    const unknown = await cli('send', 'vol-max', ...tv);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr[0]).toContain('unknown TV command "vol-max"');
  });

  it('send power-on with a MAC: exit 0 once the magic packet is out, no HTTP request', async () => {
    // The request list still holds what the earlier tests sent, so only its growth can be checked.
    const before = sim.requests.length;
    expect(await cli('send', 'power-on', ...tv, '--mac', MAC)).toMatchObject({ code: 0 });
    // The command can exit before the packet has been handled, hence the polling.
    await expect.poll(() => sim.state.power).toBe('active');
    expect(sim.wolPackets).toHaveLength(1);
    expect(sim.requests).toHaveLength(before);
  });
});
