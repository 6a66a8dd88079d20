/** The repositories over one SQLite handle. */
import type { SqliteDatabase } from '../database';
import type { Repositories } from '../repositories';
import { sqliteCompanies, sqliteDevices, sqliteGrowers, sqliteLoginAttempts, sqliteSessions } from './accounts';
import { sqliteGisKeys } from './gisKeys';
import { sqliteIdempotency } from './idempotency';
import { sqliteMessaging } from './messaging';
import { sqliteParcels } from './parcels';
import { sqlitePhotos } from './photos';
import { sqliteStaff, sqliteStaffSessions } from './staff';
import { sqliteRateLimits } from './rateLimits';

/**
 * `counters` is the connection the rate-limit counters are written through (see
 * openCounterConnection), `touches` the one sessions' last use is noted and read marks are moved
 * through (openTouchConnection).
 */
export function createSqliteRepositories(db: SqliteDatabase, counters: SqliteDatabase = db, touches: SqliteDatabase = db): Repositories {
  const sessions = sqliteSessions(db, touches);
  return {
    companies: sqliteCompanies(db),
    growers: sqliteGrowers(db),
    sessions,
    loginAttempts: sqliteLoginAttempts(db),
    parcels: sqliteParcels(db),
    messaging: sqliteMessaging(db, sessions, { marks: touches }),
    staff: sqliteStaff(db),
    staffSessions: sqliteStaffSessions(db),
    staffLoginAttempts: sqliteLoginAttempts(db, 'intentos_login_empresa'),
    // A device forgotten in a power cut signs in as a new one: its notes need no fsync of their own.
    devices: sqliteDevices(counters),
    idempotency: sqliteIdempotency(db),
    gisKeys: sqliteGisKeys(db),
    photos: sqlitePhotos(db),
    rateLimits: sqliteRateLimits(counters),
  };
}
