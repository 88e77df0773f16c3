/*
 * Checks the licence page in three ways: in a real build of the app, with hand-made components
 * given to the rendering and completing functions, and in a tiny throwaway project whose build
 * must fail. The real build runs once before its tests, which share the resulting HTML and the set
 * of packages a recording plugin saw in the bundle. Versions come from the lockfile, so the page
 * is judged by what the bundler put out and not by the page generator's own list.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completeLicenseTexts,
  licenseInformation,
  renderLicenseInformation,
  type LicensedComponent,
} from './licenseInformation';

const ROOT = path.dirname(import.meta.dirname);

/**
 * npm writes dev or devOptional only where it applies, so a missing flag reads as false.
 */
interface LockEntry {
  version: string;
  dev?: boolean;
  devOptional?: boolean;
}

async function lockfile(): Promise<Record<string, LockEntry>> {
  const lock = JSON.parse(await readFile(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  return lock.packages;
}

/** "node_modules/a/node_modules/@s/b/x.js" → "node_modules/a/node_modules/@s/b", the package's lockfile key. */
function packageKeyOf(file: string): string | null {
  // The last occurrence counts: a copy nested in another package has its own lockfile entry, and
  // perhaps its own version. A path without one belongs to no package and gives null.
  const at = file.lastIndexOf('node_modules/');
  if (at === -1) return null;
  const rest = file.slice(at + 'node_modules/'.length).split('/');
  const name = rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  return file.slice(0, at) + 'node_modules/' + name;
}

/**
 * Returns the h3 headings, in the form "name version", between the given h2 and the next one; a
 * missing section gives an empty list.
 */
function headingsOf(html: string, section: string): string[] {
  const start = html.indexOf(`>${section}</h2>`);
  if (start === -1) return [];
  // The 6 covers the bracket before the title and the 5 characters of its closing tag, so the
  // search starts after this heading; otherwise it would find this heading's own end and the
  // section would come out empty. "Components of the app" has 21 characters, so its search begins
  // at start + 27.
  const end = html.indexOf('</h2>', start + section.length + 6);
  const part = html.slice(start, end === -1 ? undefined : end);
  return [...part.matchAll(/<h3>([^<]*)<\/h3>/g)].map((match) => match[1]!);
}

describe('the licence information page of the real build', () => {
  let outDir = '';
  let html = '';
  /** The packages whose code the bundle holds, by lockfile key, taken from the bundle itself. */
  const bundledKeys = new Set<string>();

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'deckhand-licence-'));
    const recorder: Plugin = {
      name: 'test:bundled-modules',
      generateBundle(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk') continue;
          for (const [id, module] of Object.entries(item.modules)) {
            // A module whose code was dropped entirely can still be listed, with length 0; it puts
            // nothing of its package into the bundle.
            if (module.renderedLength === 0) continue;
            // Turns a module id into a path like the lockfile's keys: the leading null character
            // of virtual modules and any query go, and the rest is made relative to the project
            // with forward slashes.
            const file = path.relative(ROOT, id.replace(/^\0/, '').split('?')[0]!).split(path.sep).join('/');
            const key = packageKeyOf(file);
            if (key) bundledKeys.add(key);
          }
        }
      },
    };
    // The recorder joins the plugins of the project's own configuration, and the temporary outDir
    // leaves dist/ alone.
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      plugins: [recorder],
      build: { outDir, emptyOutDir: true },
    });
    html = await readFile(path.join(outDir, 'assets', 'LicenseInformation.html'), 'utf8');
  }, 120_000);

  afterAll(async () => {
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('lists exactly the production packages whose code is in the bundle', async () => {
    const packages = await lockfile();
    const expected = [...bundledKeys].map((key) => {
      const entry = packages[key];
      expect(entry, key).toBeDefined();
      expect(entry!.dev || entry!.devOptional, `${key} is a development package in the page`).toBeFalsy();
      const name = key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
      return `${name} ${entry!.version}`;
    });
    // Keeps the comparison below from passing on two empty lists.
    expect(expected.length).toBeGreaterThan(5);
    expect(expected).toContain(`@ionic/core ${packages['node_modules/@ionic/core']!.version}`);
    // Copies of a package at the same version under different keys count once: the page must list
    // them a single time.
    expect(headingsOf(html, 'Components of the app').sort()).toEqual([...new Set(expected)].sort());
  });

  it('lists no development-only package anywhere', async () => {
    const packages = await lockfile();
    const listed = new Set([...html.matchAll(/<h3>([^<]*)<\/h3>/g)].map((match) => match[1]!));
    // The empty key is the project itself; 13 is the length of "node_modules/".
    const devOnly = Object.entries(packages)
      .filter(([key, entry]) => key !== '' && (entry.dev || entry.devOptional))
      .map(([key, entry]) => `${key.slice(key.lastIndexOf('node_modules/') + 13)} ${entry.version}`);
    // Shows that the filter does find development packages, so the empty result below means
    // something.
    expect(devOnly).toContain(`vite ${packages['node_modules/vite']!.version}`);
    expect(devOnly.filter((name) => listed.has(name))).toEqual([]);
  });

  it('gives the host its own section with the WebSocket server and the certificate maker it runs', async () => {
    const packages = await lockfile();
    const host = headingsOf(html, 'Components of the desktop host');
    expect(host).toContain(`ws ${packages['node_modules/ws']!.version}`);
    // The host makes its own certificate for phones: the package and what it is made of.
    expect(host).toContain(`selfsigned ${packages['node_modules/selfsigned']!.version}`);
    expect(host).toContain(`pkijs ${packages['node_modules/pkijs']!.version}`);
    expect(host).not.toContain(`vue ${packages['node_modules/vue']!.version}`);
  });

  it('carries each licence text, and the Ionic Vue packages the text of their repository', async () => {
    const ionicLicence = await readFile(path.join(ROOT, 'node_modules/@ionic/core/LICENSE'), 'utf8');
    // The first piece is the part of the page before the first component.
    const entries = html.split('<section class="component">').slice(1);
    expect(entries.length).toBeGreaterThan(5);
    for (const entry of entries) {
      // Escaped text holds no raw angle bracket, so the run of 200 or more characters has to be
      // the text itself and not markup.
      expect(entry).toMatch(/<p>LICENSE: [^<]+<\/p>\n<div class="text">[^<]{200,}<\/div>/);
    }
    const ionicVue = entries.find((entry) => entry.includes('<h3>@ionic/vue '))!;
    expect(ionicVue).toContain('<p>LICENSE: MIT</p>');
    expect(ionicVue).toContain(ionicLicence.trim().split('\n')[0]!);
    expect(ionicVue).toContain('Permission is hereby granted, free of charge');
  });
});

describe('the page format', () => {
  it('shows an entry between rule lines, with the licence line and the text escaped', () => {
    const page = renderLicenseInformation([
      {
        heading: 'Components of the app',
        components: [
          {
            name: 'left-pad',
            version: '1.3.0',
            license: 'WTFPL',
            licenseText: '<b>free</b> & "open"\n  as written',
          },
        ],
      },
    ]);
    expect(page).toContain('<title>License Information</title>');
    expect(page).toContain('<h1 id="title">License Information</h1>');
    const rule = `<div class="rule" aria-hidden="true">${'-'.repeat(72)}</div>`;
    expect(page).toContain(
      [
        rule,
        '<h3>left-pad 1.3.0</h3>',
        rule,
        '<p>LICENSE: WTFPL</p>',
        '<div class="text">&lt;b&gt;free&lt;/b&gt; &amp; &quot;open&quot;\n  as written</div>',
        rule,
      ].join('\n'),
    );
    expect(page).not.toContain('<b>free');
  });
});

describe('licence texts of packages that ship none', () => {
  const core: LicensedComponent = {
    name: '@ionic/core',
    version: '9.0.4',
    license: 'MIT',
    licenseText: 'MIT text of the framework',
    repository: 'https://github.com/ionic-team/ionic-framework',
  };
  // The last value is the text expected for the orphan. A git+ prefix and a .git ending must not
  // make the same repository count as another one.
  it.each([
    [
      'same repository and licence: the sibling’s text',
      'git+https://github.com/ionic-team/ionic-framework.git',
      'MIT',
      'MIT text of the framework',
    ],
    [
      'same repository, another licence: none',
      'git+https://github.com/ionic-team/ionic-framework.git',
      'Apache-2.0',
      null,
    ],
    ['another repository: none', 'https://github.com/someone/else', 'MIT', null],
    ['no repository: none', null, 'MIT', null],
  ])('%s', (_case, repository, licence, text) => {
    const orphan = { name: '@ionic/vue', version: '9.0.4', license: licence, licenseText: null, repository };
    const { components, missing } = completeLicenseTexts([core, orphan]);
    expect(components[1]!.licenseText).toBe(text);
    expect(missing).toEqual(text === null ? ['@ionic/vue 9.0.4'] : []);
  });

  it('a bundled package without any licence text fails the build with its name', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'deckhand-licence-fixture-'));
    try {
      const pkg = path.join(dir, 'node_modules', 'quiet-pad');
      await mkdir(pkg, { recursive: true });
      // Names a licence but ships no text, which is what must stop the build.
      await writeFile(
        path.join(pkg, 'package.json'),
        JSON.stringify({ name: 'quiet-pad', version: '2.0.1', license: 'MIT', main: 'index.js' }),
      );
      await writeFile(path.join(pkg, 'index.js'), 'export const pad = (text) => " " + text;\n');
      await writeFile(path.join(dir, 'index.html'), '<script type="module" src="/main.js"></script>\n');
      // The result of pad goes into the document's title, so the bundler cannot drop the call and
      // the package really ends up in the bundle.
      await writeFile(
        path.join(dir, 'main.js'),
        'import { pad } from "quiet-pad";\ndocument.title = pad("x");\n',
      );
      await writeFile(
        path.join(dir, 'package-lock.json'),
        JSON.stringify({
          packages: { '': {}, 'node_modules/quiet-pad': { version: '2.0.1', license: 'MIT' } },
        }),
      );
      // With configFile off, Vite looks for no configuration file, so the licence plugin is the
      // only one added here.
      await expect(
        build({
          root: dir,
          configFile: false,
          logLevel: 'silent',
          plugins: [licenseInformation({ rootDir: dir })],
          build: { outDir: path.join(dir, 'dist'), write: false },
        }),
      ).rejects.toThrow(/no licence text found for quiet-pad 2\.0\.1/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
