/** SQLite repositories of companies, growers, sessions and sign-in attempts. */
import type { SqliteDatabase } from '../database';
import type {
  Company,
  CompanyRepository,
  CreateGrowerResult,
  Grower,
  GrowerRepository,
  GrowerSummary,
  LoginAttemptRepository,
  NewGrower,
  NewSession,
  SessionGrower,
  SessionRepository,
} from '../repositories';
import { byName, byPersonName } from '../rowShapes';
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
  const find = db.prepare(`SELECT fallos, ultimo_fallo FROM ${table} WHERE email_normalizado = ?`);
  const upsert = db.prepare(`
    INSERT INTO ${table} (email_normalizado, fallos, ultimo_fallo) VALUES (?, ?, ?)
    ON CONFLICT (email_normalizado) DO UPDATE SET fallos = excluded.fallos, ultimo_fallo = excluded.ultimo_fallo`);
  // Rows of addresses nobody has tried for a while say nothing any more; dropping them keeps
  // the table from growing with every address ever typed.
  const prune = db.prepare(`DELETE FROM ${table} WHERE ultimo_fallo <= ? AND email_normalizado <> ?`);
  const clear = db.prepare(`DELETE FROM ${table} WHERE email_normalizado = ?`);
  const reserve = db.transaction(
    (email: string, now: string, windowStart: string, maxFailures: number): 'locked' | 'counted' => {
      const row = find.get(email) as AttemptRow | undefined;
      const recent = row !== undefined && row.ultimo_fallo > windowStart;
      if (recent && row.fallos >= maxFailures) return 'locked';
      upsert.run(email, recent ? row.fallos + 1 : 1, now);
      prune.run(windowStart, email);
      return 'counted';
    },
  );
  return {
    async reserve(email, now, windowStart, maxFailures) {
      return reserve.immediate(email, now, windowStart, maxFailures);
    },
    async clear(email) {
      clear.run(email);
    },
  };
}
