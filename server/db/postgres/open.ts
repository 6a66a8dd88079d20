/** Opening PostgreSQL: the pool, migrated before anything else uses it. */
import { redactDatabaseUrl } from '../../config';
import { StoreOpenError, type OpenDatabase } from '../openDatabase';
import { createPostgresRepositories } from '.';
import { migratePostgres } from './migrate';
import { createPool } from './pool';
import { postgresSeeding } from './seed';

export async function openPostgres(url: string, poolSize: number, pooler: 'transaction' | undefined): Promise<OpenDatabase> {
  const pool = createPool({ url, max: poolSize, throughPooler: pooler !== undefined });
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    const message = (error as Error).message;
    // PgBouncer refuses the settings a direct connection sends at its start.
    const hint = /unsupported startup parameter/.test(message) ? ' (¿a través de un pooler como PgBouncer? Póngase DATABASE_POOLER=transaction.)' : '';
    throw new StoreOpenError(`No se ha podido preparar la base de datos PostgreSQL ${redactDatabaseUrl(url)}: ${message}${hint}`, {
      cause: error,
    });
  }
  return {
    repos: createPostgresRepositories(pool),
    seeding: postgresSeeding(pool),
    ping: async () => void (await pool.query('SELECT 1')),
    close: () => pool.end(),
  };
}
