/**
 * Key-value request parameters. WMS names are case-insensitive, and real clients repeat some of
 * them (a tiled layer adds its own WIDTH, HEIGHT and BBOX after the ones it was configured with),
 * so the last occurrence of a name wins.
 */
import { WmsException } from './exceptions';
import type { Extent } from './ParcelRegister';
import type { Srs } from './projection';
import { MERCATOR_HALF_WORLD, parseSrs } from './projection';

export class WmsParams {
  private readonly _values = new Map<string, string>();

  static fromUrl(url: string): WmsParams {
    const question = url.indexOf('?');
    return WmsParams.fromQuery(question < 0 ? '' : url.slice(question + 1));
  }

  static fromQuery(query: string): WmsParams {
    const params = new WmsParams();
    for (const pair of query.split('&')) {
      if (pair === '') continue;
      const equals = pair.indexOf('=');
      const name = decode(equals < 0 ? pair : pair.slice(0, equals)).trim().toUpperCase();
      if (name !== '') params._values.set(name, decode(equals < 0 ? '' : pair.slice(equals + 1)));
    }
    return params;
  }

  static fromRecord(record: Record<string, string>): WmsParams {
    const params = new WmsParams();
    for (const [name, value] of Object.entries(record)) params._values.set(name.toUpperCase(), value);
    return params;
  }

  /** Every parameter, names upper-cased, in the order first seen. */
  entries(): [string, string][] {
    return [...this._values];
  }

  get(name: string): string | undefined {
    return this._values.get(name);
  }

  required(name: string, ...aliases: string[]): string {
    for (const key of [name, ...aliases]) {
      const value = this._values.get(key);
      if (value !== undefined && value.trim() !== '') return value.trim();
    }
    throw new WmsException('MissingParameterValue', `Falta el parámetro ${name}`);
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new WmsException('InvalidParameterValue', 'La consulta tiene una codificación no válida');
  }
}

/** Of `served` (ascending), the one an OWS or WMS server answers a GetCapabilities of `asked` with. */
export function nearestVersion(asked: string, served: readonly string[]): string {
  const key = (v: string) => v.split('.').map((n) => Number.parseInt(n, 10) || 0).reduce((sum, n) => sum * 1000 + n, 0);
  const wanted = key(asked);
  let best = served[0];
  for (const version of served) if (key(version) <= wanted) best = version;
  return best;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^\+?\d{1,9}$/;

export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

export function parseInteger(text: string): number {
  const trimmed = text.trim();
  return INTEGER.test(trimmed) ? Number(trimmed) : Number.NaN;
}

export function readSrs(params: WmsParams): Srs {
  const text = params.required('SRS');
  const srs = parseSrs(text);
  if (!srs) throw new WmsException('InvalidSRS', `Sistema de referencia no admitido: ${text} (se admiten EPSG:3857 y EPSG:4326)`);
  return srs;
}

/**
 * The CRS of a GetMap or GetFeatureInfo (CRS in 1.3.0, SRS before) and whether its BBOX gives
 * latitude first: EPSG:4326 does in 1.3.0, as its definition orders the axes; CRS:84 never does.
 */
export function readCrs(params: WmsParams, v130: boolean): { srs: Srs; latFirst: boolean } {
  const text = v130 ? params.required('CRS', 'SRS') : params.required('SRS', 'CRS');
  const upper = text.trim().toUpperCase();
  if (upper === 'CRS:84') return { srs: 'EPSG:4326', latFirst: false };
  const srs = parseSrs(text);
  if (!srs) {
    throw new WmsException(v130 ? 'InvalidCRS' : 'InvalidSRS', `Sistema de referencia no admitido: ${text} (se admiten EPSG:3857 y EPSG:4326${v130 ? ' y CRS:84' : ''})`);
  }
  return { srs, latFirst: v130 && srs === 'EPSG:4326' };
}

// Two worlds wide: a view that crosses the antimeridian is still a sensible request.
const BBOX_LIMITS: Record<Srs, Extent> = {
  'EPSG:4326': [-360, -90, 360, 90],
  'EPSG:3857': [-2 * MERCATOR_HALF_WORLD, -2 * MERCATOR_HALF_WORLD, 2 * MERCATOR_HALF_WORLD, 2 * MERCATOR_HALF_WORLD],
};

/**
 * BBOX in the request's CRS, returned as minx,miny,maxx,maxy with longitude first; given latitude
 * first when `latFirst` (EPSG:4326 in WMS 1.3.0).
 */
export function readBbox(params: WmsParams, srs: Srs, latFirst = false): Extent {
  const text = params.required('BBOX');
  const parts = text.split(',').map(parseDecimal);
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) {
    throw new WmsException('InvalidParameterValue', `BBOX debe tener cuatro números separados por comas: ${text}`);
  }
  const [minX, minY, maxX, maxY] = latFirst ? [parts[1], parts[0], parts[3], parts[2]] : parts;
  if (!(minX < maxX && minY < maxY)) {
    throw new WmsException('InvalidParameterValue', `BBOX vacío o invertido: ${text}`);
  }
  const [limMinX, limMinY, limMaxX, limMaxY] = BBOX_LIMITS[srs];
  // A small tolerance: clients compute world-edge tiles with rounding.
  const slack = (limMaxX - limMinX) * 1e-9;
  if (minX < limMinX - slack || minY < limMinY - slack || maxX > limMaxX + slack || maxY > limMaxY + slack) {
    throw new WmsException('InvalidParameterValue', `BBOX fuera del dominio de ${srs}: ${text}`);
  }
  return [minX, minY, maxX, maxY];
}

/** WIDTH or HEIGHT: a whole number of pixels from 1 to `max`. */
export function readSize(params: WmsParams, name: 'WIDTH' | 'HEIGHT', max: number): number {
  const text = params.required(name);
  const value = parseInteger(text);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new WmsException('InvalidParameterValue', `${name} debe ser un número entero de 1 a ${max}: ${text}`);
  }
  return value;
}

export function readBoolean(params: WmsParams, name: string, fallback: boolean): boolean {
  const text = params.get(name)?.trim().toUpperCase();
  if (text === undefined || text === '') return fallback;
  if (text === 'TRUE') return true;
  if (text === 'FALSE') return false;
  throw new WmsException('InvalidParameterValue', `${name} debe ser TRUE o FALSE`);
}

/** BGCOLOR as 0xRRGGBB. */
export function readColour(params: WmsParams, name: string, fallback: [number, number, number]): [number, number, number] {
  const text = params.get(name)?.trim();
  if (text === undefined || text === '') return fallback;
  const match = /^0x([0-9a-f]{6})$/i.exec(text);
  if (!match) throw new WmsException('InvalidParameterValue', `${name} debe tener la forma 0xRRGGBB`);
  const rgb = Number.parseInt(match[1], 16);
  return [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
}
