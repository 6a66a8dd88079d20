/** PostgreSQL repositories of company staff accounts and their console sessions. */
import type {
  CreateStaffResult,
  NewStaffMember,
  NewStaffSession,
  StaffAccount,
  StaffRepository,
  StaffSession,
  StaffSessionRepository,
} from '../repositories';
import { isUniqueViolation, withTransaction, type PgPool } from './pool';
import { COMMIT_WITHOUT_WAITING, statement } from './statement';

const ACCOUNT_COLUMNS = `id, cod_empresa AS "codEmpresa", nombre, apellidos, email, cargo,
  hash_contrasena AS "passwordHash", cambiar_contrasena AS "mustChange", contrasena_usada AS used`;

type AccountRow = Omit<StaffAccount, 'mustChangePassword' | 'oneTimeUsed'> & { mustChange: number; used: number };

function toAccount(row: AccountRow | undefined): StaffAccount | undefined {
  if (row === undefined) return undefined;
  const { mustChange, used, ...rest } = row;
  return { ...rest, mustChangePassword: mustChange === 1, oneTimeUsed: mustChange === 1 && used === 1 };
}

export function postgresStaff(pool: PgPool): StaffRepository {
  const findByEmail = statement<AccountRow>('personal_por_email', `SELECT ${ACCOUNT_COLUMNS} FROM usuarios_empresa WHERE email_normalizado = $1`);
  const findById = statement<AccountRow>('personal_cuenta', `SELECT ${ACCOUNT_COLUMNS} FROM usuarios_empresa WHERE id = $1`);
  const insert = statement<{ id: number }>(
    'personal_alta',
    `INSERT INTO usuarios_empresa (cod_empresa, nombre, apellidos, email, email_normalizado, cargo)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
  );
  const updatePassword = statement(
    'personal_clave',
    'UPDATE usuarios_empresa SET hash_contrasena = $1, cambiar_contrasena = $2, contrasena_usada = 0 WHERE id = $3',
  );
  const spend = statement(
    'personal_clave_gastada',
    `UPDATE usuarios_empresa SET contrasena_usada = 1
     WHERE id = $1 AND hash_contrasena = $2 AND cambiar_contrasena = 1 AND contrasena_usada = 0`,
  );
  const endSessions = statement('personal_cierra_sesiones', 'DELETE FROM sesiones_empresa WHERE id_usuario_empresa = $1 AND id <> $2');
  return {
    async findByEmail(emailNormalizado) {
      return toAccount(await findByEmail.get(pool, [emailNormalizado]));
    },
    async findById(id) {
      return toAccount(await findById.get(pool, [id]));
    },
    async create(m: NewStaffMember): Promise<CreateStaffResult> {
      try {
        const row = await insert.get(pool, [m.codEmpresa, m.nombre, m.apellidos, m.email, m.emailNormalizado, m.cargo]);
        return { created: true, id: row!.id };
      } catch (error) {
        if (isUniqueViolation(error)) return { created: false, reason: 'email_taken' };
        throw error;
      }
    },
    async setPassword(id, passwordHash, mustChange, keepSessionId = 0) {
      await withTransaction(pool, async (client) => {
        await updatePassword.run(client, [passwordHash, mustChange ? 1 : 0, id]);
        await endSessions.run(client, [id, keepSessionId]);
      });
    },
    async spendOneTimePassword(id, passwordHash) {
      return (await spend.run(pool, [id, passwordHash])) === 1;
    },
  };
}

export function postgresStaffSessions(pool: PgPool): StaffSessionRepository {
  const insert = statement(
    'sesiones_empresa_alta',
    'INSERT INTO sesiones_empresa (hash_token, id_usuario_empresa, creada, ultimo_uso, expira) VALUES ($1, $2, $3, $3, $4)',
  );
  const findActive = statement<Omit<StaffSession, 'mustChangePassword'> & { mustChange: number }>(
    'sesiones_empresa_activa',
    `SELECT s.id AS "sessionId", s.id_usuario_empresa AS "staffId", s.ultimo_uso AS "ultimoUso",
            u.cod_empresa AS "codEmpresa", u.cambiar_contrasena AS "mustChange"
     FROM sesiones_empresa s JOIN usuarios_empresa u ON u.id = s.id_usuario_empresa
     WHERE s.hash_token = $1 AND s.expira > $2 AND u.hash_contrasena IS NOT NULL`,
  );
  // The member's row is held while his sessions are counted, as for growers.
  const lockMember = statement('sesiones_empresa_miembro', 'SELECT 1 FROM usuarios_empresa WHERE id = $1 FOR UPDATE');
  const keepNewest = statement(
    'sesiones_empresa_recientes',
    `DELETE FROM sesiones_empresa WHERE id_usuario_empresa = $1 AND id NOT IN (
       SELECT id FROM sesiones_empresa WHERE id_usuario_empresa = $1 ORDER BY ultimo_uso DESC, id DESC LIMIT $2)`,
  );
  const touch = statement('sesiones_empresa_uso', `UPDATE sesiones_empresa SET ultimo_uso = $1, expira = $2 WHERE id = $3 ${COMMIT_WITHOUT_WAITING}`);
  const remove = statement('sesiones_empresa_cierre', 'DELETE FROM sesiones_empresa WHERE id = $1');
  const deleteExpired = statement(
    'sesiones_empresa_caducadas',
    `DELETE FROM sesiones_empresa WHERE id IN (
       SELECT id FROM sesiones_empresa WHERE expira <= $1 LIMIT 1000 FOR UPDATE SKIP LOCKED)`,
  );
  return {
    async create(session: NewStaffSession, maxPerMember) {
      await withTransaction(pool, async (client) => {
        await lockMember.run(client, [session.staffId]);
        await insert.run(client, [session.tokenHash, session.staffId, session.now, session.expires]);
        await keepNewest.run(client, [session.staffId, maxPerMember]);
      });
    },
    async findActive(tokenHash, now) {
      const row = await findActive.get(pool, [tokenHash, now]);
      if (row === undefined) return undefined;
      const { mustChange, ...rest } = row;
      return { ...rest, mustChangePassword: mustChange === 1 };
    },
    async touch(sessionId, now, expires) {
      await touch.run(pool, [now, expires, sessionId]);
    },
    async delete(sessionId) {
      await remove.run(pool, [sessionId]);
    },
    async deleteExpired(now) {
      await deleteExpired.run(pool, [now]);
    },
  };
}
