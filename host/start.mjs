/**
 * `npm start`: runs the host as plain JavaScript. Through tsx the host carried, for its whole
 * life, a second JavaScript thread for the module loader and the TypeScript transpiler: about a
 * quarter of its memory. So the host is bundled once into dist-host/ (again whenever one of the
 * files it was made from changed) and that bundle runs in this process. Packages stay outside
 * the bundle; Vite is still loaded only when the app itself must be built.
 *
 * dist-host/ sits beside host/, one folder below the project, so the host finds the project
 * folder from its own address as it does when it runs from its sources.
 *
 * `npm start` runs this with --max-semi-space-size=1: V8 would otherwise let each half of the
 * young generation grow from 1 MB to 16 MB in a burst of requests (the side menu's power pass
 * over a large fleet) and keep it. A press allocates some tens of kilobytes, so the small young
 * generation costs a scavenge of a few tenths of a millisecond every few dozen presses and saves
 * some megabytes for the host's whole life. The heap's sizes are set when V8 starts, so this
 * script cannot set them itself.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outDir = path.join(root, 'dist-host');
const bundle = path.join(outDir, 'main.mjs');
const inputsFile = path.join(outDir, 'inputs.json');

async function mtime(file) {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return Infinity;
  }
}

/**
 * What makes the bundle besides the host's own files: this script (its build options), the
 * TypeScript settings esbuild reads, and the packages as the lockfile pins them (esbuild among them).
 */
const BUILD_FILES = ['host/start.mjs', 'tsconfig.json', 'package.json', 'package-lock.json'];

/**
 * The bundle is current when it exists and none of the files it was made from changed since
 * its build began (a file saved while it ran counts as changed).
 */
async function isCurrent() {
  if ((await mtime(bundle)) === Infinity) return false;
  let recorded;
  try {
    recorded = JSON.parse(await readFile(inputsFile, 'utf8'));
  } catch {
    return false;
  }
  const { files, started } = recorded ?? {};
  if (!Array.isArray(files) || files.length === 0 || typeof started !== 'number') return false;
  const times = await Promise.all(files.map((file) => mtime(path.join(root, file))));
  return times.every((time) => time < started);
}

async function bundleHost() {
  const started = Date.now();
  const esbuild = await import('esbuild');
  try {
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: ['host/main.ts'],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      metafile: true,
      logLevel: 'warning',
    });
    const files = [...new Set([...Object.keys(result.metafile.inputs), ...BUILD_FILES])];
    await writeFile(inputsFile, JSON.stringify({ files, started }));
  } finally {
    await esbuild.stop();
  }
}

if (!(await isCurrent())) await bundleHost();
const { main } = await import(pathToFileURL(bundle).href);
process.exit(await main(process.argv.slice(2)));
