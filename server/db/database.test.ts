import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './passwords';
import { openDatabase } from './database';
import { migrations, type Migration } from './migrations';
import { migratePostgres } from './postgres/migrate';
import { createPool } from './postgres/pool';
import { DEMO_GROWER_EMAIL, SAMPLE_COMPANIES } from './seed';
import { openStore } from './store';
import { createTestDatabase, testDatabaseKind, type TestDatabase } from './testDatabase';
import { openTestDb, type TestDb } from './testDb';
import { countRows, findGrowerByEmail, listStaff } from './testData';

const opened: { database: TestDatabase; db?: TestDb }[] = [];
async function freshDatabase(): Promise<TestDatabase> {
  const database = await createTestDatabase();
  opened.push({ database });
  return database;
}
function connect(database: TestDatabase): TestDb {
  const db = openTestDb(database.config);
  opened.push({ database, db });
  return db;
}
afterEach(async () => {
  for (const { db } of opened) await db?.close();
  for (const { database, db } of opened.splice(0)) if (db === undefined) await database.drop();
});

/** Applies `steps` the way the server does on this kind of database. */
async function migrateWith(database: TestDatabase, steps: readonly Migration[]): Promise<void> {
  if (database.config.kind === 'sqlite') {
    openDatabase(database.config.file, steps).close();
    return;
  }
  const pool = createPool({ url: database.config.url, max: 1 });
  try {
    await migratePostgres(pool, steps);
  } finally {
    await pool.end();
  }
}

describe(`the database (${testDatabaseKind()})`, () => {
  it('is migrated once, also when several server processes open it at the same moment', async () => {
    const database = await freshDatabase();
    const stores = await Promise.all([1, 2, 3].map(() => openStore(database.config)));
    for (const store of stores) await store.close();
    await (await openStore(database.config)).close();
    const db = connect(database);
    expect(await db.all('SELECT version FROM migraciones ORDER BY version')).toEqual(
      migrations.map((m) => ({ version: m.version })).sort((a, b) => a.version - b.version),
    );
    expect(await countRows(db, 'empresas')).toBe(SAMPLE_COMPANIES.length);
    await expect(db.run('INSERT INTO parcelas (id_agricultor) VALUES (999)')).rejects.toThrow();
    if (database.config.kind === 'sqlite') {
      expect(await db.value('PRAGMA journal_mode')).toBe('wal');
      expect(await db.value('PRAGMA foreign_keys')).toBe(1);
      // FULL: every commit waits for the disk, so an acknowledged write survives a power cut.
      // (A pragma of each connection: the server's, not this test connection's, is what counts.)
      const server = openDatabase(database.config.file);
      expect(server.pragma('synchronous', { simple: true })).toBe(2);
      server.close();
    }
  });

  it('leaves no trace of a failed migration step', async () => {
    const database = await freshDatabase();
    const sql = 'CREATE TABLE t (a INTEGER); INSERT INTO nada VALUES (1);';
    await expect(migrateWith(database, [{ version: 1, name: 'rota', sqlite: sql, postgres: sql }])).rejects.toThrow();
    await migrateWith(database, []);
    const db = connect(database);
    const tables =
      db.kind === 'sqlite'
        ? "SELECT COUNT(*) FROM sqlite_master WHERE name = 't'"
        : "SELECT COUNT(*) FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 't'";
    expect(await db.value(tables)).toBe(0);
    expect(await db.value('SELECT COUNT(*) FROM migraciones')).toBe(0);
  });

  it('seeds the sample companies with their staff on first start only, and no grower', async () => {
    const database = await freshDatabase();
    await (await openStore(database.config)).close();
    const db = connect(database);
    await db.run('DELETE FROM usuarios_empresa WHERE cod_empresa = 4');
    await db.run('DELETE FROM empresas WHERE id = 4');
    await (await openStore(database.config)).close();
    expect(await countRows(db, 'empresas')).toBe(SAMPLE_COMPANIES.length - 1);
    const staff = await listStaff(db, 1);
    expect(staff.length).toBeGreaterThanOrEqual(2);
    expect(staff.length).toBeLessThanOrEqual(3);
    expect(await countRows(db, 'agricultores')).toBe(0);
  });

  it('adds the demo grower only with a password given, and never changes it afterwards', async () => {
    const database = await freshDatabase();
    await (await openStore(database.config, { demoPassword: 'primera clave' })).close();
    await (await openStore(database.config, { demoPassword: 'segunda clave' })).close();
    const db = connect(database);
    const demo = (await findGrowerByEmail(db, DEMO_GROWER_EMAIL))!;
    expect(demo.hash_contrasena).not.toContain('primera');
    expect(await verifyPassword('primera clave', demo.hash_contrasena)).toBe(true);
    expect(await countRows(db, 'agricultores')).toBe(1);
  });

  it('keys the private conversations that existed before the uniqueness rule, the oldest of a pair only', async () => {
    const database = await freshDatabase();
    await migrateWith(database, migrations.filter((m) => m.version === 1));
    const db = connect(database);
    const at = '2025-03-10T09:00:00.000Z';
    await db.run("INSERT INTO empresas (id, nombre) VALUES (1, 'Una')");
    await db.run(
      `INSERT INTO conversaciones (id, cod_empresa, tipo, nombre, fecha_creacion) VALUES
         (1, 1, 'privada', NULL, ?), (2, 1, 'privada', NULL, ?), (3, 1, 'grupo', 'G', ?), (4, 1, 'privada', NULL, ?)`,
      [at, at, at, at],
    );
    await db.run(`INSERT INTO participantes (id_conversacion, tipo_participante, id_participante) VALUES
      (1, 'empresa', 4), (1, 'agricultor', 12), (2, 'agricultor', 12), (2, 'empresa', 4),
      (3, 'agricultor', 12), (3, 'empresa', 4), (4, 'agricultor', 12), (4, 'agricultor', 3)`);
    await migrateWith(database, migrations);
    expect(await db.all('SELECT id, clave_privada FROM conversaciones ORDER BY id')).toEqual([
      { id: 1, clave_privada: 'agricultor:12|empresa:4' },
      { id: 2, clave_privada: null },
      { id: 3, clave_privada: null },
      { id: 4, clave_privada: 'agricultor:12|agricultor:3' },
    ]);
    await expect(
      db.run("INSERT INTO conversaciones (id, cod_empresa, tipo, fecha_creacion, clave_privada) VALUES (5, 1, 'privada', ?, 'agricultor:12|empresa:4')", [at]),
    ).rejects.toThrow(/UNIQUE|clave_privada/);
  });

  it('keeps the idempotency keys it had when corrections and removals get keys of their own', async () => {
    const database = await freshDatabase();
    await migrateWith(database, migrations.filter((m) => m.version < 8));
    const db = connect(database);
    const at = '2025-03-10T09:00:00.000Z';
    await db.run("INSERT INTO empresas (id, nombre) VALUES (1, 'Una')");
    await db.run(
      `INSERT INTO agricultores (id, cod_empresa, nombre, apellidos, email, email_normalizado, hash_contrasena, fecha_dispositivo, creado)
       VALUES (7, 1, 'Ana', 'Sil', 'a@x.es', 'a@x.es', 'h', '2025-03-10 10:00:00', ?)`,
      [at],
    );
    await db.run("INSERT INTO claves_idempotencia (id_agricultor, clave, tipo, id_registro, creada) VALUES (7, 'clave-de-antes-0001', 'mensaje', 3, ?)", [at]);
    await migrateWith(database, migrations);
    expect(await db.all('SELECT id_agricultor, clave, tipo, id_registro FROM claves_idempotencia')).toEqual([
      { id_agricultor: 7, clave: 'clave-de-antes-0001', tipo: 'mensaje', id_registro: 3 },
    ]);
    await db.run("INSERT INTO claves_idempotencia (id_agricultor, clave, tipo, id_registro, creada) VALUES (7, 'clave-de-ahora-0001', 'edicion', 3, ?)", [at]);
    await expect(
      db.run("INSERT INTO claves_idempotencia (id_agricultor, clave, tipo, id_registro, creada) VALUES (7, 'clave-rara-00000001', 'otra', 3, ?)", [at]),
    ).rejects.toThrow(/CHECK|check/);
    // Still the grower's: his keys go with his account.
    await db.run('DELETE FROM agricultores WHERE id = 7');
    expect(await db.value('SELECT COUNT(*) FROM claves_idempotencia')).toBe(0);
  });
});

describe('the SQLite files', () => {
  it('are the server’s alone: the folder it makes 0700, the database and its WAL files 0600', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sotobrio-permisos-'));
    try {
      const file = join(dir, 'data', 'sotobrio.db');
      const store = await openStore({ kind: 'sqlite', file });
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(join(dir, 'data'))).toBe(0o700);
      for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(mode(path), path).toBe(0o600);
      await store.close();
      // One an older version left readable is tightened at the next start.
      chmodSync(file, 0o644);
      await (await openStore({ kind: 'sqlite', file })).close();
      expect(mode(file)).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
