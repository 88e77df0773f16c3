/*
 * Runs the trust requests end to end: two simulated TVs on loopback addresses, a real Node
 * platform and a host, all started once, with requests sent over a WebSocket as a page sends them.
 * The stored settings are written first, because each request looks up there whether an address
 * belongs to a TV. The bridge tests share one data directory, so each of them ends with no pin
 * left. The last block needs no socket: it hands messages straight to a bridge session with a
 * stubbed trust store, and uses the running simulator for a fingerprint.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createLocalStorageStore } from '../../src/core/localStorageStore';
import { createNativeStorage } from '../../src/core/nativeStorage';
import { createDeviceRecord } from '../../src/core/records';
import { createSettings } from '../../src/core/settings';
import { createClock } from '../../src/platform/clock';
import { createFakePlatform } from '../../src/platform/fake/fakePlatform';
import { createCapturingLog } from '../../src/platform/log';
import { ok } from '../../src/platform/Platform';
import type { HostMessage } from '../../src/platform/bridge/protocol';
import { makeTvCertificate } from '../../sim/tv/certs';
import { startTvSim, type TvSim } from '../../sim/tv/tvSim';
import { listPins } from '../platform/trust';
import { createNodePlatform, type NodePlatform } from '../platform/index';
import { startHost, type RunningHost } from '../server';
import { createBridgeSession } from './session';
import type { TrustRequests } from './trustRequests';

// Addresses 127.0.125.1 - 127.0.125.9 belong to this file.
const STORED = '127.0.125.1';
/** A TV that answers, but that the stored settings do not name. */
const UNKNOWN = '127.0.125.2';
/** A stored projector: an address of the list, but not a TV's. */
const PROJECTOR = '127.0.125.3';

let dataDir: string;
let stored: TvSim;
let unknown: TvSim;
let platform: NodePlatform;
let host: RunningHost;

/**
 * Writes the settings record through the app's own settings code, on a platform of its own that is
 * closed again before the platform under test opens the same directory.
 */
async function seed(): Promise<void> {
  const quiet = () => {};
  const seeding = createNodePlatform({ dataDir, loopbackOnly: true, log: quiet });
  try {
    const nativeStorage = createNativeStorage({ platform: seeding, log: quiet });
    const storage = createLocalStorageStore({ platform: seeding, log: quiet });
    const settings = createSettings({
      platform: seeding,
      clock: createClock(),
      log: quiet,
      nativeStorage,
      storage,
    });
    const record = await settings.load();
    // The type stays as `createDeviceRecord` sets it. The address lookup must find 'tv' there, or
    // every pin of STORED would end in NOT_A_STORED_TV.
    const tv = createDeviceRecord('Stored TV');
    tv.ip = STORED;
    const projector = createDeviceRecord('Stored projector');
    projector.type = 'velt';
    projector.ip = PROJECTOR;
    record.devices = [tv, projector];
    await settings.save(record);
    // Settling is awaited here because the `finally` block closes the platform that the settings
    // write through.
    await settings.settled();
  } finally {
    await seeding.close();
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-trust-'));
  stored = await startTvSim({ address: STORED, power: 'active' });
  unknown = await startTvSim({ address: UNKNOWN, power: 'active' });
  await seed();
  const portMap: Record<string, number> = {};
  for (const sim of [stored, unknown]) portMap[`${sim.address}:443`] = sim.ports.https;
  // The projector's address leads to a TV too: only the stored record's type may stop a pin there.
  portMap[`${PROJECTOR}:443`] = unknown.ports.https;
  platform = createNodePlatform({ dataDir, loopbackOnly: true, portMap, log: () => {} });
  // Port 0 lets the system choose a free port, which `livePage` reads back from `host.port`. The
  // data directory also stands in for the built app, since these tests speak to the bridge alone.
  host = await startHost({ port: 0, distDir: dataDir, dataDir, platform, loopbackOnly: true, log: () => {} });
});

afterAll(async () => {
  // The host goes before the platform it uses. The optional calls matter when `beforeAll` failed
  // halfway and some of these were never assigned.
  await host?.close();
  await platform?.close();
  await Promise.all([stored?.close(), unknown?.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

/** A live page on the bridge that sends requests and reads their replies. */
async function livePage() {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  // Replies by request id, so that each request finds its own answer whatever order they arrive
  // in.
  const replies = new Map<number, HostMessage>();
  let active = false;
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as HostMessage;
    // Messages with an `event` are pushed by the host; the others answer a request and carry its
    // id.
    if ('event' in message) {
      // The page of the test before may still count as live: this one takes over.
      if (message.event === 'session' && message.state === 'busy')
        ws.send('{"id":0,"type":"session.takeover"}');
      // Once true it stays true: a later event of another kind does not reset it.
      active ||= message.event === 'session' && message.state === 'active';
    } else if (message.id !== null) replies.set(message.id, message);
  });
  // The page is handed out only when its session is active, so no request is sent while the page
  // before still holds the session.
  await vi.waitFor(() => expect(active).toBe(true));
  // Starts at 1 because the takeover message above uses id 0; a reply to that one cannot be taken
  // for the answer to a request.
  let nextId = 1;
  return {
    async request(type: string, args: Record<string, unknown>) {
      const id = nextId++;
      ws.send(JSON.stringify({ id, type, ...args }));
      // Five seconds instead of the default one, as a request may include a TLS handshake with the
      // simulator.
      await vi.waitFor(() => expect(replies.has(id)).toBe(true), { timeout: 5000 });
      return replies.get(id)!;
    },
    close: () => ws.close(),
  };
}

/**
 * A folder that cannot be read counts as empty, so the check also works before a first pin has
 * created it.
 */
const pinnedFiles = () => readdir(path.join(dataDir, 'certs', 'pinned')).catch(() => [] as string[]);
/**
 * Computed from the certificate the simulator holds at the time of the call, so the result changes
 * after `setCertificate`.
 */
const fingerprintOf = (sim: TvSim) => new X509Certificate(sim.certificatePem).fingerprint256;

describe('pinning through the bridge', () => {
  it('writes nothing for a wrong fingerprint, an address no stored TV has, or a stored device that is no TV', async () => {
    const page = await livePage();
    try {
      // Well formed, but the other TV's fingerprint: it passes the format check and the address
      // lookup and fails only at the comparison. That outcome is `ok: true` with `pinned: false`,
      // not an error.
      const wrong = await page.request('trust.pin', { address: STORED, fingerprint: fingerprintOf(unknown) });
      // Refused with what the TV presents now, for the user to compare again.
      expect(wrong).toMatchObject({
        ok: true,
        value: { pinned: false, presented: { address: STORED, fingerprint256: fingerprintOf(stored) } },
      });
      // One counter covers both addresses of the loop, because the port map leads PROJECTOR to the
      // same simulator as UNKNOWN.
      const handshakes = unknown.stats.tlsHandshakes;
      for (const address of [UNKNOWN, PROJECTOR]) {
        // The fingerprint is the very one this address would present, so only the lookup in the
        // stored settings can refuse the request.
        const refused = await page.request('trust.pin', { address, fingerprint: fingerprintOf(unknown) });
        expect(refused).toMatchObject({ ok: false, error: { code: 'NOT_A_STORED_TV' } });
        const inspected = await page.request('trust.inspect', { address });
        expect(inspected).toMatchObject({ ok: false, error: { code: 'NOT_A_STORED_TV' } });
      }
      // Not even a handshake went to an address that is not a stored TV's.
      expect(unknown.stats.tlsHandshakes).toBe(handshakes);
      expect(await pinnedFiles()).toEqual([]);
    } finally {
      page.close();
    }
  });

  it('pins what the TV presents, where the command line pins it; forgetting and a changed certificate end that trust', async () => {
    const page = await livePage();
    try {
      const inspected = await page.request('trust.inspect', { address: STORED });
      expect(inspected).toMatchObject({
        ok: true,
        value: { fingerprint256: fingerprintOf(stored), selfSigned: true, authorized: false, pinned: null },
      });
      const pinned = await page.request('trust.pin', { address: STORED, fingerprint: fingerprintOf(stored) });
      expect(pinned).toMatchObject({
        ok: true,
        value: { pinned: true, fingerprint256: fingerprintOf(stored) },
      });
      // Read from the data directory directly, not through the bridge, which shows that the pin
      // was stored and not merely reported.
      expect(await listPins(dataDir)).toEqual([{ address: STORED, fingerprint256: fingerprintOf(stored) }]);
      expect(await pinnedFiles()).toEqual([`${STORED}.pem`]);
      // The pin holds at once, and the connection it allowed is kept for the next request.
      const power = {
        method: 'POST',
        url: `https://${STORED}/vorn/system`,
        headers: { 'content-type': 'application/json' },
        body: '{"method":"getPowerStatus","params":[],"id":1,"version":"1.0"}',
      };
      // The certificate is self-signed and not authorized, so it is the pin made above that lets
      // this request through.
      expect(await page.request('http.request', { request: power })).toMatchObject({ ok: true });
      // Forgotten, the kept connection carries nothing more: the next request is refused.
      const forgotten = await page.request('trust.forget', { address: STORED });
      expect(forgotten).toMatchObject({ ok: true, value: { removed: true } });
      expect(await page.request('trust.pins', {})).toMatchObject({ ok: true, value: [] });
      // The TV still answers, so the refusal must name the certificate and not look like a failed
      // connection.
      expect(await page.request('http.request', { request: power })).toMatchObject({
        ok: false,
        error: { certificateRefused: true },
      });
      // Pinned once more, so that the next refusal can come only from the changed certificate and
      // not from a missing pin.
      await page.request('trust.pin', { address: STORED, fingerprint: fingerprintOf(stored) });

      // Must be taken before the swap below; afterwards `fingerprintOf(stored)` gives the new
      // certificate's value.
      const before = fingerprintOf(stored);
      stored.setCertificate(await makeTvCertificate({ addresses: [STORED] }));
      // Inspecting reports both sides, the fingerprint presented now and the one still pinned. The
      // old pin is neither replaced nor dropped.
      const changed = await page.request('trust.inspect', { address: STORED });
      expect(changed).toMatchObject({
        ok: true,
        value: { fingerprint256: fingerprintOf(stored), pinned: before },
      });
      // Proves that the two certificates differ; if they were equal, the match above would say
      // nothing about a change.
      expect(fingerprintOf(stored)).not.toBe(before);
      expect(await page.request('http.request', { request: power })).toMatchObject({
        ok: false,
        error: { certificateRefused: true },
      });
      await page.request('trust.forget', { address: STORED });
    } finally {
      page.close();
    }
  });
});

describe('a session that may not manage trust', () => {
  it('is refused every trust request, and the trust store is not asked', async () => {
    const sent: HostMessage[] = [];
    // One spy stands for all four methods, so a single check at the end covers them. It would
    // answer with success, so a request that got through would also show in its reply.
    const called = vi.fn(async () => ok([]));
    const trust: TrustRequests = { inspect: called, pin: called, forget: called, pins: called } as never;
    const session = createBridgeSession({
      id: 1,
      platform: createFakePlatform(),
      send: (message) => sent.push(message),
      takeover: () => {},
      log: createCapturingLog(),
      trust,
      mayManageTrust: false,
    });
    // Set by hand, since no host is here to make the session active.
    session.active = true;
    // A real, well-formed fingerprint for a stored TV, so that the pin request gives no other
    // ground for refusal.
    const fingerprint = fingerprintOf(stored);
    session.receive(JSON.stringify({ id: 1, type: 'trust.inspect', address: STORED }));
    session.receive(JSON.stringify({ id: 2, type: 'trust.pin', address: STORED, fingerprint }));
    session.receive(JSON.stringify({ id: 3, type: 'trust.forget', address: STORED }));
    session.receive(JSON.stringify({ id: 4, type: 'trust.pins' }));
    // `receive` is not awaited, so the test waits for the four replies. Only then does the check
    // that the spy was not called mean anything.
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    for (const reply of sent)
      expect(reply).toMatchObject({ ok: false, error: { code: 'TRUST_NOT_ALLOWED' } });
    expect(called).not.toHaveBeenCalled();
  });
});
