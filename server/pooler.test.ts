/**
 * The server through PgBouncer in transaction mode, where each transaction gets whichever server
 * connection is free: with DATABASE_POOLER=transaction nothing relies on the session (no named
 * statement, no setting at connection time, the migration's lock held by its transaction), so two
 * processes of five connections each share two connections to PostgreSQL. Runs in the PostgreSQL
 * pass of the tests, on a cluster and a PgBouncer of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPgBouncer, findPostgresBin, startThrowawayCluster, startThrowawayPooler, type ThrowawayCluster, type ThrowawayPooler } from '../scripts/pg-cluster.mjs';
import { GROWER, TEST_API_TOKEN } from './api/testHarness';
import { testDatabaseKind } from './db/testDatabase';
import { GENEROUS_LIMITS, parcelForm, post, startServerProcess, type Json, type ServerProcess } from './testServerProcess';

const runs = testDatabaseKind() === 'postgres' && findPostgresBin() !== undefined && findPgBouncer() !== undefined;

let cluster: ThrowawayCluster;
let pooler: ThrowawayPooler;
const servers: ServerProcess[] = [];

describe.skipIf(!runs)('the server through PgBouncer in transaction mode', () => {
  beforeAll(async () => {
    cluster = await startThrowawayCluster();
    pooler = await startThrowawayPooler(cluster, { poolMode: 'transaction', poolSize: 2 });
  }, 60_000);
  afterAll(async () => {
    for (const server of servers.splice(0)) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    pooler?.remove();
    cluster?.remove();
  });

  const env = { DATABASE_URL: '', API_TOKEN: TEST_API_TOKEN, TILE_THREADS: '0', WORKERS: '2', DATABASE_POOL_SIZE: '5', ...GENEROUS_LIMITS };

  it('says what to set when DATABASE_POOLER is missing', async () => {
    const starting = startServerProcess({ ...env, DATABASE_URL: pooler.url, DATABASE_WAIT_SECONDS: '5' });
    await expect(starting).rejects.toThrow(/unsupported startup parameter.*DATABASE_POOLER=transaction/);
  });

  it('migrates, registers, writes once per key and reads, from many requests at once', async () => {
    const server = await startServerProcess({ ...env, DATABASE_URL: pooler.url, DATABASE_POOLER: 'transaction' });
    servers.push(server);
    const growers = await Promise.all(
      [1, 2, 3].map(() => post(server, 'crearAgricultor.php', { ...GROWER, emailAgricultor: `pooler.${randomUUID()}@example.es` })),
    );
    expect(growers.map((g) => g.error)).toEqual([false, false, false]);
    const repeated = randomUUID();
    const writes = growers.flatMap((grower) =>
      Array.from({ length: 10 }, (_, i) => {
        const key = i < 3 ? `${repeated}-${String(grower.uid)}` : randomUUID();
        return post(server, 'registrarParcela.php', { ...parcelForm(grower, `parcela ${i}`), idempotencyKey: key });
      }),
    );
    const reads = growers.flatMap((grower) =>
      Array.from({ length: 10 }, () =>
        post(server, 'CheckUser.php', { user_id: String(grower.uid), emailAgricultor: String(grower.EmailAgricultor), sessionToken: String(grower.token) }),
      ),
    );
    const [written, read] = await Promise.all([Promise.all(writes), Promise.all(reads)]);
    expect(written.filter((w: Json) => w.success !== true)).toEqual([]);
    expect(read.filter((r: Json) => r.error !== false)).toEqual([]);
    for (const grower of growers) {
      const list = await post(server, 'registrosAgricultor.php', { cod_usuario: String(grower.uid), sessionToken: String(grower.token) });
      // Three sends of one key stored once: eight registrations each.
      expect((list.parcelas as unknown[]).length).toBe(8);
    }
  }, 60_000);
});
