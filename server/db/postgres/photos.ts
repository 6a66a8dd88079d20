/** PostgreSQL repository of the growers' photos: bookkeeping in `fotos`, bytes in `fotos_datos`. */
import type { AttachPhotosResult, NewPhoto, PhotoRepository, StoredPhoto } from '../repositories';
import { withTransaction, type PgPool } from './pool';
import { statement } from './statement';

const COLUMNS = `id, id_agricultor AS "growerId", uso, tipo_contenido AS "contentType", ancho, alto,
  fecha_captura AS "fechaCaptura", latitud, longitud, precision_m AS precision, rumbo, precision_rumbo AS "precisionRumbo",
  creada, id_mensaje AS "idMensaje", id_conversacion AS "idConversacion", id_parcela AS "idParcela"`;

// A grower's uploads and attachments go one at a time (his quota and his registrations' five are
// checked and changed together); other growers' meanwhile go on.
const lockGrower = statement('fotos_bloqueo', "SELECT pg_advisory_xact_lock(hashtextextended('fotos:' || $1::text, 0))");
const insert = statement<StoredPhoto>(
  'fotos_alta',
  `INSERT INTO fotos (id_agricultor, clave, uso, tipo_contenido, ancho, alto, bytes, fecha_captura,
     latitud, longitud, precision_m, rumbo, precision_rumbo, creada)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
   RETURNING ${COLUMNS}`,
);
const insertData = statement('fotos_datos_alta', 'INSERT INTO fotos_datos (id_foto, imagen, miniatura) VALUES ($1, $2, $3)');
const byId = statement<StoredPhoto>('fotos_por_id', `SELECT ${COLUMNS} FROM fotos WHERE id = $1`);
const byKey = statement<StoredPhoto>('fotos_por_clave', `SELECT ${COLUMNS} FROM fotos WHERE id_agricultor = $1 AND clave = $2`);
const countSince = statement<{ n: number }>('fotos_desde', 'SELECT COUNT(*) AS n FROM fotos WHERE id_agricultor = $1 AND creada > $2');
const bytesOf = statement<{ n: number }>('fotos_bytes', 'SELECT COALESCE(SUM(bytes), 0) AS n FROM fotos WHERE id_agricultor = $1');
const dropUnattached = statement(
  'fotos_sin_uso',
  'DELETE FROM fotos WHERE id_agricultor = $1 AND creada < $2 AND id_mensaje IS NULL AND id_parcela IS NULL',
);
const image = statement<{ b: Buffer }>('fotos_imagen', 'SELECT imagen AS b FROM fotos_datos WHERE id_foto = $1');
const thumbnail = statement<{ b: Buffer }>('fotos_miniatura', 'SELECT miniatura AS b FROM fotos_datos WHERE id_foto = $1');
const ofMessages = statement<StoredPhoto>(
  'fotos_de_mensajes',
  `SELECT ${COLUMNS} FROM fotos WHERE id_conversacion = $1 AND id_mensaje BETWEEN $2 AND $3`,
);
const ofParcels = statement<StoredPhoto>(
  'fotos_de_parcelas',
  `SELECT ${COLUMNS} FROM fotos WHERE id_parcela = ANY ($1::bigint[]) ORDER BY id_parcela, id`,
);
const parcelOwner = statement<{ growerId: number; codEmpresa: number }>(
  'fotos_parcela_duenio',
  'SELECT id_agricultor AS "growerId", cod_empresa AS "codEmpresa" FROM parcelas WHERE id = $1',
);
const countOnParcel = statement<{ n: number }>('fotos_en_parcela', 'SELECT COUNT(*) AS n FROM fotos WHERE id_parcela = $1');
const attach = statement('fotos_a_parcela', 'UPDATE fotos SET id_parcela = $1 WHERE id = $2 AND id_parcela IS NULL');
const remove = statement('fotos_quita', 'DELETE FROM fotos WHERE id = $1 AND id_agricultor = $2 AND id_parcela = $3');

export function postgresPhotos(pool: PgPool): PhotoRepository {
  return {
    async create(photo: NewPhoto, quota) {
      return withTransaction(pool, async (client) => {
        await lockGrower.run(client, [photo.growerId]);
        const earlier = await byKey.get(client, [photo.growerId, photo.key]);
        if (earlier !== undefined) return { created: false, reason: 'repeat', photo: earlier };
        await dropUnattached.run(client, [photo.growerId, quota.unattachedBefore]);
        const recent = (await countSince.get(client, [photo.growerId, quota.since]))!.n;
        if (recent + 1 > quota.maxSince) return { created: false, reason: 'daily' };
        const used = (await bytesOf.get(client, [photo.growerId]))!.n;
        if (used + photo.bytes > quota.maxBytes) return { created: false, reason: 'storage' };
        const p = photo;
        const row = (await insert.get(client, [
          p.growerId, p.key, p.uso, p.contentType, p.ancho, p.alto, p.bytes, p.fechaCaptura,
          p.latitud, p.longitud, p.precision, p.rumbo, p.precisionRumbo, p.creada,
        ]))!;
        await insertData.run(client, [row.id, p.image, p.thumbnail]);
        return { created: true, photo: row };
      });
    },
    async usage(growerId, since) {
      return { countSince: (await countSince.get(pool, [growerId, since]))!.n, bytes: (await bytesOf.get(pool, [growerId]))!.n };
    },
    async findByKey(growerId, key) {
      return byKey.get(pool, [growerId, key]);
    },
    async find(id) {
      return byId.get(pool, [id]);
    },
    async bytes(id, size) {
      return (await (size === 'foto' ? image : thumbnail).get(pool, [id]))?.b;
    },
    async ofMessages(idConversacion, fromId, toId) {
      return ofMessages.all(pool, [idConversacion, fromId, toId]);
    },
    async ofParcels(parcelIds) {
      return parcelIds.length === 0 ? [] : ofParcels.all(pool, [parcelIds]);
    },
    async parcelOwner(idParcela) {
      return parcelOwner.get(pool, [idParcela]);
    },
    async attachToParcel(growerId, idParcela, keys, max) {
      return withTransaction(pool, async (client): Promise<AttachPhotosResult> => {
        await lockGrower.run(client, [growerId]);
        const fresh: StoredPhoto[] = [];
        for (const key of keys) {
          const photo = await byKey.get(client, [growerId, key]);
          if (photo === undefined) return 'missing';
          if (photo.idParcela === idParcela) continue;
          if (photo.uso !== 'parcela' || photo.idParcela !== null) return 'taken';
          if (!fresh.some((f) => f.id === photo.id)) fresh.push(photo);
        }
        if ((await countOnParcel.get(client, [idParcela]))!.n + fresh.length > max) return 'full';
        for (const photo of fresh) await attach.run(client, [idParcela, photo.id]);
        return 'attached';
      });
    },
    async removeFromParcel(growerId, idParcela, photoId) {
      return (await remove.run(pool, [photoId, growerId, idParcela])) > 0;
    },
  };
}
