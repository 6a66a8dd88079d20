/**
 * 20 000 simulated growers against the programme server, for 60 s on this machine: each grower
 * asks CheckUser.php once when he opens the app, then polls get_conversaciones.php and
 * get_mensajes.php every 5 s (about 8 000 requests a second in all), while one new grower
 * registers every second. All of them open the app within the first 5 s, as after a restart.
 * Each grower is a phone of its own: its own address, its own keep-alive connection, the
 * browser's Accept-Encoding, and the server's limits as they are by default. Run on SQLite with a
 * process per core, PostgreSQL with a process per core, and, as the ceiling, a bare Fastify route
 * with a process per core (SQLite with one process on request). Prints requests served, p50/p99
 * latency (over the whole run, its first 10 s and the rest) and errors for each, and the CPU each
 * part spent per request.
 *
 * The load runs on cores of its own (`--load-cores`, the last ones of the machine, one load
 * process each); the server, and PostgreSQL with it, on the others. PostgreSQL is a throwaway
 * cluster with its normal durability settings, on this machine too (reached through its Unix
 * socket, and again through TCP as from another machine), unless BENCH_DATABASE_URL names one (a
 * schema of its own is used there and dropped afterwards). The compiled server (dist-server/) is
 * what runs; `--base DIR` runs an older checkout's server instead (from its sources, with its own
 * node_modules), for figures before and after a change.
 *
 * The polls carry what today's app carries (the list's version from its last reply, the newest
 * message held), so an unchanged list or conversation is answered in a few bytes; `--app old`
 * polls as an older app does, for the whole list and conversation every time.
 *
 * Run: npx tsx bench/growers.ts [--growers 20000] [--seconds 60] [--load-cores 3] [--base DIR] [--app current|old]
 *        [--only sqlite,postgres,postgres-tcp,bare,sqlite-1] [--profile DIR]   (DIR: the servers' CPU profiles)
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { SERVER_MAIN } from '../scripts/build-server.mjs';
import { startThrowawayCluster } from '../scripts/pg-cluster.mjs';
import { ensureServerBuild } from '../scripts/setup.mjs';
import { projectRoot } from '../server/config';
import { withSearchPath } from '../server/db/testDatabase';
import { openTestDb } from '../server/db/testDb';
import { startServerProcess, type ServerProcess } from '../server/testServerProcess';
import { endedChildrenCpuSeconds, machineCpuSeconds, treeCpuSeconds } from './lib/cpuTime';
import { seededDatabase } from './lib/seededDatabase';
import type { BenchGrower } from './lib/seedGrowers';
import type { DatabaseConfig } from '../server/config';

const { values: args } = parseArgs({
  options: {
    growers: { type: 'string', default: '20000' },
    seconds: { type: 'string', default: '60' },
    only: { type: 'string', default: 'sqlite,postgres,postgres-tcp,bare' },
    'load-cores': { type: 'string', default: '3' },
    // The polls as today's app sends them (with the list's version and the newest message held), or as an older one.
    app: { type: 'string', default: 'current' },
    base: { type: 'string' },
    // A CPU profile of each server process, written to this folder when it stops.
    profile: { type: 'string' },
  },
});
const GROWERS = Number(args.growers);
const DURATION_MS = Number(args.seconds) * 1000;
const PERIOD_MS = 5000;
/** The opening burst: every grower opens the app within the first period. */
const BURST_MS = 10_000;
const API_TOKEN = 'token-del-banco-de-pruebas-0123456789';
const MACHINE_CORES = availableParallelism();
const LOAD_CORES = Math.min(Number(args['load-cores']), MACHINE_CORES - 1);
const LOAD_PROCESSES = Math.max(1, LOAD_CORES);
/** The cores the server (and the database) may use: all but the load's. */
const CORES = MACHINE_CORES - LOAD_CORES;
const coreList = (from: number, count: number) => (count === 1 ? `${from}` : `${from}-${from + count - 1}`);
const SERVER_CORE_LIST = coreList(0, CORES);
const LOAD_CORE_LIST = coreList(CORES, LOAD_CORES);
/** The server to run: the compiled one, or an older checkout's from its sources. */
const SERVER = args.base === undefined ? { script: SERVER_MAIN, cwd: projectRoot } : { script: join(args.base, 'server', 'main.ts'), cwd: args.base };

// This process, and the servers and databases it starts, on the server's cores only.
execFileSync('taskset', ['-a', '-p', '-c', SERVER_CORE_LIST, String(process.pid)], { stdio: 'ignore' });
if (args.base === undefined) await ensureServerBuild();

interface KindResult {
  latencies: number[];
  /** When each was due, in ms from the start of the load. */
  dueAt: number[];
  ok: number;
  errors: Record<string, number>;
}
type Results = Record<string, KindResult>;

interface Row {
  name: string;
  processes: number;
  served: number;
  errors: number;
  errorKinds: Record<string, number>;
  p50: number;
  p99: number;
  /** p99 of the requests due in the opening burst, and of those after it. */
  p99Burst: number;
  p99After: number;
  byKind: Record<string, { served: number; p50: number; p99: number }>;
  /** CPU the server processes (and the database server, when it is ours) spent per request served. */
  serverCpuMs: number;
  databaseCpuMs: number | undefined;
  /** How busy the whole machine was during the load, every process on it included. */
  machineBusy: number;
  /** The share of the machine's cores the host gave to others meanwhile. */
  machineStolen: number;
  /** CPU the load processes themselves spent per request: they run on this machine too. */
  loadCpuMs: number;
}

interface CpuCost {
  serverCpuMs: number;
  databaseCpuMs: number | undefined;
  machineBusy: number;
  machineStolen: number;
  loadCpuMs: number;
}

/** Runs `load`, measuring what the server's and the database's processes spent on it. */
async function measured<T extends { served: number }>(
  serverPid: number,
  databasePid: number | undefined,
  load: () => Promise<T>,
): Promise<T & CpuCost> {
  const server0 = treeCpuSeconds([serverPid]);
  const database0 = databasePid === undefined ? 0 : treeCpuSeconds([databasePid]);
  const machine0 = machineCpuSeconds();
  const load0 = endedChildrenCpuSeconds();
  const result = await load();
  const machine1 = machineCpuSeconds();
  const perRequest = (seconds: number) => (seconds * 1000) / Math.max(1, result.served);
  return {
    ...result,
    serverCpuMs: perRequest(treeCpuSeconds([serverPid]) - server0),
    databaseCpuMs: databasePid === undefined ? undefined : perRequest(treeCpuSeconds([databasePid]) - database0),
    machineBusy: (machine1.busy - machine0.busy) / Math.max(1e-9, machine1.total - machine0.total),
    machineStolen: (machine1.steal - machine0.steal) / Math.max(1e-9, machine1.total - machine0.total),
    // The load processes have ended and been waited for by now.
    loadCpuMs: perRequest(endedChildrenCpuSeconds() - load0),
  };
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

function summarise(name: string, processes: number, results: Results[]): Omit<Row, keyof CpuCost> {
  const merged: Results = {};
  for (const part of results) {
    for (const [kind, r] of Object.entries(part)) {
      const into = (merged[kind] ??= { latencies: [], dueAt: [], ok: 0, errors: {} });
      into.ok += r.ok;
      for (const l of r.latencies) into.latencies.push(l);
      for (const d of r.dueAt) into.dueAt.push(d);
      for (const [e, n] of Object.entries(r.errors)) into.errors[e] = (into.errors[e] ?? 0) + n;
    }
  }
  const all = Float64Array.from(Object.values(merged).flatMap((r) => r.latencies)).sort();
  const window = (inBurst: boolean) =>
    Float64Array.from(Object.values(merged).flatMap((r) => r.latencies.filter((_, i) => r.dueAt[i] < BURST_MS === inBurst))).sort();
  const errorKinds: Record<string, number> = {};
  for (const r of Object.values(merged)) for (const [e, n] of Object.entries(r.errors)) errorKinds[e] = (errorKinds[e] ?? 0) + n;
  const byKind = Object.fromEntries(
    Object.entries(merged).map(([kind, r]) => {
      const sorted = Float64Array.from(r.latencies).sort();
      return [kind, { served: r.ok, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) }];
    }),
  );
  return {
    name,
    processes,
    served: all.length,
    errors: Object.values(errorKinds).reduce((a, b) => a + b, 0),
    errorKinds,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    p99Burst: percentile(window(true), 0.99),
    p99After: percentile(window(false), 0.99),
    byKind,
  };
}

/** Plays the growers against the server on `port`; resolves with each load process's results. */
async function playLoad(port: number, growers: BenchGrower[], registrationTag: string): Promise<Results[]> {
  const share = Math.ceil(growers.length / LOAD_PROCESSES);
  const startAt = performance.timeOrigin + performance.now() + 3000;
  const children: ChildProcess[] = [];
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, p) => {
      // On the load's own cores: taskset starts Node there, and the IPC channel passes through it.
      const child = fork(join(projectRoot, 'bench', 'lib', 'growerLoad.mjs'), {
        stdio: 'inherit',
        execPath: 'taskset',
        execArgv: ['-c', LOAD_CORE_LIST, process.execPath],
      });
      children.push(child);
      return new Promise<Results>((resolve, reject) => {
        child.on('message', (message: { ready?: number; results?: Results }) => {
          if (message.results) resolve(message.results);
          else if (performance.timeOrigin + performance.now() > startAt) console.warn('  (a load process was late to start)');
        });
        child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`load process ended with ${code}`))));
        child.send({
          port,
          startAt,
          durationMs: DURATION_MS,
          periodMs: PERIOD_MS,
          apiToken: API_TOKEN,
          growers: growers.slice(p * share, (p + 1) * share),
          firstIndex: p * share,
          registrationsPerSecond: p === 0 ? 1 : 0,
          registrationTag,
          codEmpresa: growers[0]?.codEmpresa ?? 1,
          app: args.app === 'old' ? 'old' : 'current',
        });
      });
    }),
  );
  // Waited for, so that their CPU time is counted (each ends on its own once it has reported).
  await Promise.all(children.map((child) => (child.exitCode !== null ? undefined : new Promise((resolve) => child.once('exit', resolve)))));
  return results;
}

async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 20_000);
  await server.exited;
  clearTimeout(timer);
  // A process that died or a request that failed on the server's side would explain errors above.
  const troubles = server.output().split('\n').filter((line) => /terminado|error|warn/i.test(line));
  for (const line of troubles.slice(0, 20)) console.log(`  (server) ${line.slice(0, 300)}`);
  if (troubles.length > 20) console.log(`  (server) … and ${troubles.length - 20} more such lines`);
}

async function runOnDatabase(name: string, workers: number, url: string, config: DatabaseConfig, databasePid?: number): Promise<Row> {
  process.stdout.write(`${name}: preparing ${GROWERS} growers... `);
  const growers = await seededDatabase(config, GROWERS, args.base);
  const server = await startServerProcess(
    {
      DATABASE_URL: url,
      API_TOKEN,
      WORKERS: String(workers),
      DATABASE_POOL_SIZE: '5',
    },
    { ...SERVER, timeoutMs: 60_000, nodeOptions: args.profile === undefined ? [] : ['--cpu-prof', '--cpu-prof-interval=500', `--cpu-prof-dir=${args.profile}`] },
  );
  const waits = config.kind === 'postgres' ? sampleWaits(config.url) : undefined;
  try {
    console.log(`load for ${DURATION_MS / 1000} s...`);
    const tag = randomBytes(4).toString('hex');
    return await measured(server.child.pid!, databasePid, async () => summarise(name, workers, await playLoad(server.port, growers, tag)));
  } finally {
    await waits?.stop();
    await stop(server);
  }
}

/**
 * What PostgreSQL's sessions were doing, sampled every 200 ms while the load runs: where time
 * goes when the database is what the servers wait on. Printed when the load ends.
 */
function sampleWaits(url: string): { stop(): Promise<void> } {
  const db = openTestDb({ kind: 'postgres', url, poolSize: 1 });
  const counts = new Map<string, number>();
  let samples = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const rows = await db
        .all<{ what: string; n: number }>(
          `SELECT COALESCE(wait_event_type || ':' || wait_event, 'CPU') || ' (' || state || ')' AS what, COUNT(*)::int AS n
           FROM pg_stat_activity WHERE backend_type = 'client backend' AND state <> 'idle' AND pid <> pg_backend_pid() GROUP BY 1`,
        )
        .catch(() => []);
      samples++;
      for (const r of rows) counts.set(r.what, (counts.get(r.what) ?? 0) + r.n);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await db.close();
      const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 8);
      console.log(`  PostgreSQL sessions at work, mean of ${samples} samples: ${top.map(([w, n]) => `${w} ${(n / samples).toFixed(1)}`).join(', ') || 'none'}`);
    },
  };
}

async function runSqlite(name: string, workers: number): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-bench-'));
  try {
    const file = join(dir, 'banco.db');
    return await runOnDatabase(name, workers, `sqlite:${file}`, { kind: 'sqlite', file });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `via`: how the servers reach the throwaway cluster on this machine: its Unix socket, as
 * PostgreSQL on the servers' own machine is best reached, or TCP, as another machine's is.
 */
async function runPostgres(name: string, workers: number, via: 'socket' | 'tcp'): Promise<Row> {
  const given = process.env.BENCH_DATABASE_URL;
  const cluster = given === undefined ? await startThrowawayCluster({ durable: true }) : undefined;
  const base = given ?? (via === 'socket' ? throughSocket(cluster!.url, cluster!.dir) : cluster!.url);
  const schema = `banco_${randomBytes(4).toString('hex')}`;
  const admin = openTestDb({ kind: 'postgres', url: base, poolSize: 1 });
  try {
    await admin.run(`CREATE SCHEMA ${schema}`);
    const url = withSearchPath(base, schema);
    const pidFile = cluster === undefined ? undefined : join(cluster.dir, 'datos', 'postmaster.pid');
    const postmaster = pidFile !== undefined && existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : undefined;
    return await runOnDatabase(name, workers, url, { kind: 'postgres', url, poolSize: 5 }, postmaster);
  } finally {
    await admin.run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    await admin.close();
    cluster?.remove();
  }
}

function throughSocket(url: string, socketDir: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('host', socketDir);
  return parsed.toString();
}

async function runBare(name: string): Promise<Row> {
  const server = await startServerProcess({ WORKERS: String(CORES) }, { script: join(projectRoot, 'bench', 'lib', 'bareServer.ts') });
  try {
    console.log(`${name}: load for ${DURATION_MS / 1000} s...`);
    const growers = Array.from({ length: GROWERS }, (_, i) => ({ uid: i + 1, email: `a${i}@x`, token: 'x', conversation: i + 1, codEmpresa: 1 }));
    return await measured(server.child.pid!, undefined, async () => summarise(name, CORES, await playLoad(server.port, growers, 'bare')));
  } finally {
    await stop(server);
  }
}

const runs: Record<string, () => Promise<Row>> = {
  'sqlite-1': () => runSqlite('SQLite, 1 process', 1),
  sqlite: () => runSqlite('SQLite, a process per core', CORES),
  postgres: () => runPostgres('PostgreSQL, a process per core (Unix socket)', CORES, 'socket'),
  'postgres-1': () => runPostgres('PostgreSQL, 1 process (Unix socket)', 1, 'socket'),
  'postgres-tcp': () => runPostgres('PostgreSQL, a process per core (TCP)', CORES, 'tcp'),
  bare: () => runBare('bare Fastify route (ceiling), a process per core'),
};

const rows: Row[] = [];
for (const key of args.only.split(',')) {
  const run = runs[key.trim()];
  if (run === undefined) throw new Error(`unknown run ${key}`);
  rows.push(await run());
}

const ms = (v: number) => (Number.isNaN(v) ? '—' : `${v.toFixed(1)} ms`);
console.log(
  `\n${GROWERS} growers, ${DURATION_MS / 1000} s, polls every ${PERIOD_MS / 1000} s + 1 registration/s; ${args.base === undefined ? 'this checkout' : args.base}, ` +
    `Node ${process.version}; polls of ${args.app === 'old' ? 'an older' : "today's"} app; server on cores ${SERVER_CORE_LIST}, load on ${LOAD_CORE_LIST} (${LOAD_PROCESSES} processes, a connection per grower)`,
);
console.log(
  `| run | processes | requests served | per second | p50 | p99 | p99, first ${BURST_MS / 1000} s | p99, after | errors | server CPU / request | database CPU / request | load CPU / request | machine busy | of it, taken by the host |`,
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const r of rows) {
  const database = r.databaseCpuMs === undefined ? '—' : `${r.databaseCpuMs.toFixed(2)} ms`;
  console.log(
    `| ${r.name} | ${r.processes} | ${r.served} | ${Math.round(r.served / (DURATION_MS / 1000))} | ${ms(r.p50)} | ${ms(r.p99)} | ${ms(r.p99Burst)} | ${ms(r.p99After)} | ${r.errors} | ` +
      `${r.serverCpuMs.toFixed(2)} ms | ${database} | ${r.loadCpuMs.toFixed(2)} ms | ${Math.round(r.machineBusy * 100)} % | ${Math.round(r.machineStolen * 100)} % |`,
  );
}
for (const r of rows) {
  console.log(`\n${r.name}:`);
  for (const [kind, k] of Object.entries(r.byKind)) console.log(`  ${kind.padEnd(24)} ${String(k.served).padStart(7)}  p50 ${ms(k.p50)}  p99 ${ms(k.p99)}`);
  if (r.errors > 0) console.log(`  errors: ${JSON.stringify(r.errorKinds)}`);
}
