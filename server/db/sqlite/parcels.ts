/** SQLite repository of registered parcels. */
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../database';
import { FROM_PARCELS, ROW_COLUMNS, orderBy, sqlitePlaceholders, whereFilter, whereInExtent } from '../companyParcelQueries';
import { parcelIndexing, type IndexedFields, type ParcelIndexing } from '../parcelIndexing';
import type {
  CompanyParcel,
  CreateParcelResult,
  NewParcel,
  ParcelOutline,
  ParcelQuota,
  ParcelRepository,
  ParcelUsage,
  StoredParcel,
} from '../repositories';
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
           p.provincia, p.municipio, p.poligono, p.agregado, p.parcela, p.zona, p.geometria, p.creada
    FROM parcelas p JOIN agricultores a ON a.id = p.id_agricultor
    WHERE p.cod_empresa = ?
    ORDER BY p.id DESC`);
  const countForCompany = db.prepare('SELECT COUNT(*) FROM parcelas WHERE cod_empresa = ?').pluck();
  const findForCompany = db.prepare(`SELECT ${ROW_COLUMNS}, p.geometria ${FROM_PARCELS} WHERE p.cod_empresa = ? AND p.id = ?`);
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

  const listByGrower = db.prepare<{ growerId: number }, StoredParcel>(`
    SELECT nombre, superficie, perimetro, provincia, municipio, poligono, agregado, parcela, zona,
      num_castanos AS numCastanos, edad_media AS edadMedia, variedad_injertada AS variedadInjertada,
      observaciones, geometria
    FROM parcelas WHERE id_agricultor = @growerId ORDER BY id`);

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
