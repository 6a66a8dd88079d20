/** SQLite repository of the growers' photos: bookkeeping in `fotos`, bytes in `fotos_datos`. */
import type { PhotoSize } from '../../../contract/photos';
import type { SqliteDatabase } from '../database';
import type { AttachPhotosResult, CreatePhotoResult, NewPhoto, PhotoQuota, PhotoRepository, StoredPhoto } from '../repositories';

export const PHOTO_COLUMNS = `id, id_agricultor AS growerId, uso, tipo_contenido AS contentType, ancho, alto,
  fecha_captura AS fechaCaptura, latitud, longitud, precision_m AS precision, rumbo, precision_rumbo AS precisionRumbo,
  creada, id_mensaje AS idMensaje, id_conversacion AS idConversacion, id_parcela AS idParcela`;

export function sqlitePhotos(db: SqliteDatabase): PhotoRepository {
  const insert = db.prepare(`
    INSERT INTO fotos (id_agricultor, clave, uso, tipo_contenido, ancho, alto, bytes, fecha_captura,
      latitud, longitud, precision_m, rumbo, precision_rumbo, creada)
    VALUES (@growerId, @key, @uso, @contentType, @ancho, @alto, @bytes, @fechaCaptura,
      @latitud, @longitud, @precision, @rumbo, @precisionRumbo, @creada)`);
  const insertData = db.prepare('INSERT INTO fotos_datos (id_foto, imagen, miniatura) VALUES (?, ?, ?)');
  const byId = db.prepare<[number], StoredPhoto>(`SELECT ${PHOTO_COLUMNS} FROM fotos WHERE id = ?`);
  const byKey = db.prepare<[number, string], StoredPhoto>(`SELECT ${PHOTO_COLUMNS} FROM fotos WHERE id_agricultor = ? AND clave = ?`);
  const countSince = db.prepare<[number, string], number>('SELECT COUNT(*) FROM fotos WHERE id_agricultor = ? AND creada > ?').pluck();
  const bytesOf = db.prepare<[number], number>('SELECT COALESCE(SUM(bytes), 0) FROM fotos WHERE id_agricultor = ?').pluck();
  const dropUnattached = db.prepare(
    'DELETE FROM fotos WHERE id_agricultor = ? AND creada < ? AND id_mensaje IS NULL AND id_parcela IS NULL',
  );
  const image = db.prepare<[number], Buffer>('SELECT imagen FROM fotos_datos WHERE id_foto = ?').pluck();
  const thumbnail = db.prepare<[number], Buffer>('SELECT miniatura FROM fotos_datos WHERE id_foto = ?').pluck();
  const ofMessages = db.prepare<[number, number, number], StoredPhoto>(
    `SELECT ${PHOTO_COLUMNS} FROM fotos WHERE id_conversacion = ? AND id_mensaje BETWEEN ? AND ?`,
  );
  const ofParcels = db.prepare<[string], StoredPhoto>(
    `SELECT ${PHOTO_COLUMNS} FROM fotos WHERE id_parcela IN (SELECT value FROM json_each(?)) ORDER BY id_parcela, id`,
  );
  const parcelOwner = db.prepare<[number], { growerId: number; codEmpresa: number }>(
    'SELECT id_agricultor AS growerId, cod_empresa AS codEmpresa FROM parcelas WHERE id = ?',
  );
  const countOnParcel = db.prepare<[number], number>('SELECT COUNT(*) FROM fotos WHERE id_parcela = ?').pluck();
  const attach = db.prepare('UPDATE fotos SET id_parcela = ? WHERE id = ? AND id_parcela IS NULL');
  const remove = db.prepare('DELETE FROM fotos WHERE id = ? AND id_agricultor = ? AND id_parcela = ?');

  const usage = (growerId: number, since: string) => ({ countSince: Number(countSince.get(growerId, since)), bytes: Number(bytesOf.get(growerId)) });

  // Immediate: the quota's check and the insert hold the write lock together, so parallel uploads
  // cannot both pass a quota that has room for one, nor two sends of one key both store it.
  const create = db.transaction((photo: NewPhoto, quota: PhotoQuota): CreatePhotoResult => {
    const earlier = byKey.get(photo.growerId, photo.key);
    if (earlier !== undefined) return { created: false, reason: 'repeat', photo: earlier };
    dropUnattached.run(photo.growerId, quota.unattachedBefore);
    const used = usage(photo.growerId, quota.since);
    if (used.countSince + 1 > quota.maxSince) return { created: false, reason: 'daily' };
    if (used.bytes + photo.bytes > quota.maxBytes) return { created: false, reason: 'storage' };
    const { image: picture, thumbnail: small, ...row } = photo;
    const id = Number(insert.run(row).lastInsertRowid);
    insertData.run(id, picture, small);
    return { created: true, photo: byId.get(id)! };
  });

  const attachAll = db.transaction((growerId: number, idParcela: number, keys: readonly string[], max: number): AttachPhotosResult => {
    const photos = keys.map((key) => byKey.get(growerId, key));
    const fresh: StoredPhoto[] = [];
    for (const photo of photos) {
      if (photo === undefined) return 'missing';
      if (photo.idParcela === idParcela) continue;
      if (photo.uso !== 'parcela' || photo.idParcela !== null) return 'taken';
      if (!fresh.some((p) => p.id === photo.id)) fresh.push(photo);
    }
    if (Number(countOnParcel.get(idParcela)) + fresh.length > max) return 'full';
    for (const photo of fresh) attach.run(idParcela, photo.id);
    return 'attached';
  });

  return {
    async create(photo, quota) {
      return create.immediate(photo, quota);
    },
    async usage(growerId, since) {
      return usage(growerId, since);
    },
    async findByKey(growerId, key) {
      return byKey.get(growerId, key);
    },
    async find(id) {
      return byId.get(id);
    },
    async bytes(id, size: PhotoSize) {
      return (size === 'foto' ? image : thumbnail).get(id);
    },
    async ofMessages(idConversacion, fromId, toId) {
      return ofMessages.all(idConversacion, fromId, toId);
    },
    async ofParcels(parcelIds) {
      return parcelIds.length === 0 ? [] : ofParcels.all(JSON.stringify(parcelIds));
    },
    async parcelOwner(idParcela) {
      return parcelOwner.get(idParcela);
    },
    async attachToParcel(growerId, idParcela, keys, max) {
      return attachAll.immediate(growerId, idParcela, keys, max);
    },
    async removeFromParcel(growerId, idParcela, photoId) {
      return remove.run(photoId, growerId, idParcela).changes > 0;
    },
  };
}
