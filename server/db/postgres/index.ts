/** The repositories over one PostgreSQL pool. */
import type { Repositories } from '../repositories';
import { postgresCompanies, postgresDevices, postgresGrowers, postgresLoginAttempts, postgresSessions } from './accounts';
import { postgresMessaging } from './messaging';
import { postgresParcels } from './parcels';
import { postgresPhotos } from './photos';
import { postgresGisKeys } from './gisKeys';
import { postgresIdempotency } from './idempotency';
import type { PgPool } from './pool';
import { postgresRateLimits } from './rateLimits';
import { postgresStaff, postgresStaffSessions } from './staff';

export function createPostgresRepositories(pool: PgPool): Repositories {
  return {
    companies: postgresCompanies(pool),
    growers: postgresGrowers(pool),
    sessions: postgresSessions(pool),
    loginAttempts: postgresLoginAttempts(pool),
    parcels: postgresParcels(pool),
    messaging: postgresMessaging(pool),
    rateLimits: postgresRateLimits(pool),
    idempotency: postgresIdempotency(pool),
    gisKeys: postgresGisKeys(pool),
    photos: postgresPhotos(pool),
    staff: postgresStaff(pool),
    staffSessions: postgresStaffSessions(pool),
    staffLoginAttempts: postgresLoginAttempts(pool, 'intentos_login_empresa'),
    devices: postgresDevices(pool),
  };
}
