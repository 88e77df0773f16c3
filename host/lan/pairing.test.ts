/*
 * Drives pairing through its public methods, with the device list stored in a temporary directory.
 * The usual path is to open a window as the owner, hand its code to pair, then look at the result,
 * the stored file and the events the owner was told. Directory, pairing object and event list are
 * set up afresh before each test, so names start again from an empty device list.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PairingEvent } from '../../src/platform/Platform';
import { createCapturingLog } from '../../src/platform/log';
import { createPairing, DEVICES_FILE, type Pairing } from './pairing';

let dataDir: string;
let pairing: Pairing;
const events: PairingEvent[] = [];
const owner = { tell: (event: PairingEvent) => events.push(event) };

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-pairing-'));
  pairing = await createPairing({ dataDir, log: createCapturingLog() });
  // Emptied in place, because the owner object pushes into this same array.
  events.length = 0;
});

afterEach(async () => {
  pairing.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Opening also replaces a window still open and lifts a lockout; a code is good for one phone, so
 * a test calls this again for each device.
 */
function openWindow(): string {
  const opened = pairing.open(owner, ['https://127.0.0.2:8788'], 'AA:BB');
  if (!opened.ok) throw new Error('no window');
  return opened.value.code;
}

describe('pairing', () => {
  it('gives each phone its own credential and name; the code in the address is ten random digits', async () => {
    const opened = pairing.open(owner, ['https://127.0.0.2:8788', 'https://127.0.0.3:8788'], 'AA:BB');
    expect(opened.ok).toBe(true);
    if (!opened.ok) return;
    const { code, urls } = opened.value;
    expect(code).toMatch(/^\d{10}$/);
    expect(urls).toEqual([`https://127.0.0.2:8788/#pair=${code}`, `https://127.0.0.3:8788/#pair=${code}`]);
    const first = await pairing.pair(code);
    const second = await pairing.pair(openWindow());
    expect(first.ok && second.ok).toBe(true);
    if (!first.ok || !second.ok) return;
    expect([first.value.device.name, second.value.device.name]).toEqual(['Phone 1', 'Phone 2']);
    expect(Buffer.from(first.value.credential, 'base64url')).toHaveLength(32);
    expect(first.value.credential).not.toBe(second.value.credential);
    expect(events[0]).toEqual({ state: 'paired', device: first.value.device });
    expect((await stat(path.join(dataDir, 'lan', DEVICES_FILE))).mode & 0o777).toBe(0o600);

    // A host started again on the same data directory knows both, by credential only.
    const again = await createPairing({ dataDir, log: createCapturingLog() });
    expect(await again.authenticate(second.value.credential)).toMatchObject({
      ok: true,
      value: { device: second.value.device },
    });
    // One character short gives a different SHA-256, so no stored hash matches.
    expect(await again.authenticate(second.value.credential.slice(0, -1))).toMatchObject({
      ok: false,
      error: { code: 'NOT_PAIRED' },
    });
    const stored = await readFile(path.join(dataDir, 'lan', DEVICES_FILE), 'utf8');
    expect(stored).not.toContain(first.value.credential);
  });

  it('lets only one of two phones with the same code in', async () => {
    const code = openWindow();
    // Both calls start before either is awaited. The first clears the window before its first
    // wait, on saving the list, so the second finds no window and is refused although its code was
    // right.
    const [one, two] = await Promise.all([pairing.pair(code), pairing.pair(code)]);
    expect([one.ok, two.ok].sort()).toEqual([false, true]);
    expect(pairing.devices()).toHaveLength(1);
  });

  it('renames to a plain name only, and names a new phone after the names in use', async () => {
    const first = await pairing.pair(openWindow());
    if (!first.ok) throw new Error('not paired');
    const id = first.value.device.id;
    // Null marks a name that must be refused. The last row puts the name back to "Phone 1", which
    // the end of the test relies on: the next phone takes the lowest free number, so with 1 in use
    // it becomes "Phone 2".
    const cases: Array<[string, string | null]> = [
      ['  Stage left iPad  ', 'Stage left iPad'],
      ['', null],
      ['   ', null],
      ['line\nbreak', null],
      ['x'.repeat(41), null],
      ['Phone 1', 'Phone 1'],
    ];
    for (const [given, stored] of cases) {
      const renamed = await pairing.rename(id, given);
      expect(renamed.ok, JSON.stringify(given)).toBe(stored !== null);
      if (stored !== null) expect(pairing.nameOf(id)).toBe(stored);
    }
    expect(await pairing.rename('no-such-id', 'x')).toMatchObject({
      ok: false,
      error: { code: 'NOT_PAIRED' },
    });
    const second = await pairing.pair(openWindow());
    expect(second.ok && second.value.device.name).toBe('Phone 2');
  });

  it('tells the owner when another window replaces its own, and not when it closes it itself', () => {
    const other = {
      // Both owners push into one array, so the prefix shows which of them was told.
      tell: (event: PairingEvent) => events.push({ ...event, state: `other ${event.state}` as never }),
    };
    // Opening the second window ends this one and tells its owner "closed". The close that follows
    // passes the current owner, who is left out of the telling, so a single event remains.
    pairing.open(other, [], 'AA');
    openWindow();
    pairing.close(owner);
    expect(events).toEqual([{ state: 'other closed' }]);
  });
});
