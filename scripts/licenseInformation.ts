/**
 * The licence information page, made by the build from what it really ships: the open-source
 * components whose code ends up in the page's bundle (found by rollup-plugin-license from the
 * bundle's own modules), and, in a section of its own, what the desktop host runs besides the
 * page (the packages the host's code imports, with their dependencies from the lockfile).
 * Development tools appear in neither. A component whose licence text cannot be found stops
 * the build with its name: a notice without the licence text is no notice.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import license from 'rollup-plugin-license';
import type { Plugin } from 'vite';

/** One entry of the page. */
export interface LicensedComponent {
  name: string;
  version: string;
  /** The licence's name as the package states it (an SPDX expression as a rule). */
  license: string;
  licenseText: string | null;
  noticeText?: string | null;
  /** The source repository, used to find the licence text of a package that ships none. */
  repository?: string | null;
}

export interface LicenseSection {
  heading: string;
  components: readonly LicensedComponent[];
}

/** Where the page is written inside the build's output folder. */
export const LICENSE_INFORMATION_FILE = 'assets/LicenseInformation.html';

export const APP_SECTION_HEADING = 'Components of the app';
export const HOST_SECTION_HEADING = 'Components of the desktop host';

const RULE = '-'.repeat(72);

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** "git+https://github.com/x/y.git", "github:x/y" and "https://github.com/x/y" name one repository. */
export function normaliseRepository(repository: unknown): string | null {
  const raw =
    typeof repository === 'string'
      ? repository
      : repository !== null && typeof repository === 'object' && 'url' in repository
        ? String((repository as { url: unknown }).url)
        : null;
  if (!raw) return null;
  let url = raw.trim().toLowerCase();
  url = url.replace(/^github:/, 'https://github.com/');
  if (/^[\w.-]+\/[\w.-]+$/.test(url)) url = `https://github.com/${url}`;
  url = url
    .replace(/^git\+/, '')
    .replace(/^(git|ssh|http):\/\//, 'https://')
    .replace(/^https:\/\/git@/, 'https://')
    .replace(/^git@([^:]+):/, 'https://$1/')
    .replace(/#.*$/, '')
    .replace(/\.git$/, '')
    .replace(/\/+$/, '');
  return url;
}

/**
 * Gives every component its licence text. A package that ships no licence file gets the text
 * of another component published from the same repository under the same licence (the Ionic
 * framework's Vue packages, for one, carry none; their repository's licence lies in
 * @ionic/core). What is still without a text is returned by name, so that the build can stop.
 */
export function completeLicenseTexts(components: readonly LicensedComponent[]): {
  components: LicensedComponent[];
  missing: string[];
} {
  const donors = components.filter((component) => component.licenseText);
  const missing: string[] = [];
  const completed = components.map((component) => {
    if (component.licenseText) return component;
    const repository = normaliseRepository(component.repository);
    const donor =
      repository === null
        ? undefined
        : donors.find(
            (candidate) =>
              normaliseRepository(candidate.repository) === repository &&
              candidate.license === component.license,
          );
    if (!donor) {
      missing.push(`${component.name} ${component.version}`);
      return component;
    }
    return { ...component, licenseText: donor.licenseText };
  });
  return { components: completed, missing };
}

function sortComponents(components: readonly LicensedComponent[]): LicensedComponent[] {
  return [...components].sort(
    (a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'),
  );
}

function renderComponent(component: LicensedComponent): string {
  const rule = `<div class="rule" aria-hidden="true">${RULE}</div>`;
  const notice = component.noticeText
    ? `\n<div class="text">${escapeHtml(component.noticeText.trim())}</div>`
    : '';
  return [
    `<section class="component">`,
    rule,
    `<h3>${escapeHtml(`${component.name} ${component.version}`)}</h3>`,
    rule,
    `<p>LICENSE: ${escapeHtml(component.license)}</p>`,
    `<div class="text">${escapeHtml((component.licenseText ?? '').trim())}</div>${notice}`,
    rule,
    `</section>`,
  ].join('\n');
}

/** The page: one entry per component, in rule lines of hyphens, shown as written. */
export function renderLicenseInformation(sections: readonly LicenseSection[]): string {
  const body = sections
    .map((section, index) =>
      [
        `<section aria-labelledby="section-${index}">`,
        `<h2 id="section-${index}">${escapeHtml(section.heading)}</h2>`,
        ...sortComponents(section.components).map(renderComponent),
        `</section>`,
      ].join('\n'),
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>License Information</title>
<style>
body { margin: 1rem; color: #1a1a1a; background: #ffffff; font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace; font-size: 0.8125rem; line-height: 1.4; }
h1, h2, h3, p { font-size: inherit; font-weight: normal; margin: 0; }
h1, h2 { font-weight: bold; }
h2 { margin-top: 1.4em; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; }
.rule { white-space: nowrap; overflow: hidden; }
:root { color-scheme: light dark; }
@media (prefers-color-scheme: dark) { body { color: #e8e8e8; background: #121212; } }
</style>
</head>
<body>
<main aria-labelledby="title">
<h1 id="title">License Information</h1>
${body}
</main>
</body>
</html>
`;
}

export interface LockEntry {
  version?: string;
  license?: string;
  dev?: boolean;
  /** A development tool that some production package may load if it is there. */
  devOptional?: boolean;
  optional?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

export interface Lockfile {
  packages: Record<string, LockEntry>;
}

export function readLockfile(rootDir: string): Lockfile {
  return JSON.parse(readFileSync(path.join(rootDir, 'package-lock.json'), 'utf8')) as Lockfile;
}

/** The package name of an import specifier ("@scope/name/sub" → "@scope/name"). */
export function packageNameOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('\0')) return null;
  if (isBuiltin(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? (parts.length >= 2 ? `${parts[0]}/${parts[1]}` : null) : parts[0]!;
}

/** Installed for development (tests, the build): not part of what the host runs. */
export function isDevelopmentOnly(entry: LockEntry): boolean {
  return entry.dev === true || entry.devOptional === true;
}

/** Where npm put `name` for the package at `from` (a lockfile key), the way Node finds it. */
function resolveInLockfile(lock: Lockfile, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const key = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (lock.packages[key]) return key;
    if (!base) return null;
    const at = base.lastIndexOf('/node_modules/');
    base = at === -1 ? '' : base.slice(0, at);
  }
}

function readFirst(dir: string, pattern: RegExp): string | null {
  let names: string[];
  try {
    names = readdirSync(dir)
      .filter((name) => pattern.test(name))
      .sort();
  } catch {
    return null;
  }
  for (const name of names) {
    try {
      return readFileSync(path.join(dir, name), 'utf8');
    } catch {
      // a folder of that name: try the next
    }
  }
  return null;
}

/**
 * The packages that `imports` (bare specifiers of the host's code) load at run time, with
 * everything they depend on in the lockfile; development-only packages (a build tool that the
 * host loads only to build the page) are left out.
 */
export function lockfileComponents(rootDir: string, imports: Iterable<string>): LicensedComponent[] {
  const lock = readLockfile(rootDir);
  const found = new Map<string, LicensedComponent>();
  const pending: string[] = [];
  for (const specifier of imports) {
    const name = packageNameOf(specifier);
    if (!name) continue;
    const key = resolveInLockfile(lock, '', name);
    if (key && !isDevelopmentOnly(lock.packages[key]!)) pending.push(key);
  }
  while (pending.length > 0) {
    const key = pending.pop()!;
    if (found.has(key)) continue;
    const entry = lock.packages[key]!;
    if (isDevelopmentOnly(entry)) continue;
    const dir = path.join(rootDir, key);
    // An optional package for another platform is in the lockfile but not installed.
    if (!existsSync(dir)) continue;
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      name: string;
      version: string;
      license?: string;
      repository?: unknown;
    };
    found.set(key, {
      name: manifest.name,
      version: manifest.version,
      license: manifest.license ?? entry.license ?? 'UNKNOWN',
      licenseText: readFirst(dir, /^licen[cs]e/i),
      noticeText: readFirst(dir, /^notice/i),
      repository: normaliseRepository(manifest.repository),
    });
    for (const dependency of [
      ...Object.keys(entry.dependencies ?? {}),
      ...Object.keys(entry.optionalDependencies ?? {}),
    ]) {
      const next = resolveInLockfile(lock, key, dependency);
      if (next && !found.has(next)) pending.push(next);
    }
  }
  return [...found.values()];
}

/** The bare specifiers that the host's code imports, statically or on demand. */
async function hostImports(rootDir: string, hostEntry: string): Promise<string[]> {
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    root: rootDir,
    logLevel: 'silent',
    build: { ssr: path.resolve(rootDir, hostEntry), write: false, emptyOutDir: false },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const own = new Set<string>();
  const imports = new Set<string>();
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const item of output.output) {
      if (item.type !== 'chunk') continue;
      own.add(item.fileName);
      for (const id of [...item.imports, ...item.dynamicImports]) imports.add(id);
    }
  }
  return [...imports].filter((id) => !own.has(id));
}

export interface LicenseInformationOptions {
  rootDir: string;
  /** The host's entry module, relative to rootDir; its run-time packages get their own section. */
  hostEntry?: string;
}

/** The Vite plugins that write the licence information page into the build. */
export function licenseInformation(options: LicenseInformationOptions): Plugin[] {
  let bundled: LicensedComponent[] = [];
  // The scanner collects from every rendered chunk and hands over its list when the bundle is done.
  const collector = license({
    thirdParty: {
      includePrivate: false,
      multipleVersions: true,
      output: (dependencies) => {
        bundled = dependencies.map((dependency) => ({
          name: dependency.name ?? '',
          version: dependency.version ?? '',
          license: dependency.license ?? 'UNKNOWN',
          licenseText: dependency.licenseText,
          noticeText: dependency.noticeText,
          repository: normaliseRepository(dependency.repository),
        }));
      },
    },
  }) as unknown as Plugin;
  const writer: Plugin = {
    name: 'deckhand:license-information',
    apply: 'build',
    generateBundle: {
      order: 'post',
      async handler() {
        const host = options.hostEntry
          ? lockfileComponents(options.rootDir, await hostImports(options.rootDir, options.hostEntry))
          : [];
        const { components, missing } = completeLicenseTexts([...bundled, ...host]);
        if (missing.length > 0) this.error(`no licence text found for ${missing.join(', ')}`);
        const sections: LicenseSection[] = [
          { heading: APP_SECTION_HEADING, components: components.slice(0, bundled.length) },
        ];
        if (host.length > 0)
          sections.push({ heading: HOST_SECTION_HEADING, components: components.slice(bundled.length) });
        this.emitFile({
          type: 'asset',
          fileName: LICENSE_INFORMATION_FILE,
          source: renderLicenseInformation(sections),
        });
      },
    },
  };
  return [collector, writer];
}
