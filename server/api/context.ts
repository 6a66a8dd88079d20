/** What every endpoint module is given: storage, the clock, the session service and the limits. */
import type { Repositories } from '../db/repositories';
import type { ServerLimits } from '../limits';
import type { HashingPool } from './hashingPool';
import type { Sessions } from './sessions';
import type { StorageGuards } from './storageGuards';

/** Wall-clock time, injectable so that time rules (sign-in lock, session expiry) can be tested. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface ApiContext {
  repos: Repositories;
  clock: Clock;
  sessions: Sessions;
  limits: ServerLimits;
  /** Every password hash or check goes through it. */
  hashing: HashingPool;
  /** The day's budget of stored bytes per address, and the disk's reserve. */
  storage: StorageGuards;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
