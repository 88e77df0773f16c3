/*
 * Tests the TV driver end to end against a simulated TV: the exact bytes it sends, its choice
 * between HTTPS and HTTP, its handling of broken answers, the retries of a power query, and waking
 * by magic packet. `trustedTv` starts a rig and keeps it in `rig`, which is closed after each
 * test. The simulator's requests, counters and state show what reached the TV, and the report
 * shows what the caller learns. The log is shared by all tests, so a test that reads it usually
 * notes the length first and looks only at newer lines.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { magicPacket, type TvSimOptions } from '../../../sim/tv/tvSim';
import { createCapturingLog } from '../../../src/platform/log';
import { makeTestCa, type TestCertificate } from '../../support/certs';
import { tvCommands } from '../../../src/drivers/tv/tvCommands';
import { until } from '../../support/until';
import { NO_REPORT, startRig, type RigOptions, type TvRig } from './harness';
import { APP_URL, tvWebApiWire } from './wireTables';

const PSK = 'SENTINEL-tv-psk-51c0de';
const ADDRESS = '127.0.5.10';
const log = createCapturingLog();
let ca: TestCertificate;
let rig: TvRig | undefined;

beforeAll(async () => {
  ca = await makeTestCa('TV driver test CA');
});
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});
afterAll(() => {
  // An empty log would pass the PSK check below without proving anything.
  expect(log.lines.length).toBeGreaterThan(0);
  expect(log.lines.filter((line) => line.includes(PSK))).toEqual([]);
});

/** A TV at ADDRESS whose certificate the platform trusts (unless told otherwise). */
async function trustedTv(sim: Partial<TvSimOptions> = {}, extra: Partial<RigOptions> = {}): Promise<TvRig> {
  // Later spreads win: `sim` can replace single simulator options, while an entry in `extra`
  // replaces the whole option of that name. `rig` holds only the newest rig, so a test that needs
  // two must close the first itself.
  rig = await startRig({
    log,
    sim: { address: ADDRESS, psk: PSK, cert: { ca }, ...sim },
    trust: { authority: ca },
    ...extra,
  });
  return rig;
}

describe('web-API requests', () => {
  it('"vol-up": exact body, path and headers', async () => {
    const tv = await trustedTv();
    expect(await tv.send('vol-up', tv.device())).toEqual([{ protocol: 'https' }]);
    const [request] = tv.sim.requests;
    expect(request).toMatchObject({ scheme: 'https', method: 'POST', path: '/vorn/audio' });
    // Compared as text and not as parsed JSON, so the order of the keys and the missing spaces are
    // part of the check.
    expect(request!.body).toBe(
      '{"method":"setAudioVolume","params":[{"target":"speaker","volume":"+1"}],"id":1,"version":"1.0"}',
    );
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['x-auth-psk']).toBe(PSK);
    // The volume starts at 10, and "+1" is applied as a relative step.
    expect(tv.sim.state.volume).toBe(11);
  });

  it('"get-power": empty params array, status and marker', async () => {
    const tv = await trustedTv({ power: 'standby' });
    expect(await tv.send('get-power', tv.device())).toEqual([{ status: 'standby' }, { protocol: 'https' }]);
    expect(tv.sim.requests[0]!.body).toBe('{"method":"getPowerStatus","params":[],"id":1,"version":"1.0"}');
  });

  it('no "X-Auth-PSK" header without a PSK; a wrong PSK gets none', async () => {
    const tv = await trustedTv({ psk: '' });
    await tv.send('hdmi-2', tv.device({ psk: '' }));
    expect(Object.keys(tv.sim.requests[0]!.headers)).not.toContain('x-auth-psk');
    expect(tv.sim.state.input).toBe('extInput:hdmi?port=2');
    // The next rig uses the same address and takes over `rig`, so this one has to be closed here.
    await tv.close();

    const locked = await trustedTv();
    expect(await locked.send('vol-down', locked.device({ psk: 'wrong-key' }))).toBeNull();
    // A refused PSK is final: the single request shows that the driver did not try again over
    // HTTP.
    expect(locked.sim.requests).toHaveLength(1);
  });

  it('"app": the address is percent-encoded behind localapp://webappruntime?url=', async () => {
    const tv = await trustedTv();
    await tv.send('app', tv.device({ url: 'http://signage.example/path/page?x=1&y=2' }));
    // The whole address is encoded, including `?`, `=` and `&`. Left bare, `&y=2` would read as a
    // second parameter of the outer address instead of a part of the page's own.
    expect(JSON.parse(tv.sim.requests[0]!.body).params).toEqual([
      {
        uri: 'localapp://webappruntime?url=http%3A%2F%2Fsignage.example%2Fpath%2Fpage%3Fx%3D1%26y%3D2',
        data: '',
      },
    ]);
  });
});

/**
 * The order counts as well: the key code test sends the entries in this order and compares the
 * list that the TV collected with the values.
 */
const codes: Record<string, string> = {
  up: 'AAAAAQAAAAEAAAB0Aw==',
  down: 'AAAAAQAAAAEAAAB1Aw==',
  left: 'AAAAAQAAAAEAAAA0Aw==',
  right: 'AAAAAQAAAAEAAAAzAw==',
  enter: 'AAAAAQAAAAEAAABlAw==',
  return: 'AAAAAgAAAJcAAAAjAw==',
  home: 'AAAAAQAAAAEAAABgAw==',
  options: 'AAAAAgAAAJcAAAA2Aw==',
  'mute-toggle': 'AAAAAQAAAAEAAAAUAw==',
  input: 'AAAAAQAAAAEAAAAlAw==',
  info: 'AAAAAQAAAAEAAAA6Aw==',
};

it('the driver knows exactly the web-API and WAVO commands written out here', () => {
  // Both sides are sorted, so only the names matter. A command added to the driver without an
  // entry in one of these tables fails here, which keeps the byte-exact tests below complete.
  expect(Object.keys(tvCommands).sort()).toEqual(
    [...Object.keys(tvWebApiWire), ...Object.keys(codes)].sort(),
  );
});

describe('every web-API command, byte-exact', () => {
  it.each(Object.entries(tvWebApiWire))('%s posts %j', async (name, { path, body }) => {
    const tv = await trustedTv();
    // The empty MAC matters for power-on, which sends a magic packet instead of a web request when
    // the device has a MAC.
    const result = await tv.send(name, tv.device({ url: APP_URL, mac: '' }));
    // A report can also be null, a string or NO_REPORT; for those the left side becomes false and
    // the comparison fails.
    expect(Array.isArray(result) && result.at(-1)).toEqual({ protocol: 'https' });
    expect(tv.sim.requests).toHaveLength(1);
    expect(tv.sim.requests[0]).toMatchObject({ scheme: 'https', method: 'POST', path, body });
  });
});

describe('WAVO key codes', () => {
  it('sends every key code with the exact headers and one-line envelope', async () => {
    // One TV takes all 11 keys in turn, so its `keys` list at the end also proves that none was
    // lost, doubled or reordered.
    const tv = await trustedTv();
    for (const [name, code] of Object.entries(codes)) {
      const result = await tv.send(name, tv.device());
      expect(Array.isArray(result) && result[result.length - 1]).toEqual({ protocol: 'https' });
      const request = tv.sim.requests.at(-1)!;
      expect(request.path).toBe('/vorn/wavo');
      expect(request.headers['content-type']).toBe('text/xml; charset=UTF-8');
      // The double quotes belong to the header's value.
      expect(request.headers['soapaction']).toBe('"urn:schemas-vorn-com:service:WAVO:1#X_SendWAVO"');
      expect(request.body).toBe(
        '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
          `<s:Body><u:X_SendWAVO xmlns:u="urn:schemas-vorn-com:service:WAVO:1"><WAVOCode>${code}</WAVOCode></u:X_SendWAVO></s:Body></s:Envelope>`,
      );
    }
    expect(tv.sim.state.keys).toEqual(Object.values(codes));
  });
});

describe('HTTPS, certificates and the HTTP fallback', () => {
  it('an untrusted self-signed TV: "certificateError" for web API and WAVO, nothing over HTTP', async () => {
    // Both settings are needed: a TV that signs its own certificate and a data directory that
    // trusts nothing.
    const tv = await trustedTv({ cert: 'self-signed' }, { trust: 'none' });
    expect(await tv.send('vol-up', tv.device())).toBe('certificateError');
    expect(await tv.send('home', tv.device())).toBe('certificateError');
    expect(tv.sim.requests).toEqual([]);
    // A refused certificate must not lead to the HTTP fallback, which would send the PSK
    // unencrypted.
    expect(tv.sim.stats.httpConnections).toBe(0);
  });

  it('a TV that refuses HTTPS answers over HTTP: marker "http", WAVO "http"', async () => {
    const tv = await trustedTv({ misbehave: { refuseHttps: true } });
    expect(await tv.send('get-power', tv.device())).toEqual([{ status: 'standby' }, { protocol: 'http' }]);
    // The two kinds of command report the fallback differently: the web API puts the marker in its
    // result array, a key code gives the bare string.
    expect(await tv.send('enter', tv.device())).toBe('http');
    expect(tv.sim.requests.map((r) => `${r.scheme} ${r.path}`)).toEqual([
      'http /vorn/system',
      'http /vorn/wavo',
    ]);
    expect(tv.sim.requests[1]!.headers['x-auth-psk']).toBe(PSK);
  });

  it('steady presses reuse one kept-alive connection', async () => {
    const tv = await trustedTv();
    // Each press waits for its report, so the connection is free again before the next one.
    // Presses sent at the same time could open more connections.
    for (let i = 0; i < 5; i++) await tv.send('vol-up', tv.device());
    expect(tv.sim.stats).toMatchObject({ httpsConnections: 1, tlsHandshakes: 1, httpConnections: 0 });
  });

  it('a press that a kept-alive connection took and lost unanswered is not sent again over HTTPS', async () => {
    const tv = await trustedTv({ misbehave: { dropReusedConnections: true } });
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await tv.send('vol-up', tv.device()));
    // The second press went out on the first press's connection, which the TV dropped: the TV
    // may have acted on it, so the platform reports a failure and the driver takes its HTTP
    // fallback; the third press finds no kept connection and opens a fresh HTTPS one.
    expect(results).toEqual([[{ protocol: 'https' }], [{ protocol: 'http' }], [{ protocol: 'https' }]]);
    // Four attempts leave three entries, because the press on the dropped connection is not
    // recorded. The volume agrees: 10 plus three presses is 13.
    expect(tv.sim.requests.map((r) => r.scheme)).toEqual(['https', 'http', 'https']);
    expect(tv.sim.stats).toMatchObject({ httpsConnections: 2, httpConnections: 1 });
    expect(tv.sim.state.volume).toBe(13);
  });
});

describe('what a faulty TV gets', () => {
  // In these cases the HTTP exchange itself succeeded, so the log line starts with success and
  // then says why the reply was of no use.
  const noResult = '[tvDriver#sendWebApi] HTTPS success. status=200 no result: ';
  // An unusable reply with status 200 gives the caller no report at all, while an answer that is
  // cut off gives null.
  it.each([
    ['HTML', 'html', NO_REPORT, `${noResult}reply is no JSON`],
    ['invalid JSON', 'invalidJson', NO_REPORT, `${noResult}reply is no JSON`],
    ['a body without result', 'noResult', NO_REPORT, `${noResult}reply without result`],
    ['a huge body', 'huge', NO_REPORT, `${noResult}reply too large`],
    ['closing mid-answer', 'closeMidAnswer', null, '[tvDriver#sendWebApi] HTTPS error. status=EANSWERCUT'],
  ] as const)('%s', async (_name, answer, expected, logged) => {
    const tv = await trustedTv({ misbehave: { answer } });
    // Marks the end of the shared log, so lines from earlier tests are not counted.
    const started = log.lines.length;
    // The command is not `get-power`, because a failed power query would start retries and blur
    // the result.
    expect(await tv.send('power-off', tv.device(), { waitMs: 700 })).toBe(expected);
    expect(log.lines.slice(started).filter((line) => line.startsWith(logged))).toHaveLength(1);
    // The TV still answers once it behaves again.
    tv.sim.setMisbehaviour({});
    expect(await tv.send('get-power', tv.device())).toEqual([{ status: 'standby' }, { protocol: 'https' }]);
  });
});

describe('an HTTPS answer that began and then failed', () => {
  it.each([
    ['web API, body over the limit', 'power-off', { answer: 'huge' }, 'EBODYTOOLARGE'],
    ['web API, cut in the middle', 'power-off', { answer: 'closeMidAnswer' }, 'EANSWERCUT'],
    ['key code, body over the limit', 'up', { wavoAnswer: 'huge' }, 'EBODYTOOLARGE'],
    ['key code, cut in the middle', 'up', { wavoAnswer: 'closeMidAnswer' }, 'EANSWERCUT'],
  ] as const)('%s: none, and nothing is sent over HTTP', async (_name, command, misbehave, code) => {
    // With the platform's default limit the huge reply arrives and the driver itself drops it as
    // too large, without a report. The lower limit of 1,000,000 bytes makes the platform stop
    // first, which the driver sees as a failed request and reports as null.
    const tv = await trustedTv({ misbehave }, { httpMaxBodyBytes: 1_000_000 });
    const started = log.lines.length;
    expect(await tv.send(command, tv.device(), { waitMs: 3000 })).toBeNull();
    // The TV had begun to answer, so it already has the command. A second copy over HTTP could
    // make it act twice.
    expect(tv.sim.requests.map((request) => request.scheme)).toEqual(['https']);
    expect(tv.sim.stats.httpConnections).toBe(0);
    expect(log.lines.slice(started).some((line) => line.includes(`status=${code}`))).toBe(true);
  });
});

describe('get-power retries', () => {
  it('retries a failed query and reports the first answer', async () => {
    const tv = await trustedTv({ misbehave: { refuseAll: true } }, { retryDelayMs: 150 });
    const started = log.lines.length;
    const result = tv.send('get-power', tv.device());
    // Waits for the first failure to be handled. The TV is then restored within the 150 ms before
    // the retry, so that retry is the one that succeeds.
    await until(() => log.lines.slice(started).some((line) => line.includes('retryCount=0')));
    tv.sim.setMisbehaviour({});
    expect(await result).toEqual([{ status: 'standby' }, { protocol: 'https' }]);
    expect(
      log.lines.slice(started).some((line) => line.startsWith('[tvDriver#retryCallback] retryCount=1')),
    ).toBe(true);
  });

  it('reports none after the fourth retry', async () => {
    // The short delay lets all the retries finish well inside the 8000 ms that `send` waits by
    // default.
    const tv = await trustedTv({ misbehave: { refuseAll: true } }, { retryDelayMs: 50 });
    const started = log.lines.length;
    expect(await tv.send('get-power', tv.device())).toBeNull();
    const counts = log.lines
      .slice(started)
      .filter((line) => line.startsWith('[tvDriver#retryCallback] retryCount='))
      .map((line) => line.match(/retryCount=(\d)/)![1]);
    // Five lines for five attempts: the first query counts as 0, the four retries as 1 to 4.
    expect(counts).toEqual(['0', '1', '2', '3', '4']);
  });

  it('a newer command ends the retries of an older query', async () => {
    const tv = await trustedTv({ misbehave: { refuseAll: true } }, { retryDelayMs: 150 });
    const started = log.lines.length;
    // The wait of 1000 ms is longer than the retry delay of 150 ms, so the pending retry comes due
    // while the test is still listening.
    const result = tv.send('get-power', tv.device(), { waitMs: 1000 });
    await until(() => log.lines.slice(started).some((line) => line.includes('retryCount=0')));
    tv.tvDriver.sendCommand('vol-up', tv.device());
    // Runs in the same turn as the command above, before its connection can be handled, so
    // `vol-up` meets a TV that answers again.
    tv.sim.setMisbehaviour({});
    expect(await result).toBe(NO_REPORT);
    expect(
      log.lines
        .slice(started)
        .some((line) => line.includes('[tvDriver#retryCallback] old request. cbInfo.id=')),
    ).toBe(true);
    // Only the newer command arrived; a retried power query would have added `/vorn/system`.
    expect(tv.sim.requests.map((r) => r.path)).toEqual(['/vorn/audio']);
  });

  it('the answer of an overtaken query is dropped, even a success', async () => {
    // The delay of 200 ms leaves time to send another command while the first answer is still on
    // its way.
    const tv = await trustedTv({ misbehave: { delayMs: 200 } });
    const result = tv.send('get-power', tv.device(), { waitMs: 1000 });
    // The query must have reached the TV first; otherwise the test would not show that a real
    // answer is dropped.
    await until(() => tv.sim.requests.length === 1);
    tv.tvDriver.sendCommand('get-func', tv.device());
    expect(await result).toBe(NO_REPORT);
    expect(
      log.lines.some((line) => line.includes('[tvDriver#retryCallback] old request callback. cbInfo.id=')),
    ).toBe(true);
  });
});

describe('power-on by Wake-on-LAN', () => {
  it('a stored MAC sends only the magic packet, which wakes the TV', async () => {
    const mac = '02:4b:6f:6c:05:10';
    const tv = await trustedTv({ mac, power: 'standby' });
    // With a MAC, power-on never calls back, so this waits the full 500 ms and also gives a stray
    // HTTP request time to show up.
    expect(await tv.send('power-on', tv.device({ mac }), { waitMs: 500 })).toBe(NO_REPORT);
    await until(() => tv.sim.wolPackets.length === 1);
    // Six bytes of 0xff, then the 6-byte MAC sixteen times: 6 + 96 = 102 bytes.
    const expected = Buffer.concat([
      Buffer.alloc(6, 0xff),
      ...Array(16).fill(Buffer.from('024b6f6c0510', 'hex')),
    ]);
    expect(tv.sim.wolPackets[0]).toEqual(expected);
    // Ties the simulator's own helper to the packet written out here, so the two cannot drift
    // apart.
    expect(magicPacket(mac)).toEqual(expected);
    expect(tv.sim.requests).toEqual([]);
    expect(tv.sim.state.power).toBe('active');
    // The log names the broadcast address, although the rig's override delivers the packet to the
    // simulator's listener.
    expect(log.lines).toContain(`[wolDriver#sendCommand] mac=${mac}, ip=255.255.255.255`);
    expect(await tv.send('get-power', tv.device({ mac }))).toEqual([
      { status: 'active' },
      { protocol: 'https' },
    ]);
  });
});
