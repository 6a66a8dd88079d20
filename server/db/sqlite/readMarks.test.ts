import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store';
import { addMessage, createConversation, createGrower, listStaff, openTestDb, type TestDb } from '../testData';

const NEWEST = { afterId: 0, limit: 100 };

let dir: string;
let store: Store | undefined;
let db: TestDb | undefined;
let otherProcess: Database.Database | undefined;
afterEach(async () => {
  otherProcess?.close();
  await db?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
  otherProcess = db = store = undefined;
});

describe('a read of a conversation on a SQLite file shared by several processes', () => {
  it('does not wait for another process that is writing; the next read moves the mark', async () => {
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
    const messaging = store.repos.messaging;
    expect(await messaging.countUnread(grower)).toBe(2);

    // Another server process in the middle of a write holds the file's write lock.
    otherProcess = new Database(file);
    otherProcess.exec('BEGIN IMMEDIATE');
    // Waiting for the lock would hold every request of the process, then fail as busy.
    expect((await messaging.readMessages(id, grower, NEWEST))?.messages.map((m) => m.mensaje)).toEqual(['Buenos días', '¿Cuándo pasa el técnico?']);
    expect(await messaging.countUnread(grower)).toBe(2);

    otherProcess.exec('COMMIT');
    await messaging.readMessages(id, grower, NEWEST);
    expect(await messaging.countUnread(grower)).toBe(0);
  });
});
