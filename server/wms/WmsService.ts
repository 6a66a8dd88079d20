/**
 * The WMS operations over one parcel register, independent of the HTTP framework: a request's
 * parameters in, a reply (or a WmsException) out. Capabilities and feature info are answered on
 * the calling thread (microseconds); map images are drawn by a TileRenderer.
 */
import { createHash } from 'node:crypto';
import { CAPABILITIES_MIME, CAPABILITIES_MIME_130, capabilitiesXml, INFO_FORMATS, LEGEND_FORMATS, MAP_FORMATS, WMS_VERSIONS, type WmsVersion } from './capabilities';
import { WmsException, type ExceptionVersion } from './exceptions';
import { registerLayer, type FeatureLayer } from './featureLayer';
import { featureInfoHtml, featureInfoPlain } from './featureInfoText';
import { featureCollectionGml, type GmlVersion, type OutputCrs } from './gml';
import { FEATURE_TYPE, isLayerName, LAYER_NAME, REGISTER_NAMES, STYLE_NAME } from './layer';
import { LEGEND_SIZE, LegendDrawer, MAX_LEGEND_SIZE } from './legend';
import type { ParcelRegister } from './ParcelRegister';
import { nearestVersion, parseInteger, readBbox, readBoolean, readColour, readCrs, readSize, type WmsParams } from './params';
import { pixelToMap } from './pixel';
import type { MapView, Rgb } from './renderer';
import { InlineTileRenderer, type TileRenderer, type TileRequest } from './tiles';

/**
 * No GetMap renders more than this per side: a 4K screen (3840 × 2160) in one image, as QGIS asks
 * for its whole canvas at once.
 */
export const MAX_MAP_SIZE = 4096;
export const MAX_MAP_PIXELS = 4096 * 4096;
/**
 * GetFeatureInfo renders nothing; its WIDTH and HEIGHT are the client's screen in logical pixels,
 * which on a desktop browser can exceed the map limit.
 */
export const MAX_QUERY_SIZE = 8192;
export const MAX_FEATURE_COUNT = 50;

export interface WmsReply {
  contentType: string;
  body: string | Buffer;
  /** Safe for shared caches for an hour (the register doesn't change while the server runs). */
  cacheable: boolean;
  /** Strong validator of a map image: the same for the same image, whichever server draws it. */
  etag?: string;
  /** The client's copy (If-None-Match) is current: answer 304 without a body. */
  notModified?: boolean;
}

export interface RequestContext {
  /** The request's If-None-Match header. */
  ifNoneMatch?: string;
  /** Aborts when the client has gone: a map not yet drawn is then not drawn. */
  signal?: AbortSignal;
}

const WHITE: Rgb = [255, 255, 255];
/**
 * Part of every map image's ETag: change it whenever the drawing or its encoding changes the
 * bytes of a tile, so that browsers holding the old ones fetch the new.
 */
const DRAWING_VERSION = 2;

/** Same register, same outlines: a digest of the geometry the images are drawn from. */
function registerDigest(register: ParcelRegister): string {
  const hash = createHash('sha256');
  for (const array of [register.ringStart, register.partStart, register.parcelStart, register.coordinates('EPSG:4326')]) {
    hash.update(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
  }
  return hash.digest('base64url').slice(0, 16);
}

/** Whether an If-None-Match header names the tag (weak comparison, as RFC 9110 asks for GET). */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

export class WmsService {
  private _digest: string | undefined;
  private _legend: LegendDrawer | undefined;
  private _featureLayer: FeatureLayer | undefined;

  private readonly renderer: TileRenderer;

  constructor(
    private readonly register: ParcelRegister,
    private readonly options: { maxPixels?: number; renderer?: TileRenderer } = {},
  ) {
    this.renderer = options.renderer ?? new InlineTileRenderer(register);
  }

  async handle(params: WmsParams, onlineResource: string, context: RequestContext = {}): Promise<WmsReply> {
    const service = params.get('SERVICE')?.trim();
    if (service !== undefined && service !== '' && service.toUpperCase() !== 'WMS') {
      throw new WmsException('InvalidParameterValue', `Servicio no admitido: ${service}`);
    }
    const request = params.required('REQUEST').toLowerCase();
    if (request === 'getcapabilities' || request === 'capabilities') {
      // Version negotiation: the version asked when served, else the next lower one, else the nearest end.
      const asked = (params.get('VERSION') ?? params.get('WMTVER'))?.trim();
      return this.getCapabilities(onlineResource, asked ? (nearestVersion(asked, WMS_VERSIONS) as WmsVersion) : '1.3.0');
    }
    const version = checkVersion(params);
    if (request === 'getmap' || request === 'map') return this.getMap(params, context, version);
    if (request === 'getfeatureinfo' || request === 'feature_info') return this.getFeatureInfo(params, version);
    if (request === 'getlegendgraphic') return this.getLegendGraphic(params);
    throw new WmsException('OperationNotSupported', `Operación no admitida: ${params.required('REQUEST')}`);
  }

  getCapabilities(onlineResource: string, version: WmsVersion = '1.3.0'): WmsReply {
    const body = capabilitiesXml({
      version,
      onlineResource,
      lonLatExtent: this.register.extent('EPSG:4326'),
      mercatorExtent: this.register.extent('EPSG:3857'),
      maxWidth: MAX_MAP_SIZE,
      maxHeight: MAX_MAP_SIZE,
      maxPixels: Math.min(MAX_MAP_PIXELS, this.options.maxPixels ?? MAX_MAP_PIXELS),
      legend: LEGEND_SIZE,
    });
    return { contentType: `${version === '1.3.0' ? CAPABILITIES_MIME_130 : CAPABILITIES_MIME}; charset=utf-8`, body, cacheable: false };
  }

  async getMap(params: WmsParams, context: RequestContext = {}, version?: WmsVersion): Promise<WmsReply> {
    checkLayers(params.required('LAYERS'));
    checkStyles(params.get('STYLES'));
    const format = params.required('FORMAT');
    if (!MAP_FORMATS.includes(format.toLowerCase())) {
      throw new WmsException('InvalidFormat', `Formato de imagen no admitido: ${format} (se admite image/png)`);
    }
    const { srs, latFirst } = readCrs(params, version === '1.3.0');
    const bbox = readBbox(params, srs, latFirst);
    const width = readSize(params, 'WIDTH', MAX_MAP_SIZE);
    const height = readSize(params, 'HEIGHT', MAX_MAP_SIZE);
    if (width * height > MAX_MAP_PIXELS) {
      throw new WmsException('InvalidParameterValue', `La imagen pedida es demasiado grande: ${width} × ${height} píxeles`);
    }
    const transparent = readBoolean(params, 'TRANSPARENT', false);
    const background = readColour(params, 'BGCOLOR', WHITE);
    const view: MapView = { srs, bbox, width, height };
    const tile: TileRequest = { view, background: transparent ? null : background };
    const etag = this._etag(tile);
    if (matchesTag(context.ifNoneMatch, etag)) return { contentType: 'image/png', body: '', cacheable: true, etag, notModified: true };
    const body = await this.renderer.renderTile(tile, context.signal);
    return { contentType: 'image/png', body, cacheable: true, etag };
  }

  getFeatureInfo(params: WmsParams, version?: WmsVersion): WmsReply {
    checkLayers(params.required('QUERY_LAYERS'));
    const layers = params.get('LAYERS');
    if (layers !== undefined && layers.trim() !== '') checkLayers(layers);
    const infoFormat = (params.get('INFO_FORMAT')?.trim() || INFO_FORMATS[0]).toLowerCase();
    if (!INFO_FORMATS.includes(infoFormat)) {
      throw new WmsException('InvalidFormat', `Formato de información no admitido: ${infoFormat} (se admiten ${INFO_FORMATS.join(', ')})`);
    }
    const v130 = version === '1.3.0';
    const { srs, latFirst } = readCrs(params, v130);
    const bbox = readBbox(params, srs, latFirst);
    const width = readSize(params, 'WIDTH', MAX_QUERY_SIZE);
    const height = readSize(params, 'HEIGHT', MAX_QUERY_SIZE);
    // 1.3.0 names the pixel I and J; 1.1.x X and Y. Either is read in both.
    const x = v130 ? readPixel(params, 'I', 'X', width) : readPixel(params, 'X', 'I', width);
    const y = v130 ? readPixel(params, 'J', 'Y', height) : readPixel(params, 'Y', 'J', height);
    const featureCount = readFeatureCount(params);

    const [mapX, mapY] = pixelToMap(bbox, width, height, x, y);
    const hits = this.register.pointQuery(mapX, mapY, srs, featureCount);
    if (infoFormat === 'application/json') return { contentType: 'application/json; charset=utf-8', body: this._infoJson(hits, srs), cacheable: false };
    const layer = this._layer();
    const features = hits.map((parcel) => layer.feature(parcel, srs));
    if (infoFormat === 'text/plain') return { contentType: 'text/plain; charset=utf-8', body: featureInfoPlain(LAYER_NAME, features), cacheable: false };
    if (infoFormat === 'text/html') return { contentType: 'text/html; charset=utf-8', body: featureInfoHtml(LAYER_NAME, features), cacheable: false };
    const gml: GmlVersion = infoFormat === 'application/vnd.ogc.gml' ? '2' : '3.1.1';
    const crs: OutputCrs =
      latFirst && gml !== '2' ? { srs, latFirst: true, name: 'urn:ogc:def:crs:EPSG::4326' } : { srs, latFirst: false, name: srs };
    const body = featureCollectionGml({ version: gml, layer, features, crs, numberMatched: features.length, timeStamp: new Date().toISOString() });
    // "application/vnd.ogc.gml/3.1.1" is no valid media type (two slashes): GML 3 goes by its WFS name.
    return { contentType: `${gml === '2' ? 'application/vnd.ogc.gml' : 'text/xml; subtype="gml/3.1.1"'}; charset=utf-8`, body, cacheable: false };
  }

  getLegendGraphic(params: WmsParams): WmsReply {
    checkLayers(params.required('LAYER'));
    checkStyles(params.get('STYLE'));
    const format = params.get('FORMAT')?.trim() || LEGEND_FORMATS[0];
    if (!LEGEND_FORMATS.includes(format.toLowerCase())) {
      throw new WmsException('InvalidFormat', `Formato de leyenda no admitido: ${format} (se admite image/png)`);
    }
    const width = params.get('WIDTH')?.trim() ? readSize(params, 'WIDTH', MAX_LEGEND_SIZE) : LEGEND_SIZE.width;
    const height = params.get('HEIGHT')?.trim() ? readSize(params, 'HEIGHT', MAX_LEGEND_SIZE) : LEGEND_SIZE.height;
    this._legend ??= new LegendDrawer();
    return { contentType: 'image/png', body: this._legend.draw(width, height), cacheable: true };
  }

  /** The GeoJSON answer the app reads (GeoServer's form). */
  private _infoJson(hits: number[], srs: MapView['srs']): string {
    const features = hits.map((parcel) => ({
      type: 'Feature',
      id: `${FEATURE_TYPE}.${this.register.id(parcel)}`,
      geometry: this.register.geometry(parcel, srs),
      geometry_name: 'geom',
      properties: this.register.properties(parcel),
    }));
    return JSON.stringify({
      type: 'FeatureCollection',
      features,
      totalFeatures: 'unknown',
      numberReturned: features.length,
      timeStamp: new Date().toISOString(),
      crs: { type: 'name', properties: { name: `urn:ogc:def:crs:EPSG::${srs.slice('EPSG:'.length)}` } },
    });
  }

  private _layer(): FeatureLayer {
    this._featureLayer ??= registerLayer(this.register, REGISTER_NAMES);
    return this._featureLayer;
  }

  private _etag({ view, background }: TileRequest): string {
    this._digest ??= registerDigest(this.register);
    const what = [DRAWING_VERSION, this._digest, view.srs, view.bbox.join(','), view.width, view.height, background ? background.join(',') : 'transparent'].join('|');
    return `"${createHash('sha256').update(what).digest('base64url').slice(0, 27)}"`;
  }
}

/** The version of a GetMap, GetFeatureInfo or GetLegendGraphic; undefined when not given (read as 1.1.x). */
function checkVersion(params: WmsParams): WmsVersion | undefined {
  const version = params.get('VERSION')?.trim();
  if (version === undefined || version === '') return undefined;
  if (!(WMS_VERSIONS as readonly string[]).includes(version)) {
    throw new WmsException('InvalidParameterValue', `Versión de WMS no admitida: ${version} (se admiten ${WMS_VERSIONS.join(', ')})`);
  }
  return version as WmsVersion;
}

/** The form of a refusal: the one of the version the request asked for. */
export function exceptionVersion(params: WmsParams | undefined): ExceptionVersion {
  const version = params?.get('VERSION')?.trim();
  return version === '1.3.0' || version === '1.1.1' ? version : '1.1.0';
}

function checkLayers(list: string): void {
  for (const name of list.split(',')) {
    if (!isLayerName(name)) throw new WmsException('LayerNotDefined', `Capa desconocida: ${name}`);
  }
}

function checkStyles(list: string | undefined): void {
  if (list === undefined) return;
  for (const name of list.split(',')) {
    const trimmed = name.trim();
    if (trimmed !== '' && trimmed !== STYLE_NAME && trimmed.toLowerCase() !== 'default') {
      throw new WmsException('StyleNotDefined', `Estilo desconocido: ${trimmed}`);
    }
  }
}

function readPixel(params: WmsParams, name: 'X' | 'Y' | 'I' | 'J', alias: 'X' | 'Y' | 'I' | 'J', size: number): number {
  const text = params.required(name, alias);
  const value = parseInteger(text);
  if (!Number.isInteger(value) || value >= size) {
    throw new WmsException('InvalidPoint', `${name} debe ser un píxel de la imagen, de 0 a ${size - 1}: ${text}`);
  }
  return value;
}

function readFeatureCount(params: WmsParams): number {
  const text = params.get('FEATURE_COUNT')?.trim();
  if (text === undefined || text === '') return 1;
  const value = parseInteger(text);
  if (!Number.isInteger(value) || value < 1) {
    throw new WmsException('InvalidParameterValue', `FEATURE_COUNT debe ser un número entero positivo: ${text}`);
  }
  return Math.min(value, MAX_FEATURE_COUNT);
}
