/** PostgreSQL repositories of companies, growers, sessions and sign-in attempts. */
import type {
  Company,
  CompanyRepository,
  CreateGrowerResult,
  DeviceRepository,
  Grower,
  GrowerRepository,
  GrowerSummary,
  LoginAttemptRepository,
  NewGrower,
  NewSession,
  SessionRepository,
} from '../repositories';
import { byName, byPersonName, DEVICE_ORIGIN_PREFIX } from '../rowShapes';
import { isUniqueViolation, withTransaction, type PgPool } from './pool';
import { SESSION_COLUMNS, SESSION_CTE, sessionOf, sessionValues, type SessionColumns } from './sessionLookup';
import { COMMIT_WITHOUT_WAITING, statement } from './statement';

export function postgresCompanies(pool: PgPool): CompanyRepository {
  const list = statement<Company>('empresas_lista', 'SELECT id, nombre FROM empresas');
  const exists = statement('empresas_existe', 'SELECT 1 FROM empresas WHERE id = $1');
  return {
    async list() {
      // Sorted here, as on SQLite, so both give the same order whatever the database's collation.
      const rows = await list.all(pool, []);
      return byName(rows);
    },
    async exists(id) {
      return (await exists.get(pool, [id])) !== undefined;
    },
  };
}

export function postgresGrowers(pool: PgPool): GrowerRepository {
  const listByCompany = statement<GrowerSummary>(
    'agricultores_de_empresa',
    'SELECT id, nombre, apellidos, email FROM agricultores WHERE cod_empresa = $1',
  );
  const findByEmail = statement<Grower>(
    'agricultores_por_email',
    `SELECT id, cod_empresa AS "codEmpresa", nombre, apellidos, email, hash_contrasena AS "passwordHash"
     FROM agricultores WHERE email_normalizado = $1`,
  );
  const insert = statement<{ id: number }>(
    'agricultores_alta',
    `INSERT INTO agricultores
       (cod_empresa, nombre, apellidos, email, email_normalizado, hash_contrasena, fecha_dispositivo, creado)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
     RETURNING id`,
  );
  return {
    async findByEmail(emailNormalizado) {
      return findByEmail.get(pool, [emailNormalizado]);
    },
    async listByCompany(codEmpresa) {
      return byPersonName(await listByCompany.all(pool, [codEmpresa]));
    },
    async create(g: NewGrower): Promise<CreateGrowerResult> {
      try {
        const row = await insert.get(pool, [
          g.codEmpresa,
          g.nombre,
          g.apellidos,
          g.email,
          g.emailNormalizado,
          g.passwordHash,
          g.fechaDispositivo,
          g.creado,
        ]);
        return { created: true, id: row!.id };
      } catch (error) {
        if (isUniqueViolation(error)) return { created: false, reason: 'email_taken' };
        throw error;
      }
    },
  };
}

// Clearing old rows takes only rows nobody holds at that moment, so two instances clearing at
// once never wait for each other (nor deadlock); what one skips, a later pass takes.
const CLEANUP_BATCH = 1000;

export function postgresSessions(pool: PgPool): SessionRepository {
  const insert = statement(
    'sesiones_alta',
    `INSERT INTO sesiones (hash_token, id_agricultor, creada, ultimo_uso, expira) VALUES ($1, $2, $3, $3, $4)`,
  );
  // The hot path of every viewer opening: one lookup on the unique index, joined by primary key,
  // and the note of its use, in one round trip.
  const use = statement<SessionColumns>('sesiones_uso', `WITH ${SESSION_CTE} SELECT ${SESSION_COLUMNS} FROM sesion`);
  // The grower's row is held while his sessions are counted, so that two sign-ins at once still
  // leave him at most `maxPerGrower` sessions.
  const lockGrower = statement('sesiones_agricultor', 'SELECT 1 FROM agricultores WHERE id = $1 FOR UPDATE');
  const keepNewest = statement(
    'sesiones_recientes',
    `DELETE FROM sesiones WHERE id_agricultor = $1 AND id NOT IN (
       SELECT id FROM sesiones WHERE id_agricultor = $1 ORDER BY ultimo_uso DESC, id DESC LIMIT $2)`,
  );
  const deleteOne = statement('sesiones_cierre', 'DELETE FROM sesiones WHERE hash_token = $1');
  const deleteExpired = statement(
    'sesiones_caducadas',
    `DELETE FROM sesiones WHERE id IN (
       SELECT id FROM sesiones WHERE expira <= $1 LIMIT ${CLEANUP_BATCH} FOR UPDATE SKIP LOCKED)`,
  );
  return {
    async create(session: NewSession, maxPerGrower: number) {
      await withTransaction(pool, async (client) => {
        await lockGrower.run(client, [session.growerId]);
        await insert.run(client, [session.tokenHash, session.growerId, session.now, session.expires]);
        await keepNewest.run(client, [session.growerId, maxPerGrower]);
      });
    },
    async delete(tokenHash) {
      await deleteOne.run(pool, [tokenHash]);
    },
    async use(lookup) {
      const row = await use.get(pool, sessionValues(lookup));
      return row === undefined ? undefined : sessionOf(row);
    },
    async deleteExpired(now) {
      await deleteExpired.run(pool, [now]);
    },
  };
}

/** The growers' sign-ins count in intentos_login, the console's in intentos_login_empresa. */
export function postgresLoginAttempts(
  pool: PgPool,
  table: 'intentos_login' | 'intentos_login_empresa' = 'intentos_login',
): LoginAttemptRepository {
  // One statement does the whole check-and-count: the conflicting row is locked while it is
  // updated, so parallel attempts from one origin are counted one after another. A row at the
  // limit inside the window is left alone (the WHERE), and then nothing comes back: locked. The
  // e-mail's shared count (origins that are no known device) is read in the same statement; two
  // origins racing may pass it by one each, which a spread-out guess gains nothing from.
  const reserve = statement<{ fallos: number }>(
    `${table}_reserva`,
    `WITH compartido AS (
       SELECT COALESCE(SUM(fallos), 0) AS n FROM ${table}
       WHERE email_normalizado = $1 AND left(origen, ${DEVICE_ORIGIN_PREFIX.length}) <> '${DEVICE_ORIGIN_PREFIX}' AND ultimo_fallo > $6
     )
     INSERT INTO ${table} AS i (email_normalizado, origen, fallos, ultimo_fallo)
     SELECT $1, $2, 1, $3 WHERE (SELECT n FROM compartido) < $7
     ON CONFLICT (email_normalizado, origen) DO UPDATE
       SET fallos = CASE WHEN i.ultimo_fallo > $4 THEN i.fallos + 1 ELSE 1 END, ultimo_fallo = $3
       WHERE NOT (i.ultimo_fallo > $4 AND i.fallos >= $5)
     RETURNING fallos`,
  );
  // Rows nobody has added to for a while say nothing any more; dropping them keeps the table from
  // growing with every address ever typed.
  const prune = statement(
    `${table}_antiguos`,
    `DELETE FROM ${table} WHERE (email_normalizado, origen) IN (
       SELECT email_normalizado, origen FROM ${table}
       WHERE ultimo_fallo <= $1 AND email_normalizado <> $2 LIMIT ${CLEANUP_BATCH} FOR UPDATE SKIP LOCKED)`,
  );
  const clear = statement(`${table}_borrar`, `DELETE FROM ${table} WHERE email_normalizado = $1 AND origen = $2`);
  return {
    async reserve(key, now, own, shared) {
      // Without a shared lock: nothing counted after now, and room for one.
      const sharedRule = shared ?? { windowStart: now, maxFailures: 1 };
      const counted = await reserve.get(pool, [
        key.emailNormalizado,
        key.origin,
        now,
        own.windowStart,
        own.maxFailures,
        sharedRule.windowStart,
        sharedRule.maxFailures,
      ]);
      if (counted === undefined) return 'locked';
      const oldest = shared === undefined || own.windowStart < shared.windowStart ? own.windowStart : shared.windowStart;
      await prune.run(pool, [oldest, key.emailNormalizado]);
      return 'counted';
    },
    async clear(key) {
      await clear.run(pool, [key.emailNormalizado, key.origin]);
    },
  };
}

/** A device forgotten in a crash signs in as a new one: its notes commit without waiting for the disk. */
export function postgresDevices(pool: PgPool): DeviceRepository {
  const known = statement(
    'dispositivos_conocido',
    'SELECT 1 FROM dispositivos WHERE hash_token = $1 AND tipo_cuenta = $2 AND email_normalizado = $3 AND ultimo_uso > $4',
  );
  const upsert = statement(
    'dispositivos_uso',
    `INSERT INTO dispositivos AS d (hash_token, tipo_cuenta, email_normalizado, creado, ultimo_uso) VALUES ($1, $2, $3, $4, $4)
     ON CONFLICT (hash_token) DO UPDATE SET ultimo_uso = excluded.ultimo_uso
       WHERE d.tipo_cuenta = excluded.tipo_cuenta AND d.email_normalizado = excluded.email_normalizado
     ${COMMIT_WITHOUT_WAITING}`,
  );
  const keepNewest = statement(
    'dispositivos_recientes',
    `DELETE FROM dispositivos WHERE tipo_cuenta = $1 AND email_normalizado = $2 AND hash_token NOT IN (
       SELECT hash_token FROM dispositivos WHERE tipo_cuenta = $1 AND email_normalizado = $2
       ORDER BY ultimo_uso DESC, hash_token LIMIT $3)`,
  );
  return {
    async isKnown(kind, email, tokenHash, usedAfter) {
      return (await known.get(pool, [tokenHash, kind, email, usedAfter])) !== undefined;
    },
    async remember(kind, email, tokenHash, now, maxPerAccount) {
      await withTransaction(pool, async (client) => {
        await upsert.run(client, [tokenHash, kind, email, now]);
        await keepNewest.run(client, [kind, email, maxPerAccount]);
      });
    },
  };
}
