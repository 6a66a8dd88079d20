/**
 * The server as processes: a process per core sharing one port, and no acknowledged write lost
 * when a server process is killed outright (SIGKILL) in the middle of acknowledging writes.
 * Runs on the database the tests run on (SQLite, or PostgreSQL with TEST_DATABASE_URL).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LUIS } from './api/consola/testConsole';
import { GROWER, TEST_API_TOKEN } from './api/testHarness';
import { DEMO_GROWER_EMAIL } from './db/seed';
import { createTestDatabase, testDatabaseKind, type TestDatabase } from './db/testDatabase';
import { openTestDb } from './db/testDb';
import { childPids, GENEROUS_LIMITS, parcelForm, post, sleep, startServerProcess, until, type Json, type ServerProcess } from './testServerProcess';

let database: TestDatabase | undefined;
const servers: ServerProcess[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  await database?.drop();
  database = undefined;
});

async function start(env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProcess({ DATABASE_URL: database!.url, API_TOKEN: TEST_API_TOKEN, ...GENEROUS_LIMITS, ...env });
  servers.push(server);
  return server;
}

async function registerGrower(server: ServerProcess, email: string): Promise<Json> {
  return post(server, 'crearAgricultor.php', { ...GROWER, emailAgricultor: email });
}

describe(`the server processes (${testDatabaseKind()})`, () => {
  it('share one port, and a process that dies is replaced while the others go on serving', async () => {
    database = await createTestDatabase();
    const server = await start({ WORKERS: '3' });
    const grower = await registerGrower(server, GROWER.emailAgricultor);
    const check = { user_id: String(grower.uid), emailAgricultor: GROWER.emailAgricultor, sessionToken: String(grower.token) };
    const workers = await childPids(server.child.pid!);
    expect(workers).toHaveLength(3);

    process.kill(workers[0], 'SIGKILL');
    // Connections the dead process held break with it; every new connection goes to the others
    // (they take them from the shared socket) until the replacement joins them.
    await until(() => /ha terminado \(SIGKILL\); se arranca otro/.test(server.output()));
    for (let i = 0; i < 10; i++) expect(await post(server, 'CheckUser.php', check, { close: true })).toEqual({ error: false, fotos: true });
    await until(async () => (await childPids(server.child.pid!)).filter((pid) => pid !== workers[0]).length === 3);
    const replaced = (await childPids(server.child.pid!)).filter((pid) => !workers.includes(pid));
    expect(replaced).toHaveLength(1);
    await until(() => server.output().includes(`el proceso ${replaced[0]} sustituye`));
    for (let i = 0; i < 30; i++) expect(await post(server, 'CheckUser.php', check, { close: true })).toEqual({ error: false, fotos: true });
    expect(server.output()).toMatch(/ha terminado \(SIGKILL\); se arranca otro/);
    // Four server starts and a replacement: seconds each on a machine busy with the rest of the suite.
  }, 60_000);

  it('find the database prepared by the primary: the demo accounts, the staff’s demo password among them', async () => {
    database = await createTestDatabase();
    const server = await start({ WORKERS: '2', DEMO_PASSWORD: 'demostración castaños', DEMO_STAFF_PASSWORD: 'demostración castaños' });
    const enter = async () => {
      const response = await fetch(`http://127.0.0.1:${server.port}/api/consola/entrar`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close' },
        body: JSON.stringify({ email: LUIS, contrasena: 'demostración castaños' }),
        signal: AbortSignal.timeout(10_000),
      });
      return { status: response.status, json: (await response.json()) as Json };
    };
    // Each of the two processes, on connections of their own.
    for (let i = 0; i < 4; i++) expect(await enter()).toMatchObject({ status: 200, json: { cambiarContrasena: false } });
    expect(await post(server, 'login.php', { email: DEMO_GROWER_EMAIL, contrasena: 'demostración castaños' })).toMatchObject({ error: false });
  }, 60_000);

  it('never loses a write it acknowledged, when killed 20 times while acknowledging', async () => {
    database = await createTestDatabase();
    const acknowledgedParcels = new Map<number, string>();
    const acknowledgedGrowers: string[] = [];
    let grower: Json | undefined;

    for (let round = 0; round < 20; round++) {
      const server = await start();
      grower ??= await registerGrower(server, GROWER.emailAgricultor);
      const session = grower;
      let stop = false;
      let acknowledgedThisRound = 0;
      let refused: unknown;

      const parcels = async (loop: number) => {
        for (let n = 0; !stop; n++) {
          const nombre = `vuelta ${round} bucle ${loop} parcela ${n}`;
          const reply = await post(server, 'registrarParcela.php', parcelForm(session, nombre)).catch(() => undefined);
          if (reply === undefined) return; // the process is gone
          if (reply.error !== false || reply.success !== true) return void (refused = reply);
          acknowledgedParcels.set(reply.id as number, nombre);
          acknowledgedThisRound++;
        }
      };
      const growers = async () => {
        for (let n = 0; !stop; n++) {
          const email = `vuelta${round}.alta${n}@example.es`;
          const reply = await registerGrower(server, email).catch(() => undefined);
          if (reply === undefined) return;
          if (reply.error !== false) return void (refused = reply);
          acknowledgedGrowers.push(email);
          acknowledgedThisRound++;
        }
      };

      const loops = [...[0, 1, 2, 3, 4, 5].map(parcels), growers()];
      // Killed at a different moment each round, always while requests are in flight.
      const target = 5 + ((round * 7) % 25);
      while (acknowledgedThisRound < target && refused === undefined) await sleep(2);
      expect(refused).toBeUndefined();
      server.child.kill('SIGKILL');
      await server.exited;
      stop = true;
      await Promise.all(loops);
      servers.splice(servers.indexOf(server), 1);
    }

    const db = openTestDb(database.config);
    try {
      const parcels = await db.all<{ id: number; nombre: string }>('SELECT id, nombre FROM parcelas');
      const stored = new Map(parcels.map((p) => [p.id, p.nombre]));
      const lost = [...acknowledgedParcels].filter(([id, nombre]) => stored.get(id) !== nombre);
      expect(lost).toEqual([]);
      const emails = new Set((await db.all<{ email: string }>('SELECT email FROM agricultores')).map((g) => g.email));
      expect(acknowledgedGrowers.filter((email) => !emails.has(email))).toEqual([]);
      expect(acknowledgedParcels.size).toBeGreaterThan(20 * 5);
    } finally {
      await db.close();
    }
  }, 120_000);
});
