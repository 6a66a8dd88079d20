/**
 * The storage the application runs on: the database the settings name, migrated and seeded at
 * opening, and the repositories over it. This is the one place that knows which database it is;
 * everything above sees only `Repositories`. Each database's code (and its driver) is loaded only
 * when that database is the one opened.
 */
import { hashPassword } from './passwords';
import { redactDatabaseUrl, type DatabaseConfig } from '../config';
import { StoreOpenError, type OpenDatabase } from './openDatabase';
import type { Repositories } from './repositories';
import { databaseUnavailable } from './unavailable';

export { StoreOpenError };

export interface Store {
  repos: Repositories;
  /** Resolves when the database answers a trivial statement, rejects when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  demoPassword?: string;
  /**
   * Another process (a cluster's primary) has indexed and seeded this database already, just
   * before: opening it only opens it.
   */
  prepared?: boolean;
  /**
   * A database that is away at opening (starting, restarting, unreachable, its file busy) is
   * tried again for this long, with a line on the console, before opening fails. None by default.
   */
  waitMs?: number;
  /** Where the waiting is told (console.error by default). */
  log?: (line: string) => void;
}


/** Between tries of a database that is away: short at first, then every few seconds. */
const FIRST_TRY_AGAIN_MS = 250;
const LAST_TRY_AGAIN_MS = 5_000;
/** While it stays away, a reminder this often. */
const WAITING_NOTE_EVERY_MS = 30_000;

function describe(config: DatabaseConfig): string {
  return config.kind === 'sqlite' ? `SQLite ${config.file}` : `PostgreSQL ${redactDatabaseUrl(config.url)}`;
}

export async function openStore(config: DatabaseConfig, options: StoreOptions = {}): Promise<Store> {
  const waitMs = options.waitMs ?? 0;
  const log = options.log ?? ((line: string) => console.error(line));
  const started = Date.now();
  let delay = FIRST_TRY_AGAIN_MS;
  let noted = -Infinity;
  for (;;) {
    try {
      const store = await openStoreOnce(config, options);
      if (noted > -Infinity) log(`sotobrio: la base de datos ${describe(config)} ya responde.`);
      return store;
    } catch (error) {
      const unavailable = databaseUnavailable(error);
      const waited = Date.now() - started;
      if (unavailable === undefined || waited + delay > waitMs) {
        if (unavailable !== undefined && waitMs > 0) {
          throw new StoreOpenError(
            `La base de datos ${describe(config)} no ha respondido en ${Math.round(waited / 1000)} s: ${unavailable.reason}`,
            { cause: error },
          );
        }
        throw error;
      }
      if (Date.now() - noted >= WAITING_NOTE_EVERY_MS) {
        log(
          `sotobrio: la base de datos ${describe(config)} no responde (${unavailable.reason}); ` +
            `se vuelve a intentar cada pocos segundos, hasta ${Math.round(waitMs / 1000)} s en total.`,
        );
        noted = Date.now();
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
      delay = Math.min(delay * 2, LAST_TRY_AGAIN_MS);
    }
  }
}

async function openDatabaseOf(config: DatabaseConfig): Promise<OpenDatabase> {
  if (config.kind === 'sqlite') return (await import('./sqlite/open')).openSqlite(config.file);
  return (await import('./postgres/open')).openPostgres(config.url, config.poolSize, config.pooler);
}

/** What a database gets once at start, before it serves. */
async function prepare(db: OpenDatabase, options: StoreOptions): Promise<void> {
  // Parcels stored before the console's list was paged get what it searches and sorts by.
  while ((await db.repos.parcels.indexUnindexed(500)) > 0);
  await db.seeding.seedSampleCompanies();
  if (options.demoPassword !== undefined && !(await db.seeding.hasDemoGrower())) {
    await db.seeding.insertDemoGrower(await hashPassword(options.demoPassword), new Date());
  }
}

async function openStoreOnce(config: DatabaseConfig, options: StoreOptions): Promise<Store> {
  const db = await openDatabaseOf(config);
  try {
    if (!options.prepared) await prepare(db, options);
    return { repos: db.repos, ping: db.ping, close: db.close };
  } catch (error) {
    await db.close();
    throw error;
  }
}
