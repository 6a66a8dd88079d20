/**
 * Opening the SQLite file: pragmas every connection needs, and the schema migrations.
 * Several server processes, and tests beside them, open the same file at once, which WAL allows.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrations as defaultMigrations, type Migration } from './migrations';

export type SqliteDatabase = Database.Database;

/** Opens (creating when missing) and migrates the database; `file` may be ':memory:'. */
export function openDatabase(file: string, migrations: readonly Migration[] = defaultMigrations): SqliteDatabase {
  const db = connectDatabase(file);
  try {
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * The database holds password hashes and every grower's data: its folder (when made here) is the
 * server's own (0700) and its files are readable by the server's user alone (0600). SQLite gives
 * the -wal and -shm files the mode of the database file, so that one is made first; files left
 * readable by an older version are tightened.
 */
function preparePrivateFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(path)) chmodSync(path, 0o600);
    } catch {
      // Not ours to change (another user's file opened read-write): leave it as it is.
    }
  }
}

/** Opens the database with the settings every connection needs, without touching its schema. */
export function connectDatabase(file: string): SqliteDatabase {
  if (file !== ':memory:') preparePrivateFile(file);
  const db = new Database(file);
  try {
    // Another connection (a server process, a test arranging data) may hold the write lock for a
    // moment; set first, so that switching to WAL waits for it too.
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL at every commit: an acknowledged write survives a power cut or an OS
    // crash, not only a crash of the process (NORMAL's promise). See the note in the README.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * A second connection to a migrated file, for rate-limit counters and the notes of devices signed
 * in from (a device lost in a power cut signs in as a new one): they need no durability, and
 * with FULL an fsync per counted request would hold the event loop and cap the server at about a
 * thousand requests a second. `synchronous` is per connection, so the main one keeps FULL.
 */
export function openCounterConnection(file: string): SqliteDatabase {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * A third connection to a migrated file, for noting when a session was last used (a write per
 * grower a minute) and moving a reader's read mark: writes that may be lost in a power cut (the
 * session then ends a minute sooner; the messages count as unread until the next read) and that
 * never wait for the write lock (busy_timeout 0: when another process holds it, a session's note
 * is skipped and the next request makes it; a read mark is moved a moment later). With several server processes on one file, waiting for the lock would stop
 * the waiting process's event loop, every request it holds included.
 */
export function openTouchConnection(file: string): SqliteDatabase {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function migrate(db: SqliteDatabase, migrations: readonly Migration[] = defaultMigrations): void {
  db.exec(`CREATE TABLE IF NOT EXISTS migraciones (
    version INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL,
    aplicada TEXT NOT NULL
  )`);
  const applied = new Set(
    db.prepare('SELECT version FROM migraciones').pluck().all() as number[],
  );
  const record = db.prepare('INSERT INTO migraciones (version, nombre, aplicada) VALUES (?, ?, ?)');
  const isApplied = db.prepare('SELECT 1 FROM migraciones WHERE version = ?');
  const pending = [...migrations].sort((a, b) => a.version - b.version).filter((m) => !applied.has(m.version));
  for (const migration of pending) {
    // Each step with its record in one transaction, so a failed step leaves no half schema.
    // Immediate, and checked again inside: another server process may have applied it meanwhile.
    db.transaction(() => {
      if (isApplied.get(migration.version) !== undefined) return;
      db.exec(migration.sqlite);
      record.run(migration.version, migration.name, new Date().toISOString());
    }).immediate();
  }
}
