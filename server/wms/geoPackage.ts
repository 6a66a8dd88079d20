/**
 * Reads a register distributed as a GeoPackage (an SQLite file): its one feature table, the
 * table's primary key as each parcel's id, every other column as a property, the geometry blob
 * decoded and reprojected to lon/lat from the table's CRS.
 */
import Database from 'better-sqlite3';
import { ParcelsFileError } from './parcelsFile';
import { RegisterBuilder } from './registerBuilder';
import type { ReadRegister } from './registerFile';
import { crsFromEpsg } from './sourceCrs';
import { closeRings, GeometryError, readGeoPackageGeometry } from './wkb';

interface Column {
  name: string;
  type: string;
  pk: number;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** One property value as JSON text; binary values have no JSON form and are left out. */
function jsonValue(value: unknown, boolean: boolean): string {
  if (value === null || value === undefined || value instanceof Uint8Array) return 'null';
  if (typeof value === 'number') return boolean ? String(value !== 0) : Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(String(value));
}

export function readGeoPackage(path: string): ReadRegister {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new ParcelsFileError(`no se puede abrir como GeoPackage (${(error as Error).message})`);
  }
  try {
    let tables: { table_name: string }[];
    try {
      tables = db.prepare("SELECT table_name FROM gpkg_contents WHERE data_type = 'features' ORDER BY table_name").all() as { table_name: string }[];
    } catch {
      throw new ParcelsFileError('no es un GeoPackage (no tiene la tabla gpkg_contents)');
    }
    if (tables.length === 0) throw new ParcelsFileError('el GeoPackage no tiene ninguna tabla de entidades');
    if (tables.length > 1) {
      throw new ParcelsFileError(`el GeoPackage tiene varias tablas de entidades (${tables.map((t) => t.table_name).join(', ')}); deje solo la de las parcelas`);
    }
    const table = tables[0].table_name;
    const geometry = db.prepare('SELECT column_name, srs_id FROM gpkg_geometry_columns WHERE table_name = ?').get(table) as
      | { column_name: string; srs_id: number }
      | undefined;
    if (!geometry) throw new ParcelsFileError(`la tabla ${table} no tiene columna de geometría`);
    const srs = db.prepare('SELECT organization, organization_coordsys_id, definition FROM gpkg_spatial_ref_sys WHERE srs_id = ?').get(geometry.srs_id) as
      | { organization: string; organization_coordsys_id: number; definition: string }
      | undefined;
    if (!srs) throw new ParcelsFileError(`el sistema de referencia ${geometry.srs_id} de la tabla ${table} no está definido`);
    const code = srs.organization.toUpperCase() === 'EPSG' ? srs.organization_coordsys_id : geometry.srs_id;
    const crs = crsFromEpsg(code, srs.definition);

    const columns = db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Column[];
    const key = columns.find((c) => c.pk === 1 && /INT/i.test(c.type));
    const properties = columns.filter((c) => c !== key && c.name !== geometry.column_name);
    const select = [key ? quote(key.name) : 'rowid', quote(geometry.column_name), ...properties.map((c) => quote(c.name))].join(', ');
    const rows = db.prepare(`SELECT ${select} FROM ${quote(table)} ORDER BY ${key ? quote(key.name) : 'rowid'}`).raw(true);
    const names = properties.map((c) => JSON.stringify(c.name));
    const booleans = properties.map((c) => /^BOOL/i.test(c.type));

    const builder = new RegisterBuilder();
    let skipped = 0;
    for (const row of rows.iterate() as IterableIterator<unknown[]>) {
      const [id, blob] = row as [number, Uint8Array | null];
      let polygons;
      try {
        polygons = blob ? closeRings(readGeoPackageGeometry(blob)) : [];
      } catch (error) {
        if (error instanceof GeometryError) throw new ParcelsFileError(`entidad ${id}: ${error.message}`);
        throw error;
      }
      if (polygons.length === 0) {
        skipped++;
        continue;
      }
      let json = '{';
      for (let k = 0; k < names.length; k++) json += `${k > 0 ? ',' : ''}${names[k]}:${jsonValue(row[k + 2], booleans[k])}`;
      builder.addPolygons(id, json + '}', polygons);
    }
    return { builder, crs, skipped };
  } finally {
    db.close();
  }
}
