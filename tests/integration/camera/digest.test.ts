/*
 * Checks the digest client's handling of challenges by looking at the requests the simulator
 * recorded: their status, whether the answer verified, and the nonce, `nc` and `cnonce` they
 * carried. The client keeps an entry from an answered challenge and reuses it for later requests,
 * so the first call to a camera normally costs two exchanges and the following ones cost one. The
 * tests therefore depend on the order and number of calls, and each starts its own camera and
 * client through `startCamera`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PASSWORD, startCamera, type CameraRig } from './camera';

let rig: CameraRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const INQ = 'command/inquiry.cgi?inq=system';

describe.each([
  ['MD5', '127.0.6.10'],
  ['SHA-256', '127.0.6.11'],
  ['SHA-512-256', '127.0.6.12'],
])('%s', (algorithm, address) => {
  it('answers one challenge, then one exchange per request with a rising nc', async () => {
    rig = await startCamera(address, { algorithm, opaque: true });
    for (let i = 0; i < 4; i++) {
      // The changing `n` gives every request a different URL, so the entry has to serve more than
      // the URL it was made for. Four calls make five requests: the first is challenged and
      // repeated, the other three are answered at once.
      const result = await rig.client.digestRequest(rig.url(`${INQ}&n=${i}`), 'admin', PASSWORD);
      expect(result.ok && result.value.status).toBe(200);
    }
    const { requests } = rig.sim;
    expect(requests).toHaveLength(5);
    expect(requests[0]).toMatchObject({ authorization: undefined, status: 401 });
    expect(requests.slice(1).every((request) => request.verified)).toBe(true);
    expect(requests.slice(1).map((request) => request.auth?.nc)).toEqual([
      '00000001',
      '00000002',
      '00000003',
      '00000004',
    ]);
    // One `cnonce` for all four shows that they share an entry; only the count rises.
    expect(new Set(requests.slice(1).map((request) => request.auth?.cnonce)).size).toBe(1);
    expect(requests[1].auth?.algorithm).toBe(algorithm);
    expect(rig.sim.connections).toBe(1);
  });

  it('answers a stale nonce with a fresh entry', async () => {
    // The simulator accepts two uses of a nonce. The third call is refused as stale and repeated
    // inside the same call with the new nonce, so three calls make five requests.
    rig = await startCamera(address, { algorithm, staleAfter: 2 });
    for (let i = 0; i < 3; i++) await rig.client.digestRequest(rig.url(INQ), 'admin', PASSWORD);
    const statuses = rig.sim.requests.map((request) => `${request.status}:${request.reason ?? ''}`);
    expect(statuses).toEqual(['401:no Authorization', '200:', '200:', '401:stale', '200:']);
    // Picks the first and last accepted requests, at indexes 1 and 4. The new entry starts
    // counting at 1 again and has its own `cnonce`.
    const [, first, , , fresh] = rig.sim.requests;
    expect(fresh.auth?.nc).toBe('00000001');
    expect(fresh.auth?.nonce).not.toBe(first.auth?.nonce);
    expect(fresh.auth?.cnonce).not.toBe(first.auth?.cnonce);
  });
});

describe('challenges of other kinds', () => {
  it('clears the entry after a second 401', async () => {
    rig = await startCamera('127.0.6.13', { misbehave: 'rejectPassword' });
    const result = await rig.client.digestRequest(rig.url(INQ), 'admin', PASSWORD);
    expect(result.ok && result.value.status).toBe(401);
    // Without an argument the camera behaves normally again. The next call starts with no
    // Authorization header, which shows that the refused entry was dropped and not tried again.
    await rig.sim.setMisbehaviour();
    await rig.client.digestRequest(rig.url(INQ), 'admin', PASSWORD);
    expect(rig.sim.requests.map((request) => [request.authorization !== undefined, request.status])).toEqual([
      [false, 401],
      [true, 401],
      [false, 401],
      [true, 200],
    ]);
    expect(rig.log.lines.some((line) => line.startsWith('[digestClient] second 401 - cache cleared'))).toBe(
      true,
    );
  });

  it('gives a changed password its own entry', async () => {
    rig = await startCamera('127.0.6.14');
    await rig.client.digestRequest(rig.url(INQ), 'admin', PASSWORD);
    const changed = await rig.client.digestRequest(rig.url(INQ), 'admin', 'other-password');
    expect(changed.ok && changed.value.status).toBe(401);
    await rig.client.digestRequest(rig.url(INQ), 'admin', PASSWORD);
    const { requests } = rig.sim;
    expect(requests.map((request) => request.reason ?? 'ok')).toEqual([
      'no Authorization',
      'ok',
      'no Authorization',
      'wrong response',
      'ok',
    ]);
    // The first password's entry outlived the failure of the other one: its first use had `nc` 1,
    // and this call goes on with 2 without a new challenge.
    expect(requests[4].auth?.nc).toBe('00000002');
  });

  it('leaves a Basic challenge to the caller', async () => {
    rig = await startCamera('127.0.6.15', { misbehave: 'basic' });
    const result = await rig.client.digestRequest(rig.url(INQ), 'admin', PASSWORD);
    expect(result.ok && result.value.status).toBe(401);
    // The client does not retry here; the call still succeeds as an exchange and hands over the
    // 401.
    expect(rig.sim.requests).toHaveLength(1);
    expect(
      rig.log.lines.some((line) => line.startsWith('[digestClient] 401 without parseable WWW-Authenticate')),
    ).toBe(true);
  });

  // The last column is the `qop` expected in the answer. `auth` is picked wherever it stands in
  // the list, and with no `qop` offered none is sent back.
  it.each([
    ['a qop list', { qop: 'auth,auth-int' }, 'auth'],
    ['a qop list with blanks, auth last', { qop: 'auth-int, auth' }, 'auth'],
    ['no qop', { qop: false }, undefined],
    ['a lower-case algorithm name', { algorithm: 'sha-256', opaque: 'fixed-opaque' }, 'auth'],
  ])('verifies with %s', async (_name, options, qop) => {
    rig = await startCamera('127.0.6.16', options);
    const result = await rig.client.digestRequest(rig.url(INQ), 'admin', PASSWORD);
    expect(result.ok && result.value.status).toBe(200);
    expect(rig.sim.requests[1]).toMatchObject({ verified: true });
    expect(rig.sim.requests[1].auth?.qop).toBe(qop);
    expect(rig.sim.requests[1].auth?.nc).toBe('00000001');
  });

  it('fails when nothing listens, without touching the cache', async () => {
    rig = await startCamera('127.0.6.17');
    await rig.client.digestRequest(rig.url(INQ), 'admin', PASSWORD);
    await rig.sim.setMisbehaviour('refuse');
    const refused = await rig.client.digestRequest(rig.url(INQ), 'admin', PASSWORD);
    expect(refused.ok).toBe(false);
    await rig.sim.setMisbehaviour();
    await rig.client.digestRequest(rig.url(INQ), 'admin', PASSWORD);
    // The refused call never reached the simulator but had already used count 2, so this one
    // carries 3. An entry made anew would have started at 1.
    expect(rig.sim.requests.at(-1)).toMatchObject({ verified: true, auth: { nc: '00000003' } });
  });
});
