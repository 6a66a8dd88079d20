/** SQLite repository of registered parcels. */
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../database';
import { FROM_PARCELS, ROW_COLUMNS, orderBy, sqlitePlaceholders, whereFilter, whereInExtent } from '../companyParcelQueries';
import { parcelIndexing, type IndexedFields, type ParcelIndexing } from '../parcelIndexing';
import type {
  ChangeParcelResult,
  CompanyParcel,
  CreateParcelResult,
  NewParcel,
  ParcelEdit,
  ParcelOutline,
  ParcelQuota,
  ParcelRemoval,
  ParcelRepository,
  ParcelUsage,
  StoredParcel,
} from '../repositories';
import type { CorrectableValues } from '../../../contract/parcel';
import { historyOf, type HistoryRow } from '../parcelHistory';
import { keyStatements } from './idempotency';

export function sqliteParcels(db: SqliteDatabase): ParcelRepository {
  const insert = db.prepare(`
    INSERT INTO parcelas (
      id_agricultor, cod_empresa, nombre, fecha_dispositivo, observaciones, num_castanos, edad_media,
      variedad_injertada, superficie, perimetro, provincia, municipio, poligono, agregado, parcela, zona,
      geometria, creada, texto_busqueda, orden_nombre, orden_agricultor, orden_variedad, lon_min, lat_min, lon_max, lat_max
    ) VALUES (
      @growerId, @codEmpresa, @nombre, @fechaDispositivo, @observaciones, @numCastanos, @edadMedia,
      @variedadInjertada, @superficie, @perimetro, @provincia, @municipio, @poligono, @agregado, @parcela, @zona,
      @geometria, @creada, @textoBusqueda, @ordenNombre, @ordenAgricultor, @ordenVariedad, @lonMin, @latMin, @lonMax, @latMax
    )`);
  const growerName = db.prepare('SELECT nombre, apellidos FROM agricultores WHERE id = ?');
  const unindexed = db.prepare(`
    SELECT p.id, a.nombre AS growerNombre, a.apellidos AS growerApellidos, p.nombre, p.variedad_injertada AS variedadInjertada,
           p.municipio, p.observaciones, p.provincia, p.agregado, p.zona, p.poligono, p.parcela, p.geometria
    ${FROM_PARCELS} WHERE p.texto_busqueda IS NULL LIMIT ?`);
  const setIndexing = db.prepare(`
    UPDATE parcelas SET texto_busqueda = @textoBusqueda, orden_nombre = @ordenNombre, orden_agricultor = @ordenAgricultor,
      orden_variedad = @ordenVariedad, lon_min = @lonMin, lat_min = @latMin, lon_max = @lonMax, lat_max = @latMax
    WHERE id = @id`);
  type Unindexed = IndexedFields & { id: number; growerNombre: string; growerApellidos: string };
  const indexBatch = db.transaction((batch: number): number => {
    const rows = unindexed.all(batch) as Unindexed[];
    for (const row of rows) {
      const indexing: ParcelIndexing = parcelIndexing(row, { nombre: row.growerNombre, apellidos: row.growerApellidos });
      setIndexing.run({ ...indexing, id: row.id });
    }
    return rows.length;
  });
  // Statements of the console's list, prepared once per shape (which filters, which order).
  const prepared = new Map<string, Statement<unknown[]>>();
  const shaped = (sql: string): Statement<unknown[]> => {
    let statement = prepared.get(sql);
    if (statement === undefined) {
      statement = db.prepare<unknown[]>(sql);
      // A bounded number of shapes: sort orders by directions by how many words (up to the cap).
      if (prepared.size < 500) prepared.set(sql, statement);
    }
    return statement;
  };
  const listForCompany = db.prepare(`
    SELECT p.id, p.id_agricultor AS growerId, a.nombre AS growerNombre, a.apellidos AS growerApellidos,
           p.nombre, p.fecha_dispositivo AS fechaDispositivo, p.observaciones, p.num_castanos AS numCastanos,
           p.edad_media AS edadMedia, p.variedad_injertada AS variedadInjertada, p.superficie, p.perimetro,
           p.provincia, p.municipio, p.poligono, p.agregado, p.parcela, p.zona, p.geometria, p.creada, p.modificada
    FROM parcelas p JOIN agricultores a ON a.id = p.id_agricultor
    WHERE p.cod_empresa = ? AND p.eliminada IS NULL
    ORDER BY p.id DESC`);
  const countForCompany = db.prepare('SELECT COUNT(*) FROM parcelas WHERE cod_empresa = ? AND eliminada IS NULL').pluck();
  const findForCompany = db.prepare(`SELECT ${ROW_COLUMNS}, p.geometria ${FROM_PARCELS} WHERE p.cod_empresa = ? AND p.id = ? AND p.eliminada IS NULL`);
  const countSince = db.prepare('SELECT COUNT(*) FROM parcelas WHERE id_agricultor = ? AND creada > ?').pluck();
  const bytes = db.prepare('SELECT bytes_parcelas FROM uso_agricultores WHERE id_agricultor = ?').pluck();
  const addBytes = db.prepare(`
    INSERT INTO uso_agricultores (id_agricultor, bytes_parcelas) VALUES (?, ?)
    ON CONFLICT (id_agricultor) DO UPDATE SET bytes_parcelas = uso_agricultores.bytes_parcelas + excluded.bytes_parcelas`);

  const usage = (growerId: number, since: string): ParcelUsage => ({
    countSince: Number(countSince.get(growerId, since)),
    bytes: Number(bytes.get(growerId) ?? 0),
  });

  const keys = keyStatements(db, 'parcela');
  const editKeys = keyStatements(db, 'edicion');
  const removalKeys = keyStatements(db, 'eliminacion');

  // Immediate: the check and the insert hold the write lock together, so two parallel
  // registrations cannot both pass a quota that has room for one, nor two sends of one key
  // both store it.
  const create = db.transaction((parcel: NewParcel, quota: ParcelQuota, key: string | undefined): CreateParcelResult => {
    const earlier = key === undefined ? undefined : keys.used(parcel.growerId, key);
    if (earlier !== undefined) return { created: false, reason: 'repeat', id: earlier };
    const used = usage(parcel.growerId, quota.since);
    if (used.countSince + 1 > quota.maxSince) return { created: false, reason: 'daily' };
    if (used.bytes + parcel.bytes > quota.maxBytes) return { created: false, reason: 'storage' };
    const { bytes: size, ...row } = parcel;
    const grower = growerName.get(parcel.growerId) as { nombre: string; apellidos: string };
    const id = Number(insert.run({ ...row, ...parcelIndexing(row, grower) }).lastInsertRowid);
    addBytes.run(parcel.growerId, size);
    if (key !== undefined) keys.remember(parcel.growerId, key, id, parcel.creada);
    return { created: true, id };
  });

  const own = db.prepare<[number, number], { eliminada: string | null }>('SELECT eliminada FROM parcelas WHERE id = ? AND id_agricultor = ?');
  const keepValues = db.prepare(`
    INSERT INTO parcelas_historial (id_parcela, fecha, fecha_dispositivo, nombre, observaciones, num_castanos, edad_media, variedad_injertada)
    SELECT id, @now, @fechaDispositivo, nombre, observaciones, num_castanos, edad_media, variedad_injertada FROM parcelas WHERE id = @parcelId`);
  const update = db.prepare(`
    UPDATE parcelas SET nombre = @nombre, observaciones = @observaciones, num_castanos = @numCastanos, edad_media = @edadMedia,
      variedad_injertada = @variedadInjertada, modificada = @now
    WHERE id = @parcelId`);
  const markRemoved = db.prepare('UPDATE parcelas SET eliminada = ? WHERE id = ?');
  // A correction changes what the console's list finds and sorts the record by.
  const indexed = db.prepare(`
    SELECT p.id, a.nombre AS growerNombre, a.apellidos AS growerApellidos, p.nombre, p.variedad_injertada AS variedadInjertada,
           p.municipio, p.observaciones, p.provincia, p.agregado, p.zona, p.poligono, p.parcela, p.geometria
    ${FROM_PARCELS} WHERE p.id = ?`);
  const reindex = (id: number): void => {
    const row = indexed.get(id) as Unindexed;
    setIndexing.run({ ...parcelIndexing(row, { nombre: row.growerNombre, apellidos: row.growerApellidos }), id });
  };

  // Immediate, as registrations: the key, the grower's ownership, the quota and the change are one step.
  const edit = db.transaction((e: ParcelEdit, quota: ParcelQuota, addedBytes: number, key: string | undefined): ChangeParcelResult => {
    const earlier = key === undefined ? undefined : editKeys.used(e.growerId, key);
    if (earlier !== undefined) return { changed: false, reason: 'repeat', id: earlier };
    const row = own.get(e.parcelId, e.growerId);
    if (row === undefined) return { changed: false, reason: 'not_found' };
    if (row.eliminada !== null) return { changed: false, reason: 'removed', eliminada: row.eliminada };
    if (Number(bytes.get(e.growerId) ?? 0) + addedBytes > quota.maxBytes) return { changed: false, reason: 'storage' };
    keepValues.run(e);
    update.run(e);
    reindex(e.parcelId);
    addBytes.run(e.growerId, addedBytes);
    if (key !== undefined) editKeys.remember(e.growerId, key, e.parcelId, e.now);
    return { changed: true, id: e.parcelId };
  });

  const remove = db.transaction((r: ParcelRemoval, key: string | undefined): ChangeParcelResult => {
    const earlier = key === undefined ? undefined : removalKeys.used(r.growerId, key);
    if (earlier !== undefined) return { changed: false, reason: 'repeat', id: earlier };
    const row = own.get(r.parcelId, r.growerId);
    if (row === undefined) return { changed: false, reason: 'not_found' };
    if (row.eliminada === null) markRemoved.run(r.now, r.parcelId);
    if (key !== undefined) removalKeys.remember(r.growerId, key, r.parcelId, r.now);
    return { changed: true, id: r.parcelId };
  });

  const companyParcel = db.prepare<[number, number], CorrectableValues>(`
    SELECT nombre, observaciones, num_castanos AS numCastanos, edad_media AS edadMedia, variedad_injertada AS variedadInjertada
    FROM parcelas WHERE id = ? AND cod_empresa = ? AND eliminada IS NULL`);
  const changes = db.prepare<[number, number], HistoryRow>(`
    SELECT nombre, observaciones, num_castanos AS numCastanos, edad_media AS edadMedia, variedad_injertada AS variedadInjertada,
      fecha, fecha_dispositivo AS fechaDispositivo
    FROM parcelas_historial WHERE id_parcela = ? ORDER BY id DESC LIMIT ?`);

  // One read transaction: the record and its rows as of one moment.
  const history = db.transaction((codEmpresa: number, parcelId: number, limit: number) => {
    const current = companyParcel.get(parcelId, codEmpresa);
    return current === undefined ? undefined : historyOf(current, changes.all(parcelId, limit + 1), limit);
  });

  const listByGrower = db.prepare<{ growerId: number }, StoredParcel>(`
    SELECT id, creada, modificada, nombre, superficie, perimetro, provincia, municipio, poligono, agregado, parcela, zona,
      num_castanos AS numCastanos, edad_media AS edadMedia, variedad_injertada AS variedadInjertada,
      observaciones, geometria
    FROM parcelas WHERE id_agricultor = @growerId AND eliminada IS NULL ORDER BY id`);

  return {
    async create(parcel, quota, idempotencyKey) {
      return create.immediate(parcel, quota, idempotencyKey);
    },
    async usage(growerId, since) {
      return usage(growerId, since);
    },
    async listForCompany(codEmpresa) {
      return listForCompany.all(codEmpresa) as CompanyParcel[];
    },
    async listByGrower(growerId) {
      return listByGrower.all({ growerId });
    },
    async edit(e, quota, addedBytes, idempotencyKey) {
      return edit.immediate(e, quota, addedBytes, idempotencyKey);
    },
    async remove(r, idempotencyKey) {
      return remove.immediate(r, idempotencyKey);
    },
    async history(codEmpresa, parcelId, limit) {
      return history(codEmpresa, parcelId, limit);
    },
    async pageForCompany(filter, sort, offset, limit) {
      const where = whereFilter(filter, sqlitePlaceholders());
      const sql = `SELECT ${ROW_COLUMNS}, p.geometria ${FROM_PARCELS} ${where.sql} ${orderBy(sort, '')} LIMIT ? OFFSET ?`;
      return shaped(sql).all(...where.params, limit, offset) as CompanyParcel[];
    },
    async summaryForCompany(filter) {
      const where = whereFilter(filter, sqlitePlaceholders());
      const row = shaped(
        `SELECT COUNT(*) AS count, MIN(p.lon_min) AS w, MIN(p.lat_min) AS s, MAX(p.lon_max) AS e, MAX(p.lat_max) AS n
         FROM parcelas p ${where.sql}`,
      ).get(...where.params) as { count: number; w: number | null; s: number | null; e: number | null; n: number | null };
      return { count: row.count, extent: row.w === null || row.s === null || row.e === null || row.n === null ? null : [row.w, row.s, row.e, row.n] };
    },
    async countForCompany(codEmpresa) {
      return Number(countForCompany.get(codEmpresa));
    },
    async outlinesForCompany(filter, extent, limit) {
      const place = sqlitePlaceholders();
      const where = whereFilter(filter, place);
      const inside = whereInExtent(extent, place);
      const sql = `SELECT p.id, p.geometria FROM parcelas p ${where.sql} AND ${inside.sql} ORDER BY p.id DESC LIMIT ?`;
      return shaped(sql).all(...where.params, ...inside.params, limit) as ParcelOutline[];
    },
    async exportPageForCompany(filter, beforeId, limit) {
      const where = whereFilter(filter, sqlitePlaceholders());
      const sql = `SELECT ${ROW_COLUMNS}, p.geometria ${FROM_PARCELS} ${where.sql} AND p.id < ? ORDER BY p.id DESC LIMIT ?`;
      return shaped(sql).all(...where.params, beforeId === 0 ? Number.MAX_SAFE_INTEGER : beforeId, limit) as CompanyParcel[];
    },
    async findForCompany(codEmpresa, id) {
      return findForCompany.get(codEmpresa, id) as CompanyParcel | undefined;
    },
    async indexUnindexed(batch) {
      return indexBatch.immediate(batch);
    },
  };
}
