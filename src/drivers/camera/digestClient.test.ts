/*
 * Exercises a digest login client without a network: first its pure parts (hashing, header
 * building, challenge parsing, client nonces), then whole requests against a fake platform whose
 * httpHandler plays the camera. Expected digests come from Node's own crypto or from fixture
 * vectors. The request tests read back what was sent from platform.fake.httpRequests, where an
 * index counts every request in order, the ones without Authorization included. The client
 * remembers challenges and their counters between calls, so the order of calls inside a test
 * matters, and the tests do not share clients.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, fakeFailure } from '../../platform/fake/fakePlatform';
import { createClock } from '../../platform/clock';
import { createCapturingLog } from '../../platform/log';
import type { HttpRequest, HttpResponse, Result } from '../../platform/Platform';
import {
  buildAuthorization,
  createDigestClient,
  parseChallenge,
  randomCnonce,
  type DigestEntry,
} from './digestClient';
import { digestHash } from '../loginHashes';
import vectors from './fixtures/digest-vectors.json';
import { heldHashes } from '../../../tests/support/hashes';

/**
 * Works out expected digests apart from digestHash, so that a hashing mistake cannot appear on
 * both sides of a check. Node hashes a string as UTF-8, which the row with "Grüße" depends on.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** "name=value" items of an Authorization header, in order, values unquoted. */
function items(header: string): Array<[string, string]> {
  // The scheme word has to go first, or the first name would read "Digest username". Splitting at
  // each comma works only for headers whose values contain none.
  return header
    .replace(/^Digest /, '')
    .split(',')
    .map((item) => {
      // Cuts at the first "=" alone, so a value with its own "=" stays whole: uri="/cgi?a=1"
      // becomes ["uri", "/cgi?a=1"].
      const at = item.indexOf('=');
      // Quoted and bare values come out alike, so a test that reads fields this way says nothing
      // about quoting; the published examples below compare the whole header and do.
      return [item.slice(0, at), item.slice(at + 1).replace(/^"|"$/g, '')];
    });
}
/**
 * Gives undefined when the header has no such item, and the first one if a name were repeated.
 */
const field = (header: string, name: string) => items(header).find(([key]) => key === name)?.[1];

describe('digestHash', () => {
  // The last row has letters outside ASCII: it fails if the text is hashed in any encoding but
  // UTF-8.
  it.each([
    ['MD5', '', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['', 'abc', md5('abc')],
    ['SHA-256', 'abc', createHash('sha256').update('abc').digest('hex')],
    ['sha-256', 'abc', createHash('sha256').update('abc').digest('hex')],
    ['SHA-512-256', vectors.sha512_256[0].input, vectors.sha512_256[0].hex],
    ['sha-512/256', vectors.sha512_256[1].input, vectors.sha512_256[1].hex],
    ['MD5-sess', 'abc', md5('abc')],
    ['SHA-256-sess', 'abc', md5('abc')],
    ['MD5', 'Grüße', md5('Grüße')],
  ])('%s of %j', (algorithm, input, hex) => {
    expect(digestHash(algorithm, input)).toBe(hex);
  });
});

describe('buildAuthorization against published examples', () => {
  it.each(vectors.vectors.map((vector) => [`${vector.source} ${vector.algorithm}`, vector] as const))(
    '%s',
    (_name, vector) => {
      // RFC 7616 offers "auth, auth-int"; the client answers with auth, as the example does.
      const offered = vector.source.startsWith('RFC 7616') ? 'auth, auth-int' : vector.qop;
      // nc starts at 0 because buildAuthorization raises it before writing it: the first header
      // made from an entry carries 00000001.
      const entry: DigestEntry = {
        realm: vector.realm,
        nonce: vector.nonce,
        opaque: vector.opaque,
        qop: offered,
        algorithm: vector.algorithm,
        nc: 0,
        cnonce: vector.cnonce,
      };
      const header = buildAuthorization(
        digestHash,
        entry,
        vector.method,
        vector.uri,
        vector.user,
        vector.password,
      );
      // Comparing the whole text also fixes what field() cannot see: the item order, the commas
      // without spaces, and that algorithm, qop and nc are written without quotes.
      expect(header).toBe(
        `Digest username="${vector.user}",realm="${vector.realm}",nonce="${vector.nonce}",uri="${vector.uri}",` +
          `algorithm=${vector.algorithm},qop=auth,response="${vector.response}",nc=00000001,` +
          `cnonce="${vector.cnonce}",opaque="${vector.opaque}"`,
      );
      // The new count is left in the entry that was passed in, so whoever stores the entry needs
      // no further step to keep nc rising.
      expect(entry.nc).toBe(1);
    },
  );

  // Without a qop only the qop item disappears: nc and cnonce are still sent. An undefined opaque
  // is left out, and a present one comes last.
  it.each([
    [
      'qop and opaque',
      'auth',
      'op',
      ['username', 'realm', 'nonce', 'uri', 'algorithm', 'qop', 'response', 'nc', 'cnonce', 'opaque'],
    ],
    [
      'qop only',
      'auth',
      undefined,
      ['username', 'realm', 'nonce', 'uri', 'algorithm', 'qop', 'response', 'nc', 'cnonce'],
    ],
    [
      'opaque only',
      undefined,
      'op',
      ['username', 'realm', 'nonce', 'uri', 'algorithm', 'response', 'nc', 'cnonce', 'opaque'],
    ],
    [
      'neither',
      undefined,
      undefined,
      ['username', 'realm', 'nonce', 'uri', 'algorithm', 'response', 'nc', 'cnonce'],
    ],
  ])('item order with %s', (_name, qop, opaque, order) => {
    const entry: DigestEntry = { realm: 'r', nonce: 'n', qop, opaque, algorithm: 'MD5', nc: 0, cnonce: 'c' };
    const header = buildAuthorization(digestHash, entry, 'GET', '/a?b=1', 'u', 'p');
    expect(items(header).map(([name]) => name)).toEqual(order);
    expect(header).not.toMatch(/, /);
    const ha1 = md5('u:r:p');
    // The digest covers the path together with its query, the same text that the uri item carries.
    const ha2 = md5('GET:/a?b=1');
    // With a qop the count, the client nonce and the qop are hashed between the nonce and HA2.
    // Without one the shorter form applies, although the header still lists nc and cnonce.
    expect(field(header, 'response')).toBe(
      qop ? md5(`${ha1}:n:00000001:c:auth:${ha2}`) : md5(`${ha1}:n:${ha2}`),
    );
  });

  it('answers a qop list with auth and keeps a single value as offered', () => {
    // A factory rather than one shared object, because building a header changes the nc of the
    // entry it is given.
    const entry = (qop: string): DigestEntry => ({
      realm: 'r',
      nonce: 'n',
      qop,
      algorithm: 'MD5',
      nc: 0,
      cnonce: 'c',
    });
    expect(field(buildAuthorization(digestHash, entry('auth,auth-int'), 'GET', '/', 'u', 'p'), 'qop')).toBe(
      'auth',
    );
    // Only the name is checked here; the response that goes with a lone auth-int is checked in the
    // offered qop table further down.
    expect(field(buildAuthorization(digestHash, entry('auth-int'), 'GET', '/', 'u', 'p'), 'qop')).toBe(
      'auth-int',
    );
  });

  it('counts nc in lowercase hex and keeps the algorithm name as received', () => {
    // Starting at 9 makes the next count 10, the first value that tells hex from decimal:
    // 0000000a, not 00000010, and padded to eight digits.
    const entry: DigestEntry = { realm: 'r', nonce: 'n', algorithm: 'sha-256', nc: 9, cnonce: 'c' };
    const header = buildAuthorization(digestHash, entry, 'GET', '/', 'u', 'p');
    expect(field(header, 'nc')).toBe('0000000a');
    // The name goes back in the spelling of the challenge, even though the hash is chosen without
    // regard to case.
    expect(field(header, 'algorithm')).toBe('sha-256');
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // The entry's algorithm is used for all three hashes: HA1, HA2 and the response around them.
    expect(field(header, 'response')).toBe(sha(`${sha('u:r:p')}:n:${sha('GET:/')}`));
  });
});

describe('parseChallenge', () => {
  // Undefined means there is nothing to answer: another scheme, or no nonce. A nonce that is
  // present but empty still parses. The two broken quotes differ: in the first no closing quote
  // follows, so the realm ends at the comma and the nonce is found; in the second the quote before
  // n closes the realm, which takes the nonce's name with it.
  it.each([
    ['empty', '', undefined],
    ['Basic', 'Basic realm="cam"', undefined],
    ['no nonce', 'Digest realm="cam", qop="auth"', undefined],
    [
      'full',
      'Digest realm="cam", nonce="abc", opaque="xyz", qop="auth", algorithm=SHA-256',
      { realm: 'cam', nonce: 'abc', opaque: 'xyz', qop: 'auth', algorithm: 'SHA-256' },
    ],
    ['defaults', 'Digest nonce=abc', { realm: '', nonce: 'abc', algorithm: 'MD5' }],
    [
      'qop list kept whole',
      'Digest nonce="n", qop="auth,auth-int"',
      { realm: '', nonce: 'n', qop: 'auth,auth-int', algorithm: 'MD5' },
    ],
    ['names in any case', 'Digest NONCE="n", Realm="R"', { realm: 'R', nonce: 'n', algorithm: 'MD5' }],
    ['later duplicate wins', 'Digest nonce="a", nonce="b"', { realm: '', nonce: 'b', algorithm: 'MD5' }],
    [
      'comma inside quotes',
      'Digest realm="a, b", nonce="n"',
      { realm: 'a, b', nonce: 'n', algorithm: 'MD5' },
    ],
    ['unterminated quote', 'Digest realm="cam, nonce=n', { realm: 'cam', nonce: 'n', algorithm: 'MD5' }],
    ['quote swallowing the nonce', 'Digest realm="cam, nonce="n', undefined],
    [
      'unknown algorithm kept',
      'Digest nonce="n", algorithm=FOO-1',
      { realm: '', nonce: 'n', algorithm: 'FOO-1' },
    ],
    ['empty nonce', 'Digest nonce=""', { realm: '', nonce: '', algorithm: 'MD5' }],
  ])('%s', (_name, header, expected) => {
    // toEqual treats a property set to undefined like an absent one, so these rows do not tell the
    // two apart.
    expect(parseChallenge(header)).toEqual(expected);
  });
});

it('makes client nonces of 16 lowercase hex digits', () => {
  // Sixteen hex digits are 64 bits, so a chance repeat among 50 is practically impossible: a
  // smaller set means the source repeats itself.
  const nonces = new Set(Array.from({ length: 50 }, () => randomCnonce()));
  expect(nonces.size).toBe(50);
  for (const nonce of nonces) expect(nonce).toMatch(/^[0-9a-f]{16}$/);
});

/**
 * A camera that challenges every request without Authorization and accepts any with one,
 * unless told to reject it.
 */
function setup(challenge = 'Digest realm="cam", nonce="n1", qop="auth", opaque="o"') {
  const platform = createFakePlatform();
  const log = createCapturingLog();
  // Read again at each request, so rejectAll() also affects a client that has already logged in.
  let reject = false;
  const respond = (status: number, headers: Record<string, string> = {}): Result<HttpResponse> => ({
    ok: true,
    value: { status, headers, body: status === 200 ? 'ok' : '' },
  });
  // Any Authorization is accepted without checking its digest. A 200 therefore proves only that a
  // header was sent, and the tests check its fields themselves.
  platform.fake.httpHandler = (request: HttpRequest) =>
    !request.headers?.Authorization || reject
      ? respond(401, { 'www-authenticate': challenge })
      : respond(200);
  // The fixed client nonce makes the response digests repeatable, and the RFC 2617 test needs
  // exactly this value.
  const client = createDigestClient({ platform, clock: createClock(), log, makeCnonce: () => '0a4f113b' });
  // Looks the request up when called, so it also reaches requests sent after setup; undefined
  // means that one went out without Authorization.
  const auth = (index: number) => platform.fake.httpRequests[index].headers?.Authorization;
  return { platform, log, client, auth, rejectAll: () => (reject = true) };
}

describe('digestRequest', () => {
  it('retries one 401 and then sends one request per call with a rising nc', async () => {
    const { platform, client, auth } = setup();
    const first = await client.digestRequest('http://127.0.6.1/cgi?a=1', 'admin', 'pw', {
      method: 'get',
      headers: { Referer: 'http://127.0.6.1/' },
      timeout: 5000,
    });
    // The caller sees only the outcome of the second request; the 401 before it does not surface.
    expect(first).toEqual({ ok: true, value: { status: 200, data: 'ok', headers: {} } });
    expect(platform.fake.httpRequests).toHaveLength(2);
    expect(auth(0)).toBeUndefined();
    // The call's options have to survive into the retry: "get" is sent as GET, and the timeout of
    // 5000 arrives as connectTimeout.
    expect(platform.fake.httpRequests[1]).toMatchObject({
      method: 'GET',
      connectTimeout: 5000,
      client: 'native',
    });
    expect(platform.fake.httpRequests[1].headers?.Referer).toBe('http://127.0.6.1/');
    expect(field(auth(1)!, 'nc')).toBe('00000001');
    expect(field(auth(1)!, 'uri')).toBe('/cgi?a=1');

    // The remembered challenge is answered up front, so these calls cost one request each: 2 + 1 +
    // 1 = 4 in all.
    await client.digestRequest('http://127.0.6.1/cgi?a=2', 'admin', 'pw');
    await client.digestRequest('http://127.0.6.1/cgi?a=3', 'admin', 'pw');
    expect(platform.fake.httpRequests).toHaveLength(4);
    expect([field(auth(2)!, 'nc'), field(auth(3)!, 'nc')]).toEqual(['00000002', '00000003']);
    // makeCnonce returns the same text however often it runs, so this shows that its value is what
    // gets sent, not how many times it was asked.
    expect(new Set([1, 2, 3].map((i) => field(auth(i)!, 'cnonce')))).toEqual(new Set(['0a4f113b']));
  });

  it('sends the first request before the hashes have loaded, and answers the challenge once they have', async () => {
    const { platform } = setup();
    const hashes = heldHashes();
    const client = createDigestClient({
      platform,
      clock: createClock(),
      log: createCapturingLog(),
      makeCnonce: () => '0a4f113b',
      hashes: hashes.loader,
    });
    // Not awaited here: the answer cannot arrive before release() below, so awaiting it now would
    // hang the test.
    const answer = client.digestRequest('http://127.0.6.1/cgi?a=1', 'admin', 'pw');
    await vi.waitFor(() => expect(platform.fake.httpRequests).toHaveLength(1));
    expect(platform.fake.httpRequests[0].headers?.Authorization).toBeUndefined();
    // The 401 is back and the retry asks for the hashes: it waits for them.
    await vi.waitFor(() => expect(hashes.loads()).toBe(2));
    expect(platform.fake.httpRequests).toHaveLength(1);
    // Released only after the count was checked. Any earlier, the retry might already be out and
    // the test would not show that it waits.
    hashes.release();
    expect(await answer).toMatchObject({ ok: true, value: { status: 200 } });
    expect(field(platform.fake.httpRequests[1].headers!.Authorization!, 'nc')).toBe('00000001');
    // With the challenge at hand, the next request carries its answer from the start.
    await client.digestRequest('http://127.0.6.1/cgi?a=2', 'admin', 'pw');
    expect(platform.fake.httpRequests).toHaveLength(3);
    expect(field(platform.fake.httpRequests[2].headers!.Authorization!, 'nc')).toBe('00000002');
  });

  it('reproduces the RFC 2617 example end to end', async () => {
    // The published response comes out only if the client nonce from setup() equals the vector's
    // and the count is 1, hence a fresh client and its first answered challenge.
    const vector = vectors.vectors[0];
    const { client, auth } = setup(
      `Digest realm="${vector.realm}", qop="auth,auth-int", nonce="${vector.nonce}", opaque="${vector.opaque}"`,
    );
    await client.digestRequest(`http://www.nowhere.org${vector.uri}`, vector.user, vector.password);
    expect(field(auth(1)!, 'response')).toBe(vector.response);
  });

  it('keeps one entry per host, user name and password', async () => {
    const { platform, client, auth } = setup();
    await client.digestRequest('http://127.0.6.1/x?', 'admin', 'old');
    await client.digestRequest('http://127.0.6.1/x?', 'admin', 'new');
    await client.digestRequest('http://127.0.6.1:8080/x?', 'admin', 'new');
    // Each false, true pair is a login starting from nothing: a changed password or port finds no
    // entry, so its first request goes out bare.
    expect(platform.fake.httpRequests.map((_, i) => auth(i) !== undefined)).toEqual([
      false,
      true,
      false,
      true,
      false,
      true,
    ]);
    // Returns to the first login after two others. Its entry was kept beside theirs, so request 6
    // is authorised at once and continues at 2.
    await client.digestRequest('http://127.0.6.1/x?', 'admin', 'old');
    expect(field(auth(6)!, 'nc')).toBe('00000002');
    // The bare "?" must stay in the uri item. The search property of a parsed URL is empty for
    // "/x?", so path plus search would lose it.
    expect(field(auth(6)!, 'uri')).toBe('/x?');
  });

  it('clears the entry after a second 401 and on request', async () => {
    const { platform, log, client, auth, rejectAll } = setup();
    await client.digestRequest('http://127.0.6.1/x?a', 'admin', 'pw');
    // Takes the same host, user name and password that select an entry. Requests 0 and 1 were the
    // first login, so request 2 shows whether the entry is gone.
    client.clearDigestCache('127.0.6.1', 'admin', 'pw');
    await client.digestRequest('http://127.0.6.1/x?a', 'admin', 'pw');
    expect(auth(2)).toBeUndefined();

    rejectAll();
    const rejected = await client.digestRequest('http://127.0.6.1/x?a', 'admin', 'pw');
    // A refused login is still an ok result: ok reports that an answer came, and the status tells
    // what it was.
    expect(rejected.ok && rejected.value.status).toBe(401);
    expect(log.lines).toContain(
      '[digestClient] second 401 - cache cleared {"host":"127.0.6.1","username":"admin"}',
    );
    // The index of the next request, read from the list so that the test need not know how many
    // requests the rejected call took.
    const count = platform.fake.httpRequests.length;
    await client.digestRequest('http://127.0.6.1/x?a', 'admin', 'pw');
    expect(auth(count)).toBeUndefined();
    // Two more requests: the bare one, then an answer to its challenge. An earlier rejection does
    // not stop the client from trying again.
    expect(platform.fake.httpRequests).toHaveLength(count + 2);
  });

  it.each([
    ['Basic realm="cam"', '401 without parseable WWW-Authenticate'],
    [undefined, '401 but no WWW-Authenticate header present'],
  ])('leaves a 401 with challenge %j to the caller', async (challenge, line) => {
    const platform = createFakePlatform();
    const log = createCapturingLog();
    // Without a challenge the header is absent rather than empty, since the client logs a
    // different line for each case.
    const headers: Record<string, string> = challenge ? { 'www-authenticate': challenge } : {};
    platform.fake.httpHandler = () => ({ ok: true, value: { status: 401, headers, body: 'denied' } });
    const client = createDigestClient({ platform, clock: createClock(), log });
    const result = await client.digestRequest('http://127.0.6.1/x?', 'admin', 'pw');
    expect(result).toEqual({ ok: true, value: { status: 401, data: 'denied', headers: expect.any(Object) } });
    // With no usable challenge there is nothing to compute an answer from, so a retry would be
    // pointless.
    expect(platform.fake.httpRequests).toHaveLength(1);
    expect(log.lines.some((text) => text.startsWith(`[digestClient] ${line}`))).toBe(true);
  });

  it('passes a first transport failure on and answers a failed retry with the first 401', async () => {
    const { platform, log, client, auth } = setup();
    // No answer at all on the first attempt: the error has to reach the caller unchanged, not
    // turned into a status.
    platform.fake.httpHandler = () => ({
      ok: false,
      error: fakeFailure('connect ECONNREFUSED', 'ECONNREFUSED'),
    });
    expect(await client.digestRequest('http://127.0.6.1/x?', 'admin', 'pw')).toEqual({
      ok: false,
      error: fakeFailure('connect ECONNREFUSED', 'ECONNREFUSED'),
    });

    // Counted separately because the fake's request list already holds the failed request above,
    // so its length would not be 1 on the first call here.
    let calls = 0;
    platform.fake.httpHandler = () =>
      ++calls === 1
        ? { ok: true, value: { status: 401, headers: { 'www-authenticate': 'Digest nonce="n"' }, body: '' } }
        : { ok: false, error: fakeFailure('socket hang up', 'ECONNRESET') };
    const result = await client.digestRequest('http://127.0.6.1/x?', 'admin', 'pw');
    // The camera did answer once, so the caller gets that 401; the lost connection of the retry
    // appears only in the log.
    expect(result.ok && result.value.status).toBe(401);
    expect(log.lines).toContain('[digestClient] 401 handling error socket hang up');
    // The entry stored before the failed retry serves the next request.
    platform.fake.httpHandler = () => ({ ok: true, value: { status: 200, headers: {}, body: '' } });
    await client.digestRequest('http://127.0.6.1/x?', 'admin', 'pw');
    // The failed retry had already used 00000001, so the stored entry continues with 2 instead of
    // repeating a count.
    expect(field(auth(platform.fake.httpRequests.length - 1)!, 'nc')).toBe('00000002');
  });

  it('never logs the password or the whole host key', async () => {
    const { log, client, rejectAll } = setup();
    await client.digestRequest('http://127.0.6.1/x?', 'admin', 'S3ntinel-Secret');
    rejectAll();
    // Run after rejectAll() so that the refusal path, which logs the host and user name, is
    // covered too.
    await client.digestRequest('http://127.0.6.1/x?', 'admin', 'S3ntinel-Secret');
    // Without this check an empty log would pass the next one and prove nothing.
    expect(log.lines.length).toBeGreaterThan(1);
    expect(log.lines.join('\n')).not.toContain('S3ntinel-Secret');
  });
});

describe('digest client: offered lists, odd answers and failures', () => {
  // Status may also be text, against the declared response type, so that a test can report a 401
  // as "401"; the cast lets it through.
  const denied = (headers: Record<string, string>, status: number | string = 401): Result<HttpResponse> => ({
    ok: true,
    value: { status: status as number, headers, body: 'denied' },
  });
  const fine: Result<HttpResponse> = { ok: true, value: { status: 200, headers: {}, body: 'ok' } };

  /** A camera that answers the first request from `first` and every later one with 200. */
  function camera(first: () => Result<HttpResponse> | Promise<Result<HttpResponse>>, makeCnonce = () => 'c') {
    const platform = createFakePlatform();
    const log = createCapturingLog();
    // The fake lists a request before it calls the handler, so the length is 1 during the first.
    // Unlike setup(), this camera never looks at Authorization.
    platform.fake.httpHandler = () => (platform.fake.httpRequests.length === 1 ? first() : fine);
    const client = createDigestClient({ platform, clock: createClock(), log, makeCnonce });
    return { platform, log, client };
  }

  // A plain auth is taken wherever it stands in the list, whatever the spaces or letter case
  // around it, and is sent back in lower case. auth-int is answered only when it is the sole
  // offer.
  it.each([
    ['auth-int, auth', 'auth'],
    ['auth-int ,auth', 'auth'],
    ['Auth-Int, AUTH', 'auth'],
    ['auth-int', 'auth-int'],
  ])('answers the offered qop %j with %j, and hashes with it', async (offered, answered) => {
    const { platform, client } = camera(() =>
      denied({ 'www-authenticate': `Digest realm="r", nonce="n", qop="${offered}"` }),
    );
    await client.digestRequest('http://127.0.6.1/x?', 'u', 'p');
    const header = platform.fake.httpRequests[1]!.headers!.Authorization!;
    expect(field(header, 'qop')).toBe(answered);
    const ha1 = md5('u:r:p');
    const ha2 = md5('GET:/x?');
    // The chosen qop is hashed as well as sent, so a client that put the offered list in one place
    // and its choice in the other would fail here.
    expect(field(header, 'response')).toBe(md5(`${ha1}:n:00000001:c:${answered}:${ha2}`));
  });

  it.each(['not a url', 'http://', 'http://[::1', '127.0.6.1/x?'])(
    'refuses the URL %j without sending anything',
    async (url) => {
      // The camera would answer 200, so the error can only come from the client's own check of the
      // URL. The last row fails because it has no scheme.
      const { platform, client } = camera(() => fine);
      const result = await client.digestRequest(url, 'u', 'p');
      expect(result).toEqual({ ok: false, error: expect.objectContaining({ code: 'EINVAL' }) });
      expect(!result.ok && result.error.message).toBe(`invalid URL: ${url}`);
      expect(platform.fake.httpRequests).toHaveLength(0);
    },
  );

  // The two numbers are the requests sent and the final status: 2 and 200 when a challenge was
  // found and answered, 1 and 401 when the first answer was handed back.
  it.each<[string, Record<string, string>, number, number]>([
    ['under "WWW-Authenticate"', { 'WWW-Authenticate': 'Digest nonce="n"' }, 2, 200],
    ['under "Www-Authenticate"', { 'Www-Authenticate': 'Digest nonce="n"' }, 2, 200],
    // The first name present wins, even when a later one would parse.
    [
      'lower case first, without a nonce',
      { 'www-authenticate': 'Basic realm="r"', 'WWW-Authenticate': 'Digest nonce="n"' },
      1,
      401,
    ],
    ['under another name only', { 'X-Authenticate': 'Digest nonce="n"' }, 1, 401],
  ])('a challenge %s (%j): %i requests, then status %i', async (_name, headers, requests, status) => {
    const { platform, client } = camera(() => denied(headers));
    const result = await client.digestRequest('http://127.0.6.1/x?', 'u', 'p');
    expect(result.ok && result.value.status).toBe(status);
    expect(platform.fake.httpRequests).toHaveLength(requests);
  });

  it('takes a 401 reported as text for a 401', async () => {
    const { platform, client } = camera(() => denied({ 'www-authenticate': 'Digest nonce="n"' }, '401'));
    const result = await client.digestRequest('http://127.0.6.1/x?', 'u', 'p');
    // A strict comparison with the number 401 would miss the text form and return the denial
    // without a retry.
    expect(result.ok && result.value.status).toBe(200);
    expect(platform.fake.httpRequests).toHaveLength(2);
  });

  it('answers with the first 401 when its handling throws', async () => {
    const { platform, log, client } = camera(
      () => denied({ 'www-authenticate': 'Digest nonce="n"' }),
      () => {
        // Thrown while the answer to the challenge is being made, after the 401 arrived but before
        // a second request exists, hence the single request below.
        throw new Error('no random source');
      },
    );
    const result = await client.digestRequest('http://127.0.6.1/x?', 'u', 'p');
    expect(result).toEqual({ ok: true, value: { status: 401, data: 'denied', headers: expect.any(Object) } });
    expect(platform.fake.httpRequests).toHaveLength(1);
    expect(log.lines).toContain('[digestClient] 401 handling error no random source');
  });

  it('takes an HTTP client that rejects for no answer, on either attempt', async () => {
    // An async handler that throws gives a rejected promise, not a Result with ok false. The
    // client has to turn it into one, so its callers need not catch anything.
    const broken = camera(async () => {
      throw new Error('client broke');
    });
    await expect(broken.client.digestRequest('http://127.0.6.1/x?', 'u', 'p')).resolves.toEqual({
      ok: false,
      error: expect.objectContaining({ message: 'client broke', code: 'EFAULT' }),
    });

    const { platform, log, client } = camera(() => denied({ 'www-authenticate': 'Digest nonce="n"' }));
    // Kept so that the replacement can still give the first request its challenge and fail only
    // the second.
    const handler = platform.fake.httpHandler;
    platform.fake.httpHandler = (request) => {
      if (platform.fake.httpRequests.length === 2) return Promise.reject(new Error('retry broke'));
      return handler(request);
    };
    const result = await client.digestRequest('http://127.0.6.1/x?', 'u', 'p');
    // The same outcome as for a retry that reports a failure: the first 401 stands, and the reason
    // is logged.
    expect(result.ok && result.value.status).toBe(401);
    expect(log.lines).toContain('[digestClient] 401 handling error retry broke');
  });
});
