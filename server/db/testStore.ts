/**
 * For tests of storage and of what sits right on it: the store the application would open, on a
 * fresh database of the kind the run is for, with a plain connection beside it to arrange and
 * inspect rows. `close` drops it all.
 */
import { openStore, type Store } from './store';
import { createTestDatabase } from './testDatabase';
import { openTestDb, type TestDb } from './testDb';

export interface TestStore {
  store: Store;
  db: TestDb;
  close(): Promise<void>;
}

export async function openTestStore(): Promise<TestStore> {
  const database = await createTestDatabase();
  const store = await openStore(database.config);
  const db = openTestDb(database.config);
  return {
    store,
    db,
    async close() {
      await db.close();
      await store.close();
      await database.drop();
    },
  };
}
