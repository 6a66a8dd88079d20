/**
 * How long the server takes to start: from the command to the moment it says it is listening
 * (every server process listening), on a database that exists already (a restart), with the
 * default processes (one per core) and with WORKERS=1. Three ways to run it:
 *   - source: the TypeScript sources through the tsx loader (`npm run server`, development);
 *   - compiled: `node dist-server/main.js`, the compiled server;
 *   - npm start: scripts/start.mjs, which checks the build is up to date and runs the compiled server.
 * With `--base DIR` (an older checkout, with its node_modules), its server joins them: from its
 * sources, and compiled when it has a dist-server/. Runs alternate between the ways, so that the
 * machine's load falls on all of them alike.
 *
 * Run: npx tsx bench/server-start.ts [--runs 7] [--node PATH] [--base DIR]   (--node: another Node binary)
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { SERVER_MAIN } from '../scripts/build-server.mjs';
import { ensureServerBuild } from '../scripts/setup.mjs';
import { projectRoot } from '../server/config';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '7' }, node: { type: 'string' }, base: { type: 'string' } } });
const RUNS = Number(args.runs);
const NODE = args.node ?? process.execPath;

interface Way {
  argv: string[];
  cwd: string;
}

const WAYS: Record<string, Way> = {
  source: { argv: ['--import', 'tsx', join(projectRoot, 'server', 'main.ts')], cwd: projectRoot },
  compiled: { argv: [SERVER_MAIN], cwd: projectRoot },
  'npm start': { argv: [join(projectRoot, 'scripts', 'start.mjs')], cwd: projectRoot },
};
if (args.base !== undefined) {
  WAYS['base: source'] = { argv: ['--import', 'tsx', join(args.base, 'server', 'main.ts')], cwd: args.base };
  const compiled = join(args.base, 'dist-server', 'main.js');
  if (existsSync(compiled)) WAYS['base: compiled'] = { argv: [compiled], cwd: args.base };
}

/** Milliseconds from spawning to "escuchando"; the server is stopped afterwards. */
function startOnce(way: Way, env: Record<string, string>): Promise<number> {
  const started = performance.now();
  const child = spawn(NODE, way.argv, { cwd: way.cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (!/escuchando en/.test(output)) return;
      const ms = performance.now() - started;
      child.stdout.off('data', onData);
      child.kill('SIGTERM');
      child.once('exit', () => resolve(ms));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => {
      if (!/escuchando en/.test(output)) reject(new Error(`the server stopped (${code}) before listening:\n${output}`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

await ensureServerBuild();
const dir = mkdtempSync(join(tmpdir(), 'sotobrio-start-'));
const version = await new Promise<string>((resolve) => {
  const child = spawn(NODE, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  child.stdout.on('data', (c: Buffer) => (text += c.toString()));
  child.once('exit', () => resolve(text.trim()));
});
try {
  // A database per checkout (an older one may not know a newer one's tables); the first start
  // creates it, the ones measured find it there.
  const settings = (way: Way) => ({ DATABASE_URL: `sqlite:${join(dir, `${way.cwd === projectRoot ? 'este' : 'base'}.db`)}`, PORT: '0', HOST: '127.0.0.1' });
  for (const way of Object.values(WAYS)) await startOnce(way, { ...settings(way), WORKERS: '1' });
  console.log(`Node ${version}, ${availableParallelism()} cores, ${RUNS} runs each (median [min–max]):`);
  console.log('| processes | ' + Object.keys(WAYS).join(' | ') + ' |');
  console.log('|---|' + Object.keys(WAYS).map(() => '---|').join(''));
  for (const workers of [undefined, '1']) {
    const env = (way: Way) => (workers === undefined ? settings(way) : { ...settings(way), WORKERS: workers });
    const times: Record<string, number[]> = Object.fromEntries(Object.keys(WAYS).map((way) => [way, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const [name, way] of Object.entries(WAYS)) times[name].push(await startOnce(way, env(way)));
    }
    const cell = (values: number[]) => `${Math.round(median(values))} ms [${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}]`;
    console.log(`| ${workers ?? `default (${availableParallelism()})`} | ${Object.values(times).map(cell).join(' | ')} |`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
