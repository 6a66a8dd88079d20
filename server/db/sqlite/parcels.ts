/** SQLite repository of registered parcels. */
import type { SqliteDatabase } from '../database';
import type { CompanyParcel, CreateParcelResult, NewParcel, ParcelQuota, ParcelRepository, ParcelUsage, StoredParcel } from '../repositories';
import { keyStatements } from './idempotency';

export function sqliteParcels(db: SqliteDatabase): ParcelRepository {
  const insert = db.prepare(`
    INSERT INTO parcelas (
      id_agricultor, cod_empresa, nombre, fecha_dispositivo, observaciones, num_castanos, edad_media,
      variedad_injertada, superficie, perimetro, provincia, municipio, poligono, agregado, parcela, zona,
      geometria, creada
    ) VALUES (
      @growerId, @codEmpresa, @nombre, @fechaDispositivo, @observaciones, @numCastanos, @edadMedia,
      @variedadInjertada, @superficie, @perimetro, @provincia, @municipio, @poligono, @agregado, @parcela, @zona,
      @geometria, @creada
    )`);
  const listForCompany = db.prepare(`
    SELECT p.id, p.id_agricultor AS growerId, a.nombre AS growerNombre, a.apellidos AS growerApellidos,
           p.nombre, p.fecha_dispositivo AS fechaDispositivo, p.observaciones, p.num_castanos AS numCastanos,
           p.edad_media AS edadMedia, p.variedad_injertada AS variedadInjertada, p.superficie, p.perimetro,
           p.provincia, p.municipio, p.poligono, p.agregado, p.parcela, p.zona, p.geometria, p.creada
    FROM parcelas p JOIN agricultores a ON a.id = p.id_agricultor
    WHERE p.cod_empresa = ?
    ORDER BY p.id DESC`);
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
    const id = Number(insert.run(row).lastInsertRowid);
    addBytes.run(parcel.growerId, size);
    if (key !== undefined) keys.remember(parcel.growerId, key, id, parcel.creada);
    return { created: true, id };
  });

  const listByGrower = db.prepare<{ growerId: number }, StoredParcel>(`
    SELECT id, nombre, superficie, perimetro, provincia, municipio, poligono, agregado, parcela, zona,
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
  };
}
