/** Opening the SQLite file: the main connection and the two that never wait for another's lock. */
import { openCounterConnection, openDatabase, openTouchConnection, type SqliteDatabase } from '../database';
import type { OpenDatabase } from '../openDatabase';
import { createSqliteRepositories } from '.';
import { sqliteSeeding } from './seed';

export function openSqlite(file: string): OpenDatabase {
  const db = openDatabase(file);
  const extra: SqliteDatabase[] = [];
  try {
    // An in-memory database exists for its one connection only.
    if (file !== ':memory:') extra.push(openCounterConnection(file), openTouchConnection(file));
  } catch (error) {
    for (const connection of extra) connection.close();
    db.close();
    throw error;
  }
  const [counters = db, touches = db] = extra;
  const ping = db.prepare('SELECT 1');
  return {
    repos: createSqliteRepositories(db, counters, touches),
    seeding: sqliteSeeding(db),
    ping: async () => void ping.get(),
    close: async () => {
      for (const connection of extra) connection.close();
      db.close();
    },
  };
}
