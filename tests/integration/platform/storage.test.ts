import { mkdir, mkdtemp, readdir, readFile, rm, stat, chmod, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, installCertificate, type NodePlatformOptions } from '../../../host/platform';
import { createCapturingLog } from '../../../src/platform/log';
import { makeSelfSigned } from '../../support/certs';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'deckhand-storage-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function platformWith(extra: Partial<NodePlatformOptions> = {}) {
  return createNodePlatform({ dataDir, loopbackOnly: true, log: createCapturingLog(), ...extra });
}

describe('node platform native storage', () => {
  it('keeps the old value when a write is interrupted before the rename', async () => {
    let interrupt = false;
    const platform = platformWith({
      storageHooks: {
        beforeRename() {
          if (interrupt) throw new Error('power cut');
        },
      },
    });
    const storage = platform.nativeStorage;
    expect((await storage.setItem('settings', 'old')).ok).toBe(true);
    interrupt = true;
    const failed = await storage.setItem('settings', 'new');
    expect(failed.ok).toBe(false);
    expect(await storage.getItem('settings')).toEqual({ kind: 'value', value: 'old' });
    expect(await readdir(path.join(dataDir, 'storage'))).toEqual(['settings']);
    expect(await storage.keys()).toEqual({ ok: true, value: ['settings'] });
  });

  it('applies writes in the order requested, even when the first is slower', async () => {
    let calls = 0;
    const platform = platformWith({
      storageHooks: {
        async beforeRename() {
          if (calls++ === 0) await new Promise((resolve) => setTimeout(resolve, 50));
        },
      },
    });
    const storage = platform.nativeStorage;
    const writes = [storage.setItem('item', 'first'), storage.setItem('item', 'second')];
    const read = storage.getItem('item');
    expect((await Promise.all(writes)).every((result) => result.ok)).toBe(true);
    expect(await read).toEqual({ kind: 'value', value: 'second' });
    expect(await storage.getItem('item')).toEqual({ kind: 'value', value: 'second' });
  });

  it('keeps every item name inside the storage folder', async () => {
    const names = [
      '../escape',
      'a/b',
      '..',
      '.',
      '.hidden',
      '/etc/passwd',
      'back\\slash',
      '%2F',
      'grüß 日本',
      'plain_name-1.txt',
    ];
    const storage = platformWith().nativeStorage;
    for (const name of names) expect((await storage.setItem(name, `value of ${name}`)).ok).toBe(true);
    for (const name of names)
      expect(await storage.getItem(name)).toEqual({ kind: 'value', value: `value of ${name}` });
    expect(await readdir(dataDir)).toEqual(['storage']);
    const files = await readdir(path.join(dataDir, 'storage'), { withFileTypes: true });
    expect(files.every((file) => file.isFile() && !file.name.startsWith('.'))).toBe(true);
    expect(files).toHaveLength(names.length);
    expect(await storage.keys()).toEqual({ ok: true, value: [...names].sort() });

    expect((await storage.removeItem('../escape')).ok).toBe(true);
    expect(await storage.getItem('../escape')).toEqual({ kind: 'absent' });
    expect((await storage.removeItem('never-stored')).ok).toBe(true);
  });

  it('tells an unreadable item from an absent one', async () => {
    const storage = platformWith().nativeStorage;
    expect(await storage.getItem('missing')).toEqual({ kind: 'absent' });
    // A folder where the item's file should be cannot be read as text.
    await mkdir(path.join(dataDir, 'storage', 'broken'), { recursive: true });
    expect(await storage.getItem('broken')).toMatchObject({ kind: 'error', error: { code: 'EISDIR' } });
  });
});

describe('node platform key store', () => {
  it('stores entries in a file of mode 0600, also after someone widened it', async () => {
    const keyStore = platformWith().keyStore;
    const file = path.join(dataDir, 'keystore.json');
    expect((await keyStore.set('settings-key', 'k1')).ok).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await chmod(file, 0o644);
    expect((await keyStore.set('settings-iv', 'iv1')).ok).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await keyStore.get('settings-key')).toEqual({ kind: 'value', value: 'k1' });
    expect(await keyStore.get('other')).toEqual({ kind: 'absent' });
    expect((await keyStore.remove('settings-key')).ok).toBe(true);
    expect(await keyStore.get('settings-key')).toEqual({ kind: 'absent' });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 'settings-iv': 'iv1' });
  });

  it('keeps an alias such as "__proto__" as an ordinary entry', async () => {
    const keyStore = platformWith().keyStore;
    expect((await keyStore.set('__proto__', 'p1')).ok).toBe(true);
    expect(await keyStore.get('__proto__')).toEqual({ kind: 'value', value: 'p1' });
    expect(await keyStore.get('toString')).toEqual({ kind: 'absent' });
    expect((await keyStore.remove('__proto__')).ok).toBe(true);
    expect(await keyStore.get('__proto__')).toEqual({ kind: 'absent' });
  });

  it('reports a corrupt key store as an error, and keeps its bytes aside when written', async () => {
    const keyStore = platformWith().keyStore;
    await writeFile(path.join(dataDir, 'keystore.json'), '{"settings-key": "k1", trunc');
    expect(await keyStore.get('settings-key')).toMatchObject({ kind: 'error', error: { code: 'ECORRUPT' } });
    expect((await keyStore.set('settings-key', 'k2')).ok).toBe(true);
    expect(await keyStore.get('settings-key')).toEqual({ kind: 'value', value: 'k2' });
    const aside = (await readdir(dataDir)).filter((name) => name.startsWith('keystore.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dataDir, aside[0]), 'utf8')).toBe('{"settings-key": "k1", trunc');
  });
});

describe('installCertificate', () => {
  it.each([
    ['a private key alone', (cert: string, key: string) => key],
    ['a certificate with its private key', (cert: string, key: string) => cert + key],
    ['an RSA private key', () => '-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----\n'],
  ])('refuses %s', async (_name, text) => {
    const device = await makeSelfSigned();
    const result = await installCertificate(dataDir, text(device.cert, device.key), {});
    expect(result).toMatchObject({ ok: false, error: { code: 'PRIVATE_KEY' } });
    expect(!result.ok && result.error.message).toContain('private key');
    expect(await readdir(dataDir)).toEqual([]);
  });

  it.each([
    ['plain text', 'hello'],
    ['a damaged certificate', '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n'],
  ])('refuses %s', async (_name, text) => {
    expect(await installCertificate(dataDir, text, {})).toMatchObject({
      ok: false,
      error: { code: 'NOT_A_CERTIFICATE' },
    });
  });

  it('refuses a pinned address that is not an address', async () => {
    const device = await makeSelfSigned();
    for (const ip of ['../x', 'a/b', '', '..', '127.0.1.1/../../x']) {
      expect(await installCertificate(dataDir, device.cert, { ip })).toMatchObject({
        ok: false,
        error: { code: 'EINVAL' },
      });
    }
    expect(await readdir(dataDir)).toEqual([]);
  });
});
