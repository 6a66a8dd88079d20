/** PostgreSQL repository of registered parcels. */
import { PARCEL_FIELD_NAMES, type CorrectableValues } from '../../../contract/parcel';
import { FROM_PARCELS, ROW_COLUMNS, orderBy, postgresPlaceholders, whereFilter, whereInExtent } from '../companyParcelQueries';
import { historyOf, type HistoryRow } from '../parcelHistory';
import { parcelIndexing, type IndexedFields } from '../parcelIndexing';
import type {
  ChangeParcelResult,
  CompanyParcel,
  CreateParcelResult,
  ParcelOutline,
  ParcelRepository,
  ParcelUsage,
  StoredParcel,
} from '../repositories';
import { keyStatements } from './idempotency';
import { withTransaction, type PgPool, type Queryable } from './pool';
import { statement } from './statement';

export function postgresParcels(pool: PgPool): ParcelRepository {
  // The parcel's columns in the contract's order, between who registered it and when.
  const insert = statement<{ id: number }>(
    'parcelas_alta',
    `INSERT INTO parcelas (
       id_agricultor, cod_empresa, nombre, fecha_dispositivo, observaciones, num_castanos, edad_media,
       variedad_injertada, superficie, perimetro, provincia, municipio, poligono, agregado, parcela, zona,
       geometria, creada, texto_busqueda, orden_nombre, orden_agricultor, orden_variedad, lon_min, lat_min, lon_max, lat_max
     ) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23, $24, $25, $26)
     RETURNING id`,
  );
  const growerName = statement<{ nombre: string; apellidos: string }>('parcelas_nombre_agricultor', 'SELECT nombre, apellidos FROM agricultores WHERE id = $1');
  const countForCompany = statement<{ n: number }>(
    'parcelas_cuenta_empresa',
    'SELECT COUNT(*) AS n FROM parcelas WHERE cod_empresa = $1 AND eliminada IS NULL',
  );
  const findForCompany = statement<CompanyParcel>(
    'parcelas_una_de_empresa',
    `SELECT ${ROW_COLUMNS}, p.geometria ${FROM_PARCELS} WHERE p.cod_empresa = $1 AND p.id = $2 AND p.eliminada IS NULL`,
  );
  const unindexed = statement<IndexedFields & { id: number; growerNombre: string; growerApellidos: string }>(
    'parcelas_sin_indice',
    `SELECT p.id, a.nombre AS "growerNombre", a.apellidos AS "growerApellidos", p.nombre, p.variedad_injertada AS "variedadInjertada",
            p.municipio, p.observaciones, p.provincia, p.agregado, p.zona, p.poligono, p.parcela, p.geometria
     ${FROM_PARCELS} WHERE p.texto_busqueda IS NULL LIMIT $1 FOR UPDATE OF p SKIP LOCKED`,
  );
  const setIndexing = statement(
    'parcelas_indice',
    `UPDATE parcelas SET texto_busqueda = $2, orden_nombre = $3, orden_agricultor = $4, orden_variedad = $5,
       lon_min = $6, lat_min = $7, lon_max = $8, lat_max = $9
     WHERE id = $1`,
  );
  // A correction changes what the console's list finds and sorts the record by.
  const indexed = statement<IndexedFields & { id: number; growerNombre: string; growerApellidos: string }>(
    'parcela_para_indice',
    `SELECT p.id, a.nombre AS "growerNombre", a.apellidos AS "growerApellidos", p.nombre, p.variedad_injertada AS "variedadInjertada",
            p.municipio, p.observaciones, p.provincia, p.agregado, p.zona, p.poligono, p.parcela, p.geometria
     ${FROM_PARCELS} WHERE p.id = $1`,
  );
  const reindex = async (client: Queryable, id: number): Promise<void> => {
    const row = (await indexed.get(client, [id]))!;
    const i = parcelIndexing(row, { nombre: row.growerNombre, apellidos: row.growerApellidos });
    await setIndexing.run(client, [id, i.textoBusqueda, i.ordenNombre, i.ordenAgricultor, i.ordenVariedad, i.lonMin, i.latMin, i.lonMax, i.latMax]);
  };
  // Text sort keys are folded already: compared by bytes, as on SQLite.
  const BYTE_ORDER = ' COLLATE "C"';
  const listByGrower = statement<StoredParcel>(
    'parcelas_de_agricultor',
    `SELECT id, creada, modificada, nombre, superficie, perimetro, provincia, municipio, poligono, agregado, parcela, zona,
       num_castanos AS "numCastanos", edad_media AS "edadMedia", variedad_injertada AS "variedadInjertada",
       observaciones, geometria
     FROM parcelas WHERE id_agricultor = $1 AND eliminada IS NULL ORDER BY id`,
  );
  const countSince = statement<{ n: number }>(
    'parcelas_desde',
    'SELECT COUNT(*) AS n FROM parcelas WHERE id_agricultor = $1 AND creada > $2',
  );
  const bytes = statement<{ bytes: number }>('uso_bytes', 'SELECT bytes_parcelas AS bytes FROM uso_agricultores WHERE id_agricultor = $1');
  // Takes the grower's usage row (making it when missing) and holds it until the transaction
  // ends: his registrations are checked and counted one at a time, other growers' meanwhile go on.
  const lockUsage = statement<{ bytes: number }>(
    'uso_reserva',
    `INSERT INTO uso_agricultores AS u (id_agricultor, bytes_parcelas) VALUES ($1, 0)
     ON CONFLICT (id_agricultor) DO UPDATE SET bytes_parcelas = u.bytes_parcelas
     RETURNING bytes_parcelas AS bytes`,
  );
  const addBytes = statement('uso_suma', 'UPDATE uso_agricultores SET bytes_parcelas = bytes_parcelas + $2 WHERE id_agricultor = $1');

  const usage = async (on: Queryable, growerId: number, since: string): Promise<ParcelUsage> => ({
    countSince: (await countSince.get(on, [growerId, since]))!.n,
    bytes: (await bytes.get(on, [growerId]))?.bytes ?? 0,
  });

  const keys = keyStatements('parcela');
  const listForCompany = statement<CompanyParcel>(
    'parcelas_de_empresa',
    `SELECT p.id, p.id_agricultor AS "growerId", a.nombre AS "growerNombre", a.apellidos AS "growerApellidos",
            p.nombre, p.fecha_dispositivo AS "fechaDispositivo", p.observaciones, p.num_castanos AS "numCastanos",
            p.edad_media AS "edadMedia", p.variedad_injertada AS "variedadInjertada", p.superficie, p.perimetro,
            p.provincia, p.municipio, p.poligono, p.agregado, p.parcela, p.zona, p.geometria, p.creada, p.modificada
     FROM parcelas p JOIN agricultores a ON a.id = p.id_agricultor
     WHERE p.cod_empresa = $1 AND p.eliminada IS NULL
     ORDER BY p.id DESC`,
  );

  const editKeys = keyStatements('edicion');
  const removalKeys = keyStatements('eliminacion');
  // Holds the record until the transaction ends: two corrections of it go one after the other.
  const own = statement<{ eliminada: string | null }>(
    'parcela_propia',
    'SELECT eliminada FROM parcelas WHERE id = $1 AND id_agricultor = $2 FOR UPDATE',
  );
  const keepValues = statement(
    'parcela_historial_guarda',
    `INSERT INTO parcelas_historial (id_parcela, fecha, fecha_dispositivo, nombre, observaciones, num_castanos, edad_media, variedad_injertada)
     SELECT id, $2, $3, nombre, observaciones, num_castanos, edad_media, variedad_injertada FROM parcelas WHERE id = $1`,
  );
  const update = statement(
    'parcela_corrige',
    `UPDATE parcelas SET nombre = $2, observaciones = $3, num_castanos = $4, edad_media = $5, variedad_injertada = $6, modificada = $7
     WHERE id = $1`,
  );
  const markRemoved = statement('parcela_baja', 'UPDATE parcelas SET eliminada = $2 WHERE id = $1');
  const companyParcel = statement<CorrectableValues>(
    'parcela_de_empresa',
    `SELECT nombre, observaciones, num_castanos AS "numCastanos", edad_media AS "edadMedia", variedad_injertada AS "variedadInjertada"
     FROM parcelas WHERE id = $1 AND cod_empresa = $2 AND eliminada IS NULL`,
  );
  const changes = statement<HistoryRow>(
    'parcela_cambios',
    `SELECT nombre, observaciones, num_castanos AS "numCastanos", edad_media AS "edadMedia", variedad_injertada AS "variedadInjertada",
       fecha, fecha_dispositivo AS "fechaDispositivo"
     FROM parcelas_historial WHERE id_parcela = $1 ORDER BY id DESC LIMIT $2`,
  );

  return {
    async create(p, quota, idempotencyKey) {
      return withTransaction(pool, async (client): Promise<CreateParcelResult> => {
        const earlier = idempotencyKey === undefined ? undefined : await keys.used(client, p.growerId, idempotencyKey);
        if (earlier !== undefined) return { created: false, reason: 'repeat', id: earlier };
        const used = (await lockUsage.get(client, [p.growerId]))!.bytes;
        const recent = (await countSince.get(client, [p.growerId, quota.since]))!.n;
        if (recent + 1 > quota.maxSince) return { created: false, reason: 'daily' };
        if (used + p.bytes > quota.maxBytes) return { created: false, reason: 'storage' };
        const indexing = parcelIndexing(p, (await growerName.get(client, [p.growerId]))!);
        const row = await insert.get(client, [
          p.growerId,
          p.codEmpresa,
          ...PARCEL_FIELD_NAMES.map((f) => p[f]),
          p.creada,
          indexing.textoBusqueda,
          indexing.ordenNombre,
          indexing.ordenAgricultor,
          indexing.ordenVariedad,
          indexing.lonMin,
          indexing.latMin,
          indexing.lonMax,
          indexing.latMax,
        ]);
        await addBytes.run(client, [p.growerId, p.bytes]);
        if (idempotencyKey !== undefined) await keys.remember(client, p.growerId, idempotencyKey, row!.id, p.creada);
        return { created: true, id: row!.id };
      });
    },
    async usage(growerId, since) {
      return usage(pool, growerId, since);
    },
    async listByGrower(growerId) {
      return listByGrower.all(pool, [growerId]);
    },
    async listForCompany(codEmpresa) {
      return listForCompany.all(pool, [codEmpresa]);
    },
    async edit(e, quota, addedBytes, idempotencyKey) {
      return withTransaction(pool, async (client): Promise<ChangeParcelResult> => {
        const earlier = idempotencyKey === undefined ? undefined : await editKeys.used(client, e.growerId, idempotencyKey);
        if (earlier !== undefined) return { changed: false, reason: 'repeat', id: earlier };
        const row = await own.get(client, [e.parcelId, e.growerId]);
        if (row === undefined) return { changed: false, reason: 'not_found' };
        if (row.eliminada !== null) return { changed: false, reason: 'removed', eliminada: row.eliminada };
        const used = (await lockUsage.get(client, [e.growerId]))!.bytes;
        if (used + addedBytes > quota.maxBytes) return { changed: false, reason: 'storage' };
        await keepValues.run(client, [e.parcelId, e.now, e.fechaDispositivo]);
        await update.run(client, [e.parcelId, e.nombre, e.observaciones, e.numCastanos, e.edadMedia, e.variedadInjertada, e.now]);
        await reindex(client, e.parcelId);
        await addBytes.run(client, [e.growerId, addedBytes]);
        if (idempotencyKey !== undefined) await editKeys.remember(client, e.growerId, idempotencyKey, e.parcelId, e.now);
        return { changed: true, id: e.parcelId };
      });
    },
    async remove(r, idempotencyKey) {
      return withTransaction(pool, async (client): Promise<ChangeParcelResult> => {
        const earlier = idempotencyKey === undefined ? undefined : await removalKeys.used(client, r.growerId, idempotencyKey);
        if (earlier !== undefined) return { changed: false, reason: 'repeat', id: earlier };
        const row = await own.get(client, [r.parcelId, r.growerId]);
        if (row === undefined) return { changed: false, reason: 'not_found' };
        if (row.eliminada === null) await markRemoved.run(client, [r.parcelId, r.now]);
        if (idempotencyKey !== undefined) await removalKeys.remember(client, r.growerId, idempotencyKey, r.parcelId, r.now);
        return { changed: true, id: r.parcelId };
      });
    },
    async history(codEmpresa, parcelId, limit) {
      // One snapshot for the record and its rows.
      return withTransaction(pool, async (client) => {
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const current = await companyParcel.get(client, [parcelId, codEmpresa]);
        return current === undefined ? undefined : historyOf(current, await changes.all(client, [parcelId, limit + 1]), limit);
      });
    },
    // The list's statements vary with the filter and the order, so they go unnamed.
    async pageForCompany(filter, sort, offset, limit) {
      const place = postgresPlaceholders();
      const where = whereFilter(filter, place);
      const text = `SELECT ${ROW_COLUMNS}, p.geometria ${FROM_PARCELS} ${where.sql} ${orderBy(sort, BYTE_ORDER)} LIMIT ${place()} OFFSET ${place()}`;
      return (await pool.query<CompanyParcel>(text, [...where.params, limit, offset])).rows;
    },
    async summaryForCompany(filter) {
      const where = whereFilter(filter, postgresPlaceholders());
      const { rows } = await pool.query<{ count: number; w: number | null; s: number | null; e: number | null; n: number | null }>(
        `SELECT COUNT(*) AS count, MIN(p.lon_min) AS w, MIN(p.lat_min) AS s, MAX(p.lon_max) AS e, MAX(p.lat_max) AS n
         FROM parcelas p ${where.sql}`,
        where.params,
      );
      const row = rows[0];
      return { count: row.count, extent: row.w === null || row.s === null || row.e === null || row.n === null ? null : [row.w, row.s, row.e, row.n] };
    },
    async countForCompany(codEmpresa) {
      return (await countForCompany.get(pool, [codEmpresa]))!.n;
    },
    async outlinesForCompany(filter, extent, limit) {
      const place = postgresPlaceholders();
      const where = whereFilter(filter, place);
      const inside = whereInExtent(extent, place);
      const text = `SELECT p.id, p.geometria FROM parcelas p ${where.sql} AND ${inside.sql} ORDER BY p.id DESC LIMIT ${place()}`;
      return (await pool.query<ParcelOutline>(text, [...where.params, ...inside.params, limit])).rows;
    },
    async exportPageForCompany(filter, beforeId, limit) {
      const place = postgresPlaceholders();
      const where = whereFilter(filter, place);
      const text = `SELECT ${ROW_COLUMNS}, p.geometria ${FROM_PARCELS} ${where.sql} AND p.id < ${place()} ORDER BY p.id DESC LIMIT ${place()}`;
      return (await pool.query<CompanyParcel>(text, [...where.params, beforeId === 0 ? Number.MAX_SAFE_INTEGER : beforeId, limit])).rows;
    },
    async findForCompany(codEmpresa, id) {
      return findForCompany.get(pool, [codEmpresa, id]);
    },
    async indexUnindexed(batch) {
      return withTransaction(pool, async (client) => {
        const rows = await unindexed.all(client, [batch]);
        for (const row of rows) {
          const i = parcelIndexing(row, { nombre: row.growerNombre, apellidos: row.growerApellidos });
          await setIndexing.run(client, [row.id, i.textoBusqueda, i.ordenNombre, i.ordenAgricultor, i.ordenVariedad, i.lonMin, i.latMin, i.lonMax, i.latMax]);
        }
        return rows.length;
      });
    },
  };
}
