/**
 * A database for the server benches: the schema (of this checkout or of `base`), the growers of
 * `seedGrowers`, and the state a server that has been running would find it in.
 */
import type { DatabaseConfig } from '../../server/config';
import { openTestDb } from '../../server/db/testDb';
import { createSchema } from './schemaOf';
import { seedGrowers, type BenchGrower } from './seedGrowers';

export async function seededDatabase(config: DatabaseConfig, growers: number, base?: string): Promise<BenchGrower[]> {
  await createSchema(config, base);
  const db = openTestDb(config);
  try {
    const seeded = await seedGrowers(db, growers);
    // A server that has been running has its write-ahead log folded back; the seed's is large,
    // and folding it back would fall on the first write of the run. A PostgreSQL that has been
    // running knows its tables' statistics, which autovacuum would gather only a minute in.
    if (config.kind === 'sqlite') await db.value('PRAGMA wal_checkpoint(TRUNCATE)');
    else await db.run('ANALYZE');
    return seeded;
  } finally {
    await db.close();
  }
}
