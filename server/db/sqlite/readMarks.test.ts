import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../store';
import { addMessage, createConversation, createGrower, listStaff, openTestDb, type TestDb } from '../testData';

const NEWEST = { afterId: 0, limit: 100 };

let dir: string;
let store: Store | undefined;
let db: TestDb | undefined;
let otherProcess: Database.Database | undefined;
afterEach(async () => {
  vi.useRealTimers();
  otherProcess?.close();
  await db?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
  otherProcess = db = store = undefined;
});

/** A grower with two unread messages from his company, on a file another process may lock. */
async function conversationWithUnread() {
  dir = mkdtempSync(join(tmpdir(), 'sotobrio-marcas-'));
  const file = join(dir, 'marcas.db');
  store = await openStore({ kind: 'sqlite', file });
  db = openTestDb({ kind: 'sqlite', file });
  const growerId = await createGrower(db, { email: 'ana@example.es', password: 'una clave cualquiera' });
  const codEmpresa = Number(await db.value('SELECT cod_empresa FROM agricultores WHERE id = ?', [growerId]));
  const [staff] = await listStaff(db, codEmpresa);
  const grower = { tipo: 'agricultor', id: growerId } as const;
  const id = await createConversation(db, { codEmpresa, tipo: 'privada', participants: [grower, { tipo: 'empresa', id: staff.id }] });
  for (const mensaje of ['Buenos días', '¿Cuándo pasa el técnico?']) {
    await addMessage(db, { idConversacion: id, tipoRemitente: 'empresa', idRemitente: staff.id, mensaje });
  }
  const lastId = Number(await db.value('SELECT MAX(id) FROM mensajes WHERE id_conversacion = ?', [id]));
  const messaging = store.repos.messaging;
  expect(await messaging.countUnread(grower)).toBe(2);
  // Another server process in the middle of a write holds the file's write lock.
  otherProcess = new Database(file);
  const writer = otherProcess;
  return { messaging, grower, id, lastId, lock: () => writer.exec('BEGIN IMMEDIATE'), unlock: () => writer.exec('COMMIT') };
}

describe('a read of a conversation on a SQLite file shared by several processes', () => {
  it('does not wait for another process that is writing; the next read moves the mark', async () => {
    const { messaging, grower, id, lock, unlock } = await conversationWithUnread();
    lock();
    // Waiting for the lock would hold every request of the process, then fail as busy.
    expect((await messaging.readMessages(id, grower, NEWEST))?.messages.map((m) => m.mensaje)).toEqual(['Buenos días', '¿Cuándo pasa el técnico?']);
    expect(await messaging.countUnread(grower)).toBe(2);

    unlock();
    await messaging.readMessages(id, grower, NEWEST);
    expect(await messaging.countUnread(grower)).toBe(0);
  });

  it('moves the mark a moment after the file is free, though the grower reads nothing more (he went back to his list)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { messaging, grower, id, lock, unlock } = await conversationWithUnread();
    lock();
    await messaging.readMessages(id, grower, NEWEST);
    // Still locked a moment later: put off again.
    vi.advanceTimersByTime(1000);
    expect(await messaging.countUnread(grower)).toBe(2);
    unlock();
    vi.advanceTimersByTime(1000);
    expect(await messaging.countUnread(grower)).toBe(0);
  });

  it('moves a mark left behind on the app’s next poll, which holds the newest message already', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { messaging, grower, id, lastId, lock, unlock } = await conversationWithUnread();
    lock();
    await messaging.readMessages(id, grower, NEWEST);
    unlock();
    // Before the move put off is tried again.
    expect((await messaging.readMessages(id, grower, { afterId: lastId, limit: 100 }))?.messages).toEqual([]);
    expect(await messaging.countUnread(grower)).toBe(0);
  });
});
