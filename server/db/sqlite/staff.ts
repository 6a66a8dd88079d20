/** SQLite repositories of company staff accounts and their console sessions. */
import type { SqliteDatabase } from '../database';
import type {
  CreateStaffResult,
  NewStaffMember,
  NewStaffSession,
  StaffAccount,
  StaffRepository,
  StaffSession,
  StaffSessionRepository,
} from '../repositories';
import { isUniqueViolation } from './accounts';

const ACCOUNT_COLUMNS = `id, cod_empresa AS codEmpresa, nombre, apellidos, email, cargo,
  hash_contrasena AS passwordHash, cambiar_contrasena AS mustChange, contrasena_usada AS used`;

type AccountRow = Omit<StaffAccount, 'mustChangePassword' | 'oneTimeUsed'> & { mustChange: number; used: number };

function toAccount(row: AccountRow | undefined): StaffAccount | undefined {
  if (row === undefined) return undefined;
  const { mustChange, used, ...rest } = row;
  return { ...rest, mustChangePassword: mustChange === 1, oneTimeUsed: mustChange === 1 && used === 1 };
}

export function sqliteStaff(db: SqliteDatabase): StaffRepository {
  const findByEmail = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM usuarios_empresa WHERE email_normalizado = ?`);
  const findById = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM usuarios_empresa WHERE id = ?`);
  const insert = db.prepare(`
    INSERT INTO usuarios_empresa (cod_empresa, nombre, apellidos, email, email_normalizado, cargo)
    VALUES (@codEmpresa, @nombre, @apellidos, @email, @emailNormalizado, @cargo)`);
  const updatePassword = db.prepare('UPDATE usuarios_empresa SET hash_contrasena = ?, cambiar_contrasena = ?, contrasena_usada = 0 WHERE id = ?');
  const spend = db.prepare(`UPDATE usuarios_empresa SET contrasena_usada = 1
    WHERE id = ? AND hash_contrasena = ? AND cambiar_contrasena = 1 AND contrasena_usada = 0`);
  const endSessions = db.prepare('DELETE FROM sesiones_empresa WHERE id_usuario_empresa = ? AND id <> ?');
  const setPassword = db.transaction((id: number, hash: string, mustChange: boolean, keep: number) => {
    updatePassword.run(hash, mustChange ? 1 : 0, id);
    endSessions.run(id, keep);
  });
  return {
    async findByEmail(emailNormalizado) {
      return toAccount(findByEmail.get(emailNormalizado) as AccountRow | undefined);
    },
    async findById(id) {
      return toAccount(findById.get(id) as AccountRow | undefined);
    },
    async create(member: NewStaffMember): Promise<CreateStaffResult> {
      try {
        return { created: true, id: Number(insert.run(member).lastInsertRowid) };
      } catch (error) {
        if (isUniqueViolation(error)) return { created: false, reason: 'email_taken' };
        throw error;
      }
    },
    async setPassword(id, passwordHash, mustChange, keepSessionId = 0) {
      setPassword.immediate(id, passwordHash, mustChange, keepSessionId);
    },
    async spendOneTimePassword(id, passwordHash) {
      return spend.run(id, passwordHash).changes === 1;
    },
  };
}

export function sqliteStaffSessions(db: SqliteDatabase): StaffSessionRepository {
  const insert = db.prepare(`
    INSERT INTO sesiones_empresa (hash_token, id_usuario_empresa, creada, ultimo_uso, expira)
    VALUES (@tokenHash, @staffId, @now, @now, @expires)`);
  const findActive = db.prepare(`
    SELECT s.id AS sessionId, s.id_usuario_empresa AS staffId, s.ultimo_uso AS ultimoUso,
           u.cod_empresa AS codEmpresa, u.cambiar_contrasena AS mustChange
    FROM sesiones_empresa s JOIN usuarios_empresa u ON u.id = s.id_usuario_empresa
    WHERE s.hash_token = ? AND s.expira > ? AND u.hash_contrasena IS NOT NULL`);
  const keepNewest = db.prepare(`
    DELETE FROM sesiones_empresa WHERE id_usuario_empresa = @staffId AND id NOT IN (
      SELECT id FROM sesiones_empresa WHERE id_usuario_empresa = @staffId ORDER BY ultimo_uso DESC, id DESC LIMIT @keep
    )`);
  const create = db.transaction((session: NewStaffSession, keep: number) => {
    insert.run(session);
    keepNewest.run({ staffId: session.staffId, keep });
  });
  const touch = db.prepare('UPDATE sesiones_empresa SET ultimo_uso = ?, expira = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM sesiones_empresa WHERE id = ?');
  const deleteExpired = db.prepare('DELETE FROM sesiones_empresa WHERE expira <= ?');
  return {
    async create(session, maxPerMember) {
      create.immediate(session, maxPerMember);
    },
    async findActive(tokenHash, now) {
      const row = findActive.get(tokenHash, now) as (Omit<StaffSession, 'mustChangePassword'> & { mustChange: number }) | undefined;
      if (row === undefined) return undefined;
      const { mustChange, ...rest } = row;
      return { ...rest, mustChangePassword: mustChange === 1 };
    },
    async touch(sessionId, now, expires) {
      touch.run(now, expires, sessionId);
    },
    async delete(sessionId) {
      remove.run(sessionId);
    },
    async deleteExpired(now) {
      deleteExpired.run(now);
    },
  };
}
