/*
 * Runs the trust command on files generated once for the suite and checks its exit code, its
 * output lines and the files it installs. Refused input must leave the data directory without
 * files; accepted certificates go under certs/ca, or under certs/pinned when an address is given.
 * The tests share one temporary directory, but each uses its own data directory inside it, so
 * files from one cannot show up in another.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCliCaught } from '../tests/support/cli';

let dir: string;
let certPem: string;
let keyPem: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'deckhand-cli-trust-'));
  const pems = await generate([{ name: 'commonName', value: 'tv.test' }], { keyType: 'ec' });
  certPem = pems.cert;
  keyPem = pems.private;
  await writeFile(join(dir, 'tv.pem'), certPem);
  await writeFile(join(dir, 'key.pem'), keyPem);
  // The certificate comes first, so looking at the first PEM block alone would not reveal the key.
  await writeFile(join(dir, 'bundle.pem'), certPem + keyPem);
  await writeFile(join(dir, 'notes.pem'), 'this is not a certificate\n');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const trust = (dataDir: string, ...args: string[]) => runCliCaught(['trust', ...args, '--data-dir', dataDir]);

/** Every file under the data directory, relative to it. */
async function filesUnder(dataDir: string): Promise<string[]> {
  // A refused run may never create the data directory; the failed listing then counts as no files.
  const entries = await readdir(dataDir, { recursive: true, withFileTypes: true }).catch(() => []);
  // Directories are dropped, so an empty one does not count as something written. The slice also
  // removes the separator: dataDir/certs/pinned/x.pem becomes certs/pinned/x.pem.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dataDir.length + 1));
}

describe('trust', () => {
  it.each([
    ['a private key', 'key.pem', 'private key'],
    ['a certificate bundled with its key', 'bundle.pem', 'private key'],
    ['a file that is not a certificate', 'notes.pem', 'not installed'],
    ['a missing file', 'absent.pem', 'cannot read'],
  ])('refuses %s: exit 1, one line, nothing written', async (_case, file, reason) => {
    const dataDir = join(dir, `data-refused-${file}`);
    const result = await trust(dataDir, join(dir, file));
    expect(result.code).toBe(1);
    expect(result.stderr).toHaveLength(1);
    expect(result.stderr[0]).toContain(reason);
    expect(result.stdout).toEqual([]);
    expect(await filesUnder(dataDir)).toEqual([]);
    // The message must not echo the key file. This text ends the PEM header line of a private key
    // whatever algorithm name stands before it.
    expect(result.stderr[0]).not.toContain('PRIVATE KEY-----');
  });

  it('installs a certificate as an authority', async () => {
    const dataDir = join(dir, 'data-authority');
    const result = await trust(dataDir, join(dir, 'tv.pem'), '--json');
    expect(result.code).toBe(0);
    const printed = JSON.parse(result.stdout[0]);
    expect(printed).toMatchObject({ kind: 'authority' });
    // The file name is left open and only its directory is checked. The closing slash keeps a
    // sibling such as certs/ca-old from matching.
    expect(printed.installed.startsWith(join(dataDir, 'certs', 'ca') + '/')).toBe(true);
    const installed = new X509Certificate(await readFile(printed.installed));
    // The fingerprint covers the encoded certificate, so differences in PEM line breaks would not
    // matter.
    expect(installed.fingerprint256).toBe(new X509Certificate(certPem).fingerprint256);
  });

  it('pins a certificate to a device address', async () => {
    const dataDir = join(dir, 'data-pinned');
    const result = await trust(dataDir, join(dir, 'tv.pem'), '--ip', '127.0.7.20');
    expect(result.code).toBe(0);
    const path = join(dataDir, 'certs', 'pinned', '127.0.7.20.pem');
    expect(result.stdout).toEqual([`Installed ${path} (pinned to 127.0.7.20)`]);
    expect(new X509Certificate(await readFile(path)).fingerprint256).toBe(
      new X509Certificate(certPem).fingerprint256,
    );
    // The full list shows that pinning does not also install the certificate as an authority.
    expect(await filesUnder(dataDir)).toEqual(['certs/pinned/127.0.7.20.pem']);
  });
});
