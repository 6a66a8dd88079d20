/** SQLite repository of the staff's access keys for GIS tools. */
import type { SqliteDatabase } from '../database';
import type { CreateGisKeyResult, GisKey, GisKeyOwner, GisKeyRepository, NewGisKey } from '../repositories';

const KEY_COLUMNS = 'id, nombre, usuario, creada, ultimo_uso AS ultimoUso';

export function sqliteGisKeys(db: SqliteDatabase): GisKeyRepository {
  const countLive = db.prepare('SELECT COUNT(*) AS n FROM claves_sig WHERE id_usuario_empresa = ? AND revocada IS NULL');
  const insert = db.prepare(`
    INSERT INTO claves_sig (id_usuario_empresa, nombre, usuario, hash_secreto, creada)
    VALUES (@staffId, @nombre, @usuario, @secretHash, @creada)`);
  const byId = db.prepare(`SELECT ${KEY_COLUMNS} FROM claves_sig WHERE id = ?`);
  const create = db.transaction((key: NewGisKey, maxLive: number): CreateGisKeyResult => {
    if ((countLive.get(key.staffId) as { n: number }).n >= maxLive) return { created: false, reason: 'limit' };
    const id = Number(insert.run(key).lastInsertRowid);
    return { created: true, key: byId.get(id) as GisKey };
  });
  const listLive = db.prepare(`SELECT ${KEY_COLUMNS} FROM claves_sig WHERE id_usuario_empresa = ? AND revocada IS NULL ORDER BY creada DESC, id DESC`);
  const revoke = db.prepare('UPDATE claves_sig SET revocada = ? WHERE id = ? AND id_usuario_empresa = ? AND revocada IS NULL');
  const findLive = db.prepare(`
    SELECT k.id AS keyId, k.id_usuario_empresa AS staffId, u.cod_empresa AS codEmpresa, k.hash_secreto AS secretHash, k.ultimo_uso AS ultimoUso
    FROM claves_sig k JOIN usuarios_empresa u ON u.id = k.id_usuario_empresa
    WHERE k.usuario = ? AND k.revocada IS NULL AND u.hash_contrasena IS NOT NULL`);
  const touch = db.prepare('UPDATE claves_sig SET ultimo_uso = ? WHERE id = ?');
  return {
    async create(key, maxLive) {
      return create.immediate(key, maxLive);
    },
    async listLive(staffId) {
      return listLive.all(staffId) as GisKey[];
    },
    async revoke(staffId, keyId, now) {
      return revoke.run(now, keyId, staffId).changes === 1;
    },
    async findLive(usuario) {
      return findLive.get(usuario) as GisKeyOwner | undefined;
    },
    async touch(keyId, now) {
      touch.run(now, keyId);
    },
  };
}
