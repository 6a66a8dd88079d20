/**
 * WFS GetFeature over the parcel register, in the GeoServer manner: the parcels of a BBOX as a
 * GeoJSON FeatureCollection (`outputFormat=application/json`). Each feature is exactly the one
 * GetFeatureInfo answers for a point inside it (id, geometry, geometry_name, properties), so a
 * device that stored an area's parcels can pick offline what the map server would pick online.
 */
import { escapeXml, WmsException } from './exceptions';
import { FEATURE_TYPE, isLayerName } from './layer';
import type { Extent, ParcelRegister } from './ParcelRegister';
import { parseDecimal, parseInteger, type WmsParams } from './params';
import type { Srs } from './projection';

export const WFS_VERSIONS = ['1.0.0', '1.1.0', '2.0.0'];
export const JSON_OUTPUT_FORMATS = ['application/json', 'json', 'application/geo+json', 'application/json; subtype=geojson'];
/** At most this many parcels per reply, whatever the client asks (the client pages or splits). */
export const MAX_FEATURES = 5000;
/**
 * Parcels per reply when the client names no limit: a page GIS clients go through (with
 * STARTINDEX) in a second or so each, and that the app's area download (which always names its
 * 1000) never meets.
 */
export const DEFAULT_PAGE_SIZE = 1000;
export const OWS_EXCEPTION_MIME = 'application/xml';

export interface WfsReply {
  contentType: string;
  body: string;
}

/**
 * A CRS name and whether its axes are latitude first. The short EPSG code keeps longitude first,
 * as GeoServer does; the URN and the OGC URL forms of EPSG:4326 put latitude first.
 */
export function parseCrs(text: string): { srs: Srs; latFirst: boolean } | null {
  const t = text.trim().toUpperCase();
  const code = /^(?:EPSG:|URN:OGC:DEF:CRS:EPSG:[0-9.]*:|URN:X-OGC:DEF:CRS:EPSG:[0-9.]*:|HTTP:\/\/WWW\.OPENGIS\.NET\/GML\/SRS\/EPSG\.XML#|HTTP:\/\/WWW\.OPENGIS\.NET\/DEF\/CRS\/EPSG\/0\/)(\d+)$/.exec(t);
  if (!code) return null;
  const short = t.startsWith('EPSG:') || t.startsWith('HTTP://WWW.OPENGIS.NET/GML/');
  if (code[1] === '4326') return { srs: 'EPSG:4326', latFirst: !short };
  if (code[1] === '3857' || code[1] === '900913') return { srs: 'EPSG:3857', latFirst: false };
  return null;
}

export class WfsService {
  constructor(private readonly register: ParcelRegister) {}

  handle(params: WmsParams): WfsReply {
    const service = params.get('SERVICE')?.trim();
    if (service !== undefined && service !== '' && service.toUpperCase() !== 'WFS') {
      throw new WmsException('InvalidParameterValue', `Servicio no admitido: ${service}`);
    }
    const request = params.required('REQUEST');
    if (request.toLowerCase() !== 'getfeature') throw new WmsException('OperationNotSupported', `Operación no admitida: ${request}`);
    const version = params.get('VERSION')?.trim() || '1.1.0';
    if (!WFS_VERSIONS.includes(version)) {
      throw new WmsException('InvalidParameterValue', `Versión de WFS no admitida: ${version} (se admiten ${WFS_VERSIONS.join(', ')})`);
    }
    return this.getFeature(params);
  }

  getFeature(params: WmsParams): WfsReply {
    for (const name of params.required('TYPENAMES', 'TYPENAME').split(',')) {
      if (!isLayerName(name)) throw new WmsException('InvalidParameterValue', `Tipo de objeto desconocido: ${name}`);
    }
    const format = params.get('OUTPUTFORMAT')?.trim();
    if (format === undefined || !JSON_OUTPUT_FORMATS.includes(format.toLowerCase())) {
      throw new WmsException('InvalidParameterValue', `Formato de salida no admitido: ${format ?? '(ninguno)'} (se admite application/json)`);
    }
    const srsName = params.get('SRSNAME')?.trim();
    const output = srsName ? parseCrs(srsName) : { srs: 'EPSG:4326' as Srs, latFirst: false };
    if (!output) throw new WmsException('InvalidParameterValue', `Sistema de referencia no admitido: ${srsName}`);
    const box = readWfsBbox(params, output.srs);
    const limit = readCount(params);
    const start = readStartIndex(params);

    const all = box ? this.register.boxQuery(box.extent, box.srs) : Array.from({ length: this.register.size }, (_, i) => i);
    const page = all.slice(start, start + limit);
    const features = page.map((parcel) => ({
      type: 'Feature',
      id: `${FEATURE_TYPE}.${this.register.id(parcel)}`,
      geometry: this.register.geometry(parcel, output.srs),
      geometry_name: 'geom',
      properties: this.register.properties(parcel),
    }));
    const body = JSON.stringify({
      type: 'FeatureCollection',
      features,
      totalFeatures: all.length,
      numberMatched: all.length,
      numberReturned: features.length,
      timeStamp: new Date().toISOString(),
      crs: { type: 'name', properties: { name: `urn:ogc:def:crs:EPSG::${output.srs.slice('EPSG:'.length)}` } },
    });
    return { contentType: 'application/json; charset=utf-8', body };
  }
}

/** BBOX=minx,miny,maxx,maxy[,crs]: in the named CRS, else in the output's. */
function readWfsBbox(params: WmsParams, outputSrs: Srs): { extent: Extent; srs: Srs } | undefined {
  const text = params.get('BBOX')?.trim();
  if (text === undefined || text === '') return undefined;
  const parts = text.split(',');
  let crs = { srs: outputSrs, latFirst: false };
  if (parts.length === 5) {
    const named = parseCrs(parts[4]);
    if (!named) throw new WmsException('InvalidParameterValue', `Sistema de referencia del BBOX no admitido: ${parts[4]}`);
    crs = named;
  } else if (parts.length !== 4) {
    throw new WmsException('InvalidParameterValue', `BBOX debe tener cuatro números separados por comas: ${text}`);
  }
  const n = parts.slice(0, 4).map(parseDecimal);
  if (n.some((v) => !Number.isFinite(v))) throw new WmsException('InvalidParameterValue', `BBOX debe tener cuatro números: ${text}`);
  const extent: Extent = crs.latFirst ? [n[1], n[0], n[3], n[2]] : [n[0], n[1], n[2], n[3]];
  if (!(extent[0] <= extent[2] && extent[1] <= extent[3])) throw new WmsException('InvalidParameterValue', `BBOX invertido: ${text}`);
  return { extent, srs: crs.srs };
}

function readCount(params: WmsParams): number {
  const text = (params.get('COUNT') ?? params.get('MAXFEATURES'))?.trim();
  if (text === undefined || text === '') return DEFAULT_PAGE_SIZE;
  const value = parseInteger(text);
  if (!Number.isInteger(value) || value < 1) throw new WmsException('InvalidParameterValue', `COUNT debe ser un número entero positivo: ${text}`);
  return Math.min(value, MAX_FEATURES);
}

function readStartIndex(params: WmsParams): number {
  const text = params.get('STARTINDEX')?.trim();
  if (text === undefined || text === '') return 0;
  const value = parseInteger(text);
  if (!Number.isInteger(value)) throw new WmsException('InvalidParameterValue', `STARTINDEX debe ser un número entero: ${text}`);
  return value;
}

/** OWS 1.1 exception report, as WFS servers answer a bad request. */
export function owsExceptionReport(exception: WmsException): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<ows:ExceptionReport xmlns:ows="http://www.opengis.net/ows/1.1" version="2.0.0">
  <ows:Exception exceptionCode="${exception.code}">
    <ows:ExceptionText>${escapeXml(exception.message.slice(0, 300))}</ows:ExceptionText>
  </ows:Exception>
</ows:ExceptionReport>
`;
}
