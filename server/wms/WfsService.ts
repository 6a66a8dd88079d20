/**
 * WFS 2.0.0, 1.1.0 and 1.0.0 (by negotiation) over feature layers: GetCapabilities,
 * DescribeFeatureType and GetFeature in the GML of the version (by default) or GeoJSON
 * (`outputFormat=application/json`), with resultType=hits, count/startIndex paging and BBOX.
 *
 * A GeoJSON feature is exactly the one GetFeatureInfo answers for a point inside it (id,
 * geometry, geometry_name, properties), so a device that stored an area's parcels can pick
 * offline what the map server would pick online.
 */
import { escapeXml, WmsException } from './exceptions';
import { GEOMETRY_PROPERTY, registerLayer, type FeatureLayer, type LayerFeature } from './featureLayer';
import { featureSchemaXsd } from './featureSchema';
import { featureCollectionGml, type GmlVersion, type OutputCrs } from './gml';
import { REGISTER_NAMES } from './layer';
import type { Extent, ParcelRegister } from './ParcelRegister';
import { nearestVersion, parseDecimal, parseInteger, type WmsParams } from './params';
import type { Srs } from './projection';
import { wfsCapabilitiesXml, type WfsVersion } from './wfsCapabilities';

export const WFS_VERSIONS: readonly WfsVersion[] = ['1.0.0', '1.1.0', '2.0.0'];
export const JSON_OUTPUT_FORMATS = ['application/json', 'json', 'application/geo+json', 'application/json; subtype=geojson', 'geojson'];
/** At most this many features per reply, whatever the client asks (the client pages or splits). */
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

export interface WfsServiceOptions {
  /** This service's address as announced (capabilities, schema locations, next pages); never taken from the request. */
  serviceUrl: string;
  title?: string;
  abstract?: string;
}

const GML_OF_VERSION: Record<WfsVersion, GmlVersion> = { '2.0.0': '3.2', '1.1.0': '3.1.1', '1.0.0': '2' };
const GML_MIME: Record<GmlVersion, string> = {
  '3.2': 'application/gml+xml; version=3.2',
  // Quoted: a slash is not allowed in a bare parameter value, and Fastify drops a type it can't parse.
  '3.1.1': 'text/xml; subtype="gml/3.1.1"',
  '2': 'text/xml; subtype="gml/2.1.2"',
};
const GML_FORMATS: Record<string, GmlVersion> = {
  'application/gml+xml;version=3.2': '3.2',
  'text/xml;subtype=gml/3.2': '3.2',
  'text/xml;subtype=gml/3.2.1': '3.2',
  gml32: '3.2',
  'text/xml;subtype=gml/3.1.1': '3.1.1',
  'application/gml+xml;version=3.1': '3.1.1',
  gml3: '3.1.1',
  'text/xml;subtype=gml/2.1.2': '2',
  gml2: '2',
  'application/vnd.ogc.gml': '2',
};

function announcedFormats(version: WfsVersion): string[] {
  const own = GML_MIME[GML_OF_VERSION[version]];
  return [own, ...Object.values(GML_MIME).filter((f) => f !== own), 'application/json'];
}

/**
 * A CRS name and whether its axes are latitude first. The short EPSG code keeps longitude first,
 * as GeoServer does; the URN and the OGC URL forms of EPSG:4326 put latitude first.
 */
export function parseCrs(text: string): { srs: Srs; latFirst: boolean } | null {
  const t = text.trim().toUpperCase();
  if (t === 'CRS:84' || t === 'URN:OGC:DEF:CRS:OGC:1.3:CRS84' || t === 'HTTP://WWW.OPENGIS.NET/DEF/CRS/OGC/1.3/CRS84') return { srs: 'EPSG:4326', latFirst: false };
  const code = /^(?:EPSG:|URN:OGC:DEF:CRS:EPSG:[0-9.]*:|URN:X-OGC:DEF:CRS:EPSG:[0-9.]*:|HTTP:\/\/WWW\.OPENGIS\.NET\/GML\/SRS\/EPSG\.XML#|HTTP:\/\/WWW\.OPENGIS\.NET\/DEF\/CRS\/EPSG\/0\/)(\d+)$/.exec(t);
  if (!code) return null;
  const short = t.startsWith('EPSG:') || t.startsWith('HTTP://WWW.OPENGIS.NET/GML/');
  if (code[1] === '4326') return { srs: 'EPSG:4326', latFirst: !short };
  if (code[1] === '3857' || code[1] === '900913') return { srs: 'EPSG:3857', latFirst: false };
  return null;
}

/** The CRS a request names (srsName, a BBOX's fifth member), or the version's default: EPSG:4326 by URN from 1.1.0 on. */
function outputCrs(text: string | undefined, version: WfsVersion): OutputCrs {
  if (text === undefined || text === '') {
    return version === '1.0.0' ? { srs: 'EPSG:4326', latFirst: false, name: 'EPSG:4326' } : { srs: 'EPSG:4326', latFirst: true, name: 'urn:ogc:def:crs:EPSG::4326' };
  }
  const crs = parseCrs(text);
  if (!crs) throw new WmsException('InvalidParameterValue', `Sistema de referencia no admitido: ${text} (se admiten EPSG:4326 y EPSG:3857)`);
  return { ...crs, name: text.trim() };
}

/**
 * The version of a GetCapabilities answer: the first of ACCEPTVERSIONS served; else the VERSION
 * asked when served, the next lower one when it lies between, the nearest end otherwise; else the newest.
 */
export function negotiateVersion(params: WmsParams): WfsVersion {
  const accept = params.get('ACCEPTVERSIONS')?.trim();
  if (accept) {
    const found = accept.split(',').map((v) => v.trim()).find((v): v is WfsVersion => (WFS_VERSIONS as string[]).includes(v));
    if (!found) throw new WmsException('VersionNegotiationFailed', `Ninguna de las versiones pedidas se admite: ${accept} (se admiten ${WFS_VERSIONS.join(', ')})`);
    return found;
  }
  const asked = params.get('VERSION')?.trim();
  if (!asked) return '2.0.0';
  return nearestVersion(asked, WFS_VERSIONS) as WfsVersion;
}

function readVersion(params: WmsParams): WfsVersion {
  const version = params.get('VERSION')?.trim();
  if (version === undefined || version === '') return '2.0.0';
  if (!(WFS_VERSIONS as string[]).includes(version)) {
    throw new WmsException('InvalidParameterValue', `Versión de WFS no admitida: ${version} (se admiten ${WFS_VERSIONS.join(', ')})`);
  }
  return version as WfsVersion;
}

export class WfsService {
  constructor(
    private readonly layers: readonly FeatureLayer[],
    private readonly options: WfsServiceOptions,
  ) {}

  static forRegister(register: ParcelRegister, options: WfsServiceOptions): WfsService {
    return new WfsService([registerLayer(register, REGISTER_NAMES)], options);
  }

  handle(params: WmsParams): WfsReply {
    const service = params.get('SERVICE')?.trim();
    if (service !== undefined && service !== '' && service.toUpperCase() !== 'WFS') {
      throw new WmsException('InvalidParameterValue', `Servicio no admitido: ${service}`);
    }
    const request = params.required('REQUEST');
    switch (request.toLowerCase()) {
      case 'getcapabilities':
        return this.getCapabilities(negotiateVersion(params));
      case 'describefeaturetype':
        return this.describeFeatureType(params, readVersion(params));
      case 'getfeature':
        return this.getFeature(params, readVersion(params));
      default:
        throw new WmsException('OperationNotSupported', `Operación no admitida: ${request}`);
    }
  }

  getCapabilities(version: WfsVersion): WfsReply {
    const body = wfsCapabilitiesXml({
      version,
      serviceUrl: this.options.serviceUrl,
      title: this.options.title ?? 'Registro de parcelas',
      abstract: this.options.abstract ?? 'Parcelas del registro agrícola.',
      layers: this.layers,
      outputFormats: announcedFormats(version),
      countDefault: DEFAULT_PAGE_SIZE,
    });
    return { contentType: 'application/xml; charset=utf-8', body };
  }

  describeFeatureType(params: WmsParams, version: WfsVersion): WfsReply {
    const names = params.get('TYPENAMES') ?? params.get('TYPENAME');
    const layer = names === undefined || names.trim() === '' ? this.layers[0] : this._layers(names)[0];
    const gml = GML_OF_VERSION[version];
    return { contentType: `${version === '1.0.0' ? 'text/xml' : GML_MIME[gml]}; charset=utf-8`, body: featureSchemaXsd(layer, gml) };
  }

  getFeature(params: WmsParams, version: WfsVersion): WfsReply {
    const [layer] = this._layers(params.required('TYPENAMES', 'TYPENAME'));
    const format = readOutputFormat(params, version);
    const crs = outputCrs(params.get('SRSNAME')?.trim(), version);
    const box = readWfsBbox(params, crs, version) ?? readFilterBbox(params, crs, version);
    const hits = readResultType(params) === 'hits';
    const count = readCount(params);
    const start = readStartIndex(params);

    const all = layer.select(box);
    const page = hits ? [] : all.slice(start, start + count);
    const features = page.map((index) => layer.feature(index, crs.srs));
    const more = !hits && start + page.length < all.length && page.length > 0;
    const next = more ? this._nextUrl(params, start + page.length, count) : undefined;
    const timeStamp = new Date().toISOString();
    if (format === 'json') return { contentType: 'application/json; charset=utf-8', body: geoJson(features, all.length, crs, timeStamp, next) };
    const body = featureCollectionGml({
      version: format,
      layer,
      features,
      crs,
      numberMatched: all.length,
      schemaUrl: `${this.options.serviceUrl}?service=WFS&version=${version}&request=DescribeFeatureType&typeName=${encodeURIComponent(layer.name)}`,
      timeStamp,
      hits,
      ...(next === undefined ? {} : { next }),
    });
    return { contentType: GML_MIME[format], body };
  }

  private _layers(names: string): FeatureLayer[] {
    const found = new Set<FeatureLayer>();
    for (const raw of names.replace(/[()]/g, '').split(',')) {
      const name = raw.trim();
      const layer = this.layers.find((l) => l.name === name || l.typeName === name);
      if (!layer) throw new WmsException('InvalidParameterValue', `Tipo de objeto desconocido: ${name}`);
      found.add(layer);
    }
    if (found.size > 1) throw new WmsException('OperationProcessingFailed', 'Pida un solo tipo de objeto por consulta');
    return [...found];
  }

  /** The same query from `startIndex` on: the next page (WFS 2.0 paging), on the announced address. */
  private _nextUrl(params: WmsParams, startIndex: number, count: number): string {
    const query = params
      .entries()
      .filter(([name]) => name !== 'STARTINDEX' && name !== 'COUNT' && name !== 'MAXFEATURES')
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
    query.push(`STARTINDEX=${startIndex}`, `COUNT=${count}`);
    return `${this.options.serviceUrl}?${query.join('&')}`;
  }
}

function geoJson(features: LayerFeature[], matched: number, crs: OutputCrs, timeStamp: string, next: string | undefined): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: features.map((f) => ({ type: 'Feature', id: f.fid, geometry: f.geometry, geometry_name: GEOMETRY_PROPERTY, properties: f.properties })),
    totalFeatures: matched,
    numberMatched: matched,
    numberReturned: features.length,
    timeStamp,
    crs: { type: 'name', properties: { name: `urn:ogc:def:crs:EPSG::${crs.srs.slice('EPSG:'.length)}` } },
    ...(next === undefined ? {} : { next }),
  });
}

function readOutputFormat(params: WmsParams, version: WfsVersion): GmlVersion | 'json' {
  const text = params.get('OUTPUTFORMAT')?.trim();
  if (text === undefined || text === '') return GML_OF_VERSION[version];
  const key = text.toLowerCase().replace(/\s+/g, '');
  if (JSON_OUTPUT_FORMATS.some((f) => f.replace(/\s+/g, '') === key)) return 'json';
  if (key === 'text/xml' || key === 'application/gml+xml') return GML_OF_VERSION[version];
  const gml = GML_FORMATS[key.replace(/"/g, '')];
  if (gml) return gml;
  throw new WmsException('InvalidParameterValue', `Formato de salida no admitido: ${text} (se admiten GML y application/json)`);
}

function readResultType(params: WmsParams): 'results' | 'hits' {
  const text = params.get('RESULTTYPE')?.trim().toLowerCase();
  if (text === undefined || text === '' || text === 'results') return 'results';
  if (text === 'hits') return 'hits';
  throw new WmsException('InvalidParameterValue', `resultType debe ser results o hits: ${text}`);
}

function checkedExtent(n: number[], latFirst: boolean, text: string): Extent {
  if (n.length !== 4 || n.some((v) => !Number.isFinite(v))) throw new WmsException('InvalidParameterValue', `BBOX debe tener cuatro números: ${text}`);
  const extent: Extent = latFirst ? [n[1], n[0], n[3], n[2]] : [n[0], n[1], n[2], n[3]];
  if (!(extent[0] <= extent[2] && extent[1] <= extent[3])) throw new WmsException('InvalidParameterValue', `BBOX invertido: ${text}`);
  return extent;
}

/** BBOX=minx,miny,maxx,maxy[,crs], in the axis order of the CRS named, else of srsName's, else of the version's default. */
function readWfsBbox(params: WmsParams, output: OutputCrs, version: WfsVersion): { extent: Extent; srs: Srs } | undefined {
  const text = params.get('BBOX')?.trim();
  if (text === undefined || text === '') return undefined;
  const parts = text.split(',');
  let crs: { srs: Srs; latFirst: boolean } = params.get('SRSNAME')?.trim() ? output : outputCrs(undefined, version);
  if (parts.length === 5) {
    const named = parseCrs(parts[4]);
    if (!named) throw new WmsException('InvalidParameterValue', `Sistema de referencia del BBOX no admitido: ${parts[4]}`);
    crs = named;
  } else if (parts.length !== 4) {
    throw new WmsException('InvalidParameterValue', `BBOX debe tener cuatro números separados por comas: ${text}`);
  }
  return { extent: checkedExtent(parts.slice(0, 4).map(parseDecimal), crs.latFirst, text), srs: crs.srs };
}

const FILTER_ELEMENTS = new Set(['filter', 'bbox', 'propertyname', 'valuereference', 'envelope', 'lowercorner', 'uppercorner', 'box', 'coordinates']);

/** FILTER holding one BBOX operator (what GIS clients send for a map view), as fes 2.0, ogc 1.1 or ogc 1.0. */
function readFilterBbox(params: WmsParams, output: OutputCrs, version: WfsVersion): { extent: Extent; srs: Srs } | undefined {
  const text = params.get('FILTER')?.trim();
  if (text === undefined || text === '') return undefined;
  const names = [...text.matchAll(/<\/?\s*(?:[\w.-]+:)?([\w.-]+)/g)].map((m) => m[1].toLowerCase());
  if (names.length === 0 || !names.every((n) => FILTER_ELEMENTS.has(n)) || !names.includes('bbox')) {
    throw new WmsException('OperationProcessingFailed', 'Solo se admite un filtro BBOX');
  }
  const srsName = /srsName\s*=\s*["']([^"']+)["']/i.exec(text)?.[1];
  const crs = srsName ? outputCrs(srsName, version) : params.get('SRSNAME')?.trim() ? output : outputCrs(undefined, version);
  const corner = (name: string) => new RegExp(`<(?:[\\w.-]+:)?${name}[^>]*>([^<]*)<`, 'i').exec(text)?.[1];
  const lower = corner('lowerCorner');
  const upper = corner('upperCorner');
  const numbers = lower !== undefined && upper !== undefined ? `${lower} ${upper}`.trim().split(/\s+/) : (corner('coordinates') ?? '').trim().split(/[\s,]+/);
  return { extent: checkedExtent(numbers.map(parseDecimal), crs.latFirst, numbers.join(' ')), srs: crs.srs };
}

function readCount(params: WmsParams): number {
  const text = (params.get('COUNT') ?? params.get('MAXFEATURES'))?.trim();
  if (text === undefined || text === '') return DEFAULT_PAGE_SIZE;
  const value = parseInteger(text);
  if (!Number.isInteger(value)) throw new WmsException('InvalidParameterValue', `COUNT debe ser un número entero: ${text}`);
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
