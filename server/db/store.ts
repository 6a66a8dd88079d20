/**
 * The storage the application runs on: the database the settings name, migrated and seeded at
 * opening, and the repositories over it. This is the one place that knows which database it is;
 * everything above sees only `Repositories`.
 */
import { giveDemoPasswords } from '../api/consola/staffAccounts';
import { hashPassword } from '../api/passwords';
import { redactDatabaseUrl, type DatabaseConfig } from '../config';
import { openCounterConnection, openDatabase, openTouchConnection, type SqliteDatabase } from './database';
import { createPostgresRepositories } from './postgres';
import { migratePostgres } from './postgres/migrate';
import { createPool } from './postgres/pool';
import { postgresSeeding } from './postgres/seed';
import type { Repositories } from './repositories';
import { SAMPLE_COMPANIES, type Seeding } from './seed';
import { createSqliteRepositories } from './sqlite';
import { sqliteSeeding } from './sqlite/seed';

export interface Store {
  repos: Repositories;
  close(): Promise<void>;
}

export interface StoreOptions {
  demoPassword?: string;
  /** Given to the sample companies' staff who have no console password yet. */
  demoStaffPassword?: string;
}

interface OpenDatabase {
  repos: Repositories;
  seeding: Seeding;
  close(): Promise<void>;
}

function openSqlite(file: string): OpenDatabase {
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
  return {
    repos: createSqliteRepositories(db, counters, touches),
    seeding: sqliteSeeding(db),
    close: async () => {
      for (const connection of extra) connection.close();
      db.close();
    },
  };
}

/** The database could not be reached or prepared; the message is meant for the operator. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}

async function openPostgres(url: string, poolSize: number): Promise<OpenDatabase> {
  const pool = createPool({ url, max: poolSize });
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw new StoreOpenError(
      `No se ha podido preparar la base de datos PostgreSQL ${redactDatabaseUrl(url)}: ${(error as Error).message}`,
      { cause: error },
    );
  }
  return { repos: createPostgresRepositories(pool), seeding: postgresSeeding(pool), close: () => pool.end() };
}

export async function openStore(config: DatabaseConfig, options: StoreOptions = {}): Promise<Store> {
  const db = config.kind === 'sqlite' ? openSqlite(config.file) : await openPostgres(config.url, config.poolSize);
  try {
    // Parcels stored before the console's list was paged get what it searches and sorts by.
    while ((await db.repos.parcels.indexUnindexed(500)) > 0);
    await db.seeding.seedSampleCompanies();
    if (options.demoPassword !== undefined && !(await db.seeding.hasDemoGrower())) {
      await db.seeding.insertDemoGrower(await hashPassword(options.demoPassword), new Date());
    }
    if (options.demoStaffPassword !== undefined) {
      const sampleStaff = SAMPLE_COMPANIES.flatMap((company) => company.staff.map((person) => person.email));
      await giveDemoPasswords(db.repos, sampleStaff, options.demoStaffPassword);
    }
    return { repos: db.repos, close: db.close };
  } catch (error) {
    await db.close();
    throw error;
  }
}
