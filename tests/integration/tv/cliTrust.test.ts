/*
 * Tests how the CLI fetches a TV's certificate, shows it and pins it to the address, and what its
 * messages say when a command fails. One simulated TV and one data directory serve the whole file,
 * so the tests build on each other: those that must pin nothing run first, then one confirms the
 * pin, and the message tests at the end need that pin to get past the certificate. The guard test
 * stands apart and uses its own server and reader.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDestinations } from '../../../host/platform/guard';
import { createPeerCertificateReader } from '../../../host/platform/peerCertificate';
import { startTvSim, type TvSim } from '../../../sim/tv/tvSim';
import { runCliCaught } from '../../support/cli';

const ADDRESS = '127.0.41.40';
/** A second address whose port 443 is the TV's plain-HTTP port: it presents no certificate. */
const PLAIN = '127.0.41.41';
const PSK = 'SENTINEL-trust-psk-7e1a';
let sim: TvSim;
let dir: string;
let env: Record<string, string>;

beforeAll(async () => {
  // Without an IP SAN the certificate does not match the address by the usual TLS name check, so
  // accepting it takes a pin.
  sim = await startTvSim({ address: ADDRESS, psk: PSK, power: 'active', ipSan: false });
  dir = await mkdtemp(join(tmpdir(), 'deckhand-tv-trust-'));
  const portMap = join(dir, 'ports.json');
  await writeFile(
    portMap,
    JSON.stringify({
      [`${ADDRESS}:443`]: sim.ports.https,
      [`${ADDRESS}:80`]: sim.ports.http,
      [`${PLAIN}:443`]: sim.ports.http,
    }),
  );
  env = { DECKHAND_PORT_MAP: portMap, DECKHAND_PSK: PSK };
});
afterAll(async () => {
  await sim.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call uses the same data directory, so a pin made by one call is seen by the next. A null
 * answer stands for a question that nobody answers, and `psk` replaces the key for a single call.
 */
const cli = (args: string[], options: { answer?: string | null; psk?: string } = {}) =>
  runCliCaught([...args, '--data-dir', join(dir, 'data')], {
    env: { ...env, DECKHAND_PSK: options.psk ?? PSK },
    answer: options.answer ?? null,
  });

/**
 * The directory may not exist before the first pin, so a failed read counts as no files.
 */
async function pinnedFiles(): Promise<string[]> {
  return readdir(join(dir, 'data', 'certs', 'pinned')).catch(() => []);
}

const tv = ['--type', 'tv', '--ip', ADDRESS];

describe('trust --ip A without a file', () => {
  it('the certificate hint names a command that works as printed', async () => {
    const refused = await cli(['power', ...tv]);
    expect(refused.code).toBe(1);
    expect(refused.errors).toContain(`install it with "trust --ip ${ADDRESS}"`);
  });

  it.each([
    ['rejected', 'n', 'the certificate was not confirmed'],
    ['not answered', null, 'no answer (run with --yes to pin without asking)'],
  ])('shows the certificate and, %s, writes nothing', async (_name, answer, message) => {
    const outcome = await cli(['trust', '--ip', ADDRESS], { answer });
    // Computed from the simulator's own PEM, so the line shown must describe the certificate that
    // the TV really presents.
    const fingerprint = new X509Certificate(sim.certificatePem).fingerprint256;
    expect(outcome.stdout).toContain(`  SHA-256:     ${fingerprint}`);
    expect(outcome.stdout.some((line) => line.startsWith('  valid until: '))).toBe(true);
    // Exactly one question is expected, and it names the address that the pin would apply to.
    expect(outcome.questions).toEqual([`Pin this certificate to ${ADDRESS}? [y/N] `]);
    expect(outcome.code).toBe(1);
    expect(outcome.errors).toContain(`nothing was pinned: ${message}`);
    expect(await pinnedFiles()).toEqual([]);
  });

  it('a device that presents no certificate: nothing is written', async () => {
    // `--yes` removes the question, so a missing answer cannot be what stops the pin here.
    const outcome = await cli(['trust', '--ip', PLAIN, '--yes']);
    expect(outcome.code).toBe(1);
    expect(outcome.errors).toContain('nothing was pinned');
    expect(await pinnedFiles()).toEqual([]);
  });

  it('pins the presented certificate once confirmed; the TV then answers over HTTPS', async () => {
    const outcome = await cli(['trust', '--ip', ADDRESS, '--json'], { answer: 'y' });
    expect(outcome.code).toBe(0);
    // With `--json` every line of stdout must parse: first the certificate presented, then the one
    // installed. A prompt printed to stdout would make `JSON.parse` throw.
    const [shown, installed] = outcome.stdout.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(shown).toMatchObject({
      presented: { ip: ADDRESS, fingerprint256: new X509Certificate(sim.certificatePem).fingerprint256 },
    });
    expect(installed).toMatchObject({ kind: 'pinned', ip: ADDRESS });
    expect(await pinnedFiles()).toEqual([`${ADDRESS}.pem`]);
    // The same query failed in the first test of this suite; the pin is what has changed since.
    expect(await cli(['power', ...tv, '--json'])).toMatchObject({
      code: 0,
      stdout: ['{"result":[{"status":"active"},{"protocol":"https"}]}'],
    });
  });

  it('the destination guard comes before any connection', async () => {
    let connections = 0;
    // Counts whatever gets through, so the test can tell a refusal before connecting from one that
    // comes afterwards.
    const server = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.41.45', resolve));
    const { port } = server.address() as net.AddressInfo;
    const read = createPeerCertificateReader({
      destinations: {
        ...createDestinations({}),
        // This guard refuses every destination. The server's address is a loopback one, so the
        // refusal comes from this override and not from the address.
        refuse: () => ({ message: 'no', code: 'LOOPBACK_ONLY', certificateRefused: false }),
      },
    });
    const result = await read('127.0.41.45', port);
    // `close` calls back only after accepted connections have ended, so the count is final when it
    // is checked.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(result).toMatchObject({ ok: false, error: { code: 'LOOPBACK_ONLY' } });
    expect(connections).toBe(0);
  });
});

describe('TV messages say what happened', () => {
  it.each([['send', 'vol-up'], ['power']])(
    '"%s" with a wrong PSK says the PSK was refused',
    async (...command) => {
      // The pin from the suite above lets this command reach the TV; without it the certificate
      // would be refused before the PSK mattered.
      const outcome = await cli([...command, ...tv], { psk: 'wrong-key' });
      expect(outcome.code).toBe(1);
      expect(outcome.errors).toContain('the TV refused the PSK (HTTP 403)');
      // The message must name the problem without repeating the key that was used.
      expect(outcome.errors).not.toContain('wrong-key');
    },
  );

  it('a power answer without a power state exits 1 saying so', async () => {
    sim.setMisbehaviour({ answer: 'emptyResult' });
    const outcome = await cli(['power', ...tv, '--json']);
    // The simulator is shared, so normal behaviour is restored before the expectations; a failing
    // one then leaves no faulty TV behind.
    sim.setMisbehaviour({});
    // The exchange itself worked, so the protocol marker is still printed, but the exit code is 1
    // because the status is missing.
    expect(outcome.stdout).toEqual(['{"result":[{"protocol":"https"}]}']);
    expect(outcome.code).toBe(1);
    expect(outcome.errors).toContain('the TV answered without a power state');
  });
});
