/**
 * Reads a register distributed as a GeoPackage (an SQLite file): its one feature table, the
 * table's primary key as each parcel's id, every other column as a property, the geometry blob
 * decoded and reprojected to lon/lat from the table's CRS. A large table is read by several
 * threads at once, each its own range of keys (geoPackageWorker.ts): two million rows take
 * seconds rather than most of a minute.
 */
import { availableParallelism } from 'node:os';
import Database from 'better-sqlite3';
import { Piscina } from 'piscina';
import { moduleBeside } from '../moduleBeside';
import { loaderArgv } from '../threadLoader';
import { ParcelsFileError } from './parcelsFile';
import { RegisterBuilder, type BuilderParts } from './registerBuilder';
import type { ReadRegister } from './registerFile';
import { crsFromEpsg } from './sourceCrs';
import { closeRings, GeometryError, readGeoPackageGeometry } from './wkb';

/** How the feature table is read: found once, by the thread that opens the file first. */
export interface GeoPackageLayout {
  table: string;
  /** The primary key's column, or rowid. */
  key: string;
  geometryColumn: string;
  properties: { name: string; boolean: boolean }[];
  crs: { code: number; wkt: string };
  rows: number;
  firstKey: number;
  lastKey: number;
}

export interface GeoPackageOptions {
  /** Threads that read at once; every core but one (at most 8) by default. */
  threads?: number;
  /** Fewer rows than this are read on the calling thread. */
  parallelFrom?: number;
}

const PARALLEL_FROM = 200_000;
const MOST_THREADS = 8;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function open(path: string): Database.Database {
  try {
    return new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new ParcelsFileError(`no se puede abrir como GeoPackage (${(error as Error).message})`);
  }
}

export function describeGeoPackage(db: Database.Database): GeoPackageLayout {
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
  const geometry = db.prepare('SELECT column_name, srs_id FROM gpkg_geometry_columns WHERE table_name = ?').get(table) as { column_name: string; srs_id: number } | undefined;
  if (!geometry) throw new ParcelsFileError(`la tabla ${table} no tiene columna de geometría`);
  const srs = db.prepare('SELECT organization, organization_coordsys_id, definition FROM gpkg_spatial_ref_sys WHERE srs_id = ?').get(geometry.srs_id) as
    | { organization: string; organization_coordsys_id: number; definition: string }
    | undefined;
  if (!srs) throw new ParcelsFileError(`el sistema de referencia ${geometry.srs_id} de la tabla ${table} no está definido`);
  const code = srs.organization.toUpperCase() === 'EPSG' ? srs.organization_coordsys_id : geometry.srs_id;
  // Refused here, before any thread reads a row, when it is none this server can reproject.
  crsFromEpsg(code, srs.definition);

  const columns = db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string; type: string; pk: number }[];
  const keyColumn = columns.find((c) => c.pk === 1 && /INT/i.test(c.type));
  const key = keyColumn ? quote(keyColumn.name) : 'rowid';
  const properties = columns.filter((c) => c !== keyColumn && c.name !== geometry.column_name).map((c) => ({ name: c.name, boolean: /^BOOL/i.test(c.type) }));
  const span = db.prepare(`SELECT count(*) AS rows, min(${key}) AS first, max(${key}) AS last FROM ${quote(table)}`).get() as { rows: number; first: number | null; last: number | null };
  return {
    table,
    key,
    geometryColumn: geometry.column_name,
    properties,
    crs: { code, wkt: srs.definition },
    rows: span.rows,
    firstKey: span.first ?? 0,
    lastKey: span.last ?? -1,
  };
}

/** One property value as JSON text; binary values have no JSON form and are left out. */
function jsonValue(value: unknown, boolean: boolean): string {
  if (value === null || value === undefined || value instanceof Uint8Array) return 'null';
  if (typeof value === 'number') return boolean ? String(value !== 0) : Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(String(value));
}

/** The rows with keys from `first` to `last`, in key order, into a builder (source coordinates). */
export function readRows(db: Database.Database, layout: GeoPackageLayout, first: number, last: number): { builder: RegisterBuilder; skipped: number } {
  const select = [layout.key, quote(layout.geometryColumn), ...layout.properties.map((p) => quote(p.name))].join(', ');
  const rows = db.prepare(`SELECT ${select} FROM ${quote(layout.table)} WHERE ${layout.key} BETWEEN ? AND ? ORDER BY ${layout.key}`).raw(true);
  const names = layout.properties.map((p) => JSON.stringify(p.name));
  const booleans = layout.properties.map((p) => p.boolean);
  const builder = new RegisterBuilder();
  let skipped = 0;
  for (const row of rows.iterate(first, last) as IterableIterator<unknown[]>) {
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
  return { builder, skipped };
}

/** A range of the table for a reading thread, and what it sends back. */
export interface GeoPackageRange {
  path: string;
  layout: GeoPackageLayout;
  first: number;
  last: number;
}
export type GeoPackageChunk = { ok: true; parts: BuilderParts; skipped: number } | { ok: false; message: string };

const WORKER = moduleBeside(import.meta.url, './geoPackageWorker').href;

export async function readGeoPackage(path: string, options: GeoPackageOptions = {}): Promise<ReadRegister> {
  const threads = options.threads ?? Math.min(MOST_THREADS, availableParallelism() - 1);
  const db = open(path);
  let layout: GeoPackageLayout;
  try {
    layout = describeGeoPackage(db);
    if (Math.min(threads, layout.rows) <= 1 || layout.rows < (options.parallelFrom ?? PARALLEL_FROM)) {
      const { builder, skipped } = readRows(db, layout, layout.firstKey, layout.lastKey);
      return { builder, crs: crsFromEpsg(layout.crs.code, layout.crs.wkt), skipped };
    }
  } finally {
    db.close();
  }
  // Ranges of keys of about the same size (a feature table's keys are nearly always 1 to n).
  const step = Math.ceil((layout.lastKey - layout.firstKey + 1) / threads);
  const ranges: [number, number][] = [];
  for (let first = layout.firstKey; first <= layout.lastKey; first += step) ranges.push([first, Math.min(layout.lastKey, first + step - 1)]);
  const pool = new Piscina<GeoPackageRange, GeoPackageChunk>({ filename: WORKER, minThreads: ranges.length, maxThreads: ranges.length, execArgv: loaderArgv(import.meta.url) });
  let chunks: GeoPackageChunk[];
  try {
    chunks = await Promise.all(ranges.map(([first, last]) => pool.run({ path, layout, first, last })));
  } finally {
    await pool.destroy();
  }
  const builder = new RegisterBuilder();
  let skipped = 0;
  for (const chunk of chunks) {
    // Reported as the file's fault: the rows are read by the same code in every thread.
    if (!chunk.ok) throw new ParcelsFileError(chunk.message);
    builder.append(chunk.parts);
    skipped += chunk.skipped;
  }
  // Each thread reprojected its own rows.
  return { builder, crs: { name: crsFromEpsg(layout.crs.code, layout.crs.wkt).name, toLonLat: null }, skipped };
}
