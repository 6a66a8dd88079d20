/**
 * The schema steps on PostgreSQL, as on SQLite: the pending steps with their records in one
 * transaction, so a failed step leaves no half schema. A lock held by that transaction lets one
 * server process migrate while others starting at the same moment wait, then find nothing left
 * to do; being the transaction's, it holds through a pooler in transaction mode too, and ends
 * with the transaction whatever becomes of the connection.
 */
import { migrations as defaultMigrations, type Migration } from '../migrations';
import { withTransaction, type PgPool } from './pool';

// One lock per schema: the tables live there, and tests migrate several schemas of one database.
const LOCK_KEY = "hashtext('sotobrio migraciones ' || current_schema())";

export async function migratePostgres(pool: PgPool, migrations: readonly Migration[] = defaultMigrations): Promise<void> {
  await withTransaction(pool, async (client) => {
    await client.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY})`);
    await client.query(`CREATE TABLE IF NOT EXISTS migraciones (
      version INTEGER PRIMARY KEY,
      nombre TEXT NOT NULL,
      aplicada TIMESTAMPTZ NOT NULL
    )`);
    const applied = new Set((await client.query<{ version: number }>('SELECT version FROM migraciones')).rows.map((r) => r.version));
    for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(step.version)) continue;
      await client.query(step.postgres);
      await client.query('INSERT INTO migraciones (version, nombre, aplicada) VALUES ($1, $2, $3)', [
        step.version,
        step.name,
        new Date().toISOString(),
      ]);
    }
  });
}
