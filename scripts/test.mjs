// `npm test`: every check, in order: types, lint, unit tests, the server tests again on
// PostgreSQL, and again on the newest long-term Node release, build, browser tests. Installs npm
// dependencies and Chromium (as root, through apt-get) when missing, and that Node release (from
// the npm registry, once; see node-runtime.mjs).
//
// The PostgreSQL pass runs on TEST_DATABASE_URL when it names one (each test file gets a schema
// of its own there); otherwise on a throwaway cluster started here when PostgreSQL is installed;
// otherwise it is skipped with a note.
import { join } from 'node:path';
import { ensureNodeRuntime, TEST_RUNTIME } from './node-runtime.mjs';
import { findPgBouncer, findPostgresBin, startThrowawayCluster } from './pg-cluster.mjs';
import { ensureBuild, ensureChromium, ensureDependencies, ensureXmllint, root, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
ensureXmllint();
const bin = (name) => join(root, 'node_modules', '.bin', name);
const { TEST_DATABASE_URL: givenPostgres, ...baseEnv } = process.env;
const env = { ...baseEnv, CHROMIUM_PATH: chromium };

// Tests that never touch the database need not run twice.
const SERVER_DATABASE_TESTS = ['run', 'server', '--exclude', 'server/wms/**'];

async function postgresPass() {
  let url = givenPostgres?.trim() || undefined;
  let cluster;
  if (url === undefined) {
    if (findPostgresBin() === undefined) {
      console.log(
        'PostgreSQL no está instalado: se omite esta pasada. Para hacerla, instálelo (sudo apt-get install postgresql) ' +
          'o indique uno existente en TEST_DATABASE_URL (véase el README).',
      );
      return 0;
    }
    cluster = await startThrowawayCluster();
    url = cluster.url;
    console.log(`PostgreSQL de prueba en 127.0.0.1:${cluster.port}`);
  }
  if (findPgBouncer() === undefined) {
    console.log('PgBouncer no está instalado: se omiten las pruebas del servidor a través de PgBouncer (sudo apt-get install pgbouncer).');
  }
  try {
    return run(bin('vitest'), SERVER_DATABASE_TESTS, { env: { ...env, TEST_DATABASE_URL: url } });
  } finally {
    cluster?.remove();
  }
}

// The server's tests (and the compiled server's) on another Node release than this one.
function runtimePass() {
  let runtime;
  try {
    runtime = ensureNodeRuntime(TEST_RUNTIME);
  } catch (error) {
    console.error(`No se ha podido preparar Node.js ${TEST_RUNTIME}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  return run(runtime.node, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'server', 'scripts'], { env: { ...env, ...runtime.env } });
}

const steps = [
  ['Tipos (app)', bin('tsc'), ['-p', 'tsconfig.app.json', '--noEmit']],
  ['Tipos (servidor, pruebas, scripts)', bin('tsc'), ['-p', 'tsconfig.server.json', '--noEmit']],
  ['ESLint', bin('eslint'), ['.', '--max-warnings=0']],
  ['Pruebas unitarias (Vitest, servidor en SQLite)', bin('vitest'), ['run']],
  ['Pruebas del servidor en PostgreSQL (Vitest)', postgresPass, []],
  [`Pruebas del servidor en Node.js ${TEST_RUNTIME} (Vitest)`, runtimePass, []],
  ['Construcción de la aplicación', null, []],
  ['Pruebas en el navegador (Playwright + Chromium)', bin('playwright'), ['test']],
];

const started = Date.now();
for (const [title, command, args] of steps) {
  console.log(`\n=== ${title} ===`);
  const stepStarted = Date.now();
  if (command === null) {
    await ensureBuild({ force: true });
    continue;
  }
  const status = typeof command === 'function' ? await command() : run(command, args, { env });
  if (status !== 0) {
    console.error(`\n✗ Falló: ${title}`);
    process.exit(status);
  }
  console.log(`(${title}: ${Math.round((Date.now() - stepStarted) / 1000)} s)`);
}
console.log(`\n✓ Todas las comprobaciones han pasado en ${Math.round((Date.now() - started) / 1000)} s`);
