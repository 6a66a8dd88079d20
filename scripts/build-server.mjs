// The server compiled to plain JavaScript in dist-server/, so that `npm start` runs no TypeScript
// loader: one bundle per entry point (the server, the operator's staff tool, and every module a
// worker thread loads by path), with the code they share in chunks beside them. Packages stay
// in node_modules (native ones among them); the project's own modules, whichever folder they live
// in, are bundled.
//
// Everything lands flat in one folder, so a module that names another beside it
// (`moduleBeside(import.meta.url, './tileWorker')`) finds it compiled under the same name, and
// `new URL('..', import.meta.url)` is the project folder from any output file.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export const SERVER_OUT_DIR = join(root, 'dist-server');
/** What `npm start` runs. */
export const SERVER_MAIN = join(SERVER_OUT_DIR, 'main.js');
const META_FILE = 'build-meta.json';

/** Entry points run by name: the server and the operator's tools. */
const COMMAND_ENTRIES = ['server/main.ts', 'scripts/staff.ts'];

/** Besides the modules' own imports, what the compiled output depends on. */
const BUILD_INPUTS = ['package-lock.json', 'scripts/build-server.mjs'];

// `moduleBeside(import.meta.url, './name')` or `new URL('./name.ts', import.meta.url)`: a module
// loaded by path (a worker's entry) rather than imported.
const LOADED_BY_PATH = [
  /moduleBeside\(\s*import\.meta\.url\s*,\s*['"`]\.\/([\w.-]+?)(?:\.ts)?['"`]\s*\)/g,
  /new URL\(\s*['"`]\.\/([\w.-]+?)\.ts['"`]\s*,\s*import\.meta\.url\s*\)/g,
];

function serverSources(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...serverSources(path));
    else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) files.push(path);
  }
  return files;
}

/**
 * The server's modules that some other module loads by path, found in the sources, as paths
 * relative to the project folder. Throws when one names a file that is not there.
 */
export function modulesLoadedByPath(sourceRoot = join(root, 'server')) {
  const found = new Set();
  for (const file of serverSources(sourceRoot)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of LOADED_BY_PATH) {
      for (const match of text.matchAll(pattern)) {
        const target = resolve(dirname(file), `${match[1]}.ts`);
        if (!existsSync(target)) throw new Error(`${relative(root, file)} loads ./${match[1]}, which is not beside it`);
        found.add(relative(root, target));
      }
    }
  }
  return [...found].sort();
}

/** Every entry point of the build, named as its output file (without `.js`). */
export function serverEntries() {
  const entries = {};
  for (const path of [...COMMAND_ENTRIES, ...modulesLoadedByPath()]) {
    const name = basename(path, '.ts');
    // One flat folder: two entries of one name would overwrite each other.
    if (entries[name] !== undefined) throw new Error(`two entry points named ${name}: ${entries[name]} and ${path}`);
    entries[name] = path;
  }
  return entries;
}

/**
 * Compiles the server into `outDir` (dist-server/ by default), replacing what was there. The
 * folder must sit directly in the project folder, where the compiled code finds the project.
 */
export async function buildServer({ outDir = SERVER_OUT_DIR } = {}) {
  const { build } = await import('esbuild');
  const entries = serverEntries();
  rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(entries).map(([name, path]) => [name, join(root, path)])),
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    chunkNames: '[name]-[hash]',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = [...Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('node_modules/')), ...BUILD_INPUTS];
  writeFileSync(join(outDir, META_FILE), JSON.stringify({ entries, inputs }, null, 2));
  return { entries, inputs };
}

/**
 * Whether dist-server/ holds a build of the present sources: every file it was built from is
 * still there and none is newer than the build (a file moved or removed counts as a change).
 */
export function serverBuildIsFresh(outDir = SERVER_OUT_DIR) {
  const metaPath = join(outDir, META_FILE);
  if (!existsSync(metaPath)) return false;
  let meta;
  try {
    meta = JSON.parse(readFileSync(metaPath, 'utf8'));
  } catch {
    return false;
  }
  const builtAt = statSync(metaPath).mtimeMs;
  const outputs = Object.keys(meta.entries ?? {}).map((name) => join(outDir, `${name}.js`));
  if (outputs.length === 0 || !outputs.every((file) => existsSync(file))) return false;
  return (meta.inputs ?? []).every((path) => {
    const file = resolve(root, path);
    return existsSync(file) && statSync(file).mtimeMs <= builtAt;
  });
}

// `node scripts/build-server.mjs [--if-stale]`: compiles the server (only when its sources
// changed, with --if-stale).
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(process.argv.includes('--if-stale') && serverBuildIsFresh())) {
    const { entries } = await buildServer();
    console.log(`Servidor compilado en ${relative(root, SERVER_OUT_DIR)}/: ${Object.keys(entries).join(', ')}`);
  }
}
