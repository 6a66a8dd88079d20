/** What opening one database gives the store (see store.ts). */
import type { Repositories } from './repositories';
import type { Seeding } from './seed';

export interface OpenDatabase {
  repos: Repositories;
  seeding: Seeding;
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The database could not be reached or prepared; the message is meant for the operator. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}
