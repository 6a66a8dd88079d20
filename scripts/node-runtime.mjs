// Another Node.js release to run the tests on than the one that installed node_modules: the
// release's own binaries come from the npm registry (the `node` package, which installs the
// platform's build with its C headers), and the one dependency compiled against Node's ABI
// (better-sqlite3) is built again for it from its sources with node-gyp, against those headers,
// so nothing is fetched from anywhere else. Both are kept in the user's cache folder, per release.
//
// The project's node_modules is left as it is: the tests run with scripts/native-for-runtime.cjs
// preloaded, which points the loading of better-sqlite3's binary to the one built here.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The release the tests' second pass runs on: the newest long-term support line. */
export const TEST_RUNTIME = '24.24.0';

/** Packages whose binaries are built for one Node ABI (N-API ones, such as sharp's, work on any). */
const ABI_PACKAGES = ['better-sqlite3'];

export const NATIVE_PRELOAD = join(root, 'scripts', 'native-for-runtime.cjs');

function cacheDir(version) {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'sotobrio', `node-${version}`);
}

function sh(command, args, options) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${(result.stderr || result.stdout).slice(-2000)}`);
  return result.stdout;
}

/** The folder holding include/node/node_version.h below `dir`, searched a few levels deep. */
function headersPrefix(dir, depth = 5) {
  if (existsSync(join(dir, 'include', 'node', 'node_version.h'))) return dir;
  if (depth === 0) return undefined;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === 'include' || entry.name === 'share') continue;
    const found = headersPrefix(join(dir, entry.name), depth - 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** node-gyp as npm carries it (npm builds native packages with it). */
function nodeGyp() {
  const npmCli = process.env.npm_execpath && existsSync(process.env.npm_execpath)
    ? process.env.npm_execpath
    : realpathSync(sh('sh', ['-c', 'command -v npm']).trim());
  let dir = dirname(realpathSync(npmCli));
  for (let i = 0; i < 4; i++, dir = dirname(dir)) {
    const script = join(dir, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
    if (existsSync(script)) return script;
  }
  throw new Error('node-gyp not found beside npm');
}

const packageVersion = (dir) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;

/**
 * Makes `target` with `make(folder)` in a folder of its own beside it, then renames it into place:
 * two runs at once (two checkouts' tests) never see each other's half-made folder, and the one
 * that finishes second keeps the first one's.
 */
function makeOnce(target, make) {
  if (existsSync(target)) return;
  const scratch = `${target}.${process.pid}.tmp`;
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(dirname(target), { recursive: true });
  try {
    make(scratch);
    try {
      renameSync(scratch, target);
    } catch (error) {
      if (!existsSync(target)) throw error;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Node `version` installed in the cache (once), with the ABI-bound packages built for it.
 * Returns its binary and what the tests need in their environment to use it.
 */
export function ensureNodeRuntime(version = TEST_RUNTIME, log = console.log) {
  const dir = cacheDir(version);
  const installed = join(dir, 'node');
  const node = join(installed, 'node_modules', 'node', 'bin', 'node');
  makeOnce(installed, (scratch) => {
    log(`Instalando Node.js ${version} desde el registro de npm en ${dir}...`);
    mkdirSync(scratch, { recursive: true });
    sh('npm', ['install', '--prefix', scratch, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `node@${version}`]);
  });
  const reported = sh(node, ['--version']).trim();
  if (reported !== `v${version}`) throw new Error(`${node} reports ${reported}, not v${version}`);
  const headers = headersPrefix(join(installed, 'node_modules'));
  if (headers === undefined) throw new Error(`no C headers came with Node.js ${version} in ${dir}`);

  const nativeDir = join(dir, 'native');
  for (const name of ABI_PACKAGES) {
    const source = join(root, 'node_modules', name);
    makeOnce(join(nativeDir, `${name}@${packageVersion(source)}`), (scratch) => {
      log(`Compilando ${name} ${packageVersion(source)} para Node.js ${version} (node-gyp, una sola vez)...`);
      cpSync(source, scratch, { recursive: true, filter: (path) => !path.startsWith(join(source, 'build')) });
      sh(node, [nodeGyp(), 'rebuild', '--release', `--nodedir=${headers}`, '-j', 'max'], {
        cwd: scratch,
        // node-gyp runs `node` for its helpers: the same release.
        env: { ...process.env, PATH: `${dirname(node)}:${process.env.PATH ?? ''}` },
      });
    });
  }
  return {
    node,
    env: {
      PATH: `${dirname(node)}:${process.env.PATH ?? ''}`,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${NATIVE_PRELOAD}`.trim(),
      SOTOBRIO_NATIVE_DIR: nativeDir,
    },
  };
}
