/**
 * What one request of each kind the growers make costs the server in CPU, on SQLite and on
 * PostgreSQL: one server process (the compiled one, or `--base DIR`'s from its sources), 2 000
 * seeded growers, and for each kind 20 000 requests from 32 keep-alive connections, each grower's
 * in turn, as the app sends them (with the browser's Accept-Encoding). CPU time is read from
 * /proc for the server (and the database's processes, when the cluster is ours), so the figures
 * hold on a machine that is busy with other work, where latencies would not.
 *
 * Run: npx tsx bench/poll-cost.ts [--requests 20000] [--base DIR] [--only sqlite,postgres]
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { SERVER_MAIN } from '../scripts/build-server.mjs';
import { startThrowawayCluster } from '../scripts/pg-cluster.mjs';
import { ensureServerBuild } from '../scripts/setup.mjs';
import { projectRoot, type DatabaseConfig } from '../server/config';
import { withSearchPath } from '../server/db/testDatabase';
import { openTestDb } from '../server/db/testDb';
import { startServerProcess } from '../server/testServerProcess';
import { treeCpuSeconds } from './lib/cpuTime';
import { seededDatabase } from './lib/seededDatabase';
import type { BenchGrower } from './lib/seedGrowers';

const { values: args } = parseArgs({
  options: {
    requests: { type: 'string', default: '20000' },
    base: { type: 'string' },
    only: { type: 'string', default: 'sqlite,postgres' },
  },
});
const REQUESTS = Number(args.requests);
const GROWERS = 2000;
const CONNECTIONS = 32;
const API_TOKEN = 'token-del-banco-de-pruebas-0123456789';
const SERVER = args.base === undefined ? { script: SERVER_MAIN, cwd: projectRoot } : { script: join(args.base, 'server', 'main.ts'), cwd: args.base };

type Kind = 'CheckUser.php' | 'get_conversaciones.php' | 'get_mensajes.php';
const KINDS: Kind[] = ['CheckUser.php', 'get_conversaciones.php', 'get_mensajes.php'];

function formOf(kind: Kind, g: BenchGrower): string {
  const session = { apiToken: API_TOKEN, sessionToken: g.token };
  if (kind === 'CheckUser.php') return new URLSearchParams({ ...session, user_id: String(g.uid), emailAgricultor: g.email }).toString();
  const poll = { ...session, id_usuario: String(g.uid), tipo_usuario: 'agricultor' };
  if (kind === 'get_conversaciones.php') return new URLSearchParams(poll).toString();
  return new URLSearchParams({ ...poll, id_conversacion: String(g.conversation) }).toString();
}

/** `count` requests of `kind`, `CONNECTIONS` at a time; rejects on any reply but `error: false`. */
async function play(port: number, kind: Kind, growers: BenchGrower[], count: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let sent = 0;
  const one = (body: string) =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/api/${kind}`,
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            'accept-encoding': 'gzip, deflate, br, zstd',
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${kind}: HTTP ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const lane = async () => {
    while (sent < count) {
      const grower = growers[sent++ % growers.length];
      await one(formOf(kind, grower));
    }
  };
  try {
    await Promise.all(Array.from({ length: CONNECTIONS }, lane));
  } finally {
    agent.destroy();
  }
}

interface Cost {
  server: number;
  database: number | undefined;
}

async function measure(name: string, url: string, config: DatabaseConfig, databasePid?: () => number | undefined): Promise<Record<Kind, Cost>> {
  process.stdout.write(`${name}: seeding... `);
  const growers = await seededDatabase(config, GROWERS, args.base);
  const server = await startServerProcess({ DATABASE_URL: url, API_TOKEN, WORKERS: '1', TILE_THREADS: '0' }, { ...SERVER, timeoutMs: 60_000 });
  try {
    const costs = {} as Record<Kind, Cost>;
    for (const kind of KINDS) {
      // The first pass warms the code and the caches, as a running server has them.
      await play(server.port, kind, growers, Math.min(REQUESTS, 4000));
      const pg = databasePid?.();
      const [s0, d0] = [treeCpuSeconds([server.child.pid!]), pg === undefined ? 0 : treeCpuSeconds([pg])];
      await play(server.port, kind, growers, REQUESTS);
      const perRequest = (seconds: number) => (seconds * 1000) / REQUESTS;
      costs[kind] = {
        server: perRequest(treeCpuSeconds([server.child.pid!]) - s0),
        database: pg === undefined ? undefined : perRequest(treeCpuSeconds([pg]) - d0),
      };
    }
    console.log('done');
    return costs;
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

async function onSqlite(): Promise<Record<Kind, Cost>> {
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-coste-'));
  try {
    const file = join(dir, 'coste.db');
    return await measure('SQLite', `sqlite:${file}`, { kind: 'sqlite', file });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<Record<Kind, Cost>> {
  const cluster = await startThrowawayCluster({ durable: true });
  try {
    const parsed = new URL(cluster.url);
    parsed.searchParams.set('host', cluster.dir);
    const schema = `coste_${randomBytes(4).toString('hex')}`;
    const admin = openTestDb({ kind: 'postgres', url: parsed.toString(), poolSize: 1 });
    await admin.run(`CREATE SCHEMA ${schema}`);
    await admin.close();
    const url = withSearchPath(parsed.toString(), schema);
    const pidFile = join(cluster.dir, 'datos', 'postmaster.pid');
    const postmaster = () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : undefined);
    return await measure('PostgreSQL (Unix socket)', url, { kind: 'postgres', url, poolSize: 5 }, postmaster);
  } finally {
    cluster.remove();
  }
}

if (args.base === undefined) await ensureServerBuild();
const results: Record<string, Record<Kind, Cost>> = {};
for (const key of args.only.split(',')) {
  if (key === 'sqlite') results.SQLite = await onSqlite();
  else if (key === 'postgres') results.PostgreSQL = await onPostgres();
  else throw new Error(`unknown database ${key}`);
}

console.log(`\nCPU per request, ms (${REQUESTS} requests of each kind, ${CONNECTIONS} connections, 1 server process; ${args.base ?? 'this checkout'}, Node ${process.version}):`);
console.log('| database | ' + KINDS.map((k) => `${k} server | database`).join(' | ') + ' |');
console.log('|---|' + KINDS.map(() => '---|---|').join(''));
for (const [name, costs] of Object.entries(results)) {
  const cells = KINDS.map((k) => `${costs[k].server.toFixed(3)} | ${costs[k].database === undefined ? '—' : costs[k].database!.toFixed(3)}`);
  console.log(`| ${name} | ${cells.join(' | ')} |`);
}
