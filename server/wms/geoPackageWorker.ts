/**
 * A thread reading one range of a GeoPackage's feature table (geoPackage.ts): its rows decoded
 * and reprojected to lon/lat, sent back as plain arrays that move rather than copy.
 */
import Database from 'better-sqlite3';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { readRows, type GeoPackageChunk, type GeoPackageRange } from './geoPackage';
import { ParcelsFileError } from './parcelsFile';
import { crsFromEpsg } from './sourceCrs';

export default function readRange({ path, layout, first, last }: GeoPackageRange): GeoPackageChunk {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const { builder, skipped } = readRows(db, layout, first, last);
    crsFromEpsg(layout.crs.code, layout.crs.wkt).toLonLat?.(builder.coordinates());
    const parts = builder.parts();
    const buffers = [...new Set(Object.values(parts).map((array: Uint8Array | Uint32Array | Float64Array) => array.buffer))];
    const chunk: GeoPackageChunk = { ok: true, parts, skipped };
    return move({ [transferableSymbol]: buffers, [valueSymbol]: chunk }) as unknown as GeoPackageChunk;
  } catch (error) {
    if (error instanceof ParcelsFileError) return { ok: false, message: error.message };
    throw error;
  } finally {
    db.close();
  }
}
