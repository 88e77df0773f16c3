/**
 * `npm start`: runs the host as plain JavaScript. Through tsx the host carried, for its whole
 * life, a second JavaScript thread for the module loader and the TypeScript transpiler: about a
 * quarter of its memory. So the host is bundled once into dist-host/ (again whenever one of the
 * files it was made from changed) and that bundle runs in this process. Packages stay outside
 * the bundle; Vite is still loaded only when the app itself must be built.
 *
 * dist-host/ sits beside host/, one folder below the project, so the host finds the project
 * folder from its own address as it does when it runs from its sources.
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

/** The bundle is current when it exists and none of the files it was made from is newer. */
async function isCurrent() {
  const built = await mtime(bundle);
  if (built === Infinity) return false;
  let inputs;
  try {
    inputs = JSON.parse(await readFile(inputsFile, 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return false;
  const times = await Promise.all(inputs.map((input) => mtime(path.join(root, input))));
  return times.every((time) => time <= built);
}

async function bundleHost() {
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
    const inputs = [...Object.keys(result.metafile.inputs), 'host/start.mjs'];
    await writeFile(inputsFile, JSON.stringify(inputs));
  } finally {
    await esbuild.stop();
  }
}

if (!(await isCurrent())) await bundleHost();
const { main } = await import(pathToFileURL(bundle).href);
process.exit(await main(process.argv.slice(2)));
