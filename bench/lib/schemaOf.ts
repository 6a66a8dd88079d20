/**
 * The database's tables as a given checkout's server makes them: an older checkout's server may
 * not start on a newer one's schema (a later step's constraint it does not know of), so a bench
 * run with `--base DIR` lets that checkout's own migrations make them.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DatabaseConfig } from '../../server/config';

type StoreModule = typeof import('../../server/db/store');

/** Creates the tables with `base`'s migrations (this checkout's when absent) and closes. */
export async function createSchema(config: DatabaseConfig, base?: string): Promise<void> {
  const { openStore } = (
    base === undefined ? await import('../../server/db/store') : await import(pathToFileURL(join(base, 'server', 'db', 'store.ts')).href)
  ) as StoreModule;
  await (await openStore(config)).close();
}
