/**
 * The notes that don't wait for the disk (a session's last use, a read mark) leave the rest of
 * their connection's writes as durable as before: the setting lasts for the note's own
 * statement only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSessionToken } from '../sessionRule';
import { openStore } from '../store';
import { createTestDatabase, testDatabaseKind, type TestDatabase } from '../testDatabase';
import { addMessage, createConversation, createGrower, createSession, listStaff, openTestDb, type TestDb } from '../testData';
import { createPostgresRepositories } from '.';
import { createPool, type PgPool } from './pool';

describe.runIf(testDatabaseKind() === 'postgres')('notes on PostgreSQL', () => {
  let database: TestDatabase;
  let db: TestDb;
  // One connection: whatever a note leaves on it, the next statement meets.
  let pool: PgPool;
  beforeAll(async () => {
    database = await createTestDatabase();
    await (await openStore(database.config)).close();
    db = openTestDb(database.config);
    pool = createPool({ url: database.url, max: 1 });
  });
  afterAll(async () => {
    await pool?.end();
    await db?.close();
    await database?.drop();
  });

  const durability = async () => (await pool.query<{ s: string }>("SELECT current_setting('synchronous_commit') AS s")).rows[0].s;

  it('are written, and leave the connection committing to disk as before', async () => {
    const repos = createPostgresRepositories(pool);
    // As a durable server has it (the tests' own cluster doesn't).
    await pool.query('SET synchronous_commit = on');
    const growerId = await createGrower(db, { email: 'nota@example.es', password: 'castaño-2024' });
    const hourAgo = Date.now() - 3_600_000;
    const token = await createSession(db, growerId, hourAgo);
    const now = new Date().toISOString();
    const lookup = { tokenHash: hashSessionToken(token), now, touchBefore: new Date(Date.now() - 60_000).toISOString(), expires: new Date(Date.now() + 86_400_000).toISOString() };

    expect((await repos.sessions.use(lookup))?.growerId).toBe(growerId);
    expect(await db.value('SELECT ultimo_uso FROM sesiones WHERE id_agricultor = ?', [growerId])).toBe(now);
    expect(await durability()).toBe('on');

    const [staff] = await listStaff(db, Number(await db.value('SELECT cod_empresa FROM agricultores WHERE id = ?', [growerId])));
    const conversation = await createConversation(db, {
      tipo: 'privada',
      codEmpresa: staff.cod_empresa,
      participants: [
        { tipo: 'agricultor', id: growerId },
        { tipo: 'empresa', id: staff.id },
      ],
    });
    const newest = await addMessage(db, { idConversacion: conversation, tipoRemitente: 'empresa', idRemitente: staff.id, mensaje: 'Buenos días' });
    await repos.messaging.readMessages(conversation, { tipo: 'agricultor', id: growerId }, { afterId: 0, limit: 100 });
    expect(await db.value('SELECT ultimo_leido FROM participantes WHERE id_conversacion = ? AND id_participante = ?', [conversation, growerId])).toBe(newest);
    expect(await durability()).toBe('on');
  });
});
