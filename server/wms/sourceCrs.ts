/**
 * The coordinate reference system a register file comes in, and its way to longitude and
 * latitude (EPSG:4326), which is what the register holds. Agencies distribute registers in
 * ETRS89 / UTM (EPSG:25829 in the west, 25830 in the centre) as often as in degrees; proj4 does the
 * reprojection, from an EPSG code this module knows or from the file's own WKT definition.
 */
import proj4 from 'proj4';

export interface SourceCrs {
  /** As messages name it: "EPSG:25830", or the WKT's own name. */
  name: string;
  /** Reprojects x, y pairs in place to lon/lat; null when the coordinates are lon/lat already. */
  toLonLat: ((coords: Float64Array) => void) | null;
}

/** ETRS89 and WGS 84 differ by well under a metre: the same datum for a parcel register, as GIS tools take it. */
const ETRS89_UTM = (zone: number) => `+proj=utm +zone=${zone} +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs`;
const WGS84_UTM = (zone: number) => `+proj=utm +zone=${zone} +datum=WGS84 +units=m +no_defs`;

/** Geographic codes whose coordinates are lon/lat degrees as stored in GeoPackage and Shapefile. */
const LON_LAT_CODES = new Set([4326, 4258, 4937, 4979]);

function projectedDefinition(code: number): string | undefined {
  if (code >= 25828 && code <= 25831) return ETRS89_UTM(code - 25800);
  if (code >= 32628 && code <= 32631) return WGS84_UTM(code - 32600);
  if (code === 3857 || code === 900913) return 'EPSG:3857';
  return undefined;
}

function converter(definition: string): (coords: Float64Array) => void {
  const forward = proj4(definition, 'EPSG:4326').forward;
  return (coords) => {
    const point = [0, 0];
    for (let i = 0; i < coords.length; i += 2) {
      point[0] = coords[i];
      point[1] = coords[i + 1];
      const [lon, lat] = forward(point);
      coords[i] = lon;
      coords[i + 1] = lat;
    }
  };
}

export class SourceCrsError extends Error {
  override name = 'SourceCrsError';
}

/**
 * The CRS of an EPSG code; `wkt`, when the file gives one, for codes not known here.
 * Throws SourceCrsError when neither serves.
 */
export function crsFromEpsg(code: number, wkt?: string): SourceCrs {
  const name = `EPSG:${code}`;
  if (LON_LAT_CODES.has(code)) return { name, toLonLat: null };
  const definition = projectedDefinition(code);
  if (definition) return { name, toLonLat: converter(definition) };
  if (wkt !== undefined && wkt.trim() !== '' && wkt.trim().toLowerCase() !== 'undefined') return { ...crsFromWkt(wkt), name };
  throw new SourceCrsError(`el sistema de referencia ${name} no está admitido (se admiten EPSG:4326, 4258, 25828 a 25831, 32628 a 32631 y 3857)`);
}

const AUTHORITY = /AUTHORITY\s*\[\s*"EPSG"\s*,\s*"?(\d+)"?\s*\]\s*\]\s*$/i;
const WKT_NAME = /^\s*\w+\s*\[\s*"([^"]*)"/;

/** The CRS of a WKT definition (OGC or ESRI flavour, as a Shapefile's .prj holds it). */
export function crsFromWkt(wkt: string): SourceCrs {
  const authority = AUTHORITY.exec(wkt.trim());
  if (authority) {
    const code = Number(authority[1]);
    if (LON_LAT_CODES.has(code) || projectedDefinition(code)) return crsFromEpsg(code);
  }
  const name = WKT_NAME.exec(wkt)?.[1] ?? 'WKT';
  try {
    return { name, toLonLat: converter(wkt) };
  } catch (error) {
    throw new SourceCrsError(`no se entiende su sistema de referencia «${name}» (${(error as Error).message})`);
  }
}
