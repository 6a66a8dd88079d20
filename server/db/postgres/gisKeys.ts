/** PostgreSQL repository of the staff's access keys for GIS tools. */
import type { GisKey, GisKeyOwner, GisKeyRepository } from '../repositories';
import { withTransaction, type PgPool } from './pool';
import { statement } from './statement';

const KEY_COLUMNS = 'id, nombre, usuario, creada, ultimo_uso AS "ultimoUso"';

export function postgresGisKeys(pool: PgPool): GisKeyRepository {
  // The member's row is held while his keys are counted, so two creations can't both pass the limit.
  const lockMember = statement('claves_sig_miembro', 'SELECT 1 FROM usuarios_empresa WHERE id = $1 FOR UPDATE');
  const countLive = statement<{ n: number }>('claves_sig_vivas', 'SELECT COUNT(*) AS n FROM claves_sig WHERE id_usuario_empresa = $1 AND revocada IS NULL');
  const insert = statement<GisKey>(
    'claves_sig_alta',
    `INSERT INTO claves_sig (id_usuario_empresa, nombre, usuario, hash_secreto, creada) VALUES ($1, $2, $3, $4, $5) RETURNING ${KEY_COLUMNS}`,
  );
  const listLive = statement<GisKey>(
    'claves_sig_lista',
    `SELECT ${KEY_COLUMNS} FROM claves_sig WHERE id_usuario_empresa = $1 AND revocada IS NULL ORDER BY creada DESC, id DESC`,
  );
  const revoke = statement('claves_sig_revoca', 'UPDATE claves_sig SET revocada = $1 WHERE id = $2 AND id_usuario_empresa = $3 AND revocada IS NULL');
  const findLive = statement<GisKeyOwner>(
    'claves_sig_viva',
    `SELECT k.id AS "keyId", k.id_usuario_empresa AS "staffId", u.cod_empresa AS "codEmpresa", k.hash_secreto AS "secretHash", k.ultimo_uso AS "ultimoUso"
     FROM claves_sig k JOIN usuarios_empresa u ON u.id = k.id_usuario_empresa
     WHERE k.usuario = $1 AND k.revocada IS NULL AND u.hash_contrasena IS NOT NULL`,
  );
  const touch = statement('claves_sig_uso', 'UPDATE claves_sig SET ultimo_uso = $1 WHERE id = $2');
  return {
    async create(key, maxLive) {
      return withTransaction(pool, async (client) => {
        await lockMember.run(client, [key.staffId]);
        if ((await countLive.get(client, [key.staffId]))!.n >= maxLive) return { created: false, reason: 'limit' } as const;
        const row = await insert.get(client, [key.staffId, key.nombre, key.usuario, key.secretHash, key.creada]);
        return { created: true, key: row! } as const;
      });
    },
    async listLive(staffId) {
      return listLive.all(pool, [staffId]);
    },
    async revoke(staffId, keyId, now) {
      return (await revoke.run(pool, [now, keyId, staffId])) === 1;
    },
    async findLive(usuario) {
      return findLive.get(pool, [usuario]);
    },
    async touch(keyId, now) {
      await touch.run(pool, [now, keyId]);
    },
  };
}
