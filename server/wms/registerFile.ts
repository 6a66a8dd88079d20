/**
 * The register file an operator names in PARCELS_FILE, in any form agencies distribute it:
 * GeoJSON (EPSG:4326), GeoPackage or Shapefile (EPSG:4326, 4258, ETRS89 / UTM 25829 to 25831, or
 * a CRS their own definition gives), reprojected to lon/lat. The first start reads the source and
 * writes the prepared form beside it; later starts read that instead (preparedRegister.ts).
 */
import { statSync } from 'node:fs';
import { extname } from 'node:path';
import { readGeoPackage } from './geoPackage';
import { ParcelRegister } from './ParcelRegister';
import { loadParcelsFile, ParcelsFileError } from './parcelsFile';
import { preparedPath, readPrepared, sourceStamp, writePrepared, type PreparedRegister, type SourceStamp } from './preparedRegister';
import { RegisterBuilder } from './registerBuilder';
import { readShapefile } from './shapefile';
import { SourceCrsError, type SourceCrs } from './sourceCrs';

/** A source read as far as its builder, before the coordinates are turned to lon/lat. */
export interface ReadRegister {
  builder: RegisterBuilder;
  crs: SourceCrs;
  /** Features without geometry: valid, but nothing to draw or pick. */
  skipped: number;
}

export interface OpenedRegister {
  register: ParcelRegister;
  skipped: number;
  /** The source's CRS as messages name it. */
  crs: string;
  /** Read from the prepared form, rather than from the source. */
  fromPrepared: boolean;
  /** Why the prepared form could not be written, when it could not. */
  notPrepared?: string;
}

function fail(path: string, problem: string): ParcelsFileError {
  return new ParcelsFileError(`Fichero de parcelas ${path}: ${problem}`);
}

/** Lon/lat as the register holds it, or the parcel (counted from 1) holding the first vertex that isn't. */
function checkLonLat(builder: RegisterBuilder): string | undefined {
  const coords = builder.coordinates();
  for (let i = 0; i < coords.length; i += 2) {
    const lon = coords[i];
    const lat = coords[i + 1];
    if (!(lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90)) {
      return `la parcela ${builder.parcelOfVertex(i / 2) + 1} del fichero tiene el vértice [${lon}, ${lat}], que no es una longitud y latitud en grados (¿falta o es otro su sistema de referencia?)`;
    }
  }
  return undefined;
}

/** Reads and reprojects the source itself, whatever prepared form lies beside it. */
export async function readRegisterSource(path: string): Promise<PreparedRegister> {
  const extension = extname(path).toLowerCase();
  if (extension !== '.gpkg' && extension !== '.shp') return fromGeoJson(path);
  let read: ReadRegister;
  try {
    statSync(path);
    read = extension === '.gpkg' ? await readGeoPackage(path) : readShapefile(path);
  } catch (error) {
    if (error instanceof ParcelsFileError || error instanceof SourceCrsError) throw fail(path, error.message);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw fail(path, 'no existe');
    if (typeof code === 'string') throw fail(path, `no se puede leer (${code})`);
    throw error;
  }
  read.crs.toLonLat?.(read.builder.coordinates());
  const problem = checkLonLat(read.builder);
  if (problem) throw fail(path, problem);
  return { arrays: read.builder.finish(), skipped: read.skipped, crs: read.crs.name };
}

/** GeoJSON is lon/lat by definition; its reader checks every position. */
function fromGeoJson(path: string): PreparedRegister {
  const { features, skipped } = loadParcelsFile(path);
  const builder = new RegisterBuilder();
  for (const feature of features) builder.addFeature(feature);
  return { arrays: builder.finish(), skipped, crs: 'EPSG:4326' };
}

/** The register of a file: from its prepared form when one fits, else from the source (then prepared). */
export async function openRegisterFile(path: string): Promise<OpenedRegister> {
  const prepared = preparedPath(path);
  const ready = readPrepared(prepared, path);
  if (ready) return { register: ParcelRegister.fromArrays(ready.arrays), skipped: ready.skipped, crs: ready.crs, fromPrepared: true };
  // Stamped before it is read: a file replaced meanwhile then no longer matches the form made of
  // the old one, where a stamp taken after would tie the old register to the new file for good.
  let stamp: SourceStamp | undefined;
  try {
    stamp = sourceStamp(path);
  } catch {
    // Not there or unreadable: reading it says so, in its own words.
  }
  const read = await readRegisterSource(path);
  let notPrepared: string | undefined;
  try {
    writePrepared(prepared, read, stamp ?? sourceStamp(path));
  } catch (error) {
    // A read-only folder only costs the next start its parsing.
    notPrepared = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
  }
  return { register: ParcelRegister.fromArrays(read.arrays), skipped: read.skipped, crs: read.crs, fromPrepared: false, ...(notPrepared ? { notPrepared } : {}) };
}
