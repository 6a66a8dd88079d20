/**
 * The server through its PostgreSQL's faults, on a throwaway cluster of this file's own that it
 * stops, restarts and whose sessions it ends: no server process dies of it, the requests it cuts
 * are answered 503 in the app's form (or succeed), and the server serves again as soon as the
 * database is back, without being restarted itself. Runs in the PostgreSQL pass of the tests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startThrowawayCluster, type ThrowawayCluster } from '../scripts/pg-cluster.mjs';
import { GROWER, TEST_API_TOKEN } from './api/testHarness';
import { createPool, withTransaction, type PgPool } from './db/postgres/pool';
import { testDatabaseKind } from './db/testDatabase';
import { childPids, GENEROUS_LIMITS, parcelForm, post, sleep, startServerProcess, until, type Json, type ServerProcess } from './testServerProcess';

const runs = testDatabaseKind() === 'postgres' && findPostgresBin() !== undefined;

let cluster: ThrowawayCluster;
let admin: PgPool;
const servers: ServerProcess[] = [];

async function start(env: Record<string, string> = {}, timeoutMs?: number): Promise<ServerProcess> {
  const server = await startServerProcess(
    { DATABASE_URL: cluster.url, API_TOKEN: TEST_API_TOKEN, TILE_THREADS: '0', WORKERS: '2', ...GENEROUS_LIMITS, ...env },
    { timeoutMs },
  );
  servers.push(server);
  return server;
}

async function stopServers(): Promise<void> {
  for (const server of servers.splice(0)) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
}

function registerGrower(server: ServerProcess): Promise<Json> {
  return post(server, 'crearAgricultor.php', { ...GROWER, emailAgricultor: `fallos.${randomUUID()}@example.es` });
}

type Outcome = 'stored' | 'unavailable' | string;

/** One registration with its key, as the outbox sends it: what became of it. */
async function write(server: ServerProcess, grower: Json): Promise<Outcome> {
  const key = randomUUID();
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${server.port}/api/registrarParcela.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ apiToken: TEST_API_TOKEN, ...parcelForm(grower, key), idempotencyKey: key }).toString(),
      signal: AbortSignal.timeout(30_000),
    });
  } catch (error) {
    return `no reply: ${(error as Error).cause ?? (error as Error).message}`;
  }
  const json = (await response.json().catch(() => ({}))) as Json;
  if (response.status === 200 && json.success === true) return 'stored';
  const appForm =
    json.error === true && json.success === false && json.message === 'El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos.';
  if (response.status === 503 && appForm && Number(response.headers.get('retry-after')) > 0) return 'unavailable';
  return `${response.status} ${JSON.stringify(json)}`;
}

/** Writes from a few loops at once until `stop` resolves: every outcome, in order. */
async function writesDuring(server: ServerProcess, grower: Json, during: () => Promise<void>): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let stopped = false;
  const loop = async () => {
    while (!stopped) outcomes.push(await write(server, grower));
  };
  const loops = Array.from({ length: 6 }, loop);
  await until(() => outcomes.length >= 20);
  await during();
  // A little longer: the requests the fault caught, and those meeting the pool's new connections.
  await sleep(300);
  stopped = true;
  await Promise.all(loops);
  return outcomes;
}

/** The database is back: after the first write that gets through, every one does. */
async function servesAgain(server: ServerProcess, grower: Json): Promise<void> {
  await until(async () => (await write(server, grower)) === 'stored');
  const next: Outcome[] = [];
  for (let i = 0; i < 20; i++) next.push(await write(server, grower));
  expect(next).toEqual(Array(20).fill('stored'));
}

describe.skipIf(!runs)('the server through its PostgreSQL’s faults', () => {
  beforeAll(async () => {
    cluster = await startThrowawayCluster();
    admin = createPool({ url: cluster.url, max: 1, allowExitOnIdle: true });
  }, 60_000);
  afterAll(async () => {
    await stopServers();
    await admin?.end();
    cluster?.remove();
  });

  it('fails only the transaction whose session ends between two of its statements, and the pool goes on', async () => {
    const pool = createPool({ url: cluster.url, max: 2, allowExitOnIdle: true });
    try {
      let backend: number | undefined;
      let ended = () => {};
      const sessionEnded = new Promise<void>((resolve) => (ended = resolve));
      const transaction = withTransaction(pool, async (client) => {
        backend = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
        await sessionEnded;
        await client.query('SELECT 1');
      });
      await until(() => backend !== undefined);
      await admin.query('SELECT pg_terminate_backend($1)', [backend]);
      // The connection's error reaches the client while nothing of it is running.
      await sleep(200);
      ended();
      await expect(transaction).rejects.toThrow();
      expect((await pool.query<{ uno: number }>('SELECT 1 AS uno')).rows).toEqual([{ uno: 1 }]);
    } finally {
      await pool.end();
    }
  });

  describe('with requests in flight', () => {
    let server: ServerProcess;
    let grower: Json;
    let workers: number[];
    beforeAll(async () => {
      server = await start();
      grower = await registerGrower(server);
      workers = await childPids(server.child.pid!);
    }, 60_000);

    it.each<[string, () => Promise<void>]>([
      ['restarted fast', async () => (await cluster.stop('fast'), await cluster.start())],
      ['restarted immediately', async () => (await cluster.stop('immediate'), await cluster.start())],
      [
        'its sessions ended',
        async () =>
          void (await admin.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()",
          )),
      ],
    ])('%s: no process dies, each write cut gets a 503 in the app’s form, and later writes are stored', async (_case, fault) => {
      const outcomes = await writesDuring(server, grower, fault);
      expect(outcomes.filter((o) => o !== 'stored' && o !== 'unavailable')).toEqual([]);
      expect(outcomes).toContain('stored');
      await servesAgain(server, grower);
      expect(await childPids(server.child.pid!)).toEqual(workers);
      expect(server.output()).not.toMatch(/ha terminado/);
    }, 60_000);
  });

  describe('away for a while', () => {
    afterEach(async () => {
      await stopServers();
      if (cluster.postmasterPid() === undefined) await cluster.start();
    });

    it('a server started meanwhile waits, says so, and serves once PostgreSQL is back', async () => {
      await cluster.stop('fast');
      const starting = start({}, 60_000);
      await sleep(1_500);
      await cluster.start();
      const server = await starting;
      expect(server.output()).toMatch(/la base de datos PostgreSQL .* no responde \(sin conexión con la base de datos \(ECONNREFUSED\)\); se vuelve a intentar/);
      expect(server.output()).not.toContain(new URL(cluster.url).password);
      const grower = await registerGrower(server);
      expect(grower.error).toBe(false);
      await servesAgain(server, grower);
    }, 90_000);

    it('a process killed meanwhile is replaced once PostgreSQL is back; the server says it is alive but not ready until then', async () => {
      const server = await start();
      const grower = await registerGrower(server);
      const [killed] = await childPids(server.child.pid!);
      await cluster.stop('fast');
      process.kill(killed, 'SIGKILL');
      await until(() => /ha terminado \(SIGKILL\); se arranca otro/.test(server.output()));
      const health = async (path: string) => (await fetch(`http://127.0.0.1:${server.port}/api/${path}`)).status;
      // The replacement waits for the database; the primary and the other process stay.
      await until(() => /no responde/.test(server.output()));
      expect(await health('salud/vivo')).toBe(200);
      expect(await health('salud')).toBe(503);
      expect(await write(server, grower)).toBe('unavailable');
      expect(server.child.exitCode).toBeNull();

      await cluster.start();
      await until(() => /sustituye al que terminó/.test(server.output()), 30_000);
      expect(await childPids(server.child.pid!)).toHaveLength(2);
      expect(await childPids(server.child.pid!)).not.toContain(killed);
      expect(await health('salud')).toBe(200);
      await servesAgain(server, grower);
    }, 90_000);
  });
});
