// Shared steps of `npm start` and `npm test`: install npm dependencies when missing, find
// Chromium, build the app and compile the server when their sources changed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs - 1000) return;
  console.log('Instalando las dependencias de npm (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci ha fallado.');
    process.exit(1);
  }
}

/** CHROMIUM_PATH, else chromium on PATH (Debian's wrapper resolved to its real binary). */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (!existsSync(candidate)) continue;
      if (candidate === '/usr/bin/chromium' && existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
      return candidate;
    }
  }
  return undefined;
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Chromium no está instalado: instalándolo con apt-get...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'No se encuentra Chromium, necesario para las pruebas en el navegador.\n' +
      'Instálalo (en Debian/Ubuntu: sudo apt-get install chromium) o indica su ruta en CHROMIUM_PATH.',
  );
  process.exit(1);
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, name)));
}

/** libxml2's xmllint, with which the map server's tests check its documents against the OGC's grammars. */
export function ensureXmllint() {
  if (onPath('xmllint')) return;
  if (process.getuid?.() === 0) {
    console.log('xmllint no está instalado: instalándolo con apt-get (libxml2-utils)...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'libxml2-utils'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (onPath('xmllint')) return;
  }
  console.error('No se encuentra xmllint, necesario para las pruebas del servidor de mapas.\nInstálalo (en Debian/Ubuntu: sudo apt-get install libxml2-utils).');
  process.exit(1);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/**
 * Builds the app and the company console when dist/ is missing or older than their sources, and
 * compiles the server when dist-server/ is.
 */
export async function ensureBuild({ force = false } = {}) {
  ensureAppBuild({ force });
  await ensureServerBuild({ force });
}

export async function ensureServerBuild({ force = false } = {}) {
  const { buildServer, serverBuildIsFresh } = await import('./build-server.mjs');
  if (!force && serverBuildIsFresh()) return;
  console.log('Compilando el servidor (esbuild)...');
  try {
    await buildServer();
  } catch (error) {
    console.error(`La compilación del servidor ha fallado: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

function ensureAppBuild({ force }) {
  const built = [join(root, 'dist', 'index.html'), join(root, 'dist', 'consola', 'index.html')];
  const sources = ['src', 'consola', 'assets', 'public', 'index.html', 'vite.config.ts', 'vite.consola.config.ts', 'scripts/precompress.ts', 'scripts/startPreload.ts', 'package-lock.json'].map((p) =>
    newestMtime(join(root, p)),
  );
  const upToDate = built.every((file) => existsSync(file) && statSync(file).mtimeMs >= Math.max(...sources));
  if (!force && upToDate) return;
  console.log('Construyendo la aplicación y la consola (vite build)...');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  // The app's build empties dist/, so the console's, into dist/consola/, comes after it.
  if (run(vite, ['build', '--logLevel', 'warn']) !== 0 || run(vite, ['build', '-c', 'vite.consola.config.ts', '--logLevel', 'warn']) !== 0) {
    console.error('La construcción de la aplicación ha fallado.');
    process.exit(1);
  }
}
