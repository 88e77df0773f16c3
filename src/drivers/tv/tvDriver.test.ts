/*
 * Runs the TV driver against a fake platform and checks four things: the HTTP requests and magic
 * packets that go out, what the callback receives, what the promise of sendCommand resolves to,
 * and what is logged. A test typically scripts the HTTPS and HTTP replies, sends a command and
 * moves the fake clock, by zero to let promises settle or by retryDelay to reach a retry. The
 * platform, log, driver and list of results are shared variables renewed before each test.
 * Callback and promise are separate channels and can differ: a command may complete its promise
 * while the callback is never called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDevice } from '../../../tests/support/devices';
import type { DeviceRecord, TvRecord } from '../../core/records';
import { fail, failure, ok, type HttpRequest, type HttpResponse, type Result } from '../../platform/Platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fakePlatform';
import { createCapturingLog } from '../../platform/log';
import { createTvDriver, retryDelay, type TvDriver } from './tvDriver';
import type { TvResult } from './tvResult';
import { createWolDriver } from './wolDriver';

/**
 * A distinctive text, so that finding it in the log can only mean the key was written there. The
 * check after each test relies on the records made by tv() carrying this value.
 */
const PSK = 'SENTINEL-psk-7f3a91';

/**
 * Overrides go after the key, so a test can add a MAC or web-app address and still have the key in
 * the record.
 */
const tv = (overrides: Partial<TvRecord> = {}, ip = '127.0.5.3'): DeviceRecord =>
  makeDevice('TV', 'tv', ip, { tv: { psk: PSK, ...overrides } });

function reply(status: number, body: string): Result<HttpResponse> {
  return ok({ status, headers: {}, body });
}
const json = (value: unknown) => reply(200, JSON.stringify(value));
const refused = () => fail<HttpResponse>('connect ECONNREFUSED 127.0.5.3:443', 'ECONNREFUSED');
/**
 * The third argument marks the failure as a refused certificate, which the driver reports as
 * "certificateError" instead of trying HTTP as it does after a refused connection.
 */
const certRefused = () => fail<HttpResponse>('self-signed certificate', 'CERT_REFUSED', true);
/** A failure after the TV had begun its answer. */
const answerFailed = (code: string) => fail<HttpResponse>('the answer went wrong', code);

let platform: FakePlatform;
let log: ReturnType<typeof createCapturingLog>;
let driver: TvDriver;
let results: TvResult[];
/**
 * Only the result is kept, so the length of the list tells how often the callback ran: an empty
 * list means no report, while [null] means one report of failure.
 */
const callback = (_device: DeviceRecord, result: TvResult) => void results.push(result);

/** Lets every pending promise of the fake platform settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The reply is chosen by the scheme of the URL alone, and the functions run anew for each request,
 * so one script serves retries too. HTTP refuses unless a test says otherwise.
 */
function script(https: () => Result<HttpResponse>, http: () => Result<HttpResponse> = refused): void {
  platform.fake.httpHandler = (request: HttpRequest) =>
    request.url.startsWith('https://') ? https() : http();
}

// Fake timers are installed before the driver is created, so its delays and elapsed times follow
// the clock that the tests move.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  log = createCapturingLog();
  driver = createTvDriver({ platform, log, wolDriver: createWolDriver({ platform, log }) });
  results = [];
});

afterEach(() => {
  // Holds for every test here, whatever its subject: no captured line may contain the key,
  // including on the failure paths that log error details.
  expect(log.lines.join('\n')).not.toContain(PSK);
  vi.useRealTimers();
});

describe('web-API outcomes', () => {
  const list = { result: [{ status: 'active' }] };
  // The last two columns are the list of results reported and the number of requests. HTTP is
  // tried only when HTTPS brought no reply: a 500, an oversized answer or one cut off proves that
  // the TV was reached, so the count stays at 1. A 2xx without a usable result list gives [], no
  // report at all, which is why the MAC discovery needs a timeout of its own.
  it.each([
    ['2xx with result', () => json(list), refused, [[{ status: 'active' }, { protocol: 'https' }]], 1],
    ['other HTTPS status: none, no HTTP try', () => reply(500, '{}'), refused, [null], 1],
    ['certificate refused flag', certRefused, () => json(list), ['certificateError'], 1],
    [
      '"certification" in the message',
      () => fail<HttpResponse>('bad certification', 'X'),
      refused,
      ['certificateError'],
      1,
    ],
    ['no reply, HTTP answers', refused, () => json(list), [[{ status: 'active' }, { protocol: 'http' }]], 2],
    ['no reply, HTTP 404', refused, () => reply(404, 'nope'), [null], 2],
    ['no reply, HTTP fails too', refused, refused, [null], 2],
    ['2xx without result', () => json({ error: [3, 'x'], id: 1 }), refused, [], 1],
    ['2xx with HTML', () => reply(200, '<html><body>hi</body></html>'), refused, [], 1],
    ['2xx with a result that is no list', () => json({ result: 'x' }), refused, [], 1],
    ['a huge 2xx body', () => reply(200, '['.repeat(2_000_000)), refused, [], 1],
    ['HTTP 2xx without result', refused, () => reply(200, 'not json'), [], 2],
    [
      'HTTPS answer over the size limit: none, no HTTP try',
      () => answerFailed('EBODYTOOLARGE'),
      () => json(list),
      [null],
      1,
    ],
    [
      'HTTPS answer cut off: none, no HTTP try',
      () => answerFailed('EANSWERCUT'),
      () => json(list),
      [null],
      1,
    ],
  ])('%s', async (_name, https, http, expected, requestCount) => {
    script(https, http);
    driver.sendCommand('power-off', tv(), callback);
    await settle();
    expect(results).toEqual(expected);
    expect(platform.fake.httpRequests).toHaveLength(requestCount);
    const [first, second] = platform.fake.httpRequests;
    // HTTPS goes through the native client with a limit on connecting, whereas the HTTP fallback
    // below uses the webview client with a limit on the whole request.
    expect(first).toMatchObject({
      url: 'https://127.0.5.3/vorn/system',
      client: 'native',
      connectTimeout: 3000,
    });
    if (second) {
      expect(second).toMatchObject({ url: 'http://127.0.5.3/vorn/system', client: 'webview', timeout: 3000 });
      // The fallback must be the same call over another scheme, with body and headers unchanged.
      expect(second.body).toBe(first!.body);
      expect(second.headers).toEqual(first!.headers);
    }
  });

  it('logs the failure members under "===Error Details===" and never the key', async () => {
    script(refused, refused);
    driver.sendCommand('vol-up', tv(), callback);
    await settle();
    const at = log.lines.indexOf('===Error Details===');
    expect(log.lines.slice(at + 1, at + 3)).toEqual([
      'message:connect ECONNREFUSED 127.0.5.3:443',
      'code:ECONNREFUSED',
    ]);
    // The line after message and code must not look like "name:value", which shows that the
    // listing ends with those two members.
    expect(log.lines[at + 3]).not.toMatch(/^\w+:/);
    expect(log.lines).toContain('[tvDriver#sendWebApi] error. status=ECONNREFUSED');
  });

  it.each([
    ['web API', 'vol-up'],
    ['WAVO', 'home'],
  ])('%s: members of a failure beyond message and code stay out of the log', async (_name, command) => {
    // Adds a headers member holding the key to an otherwise normal failure. A driver that logged
    // the whole error object would then write the key, and the check after the test would catch
    // it.
    const leaky = (certificateRefused: boolean) => () => {
      const error = {
        ...failure('request failed', 'EX', certificateRefused),
        headers: { 'X-Auth-PSK': PSK },
      };
      return { ok: false, error } as Result<HttpResponse>;
    };
    script(leaky(false), leaky(false));
    driver.sendCommand(command, tv(), callback);
    await settle();
    // The second round covers the certificate branch, which logs the error as JSON. It must pick
    // message and code by name, since serialising the object would include the headers.
    script(leaky(true));
    driver.sendCommand(command, tv(), callback);
    await settle();
    expect(results).toEqual([null, 'certificateError']);
    expect(log.lines).toContain(
      `[tvDriver#${command === 'home' ? 'sendWavo' : 'sendWebApi'}] certificateError. error={"message":"request failed","code":"EX"}`,
    );
  });
});

describe('WAVO outcomes', () => {
  // An HTTPS body is reported as a list of its characters followed by the protocol marker, so "ok"
  // becomes 'o', 'k', marker. Over HTTP the report is the plain text 'http', so a consumer cannot
  // expect a list in both cases.
  it.each([
    ['2xx over HTTPS', () => reply(200, 'ok'), refused, [['o', 'k', { protocol: 'https' }]], 1],
    [
      'a huge 2xx body: the marker alone',
      () => reply(200, 'x'.repeat(2_000_000)),
      refused,
      [[{ protocol: 'https' }]],
      1,
    ],
    ['other HTTPS status', () => reply(500, 'err'), refused, [null], 1],
    ['certificate refused', certRefused, () => reply(200, ''), ['certificateError'], 1],
    ['no reply, HTTP 2xx', refused, () => reply(200, ''), ['http'], 2],
    ['no reply, HTTP 500', refused, () => reply(500, ''), [null], 2],
    ['no reply, HTTP fails', refused, refused, [null], 2],
  ])('%s', async (_name, https, http, expected, requestCount) => {
    script(https, http);
    driver.sendCommand('home', tv(), callback);
    await settle();
    expect(results).toEqual(expected);
    // Compares the order as well as the count: slice(0, 1) leaves the HTTPS address alone,
    // slice(0, 2) expects HTTPS first and then HTTP.
    expect(platform.fake.httpRequests.map((r) => r.url)).toEqual(
      ['https://127.0.5.3/vorn/wavo', 'http://127.0.5.3/vorn/wavo'].slice(0, requestCount),
    );
  });
});

describe('what became of a command', () => {
  const list = { result: [{ status: 'active' }] };
  const timedOut = () => fail<HttpResponse>('the request timed out after 10000 ms', 'ETIMEDOUT');
  // These rows read the promise, not the callback. A 2xx without result still resolves as 'sent',
  // only without an answer member, although the callback stays silent for it. The same status list
  // gives 'answered' for the query and would be 'sent' for a control command. A failing power
  // query has tests of its own below, because its promise may wait for retries that need the clock
  // moved.
  it.each([
    [
      'answered over HTTPS',
      'vol-up',
      () => json({ result: [] }),
      refused,
      { kind: 'sent', https: true, answer: [{ protocol: 'https' }] },
    ],
    [
      'answered over HTTP',
      'vol-up',
      refused,
      () => json({ result: [] }),
      { kind: 'sent', https: false, answer: [{ protocol: 'http' }] },
    ],
    [
      'a 2xx reply without result',
      'vol-up',
      () => json({ error: [3, 'x'] }),
      refused,
      { kind: 'sent', https: true },
    ],
    [
      'a query',
      'get-power',
      () => json(list),
      refused,
      { kind: 'answered', https: true, result: [{ status: 'active' }, { protocol: 'https' }] },
    ],
    [
      'a key over HTTP',
      'home',
      refused,
      () => reply(200, ''),
      { kind: 'sent', https: false, answer: 'http' },
    ],
    ['a wrong key', 'home', () => reply(403, '{}'), refused, { kind: 'refused', reason: 'psk', status: 403 }],
    [
      'another status',
      'vol-up',
      () => reply(500, '{}'),
      refused,
      { kind: 'refused', reason: 'httpStatus', status: 500 },
    ],
    [
      'another status over HTTP',
      'home',
      refused,
      () => reply(404, ''),
      { kind: 'refused', reason: 'httpStatus', status: 404 },
    ],
    [
      'a refused certificate',
      'vol-up',
      certRefused,
      () => json(list),
      { kind: 'refused', reason: 'certificate' },
    ],
    [
      'no connection',
      'vol-up',
      refused,
      refused,
      { kind: 'unreachable', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.5.3:443' },
    ],
    [
      'no answer in time',
      'home',
      timedOut,
      timedOut,
      { kind: 'timedOut', code: 'ETIMEDOUT', message: 'the request timed out after 10000 ms' },
    ],
    [
      'an answer cut off',
      'vol-up',
      () => answerFailed('EANSWERCUT'),
      () => json(list),
      { kind: 'hungUp', code: 'EANSWERCUT', message: 'the answer went wrong' },
    ],
    ['a name the table lacks', 'vol-max', () => json(list), refused, { kind: 'notSupported' }],
  ])('%s: %s', async (_name, command, https, http, expected) => {
    script(https, http);
    const device = tv();
    const outcome = await driver.sendCommand(command, device, callback);
    // Every outcome also carries the device, the command and the elapsed time, whatever its kind.
    // Only the type of the time is checked here; exact values are checked with the power queries.
    expect(outcome).toEqual({ ...expected, device, command, elapsedMs: expect.any(Number) });
  });

  // A command refused before sending still resolves its promise, so a caller that awaits it is not
  // left hanging even though no request exists.
  it.each([
    ['no address', tv({}, ''), 'vol-up', 'invalid parameter.'],
    ['"app" without a web-app address', tv(), 'app', 'app command need url parameter.'],
  ])('%s: nothing is sent, EINVAL', async (_name, device, command, message) => {
    expect(await driver.sendCommand(command, device, callback)).toMatchObject({
      kind: 'unreachable',
      code: 'EINVAL',
      message,
    });
    expect(platform.fake.httpRequests).toHaveLength(0);
  });

  it('a power query refused its key: refused at once, once; the retries still go out', async () => {
    script(() => reply(403, '{}'));
    const told: unknown[] = [];
    // The outcome is collected without awaiting, so the test can see that it has arrived before
    // the clock has moved at all.
    void driver.sendCommand('get-power', tv(), callback).then((outcome) => told.push(outcome.kind));
    await settle();
    expect(told).toEqual(['refused']);
    await vi.advanceTimersByTimeAsync(4 * retryDelay);
    // One first attempt and four retries make five requests. Each is a single one because a 403
    // over HTTPS is a reply and rules out the HTTP try. The callback gets its null only after the
    // last of them, while the promise was told at the start and is not told again.
    expect(platform.fake.httpRequests).toHaveLength(5);
    expect(results).toEqual([null]);
    expect(told).toEqual(['refused']);
  });

  it('a power query that fails is told once, after its last retry, or when a clear ends its retries', async () => {
    script(refused, refused);
    const last = driver.sendCommand('get-power', tv(), callback);
    await vi.advanceTimersByTimeAsync(4 * retryDelay);
    // The elapsed time spans the whole series, from the command to the fourth retry, and not just
    // the last attempt.
    expect(await last).toMatchObject({ kind: 'unreachable', elapsedMs: 4 * retryDelay });
    const cleared = driver.sendCommand('get-power', tv(), callback);
    await settle();
    // Clearing has to complete the waiting promise as well as drop the timer, or the await below
    // would never end. The clock has not moved since the command, hence 0.
    driver.clearCommand();
    expect(await cleared).toMatchObject({ kind: 'unreachable', elapsedMs: 0 });
  });

  // The wakeOnLan mark is present in both outcomes, so a reader can tell a magic packet from a
  // web-API call even when it failed.
  it('power-on with a MAC: sent as a magic packet, or unreachable when it could not go out', async () => {
    expect(await driver.sendCommand('power-on', tv({ mac: '02:00:00:00:05:03' }), callback)).toMatchObject({
      kind: 'sent',
      wakeOnLan: true,
    });
    expect(await driver.sendCommand('power-on', tv({ mac: 'not-a-mac' }), callback)).toMatchObject({
      kind: 'unreachable',
      code: 'EINVAL',
      wakeOnLan: true,
    });
  });
});

describe('get-power retries', () => {
  it('retries a failure four times, 5000 ms apart, then reports none once', async () => {
    script(refused, refused);
    driver.sendCommand('get-power', tv(), callback);
    await settle();
    // Each attempt costs two requests, HTTPS and then HTTP. One millisecond before retry 1 there
    // are 2, before retry 4 there are 8, and the final step brings 10. The results must still be
    // empty at the start of every round, since a failure is reported only when the retries are
    // used up.
    for (let retry = 1; retry <= 4; retry++) {
      expect(results).toEqual([]);
      await vi.advanceTimersByTimeAsync(retryDelay - 1);
      expect(platform.fake.httpRequests).toHaveLength(retry * 2);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(platform.fake.httpRequests).toHaveLength(10);
    expect(results).toEqual([null]);
    // More time passes to show that the series has ended and no fifth retry is waiting.
    await vi.advanceTimersByTimeAsync(retryDelay * 3);
    expect(platform.fake.httpRequests).toHaveLength(10);
  });

  it('reports the first answer that is not none', async () => {
    let calls = 0;
    // The counter rises only with HTTPS requests, one per attempt, so attempts 1 and 2 fail and
    // attempt 3, the second retry, is answered. That is why two delays are enough.
    script(() => (++calls < 3 ? refused() : json({ result: [{ status: 'standby' }] })), refused);
    driver.sendCommand('get-power', tv(), callback);
    await vi.advanceTimersByTimeAsync(retryDelay * 2);
    expect(results).toEqual([[{ status: 'standby' }, { protocol: 'https' }]]);
  });

  it('a certificate refusal is final', async () => {
    script(certRefused);
    driver.sendCommand('get-power', tv(), callback);
    await vi.advanceTimersByTimeAsync(retryDelay * 5);
    expect(results).toEqual(['certificateError']);
    // A single request shows that neither the HTTP fallback nor a retry follows a refused
    // certificate.
    expect(platform.fake.httpRequests).toHaveLength(1);
  });

  it('a newer command stops the retries of an older power query', async () => {
    script(refused, refused);
    driver.sendCommand('get-power', tv(), callback);
    await settle();
    // The newer command has no callback, so anything found in the results could only come from the
    // power query. Of the 4 requests, 2 belong to the first power attempt and 2 to "vol-up".
    driver.sendCommand('vol-up', tv(), null);
    await vi.advanceTimersByTimeAsync(retryDelay * 5);
    expect(platform.fake.httpRequests).toHaveLength(4);
    expect(results).toEqual([]);
    expect(log.lines.some((line) => line.includes('[tvDriver#retryCallback] old request. cbInfo.id='))).toBe(
      true,
    );
  });

  it('drops the answer of a power query that a newer command overtook, even a success', async () => {
    // Each request stays open until the test resolves it, which lets the reply to the first
    // command arrive after the second has been sent. answers[0] belongs to the power query.
    const answers: Array<(value: Result<HttpResponse>) => void> = [];
    platform.fake.httpHandler = () => new Promise((resolve) => answers.push(resolve));
    driver.sendCommand('get-power', tv(), callback);
    await settle();
    driver.sendCommand('get-func', tv(), null);
    answers[0]!(json({ result: [{ status: 'active' }] }));
    await settle();
    expect(results).toEqual([]);
    expect(log.lines.some((line) => line.includes('old request callback. cbInfo.id='))).toBe(true);
  });

  // A new request normally overtakes the older power query, so callers that query several TVs in
  // one pass give them a common id. Two devices with five attempts of two requests each make 20.
  it('power queries with one common request id retry side by side', async () => {
    script(refused, refused);
    const pass = 'pass-id';
    driver.sendCommand('get-power', tv({}, '127.0.5.3'), callback, pass);
    driver.sendCommand('get-power', tv({}, '127.0.5.4'), callback, pass);
    await vi.advanceTimersByTimeAsync(retryDelay * 4);
    expect(results).toEqual([null, null]);
    expect(platform.fake.httpRequests).toHaveLength(20);
  });

  it('clearCommand cancels the pending retry', async () => {
    script(refused, refused);
    driver.sendCommand('get-power', tv(), callback);
    await settle();
    driver.clearCommand();
    // With no current request id left, the 2 requests of the first attempt stay the only ones,
    // however far the clock moves.
    expect(driver.currentRequestId).toBeNull();
    await vi.advanceTimersByTimeAsync(retryDelay * 5);
    expect(platform.fake.httpRequests).toHaveLength(2);
    expect(log.lines.some((line) => /^\[tvDriver#clearCommand\] retryTimer=\d+$/.test(line))).toBe(true);
  });
});

describe('refused parameters', () => {
  it.each([
    ['no ip', ''],
    ['user info', '1.2.3.4@other.host'],
    ['path and fragment', 'x/#'],
    ['query', 'tv?x=1'],
    ['port', '127.0.5.3:8443'],
    ['blank', '127.0.5.3 '],
  ])('%s: nothing is sent', async (_name, ip) => {
    driver.sendCommand('vol-up', tv({}, ip), callback);
    driver.sendCommand('get-power', tv({}, ip), callback);
    // The wait covers the full retry span, because a power query refused for its address must not
    // be retried either. The exact log comparison below allows one line per command and nothing
    // more.
    await vi.advanceTimersByTimeAsync(retryDelay * 5);
    expect(platform.fake.httpRequests).toEqual([]);
    expect(log.lines).toEqual([
      '[tvDriver#sendCommand] invalid parameter.',
      '[tvDriver#sendCommand] invalid parameter.',
    ]);
  });

  it('a missing device, "app" without url and an unknown name send nothing', async () => {
    driver.sendCommand('vol-up', null, callback);
    driver.sendCommand('app', tv({ url: '' }), callback);
    // Every plain object inherits toString, so this name would find something in a simple table
    // lookup. It must count as unknown because the table has no entry of its own by that name.
    driver.sendCommand('toString', tv(), callback);
    await settle();
    expect(platform.fake.httpRequests).toEqual([]);
    expect(log.lines).toEqual([
      '[tvDriver#sendCommand] invalid parameter.',
      '[tvDriver#sendCommand] app command need url parameter.',
      '[tvDriver#sendCommand] command unknow. name=toString',
    ]);
  });
});

describe('operations of their own', () => {
  // The encoding keeps the inner address in one piece: its "?", "&" and "=" become %3F, %26 and
  // %3D and cannot be read as part of the outer address. A blank becomes %20, "é" its two UTF-8
  // bytes, and the parentheses stay as they are.
  it('"app" sends the web-app address percent-encoded as a URI component', async () => {
    script(() => json({ result: [] }));
    driver.sendCommand('app', tv({ url: 'http://h.example/a b/é?x=1&y=(2)' }), callback);
    await settle();
    const body = JSON.parse(platform.fake.httpRequests[0]!.body!);
    expect(body.params).toEqual([
      {
        uri: 'localapp://webappruntime?url=http%3A%2F%2Fh.example%2Fa%20b%2F%C3%A9%3Fx%3D1%26y%3D(2)',
        data: '',
      },
    ]);
  });

  it('"power-on" with a stored MAC sends only the magic packet and never reports', async () => {
    script(() => json({ result: [] }));
    driver.sendCommand('power-on', tv({ mac: 'AA-bb-CC-dd-EE-ff' }), callback);
    await settle();
    // The packet carries the MAC in lower case with colons, whatever form was stored, while the
    // log line shows the stored text. The packet goes to the broadcast address and not to the TV's
    // own.
    expect(platform.fake.wolPackets).toEqual([{ mac: 'aa:bb:cc:dd:ee:ff', address: '255.255.255.255' }]);
    expect(platform.fake.httpRequests).toEqual([]);
    // The callback was passed but is not called for a magic packet; a caller learns the outcome
    // from the promise.
    expect(results).toEqual([]);
    expect(log.lines).toContain('[wolDriver#sendCommand] mac=AA-bb-CC-dd-EE-ff, ip=255.255.255.255');
  });

  // The first MAC has only five pairs and fails although the send itself would succeed, so its
  // error comes from the format check. The second is valid without separators and fails in the
  // send. Neither falls back to the web API.
  it.each([
    ['a stored MAC that is no MAC address', 'AA:BB:CC:DD:EE', () => ok(), 'wake error=invalid MAC address'],
    [
      'a failed send',
      'aabbccddeeff',
      () => fail('network is down', 'ENETDOWN'),
      'wake error=network is down',
    ],
  ])('"power-on" with %s: logged as an error, no web API', async (_name, mac, wolResult, message) => {
    platform.fake.wolResult = wolResult;
    driver.sendCommand('power-on', tv({ mac }), callback);
    await settle();
    expect(platform.fake.httpRequests).toEqual([]);
    expect(log.lines.some((line) => line.startsWith(`[wolDriver#sendCommand] ${message}, mac=${mac}`))).toBe(
      true,
    );
  });

  // An empty MAC counts as none stored. The TV's empty result list is still a report: the list
  // holding only the protocol marker.
  it('"power-on" without a MAC goes through the web API', async () => {
    script(() => json({ result: [] }));
    driver.sendCommand('power-on', tv({ mac: '' }), callback);
    await settle();
    expect(JSON.parse(platform.fake.httpRequests[0]!.body!).params).toEqual([{ status: true }]);
    expect(results).toEqual([[{ protocol: 'https' }]]);
  });
});
