/** SQLite repositories of companies, growers, sessions and sign-in attempts. */
import type { SqliteDatabase } from '../database';
import type {
  AccountKind,
  AttemptKey,
  Company,
  CompanyRepository,
  CreateGrowerResult,
  DeviceRepository,
  Grower,
  GrowerRepository,
  GrowerSummary,
  LockRule,
  LoginAttemptRepository,
  NewGrower,
  NewSession,
  SessionGrower,
  SessionRepository,
} from '../repositories';
import { byName, byPersonName, DEVICE_ORIGIN_PREFIX } from '../rowShapes';
import { useIsNoted } from '../sessionRule';

export function sqliteCompanies(db: SqliteDatabase): CompanyRepository {
  const list = db.prepare('SELECT id, nombre FROM empresas');
  const exists = db.prepare('SELECT 1 FROM empresas WHERE id = ?').pluck();
  return {
    async list() {
      // Sorted here rather than in SQL: SQLite's byte order would put "Á..." after "Z...".
      const rows = list.all() as Company[];
      return byName(rows);
    },
    async exists(id) {
      return exists.get(id) !== undefined;
    },
  };
}

export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function sqliteGrowers(db: SqliteDatabase): GrowerRepository {
  const findByEmail = db.prepare(`
    SELECT id, cod_empresa AS codEmpresa, nombre, apellidos, email, hash_contrasena AS passwordHash
    FROM agricultores WHERE email_normalizado = ?`);
  const insert = db.prepare(`
    INSERT INTO agricultores
      (cod_empresa, nombre, apellidos, email, email_normalizado, hash_contrasena, fecha_dispositivo, creado)
    VALUES
      (@codEmpresa, @nombre, @apellidos, @email, @emailNormalizado, @passwordHash, @fechaDispositivo, @creado)`);
  const listByCompany = db.prepare('SELECT id, nombre, apellidos, email FROM agricultores WHERE cod_empresa = ?');
  return {
    async findByEmail(emailNormalizado) {
      return findByEmail.get(emailNormalizado) as Grower | undefined;
    },
    async create(grower: NewGrower): Promise<CreateGrowerResult> {
      try {
        return { created: true, id: Number(insert.run(grower).lastInsertRowid) };
      } catch (error) {
        if (isUniqueViolation(error)) return { created: false, reason: 'email_taken' };
        throw error;
      }
    },
    async listByCompany(codEmpresa) {
      return byPersonName(listByCompany.all(codEmpresa) as GrowerSummary[]);
    },
  };
}

/**
 * `touches` is the connection the last use of a session is noted through (see
 * openTouchConnection): a note that finds another process writing is skipped rather than waited
 * for, since waiting would hold this process's whole event loop, and the next request notes it.
 */
export function sqliteSessions(db: SqliteDatabase, touches: SqliteDatabase = db): SessionRepository {
  const insert = db.prepare(`
    INSERT INTO sesiones (hash_token, id_agricultor, creada, ultimo_uso, expira)
    VALUES (@tokenHash, @growerId, @now, @now, @expires)`);
  // The hot path of every viewer opening: one lookup on the unique index, joined by primary key.
  const findActive = db.prepare(`
    SELECT s.id AS sessionId, s.id_agricultor AS growerId, s.ultimo_uso AS ultimoUso,
           a.cod_empresa AS codEmpresa, a.email_normalizado AS emailNormalizado
    FROM sesiones s JOIN agricultores a ON a.id = s.id_agricultor
    WHERE s.hash_token = ? AND s.expira > ?`);
  const touch = touches.prepare('UPDATE sesiones SET ultimo_uso = ?, expira = ? WHERE id = ?');
  const deleteExpired = db.prepare('DELETE FROM sesiones WHERE expira <= ?');
  const deleteOne = db.prepare('DELETE FROM sesiones WHERE hash_token = ?');
  const keepNewest = db.prepare(`
    DELETE FROM sesiones WHERE id_agricultor = @growerId AND id NOT IN (
      SELECT id FROM sesiones WHERE id_agricultor = @growerId ORDER BY ultimo_uso DESC, id DESC LIMIT @keep
    )`);
  const create = db.transaction((session: NewSession, maxPerGrower: number) => {
    insert.run(session);
    keepNewest.run({ growerId: session.growerId, keep: maxPerGrower });
  });
  return {
    async create(session, maxPerGrower) {
      create.immediate(session, maxPerGrower);
    },
    async delete(tokenHash) {
      deleteOne.run(tokenHash);
    },
    async use(lookup) {
      const session = findActive.get(lookup.tokenHash, lookup.now) as SessionGrower | undefined;
      if (session === undefined || !useIsNoted(session.ultimoUso, lookup)) return session;
      try {
        touch.run(lookup.now, lookup.expires, session.sessionId);
      } catch (error) {
        if (touches === db || (error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
      }
      return session;
    },
    async deleteExpired(now) {
      deleteExpired.run(now);
    },
  };
}

interface AttemptRow {
  fallos: number;
  ultimo_fallo: string;
}

/** The growers' sign-ins count in intentos_login, the console's in intentos_login_empresa. */
export function sqliteLoginAttempts(
  db: SqliteDatabase,
  table: 'intentos_login' | 'intentos_login_empresa' = 'intentos_login',
): LoginAttemptRepository {
  const find = db.prepare(`SELECT fallos, ultimo_fallo FROM ${table} WHERE email_normalizado = ? AND origen = ?`);
  const sharedCount = db
    .prepare(
      `SELECT COALESCE(SUM(fallos), 0) FROM ${table}
       WHERE email_normalizado = ? AND substr(origen, 1, ${DEVICE_ORIGIN_PREFIX.length}) <> '${DEVICE_ORIGIN_PREFIX}' AND ultimo_fallo > ?`,
    )
    .pluck();
  const upsert = db.prepare(`
    INSERT INTO ${table} (email_normalizado, origen, fallos, ultimo_fallo) VALUES (?, ?, ?, ?)
    ON CONFLICT (email_normalizado, origen) DO UPDATE SET fallos = excluded.fallos, ultimo_fallo = excluded.ultimo_fallo`);
  // Rows nobody has added to for a while say nothing any more; dropping them keeps the table from
  // growing with every address ever typed.
  const prune = db.prepare(`DELETE FROM ${table} WHERE ultimo_fallo <= ? AND email_normalizado <> ?`);
  const clear = db.prepare(`DELETE FROM ${table} WHERE email_normalizado = ? AND origen = ?`);
  const reserve = db.transaction((key: AttemptKey, now: string, own: LockRule, shared: LockRule | undefined): 'locked' | 'counted' => {
    const row = find.get(key.emailNormalizado, key.origin) as AttemptRow | undefined;
    const recent = row !== undefined && row.ultimo_fallo > own.windowStart;
    if (recent && row.fallos >= own.maxFailures) return 'locked';
    if (shared !== undefined && Number(sharedCount.get(key.emailNormalizado, shared.windowStart)) >= shared.maxFailures) return 'locked';
    upsert.run(key.emailNormalizado, key.origin, recent ? row.fallos + 1 : 1, now);
    const oldest = shared === undefined || own.windowStart < shared.windowStart ? own.windowStart : shared.windowStart;
    prune.run(oldest, key.emailNormalizado);
    return 'counted';
  });
  return {
    async reserve(key, now, own, shared) {
      return reserve.immediate(key, now, own, shared);
    },
    async clear(key) {
      clear.run(key.emailNormalizado, key.origin);
    },
  };
}

export function sqliteDevices(db: SqliteDatabase): DeviceRepository {
  const known = db.prepare(
    'SELECT 1 FROM dispositivos WHERE hash_token = ? AND tipo_cuenta = ? AND email_normalizado = ? AND ultimo_uso > ?',
  );
  const upsert = db.prepare(`
    INSERT INTO dispositivos (hash_token, tipo_cuenta, email_normalizado, creado, ultimo_uso) VALUES (@hash, @kind, @email, @now, @now)
    ON CONFLICT (hash_token) DO UPDATE SET ultimo_uso = excluded.ultimo_uso
      WHERE dispositivos.tipo_cuenta = excluded.tipo_cuenta AND dispositivos.email_normalizado = excluded.email_normalizado`);
  const keepNewest = db.prepare(`
    DELETE FROM dispositivos WHERE tipo_cuenta = @kind AND email_normalizado = @email AND hash_token NOT IN (
      SELECT hash_token FROM dispositivos WHERE tipo_cuenta = @kind AND email_normalizado = @email
      ORDER BY ultimo_uso DESC, hash_token LIMIT @keep)`);
  const remember = db.transaction((kind: AccountKind, email: string, hash: string, now: string, keep: number) => {
    upsert.run({ hash, kind, email, now });
    keepNewest.run({ kind, email, keep });
  });
  return {
    async isKnown(kind, email, tokenHash, usedAfter) {
      return known.get(tokenHash, kind, email, usedAfter) !== undefined;
    },
    async remember(kind, email, tokenHash, now, maxPerAccount) {
      remember.immediate(kind, email, tokenHash, now, maxPerAccount);
    },
  };
}
