/**
 * The server through its database's faults: 40 growers each registering a parcel every 80 ms
 * (about 500 writes a second), every write with its idempotency key and sent again with the same
 * key after a failure, as the app's outbox does, against the server with a process per core on
 * PostgreSQL. Meanwhile PostgreSQL is stopped and started again at once (`pg_ctl stop -m fast`,
 * then `-m immediate`), its postmaster killed outright (SIGKILL) and started again 5 s later, or
 * all its processes frozen for 30 s (SIGSTOP, then SIGCONT).
 *
 * Afterwards every acknowledged write is looked for in the database. Prints, per fault: writes
 * acknowledged, acknowledged but lost, stored twice, the seconds without a single write
 * acknowledged from the fault on, how long after PostgreSQL was back writes were acknowledged
 * again, the server processes that died, and whether the server itself was still running.
 *
 * PostgreSQL is a throwaway cluster with its normal durability settings, on this machine; each
 * run gets a schema of its own. `--base DIR` runs the same faults on an older tree (with its
 * node_modules) first, to compare with.
 *
 * Run: npx tsx bench/db-faults.ts [--base DIR [--no-current]] [--only rapido,inmediato,kill,congelado] [--growers 40]
 * Takes about three minutes per tree; not part of `npm test`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startThrowawayCluster, type ThrowawayCluster } from '../scripts/pg-cluster.mjs';
import { withSearchPath } from '../server/db/testDatabase';
import { createPool } from '../server/db/postgres/pool';
import { parcelForm, type Json } from '../server/testServerProcess';

const { values: args } = parseArgs({
  options: {
    base: { type: 'string' },
    'no-current': { type: 'boolean', default: false },
    only: { type: 'string', default: 'rapido,inmediato,kill,congelado' },
    growers: { type: 'string', default: '40' },
  },
});
const GROWERS = Number(args.growers);
const WRITE_EVERY_MS = 80;
const RETRY_AFTER_FAILURE_MS = 250;
/** The app's outbox waits as long for a reply. */
const REPLY_TIMEOUT_MS = 20_000;
const WARM_UP_MS = 5_000;
const WATCH_AFTER_BACK_MS = 20_000;
const API_TOKEN = 'token-del-banco-de-fallos-0123456789';
const HERE = resolve(import.meta.dirname, '..');

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

interface Fault {
  name: string;
  label: string;
  /** Breaks the database and resolves once it is back. */
  run(cluster: ThrowawayCluster): Promise<void>;
}

const FAULTS: Fault[] = [
  { name: 'rapido', label: 'reinicio rápido (pg_ctl stop -m fast; start)', run: async (c) => (await c.stop('fast'), await c.start()) },
  {
    name: 'inmediato',
    label: 'reinicio inmediato (pg_ctl stop -m immediate; start)',
    run: async (c) => (await c.stop('immediate'), await c.start()),
  },
  {
    name: 'kill',
    label: 'kill -9 del postmaster, arrancado 5 s después',
    run: async (c) => {
      c.signal('SIGKILL');
      await sleep(5_000);
      await c.start();
    },
  },
  {
    name: 'congelado',
    label: 'congelado 30 s (SIGSTOP, SIGCONT)',
    run: async (c) => {
      c.freeze();
      await sleep(30_000);
      c.thaw();
    },
  },
];

interface Server {
  child: ChildProcess;
  port: number;
  output(): string;
  exited(): boolean;
}

async function startServer(tree: string, databaseUrl: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: tree,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      API_TOKEN,
      RATE_LIMIT_REGISTRATION: '100000/1m',
      RATE_LIMIT_WRITES: '1000000/1m',
      RATE_LIMIT_WRITES_ACCOUNT: '1000000/1m',
      PARCELS_PER_DAY: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let exited = false;
  child.once('exit', () => (exited = true));
  const port = await new Promise<number>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /escuchando en https?:\/\/[^:\s]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        ready(Number(match[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the server exited (${code}):\n${output}`)));
  });
  return { child, port, output: () => output, exited: () => exited };
}

async function stopServer(server: Server): Promise<void> {
  if (server.exited()) return;
  const gone = new Promise((done) => server.child.once('exit', done));
  server.child.kill('SIGTERM');
  const forced = setTimeout(() => server.child.kill('SIGKILL'), 20_000);
  await gone;
  clearTimeout(forced);
}

type Reply = { status: number; json: Record<string, unknown> } | 'no-reply';

async function post(port: number, path: string, form: Record<string, string>): Promise<Reply> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ apiToken: API_TOKEN, ...form }).toString(),
      signal: AbortSignal.timeout(REPLY_TIMEOUT_MS),
    });
    const text = await response.text();
    try {
      return { status: response.status, json: JSON.parse(text) as Record<string, unknown> };
    } catch {
      return { status: response.status, json: {} };
    }
  } catch {
    return 'no-reply';
  }
}

/** A registration's reply: the grower's id, company and session. */
type Grower = Json;

async function registerGrowers(port: number, count: number): Promise<Grower[]> {
  const growers: Grower[] = [];
  // A few at a time: password hashing waits its turn in a small pool.
  for (let from = 0; from < count; from += 4) {
    growers.push(...(await Promise.all(Array.from({ length: Math.min(4, count - from) }, (_, n) => registerGrower(port, from + n)))));
  }
  return growers;
}

async function registerGrower(port: number, i: number): Promise<Grower> {
  const reply = await post(port, 'crearAgricultor.php', {
    // Names take letters only.
    nombreAgricultor: `Agricultor ${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`,
    apellidosAgricultor: 'De Fallos',
    emailAgricultor: `fallos${i}@banco.example`,
    empresaSeleccionada: '1',
    passwordAgricultor: 'una clave de banco de fallos',
    fechaDispositivo: '2025-03-10 10:00:00',
  });
  if (reply === 'no-reply' || reply.json.error !== false) throw new Error(`registration refused: ${JSON.stringify(reply)}`);
  return reply.json;
}

interface Load {
  /** Key → the id the server acknowledged. */
  acknowledged: Map<string, number>;
  /** Writes still not acknowledged when the load stopped (sent again until then). */
  unacknowledged: number;
  refused: Map<string, number>;
  /** Acknowledgements per second since the load began. */
  perSecond: number[];
  started: number;
  stop(): Promise<void>;
}

function startLoad(port: number, growers: Grower[]): Load {
  const load: Load = { acknowledged: new Map(), unacknowledged: 0, refused: new Map(), perSecond: [], started: Date.now(), stop: async () => {} };
  let running = true;
  const grower = async (g: Grower) => {
    while (running) {
      const key = randomUUID();
      const due = Date.now() + WRITE_EVERY_MS;
      for (;;) {
        const reply = await post(port, 'registrarParcela.php', { ...parcelForm(g, key), idempotencyKey: key });
        if (reply !== 'no-reply' && reply.status === 200 && reply.json.success === true) {
          load.acknowledged.set(key, Number(reply.json.id));
          const second = Math.floor((Date.now() - load.started) / 1000);
          load.perSecond[second] = (load.perSecond[second] ?? 0) + 1;
          break;
        }
        // A refusal that no retry mends would show here; none is expected.
        if (reply !== 'no-reply' && reply.status >= 400 && reply.status < 500 && reply.status !== 408 && reply.status !== 429) {
          const reason = `${reply.status} ${String(reply.json.message ?? '')}`;
          load.refused.set(reason, (load.refused.get(reason) ?? 0) + 1);
          break;
        }
        if (!running) {
          load.unacknowledged++;
          break;
        }
        await sleep(RETRY_AFTER_FAILURE_MS);
      }
      await sleep(Math.max(0, due - Date.now()));
    }
  };
  const all = Promise.all(growers.map(grower));
  load.stop = async () => {
    running = false;
    await all;
  };
  return load;
}

interface Outcome {
  fault: string;
  acknowledged: number;
  lost: number;
  duplicated: number;
  unacknowledged: number;
  refused: string;
  secondsWithout: number;
  backAfter: number | undefined;
  died: number;
  serverUp: boolean;
}

async function runFault(tree: string, cluster: ThrowawayCluster, fault: Fault): Promise<Outcome> {
  const schema = `fallos_${randomBytes(6).toString('hex')}`;
  const admin = createPool({ url: cluster.url, max: 1, allowExitOnIdle: true });
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = withSearchPath(cluster.url, schema);
  const server = await startServer(tree, url);
  try {
    const growers = await registerGrowers(server.port, GROWERS);
    const load = startLoad(server.port, growers);
    await sleep(WARM_UP_MS);
    const faultAt = Date.now();
    await fault.run(cluster);
    const backAt = Date.now();
    await sleep(WATCH_AFTER_BACK_MS);
    const serverUp = !server.exited();
    await load.stop();
    const endAt = Date.now();

    const db = createPool({ url, max: 1, allowExitOnIdle: true });
    const stored = new Map<string, number[]>();
    try {
      for (const row of (await db.query<{ id: number; nombre: string }>('SELECT id, nombre FROM parcelas')).rows) {
        stored.set(row.nombre, [...(stored.get(row.nombre) ?? []), row.id]);
      }
      await db.query(`DROP SCHEMA ${schema} CASCADE`);
    } finally {
      await db.end();
    }
    const second = (at: number) => Math.floor((at - load.started) / 1000);
    let secondsWithout = 0;
    for (let s = second(faultAt); s < second(endAt); s++) if ((load.perSecond[s] ?? 0) === 0) secondsWithout++;
    const firstBack = load.perSecond.findIndex((n, s) => s >= second(backAt) && (n ?? 0) > 0);
    const output = server.output();
    return {
      fault: fault.label,
      acknowledged: load.acknowledged.size,
      lost: [...load.acknowledged].filter(([key, id]) => !(stored.get(key) ?? []).includes(id)).length,
      duplicated: [...stored.values()].filter((ids) => ids.length > 1).length,
      unacknowledged: load.unacknowledged,
      refused: [...load.refused].map(([reason, n]) => `${n}× ${reason}`).join(', '),
      secondsWithout,
      backAfter: firstBack < 0 ? undefined : Math.max(0, (load.started + firstBack * 1000 - backAt) / 1000),
      died: (output.match(/ha terminado|no ha podido arrancar/g) ?? []).length,
      serverUp,
    };
  } finally {
    await stopServer(server);
  }
}

function print(tree: string, outcomes: Outcome[]): void {
  console.log(`\n${tree}`);
  console.log('fallo'.padEnd(52), 'confirmadas', 'perdidas', 'dobles', 'sin confirmar', 's sin servicio', 'vuelve tras', 'procesos muertos', 'servidor');
  for (const o of outcomes) {
    console.log(
      o.fault.padEnd(52),
      String(o.acknowledged).padStart(11),
      String(o.lost).padStart(8),
      String(o.duplicated).padStart(6),
      String(o.unacknowledged).padStart(13),
      String(o.secondsWithout).padStart(14),
      (o.backAfter === undefined ? 'nunca' : `${o.backAfter.toFixed(1)} s`).padStart(11),
      String(o.died).padStart(16),
      o.serverUp ? 'en marcha' : 'detenido',
    );
    if (o.refused !== '') console.log(`  rechazadas: ${o.refused}`);
  }
}

async function main(): Promise<void> {
  const only = new Set(args.only!.split(','));
  const faults = FAULTS.filter((f) => only.has(f.name));
  const trees: [string, string][] = [
    ...(args.base ? [['antes', resolve(args.base)] as [string, string]] : []),
    ...(args['no-current'] ? [] : [['ahora', HERE] as [string, string]]),
  ];
  const cluster = await startThrowawayCluster({ durable: true });
  console.log(`PostgreSQL de pruebas en 127.0.0.1:${cluster.port}; ${GROWERS} agricultores, una parcela cada ${WRITE_EVERY_MS} ms cada uno`);
  try {
    for (const [label, tree] of trees) {
      const outcomes: Outcome[] = [];
      for (const fault of faults) {
        outcomes.push(await runFault(tree, cluster, fault));
        console.log(`  ${label}: ${fault.label} hecho`);
      }
      print(`${label} (${tree})`, outcomes);
    }
  } finally {
    cluster.remove();
  }
}

await main();
