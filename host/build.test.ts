/*
 * Builds a copy of the project once and uses that build twice: to check when another build is
 * asked for, and to check which caching headers the host sends for the built files. Working on a
 * copy lets the tests change file times without touching the real project. The first group depends
 * on the times and the setting fixed in `beforeAll`, and each case puts back what it changed. The
 * second group serves the `dist` folder of the same copy over HTTP.
 */
import { cp, mkdtemp, readdir, readFile, rm, stat, symlink, utimes } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../src/platform/fake/fakePlatform';
import { createCapturingLog } from '../src/platform/log';
import { LICENSE_INFORMATION_PATH } from '../src/screens/info/licensePage';
import { SHIPPED_DECLARATION_PATH } from '../src/screens/info/accessibilityDeclaration';
import { EULA_BASE_PATH } from '../src/core/eulaDocuments';
import { ensureBuilt, needsBuild, ROOT_DIR } from './build';
import { startHost, type RunningHost } from './server';

/**
 * One real build of a copy of the project (its packages linked, not copied), checked the way
 * `npm start` checks it, and then served by a real host.
 */
const COPIED = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts',
  'host',
];
const DECLARATION = 'https://maker.example/fr/accessibilite';

let root: string;
/**
 * The setting's value before the tests, or undefined when it was not set; `afterAll` needs to tell
 * the two apart.
 */
let saved: string | undefined;

/**
 * Gives one time to an entry and, for a folder, to everything below it. It is called for the
 * copied entries and not for the root, so the linked packages keep their times.
 */
async function setTimes(entry: string, time: Date): Promise<void> {
  if ((await stat(entry)).isDirectory()) {
    const names = await readdir(entry);
    await Promise.all(names.map((name) => setTimes(path.join(entry, name), time)));
  }
  await utimes(entry, time, time);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'deckhand-build-'));
  await Promise.all(
    COPIED.map((entry) => cp(path.join(ROOT_DIR, entry), path.join(root, entry), { recursive: true })),
  );
  // Whole seconds in the past, so that a time put back after a test is exactly the one before.
  const past = new Date(Math.floor(Date.now() / 1000) * 1000 - 3_600_000);
  // For example, a clock at 1700000123456 ms is cut to 1700000123000 and set back an hour to
  // 1699996523000. The sources are thus older than the build that follows.
  await Promise.all(COPIED.map((entry) => setTimes(path.join(root, entry), past)));
  await symlink(path.join(ROOT_DIR, 'node_modules'), path.join(root, 'node_modules'));
  // The build reads its settings from the environment of the one who builds.
  saved = process.env.DECKHAND_A11Y_DECLARATION_URL;
  // Must be set before the build below, and stays set until `afterAll` because a later
  // `ensureBuilt` call is given no settings of its own.
  process.env.DECKHAND_A11Y_DECLARATION_URL = DECLARATION;
  // True means that a build was made. The copy has no `dist` yet, as COPIED does not name it.
  expect(await ensureBuilt(createCapturingLog(), root)).toBe(true);
}, 120_000);

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set is deleted instead.
  if (saved === undefined) delete process.env.DECKHAND_A11Y_DECLARATION_URL;
  else process.env.DECKHAND_A11Y_DECLARATION_URL = saved;
  // Removes the link to `node_modules`, not the packages it points to.
  await rm(root, { recursive: true, force: true });
});

/**
 * The settings the build was made with, passed explicitly so that in the file cases only the
 * touched file can call for a new build.
 */
const builtWith = { DECKHAND_A11Y_DECLARATION_URL: DECLARATION };

/** Makes the file look changed (a minute from now) while the check runs, then puts its times back. */
async function touched<T>(file: string, check: () => Promise<T>): Promise<T> {
  const before = await stat(file);
  const later = new Date(Date.now() + 60_000);
  await utimes(file, later, later);
  try {
    // The `await` is needed: without it, `finally` would put the times back while the check is
    // still reading them.
    return await check();
  } finally {
    // Runs even when the check throws, since the later cases use the same copy and would otherwise
    // see this file as changed.
    await utimes(file, before.atime, before.mtime);
  }
}

describe('whether the app must be built again', () => {
  it('not right after it was built, with the same settings', async () => {
    expect(await needsBuild(root, undefined, builtWith)).toBe(false);
    expect(await ensureBuilt(createCapturingLog(), root)).toBe(false);
  });

  it.each([
    ['a page source', 'src/main.ts', true],
    ['a build script', 'scripts/licenseInformation.ts', true],
    ['the settings helper of the build', 'scripts/buildSettings.ts', true],
    ['the lockfile (a dependency bump changes the licence page)', 'package-lock.json', true],
    ['the TypeScript settings', 'tsconfig.json', true],
    ["the host's code (its packages are on the licence page)", 'host/server.ts', true],
    ['a unit test beside a build script', 'scripts/buildSettings.test.ts', false],
  ])('after a change of %s (%s), built again: %s', async (_what, file, expected) => {
    expect(await touched(path.join(root, file), () => needsBuild(root, undefined, builtWith))).toBe(expected);
  });

  it.each([
    ['the same address', false, DECLARATION],
    ['the same address with spaces around it', false, `  ${DECLARATION} `],
    ['another address', true, 'https://maker.example/other'],
    ['none (the shipped page)', true, undefined],
    // Built again, so that the build stops and says why.
    ['something that is not an address', true, 'maker.example'],
  ])('with %s as the declaration setting, built again: %s', async (_what, expected, value) => {
    // No file is touched here, so the setting alone decides. Spaces around the address make no
    // difference, while a missing or malformed value does.
    expect(await needsBuild(root, undefined, { DECKHAND_A11Y_DECLARATION_URL: value })).toBe(expected);
  });
});

describe('the built app as the host serves it', () => {
  let host: RunningHost;

  beforeAll(async () => {
    // The `beforeAll` at the top of the file has finished by now, so `dist` exists.
    host = await startHost({
      port: 0,
      distDir: path.join(root, 'dist'),
      dataDir: root,
      platform: createFakePlatform(),
      log: createCapturingLog(),
    });
  });

  afterAll(async () => {
    await host?.close();
  });

  // Resolves with status and headers only, which is all the caching tests look at. Headers passed
  // in are spread last and would win over the default `Host`.
  function get(pathname: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
      const request = httpRequest({
        host: '127.0.0.1',
        port: host.port,
        path: pathname,
        headers: { Host: `127.0.0.1:${host.port}`, ...headers },
      });
      request.on('response', (response) => {
        // The body is thrown away but must be consumed, or `end` would not come and the promise
        // would stay open.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
      });
      request.on('error', reject);
      request.end();
    });
  }

  /** A file the build named by its content: the page's own script. */
  async function hashedScript(): Promise<string> {
    // The script's name contains a part that is known only after the build, so it is read from the
    // built page.
    const index = await readFile(path.join(root, 'dist', 'index.html'), 'utf8');
    // From `<script type="module" src="/assets/index-AbC12_x9.js">` this takes
    // `/assets/index-AbC12_x9.js`. Without a match it is undefined, and the next check fails.
    const src = /<script[^>]*\ssrc="([^"]+)"/.exec(index)?.[1];
    expect(src).toMatch(/^\/assets\/index-[\w-]{8}\.js$/);
    return src!;
  }

  it('lets the browser keep what is named by its content for good', async () => {
    const script = await get(await hashedScript());
    expect(script.status).toBe(200);
    // 31536000 seconds are 365 days. Keeping the script that long works because changed content
    // gets another name, and so another address.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['the licence information page', LICENSE_INFORMATION_PATH],
    ['an EULA document', `${EULA_BASE_PATH}230706_free_KELD_B2B_app_EULA_US.html`],
    ['the shipped accessibility declaration', SHIPPED_DECLARATION_PATH],
    ['a device picture', '/assets/pictures/icon_tv_poweron.svg'],
  ])('makes the browser ask again for %s, which keeps its name when it changes', async (_what, pathname) => {
    const first = await get(pathname);
    expect(first.status).toBe(200);
    // `no-cache` still allows the browser to store the file, but it must ask the host before each
    // use.
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['cache-control']).not.toContain('immutable');
    // Asking again costs nothing while the file is the same.
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // The validator from the first answer is sent back; 304 tells the browser to use its stored
    // copy, without a body.
    expect((await get(pathname, { 'If-None-Match': etag! })).status).toBe(304);
    const lastModified = first.headers['last-modified'];
    expect(lastModified).toBeTruthy();
    // Sent without the ETag, so that the date has to be enough by itself.
    expect((await get(pathname, { 'If-Modified-Since': lastModified! })).status).toBe(304);
  });
});
