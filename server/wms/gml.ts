/**
 * Features written as GML: GML 2 for WFS 1.0.0 (and GetFeatureInfo's `application/vnd.ogc.gml`),
 * GML 3.1.1 for WFS 1.1.0, GML 3.2 for WFS 2.0.0, each inside its version's wfs:FeatureCollection.
 * Coordinates follow the output CRS's axis order: a CRS named by URN puts latitude first.
 */
import { escapeXml } from './exceptions';
import { GEOMETRY_PROPERTY, type FeatureLayer, type LayerFeature } from './featureLayer';
import type { MultiPolygonGeometry } from './ParcelRegister';
import type { Srs } from './projection';

export type GmlVersion = '2' | '3.1.1' | '3.2';

/** The CRS features are written in, with the name they carry (as the client asked for it). */
export interface OutputCrs {
  srs: Srs;
  latFirst: boolean;
  name: string;
}

const GML_NS: Record<GmlVersion, string> = {
  '2': 'http://www.opengis.net/gml',
  '3.1.1': 'http://www.opengis.net/gml',
  '3.2': 'http://www.opengis.net/gml/3.2',
};

export function gmlNamespace(version: GmlVersion): string {
  return GML_NS[version];
}

function pair(position: number[], latFirst: boolean, separator: string): string {
  return latFirst ? `${position[1]}${separator}${position[0]}` : `${position[0]}${separator}${position[1]}`;
}

function ringGml(ring: number[][], crs: OutputCrs, version: GmlVersion): string {
  if (version === '2') {
    const text = ring.map((p) => pair(p, crs.latFirst, ',')).join(' ');
    return `<gml:LinearRing><gml:coordinates decimal="." cs="," ts=" ">${text}</gml:coordinates></gml:LinearRing>`;
  }
  return `<gml:LinearRing><gml:posList srsDimension="2">${ring.map((p) => pair(p, crs.latFirst, ' ')).join(' ')}</gml:posList></gml:LinearRing>`;
}

/** A MultiPolygon as gml:MultiPolygon (GML 2) or gml:MultiSurface (GML 3); `id` names its parts in GML 3.2. */
export function geometryGml(geometry: MultiPolygonGeometry, crs: OutputCrs, version: GmlVersion, id: string): string {
  const srsName = escapeXml(crs.name);
  if (version === '2') {
    const members = geometry.coordinates.map((rings) => {
      const [outer, ...holes] = rings;
      const inner = holes.map((ring) => `<gml:innerBoundaryIs>${ringGml(ring, crs, version)}</gml:innerBoundaryIs>`).join('');
      return `<gml:polygonMember><gml:Polygon><gml:outerBoundaryIs>${ringGml(outer, crs, version)}</gml:outerBoundaryIs>${inner}</gml:Polygon></gml:polygonMember>`;
    });
    return `<gml:MultiPolygon srsName="${srsName}">${members.join('')}</gml:MultiPolygon>`;
  }
  // GML 3.2 requires an id on every geometry; 3.1.1 allows one.
  const gmlId = (suffix: string) => (version === '3.2' ? ` gml:id="${escapeXml(`${id}.${suffix}`)}"` : '');
  const members = geometry.coordinates.map((rings, k) => {
    const [outer, ...holes] = rings;
    const inner = holes.map((ring) => `<gml:interior>${ringGml(ring, crs, version)}</gml:interior>`).join('');
    return `<gml:surfaceMember><gml:Polygon${gmlId(`p${k}`)} srsName="${srsName}"><gml:exterior>${ringGml(outer, crs, version)}</gml:exterior>${inner}</gml:Polygon></gml:surfaceMember>`;
  });
  return `<gml:MultiSurface${gmlId('g')} srsName="${srsName}" srsDimension="2">${members.join('')}</gml:MultiSurface>`;
}

/**
 * One feature element: its attributes in the layer's order (absent and null ones left out), then its
 * geometry. QGIS reads a GetFeatureInfo GML without its schema, and takes the properties that
 * follow a geometry for a feature of their own.
 */
export function featureGml(layer: FeatureLayer, feature: LayerFeature, crs: OutputCrs, version: GmlVersion): string {
  const p = layer.prefix;
  const fid = escapeXml(feature.fid);
  const idAttribute = version === '2' ? `fid="${fid}"` : `gml:id="${fid}"`;
  const parts: string[] = [];
  for (const { name } of layer.attributes) {
    const value = feature.properties[name];
    if (value === undefined || value === null) continue;
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`<${p}:${name}>${escapeXml(text)}</${p}:${name}>`);
  }
  parts.push(`<${p}:${GEOMETRY_PROPERTY}>${geometryGml(feature.geometry, crs, version, feature.fid)}</${p}:${GEOMETRY_PROPERTY}>`);
  return `<${p}:${layer.typeName} ${idAttribute}>${parts.join('')}</${p}:${layer.typeName}>`;
}

export interface CollectionInput {
  version: GmlVersion;
  layer: FeatureLayer;
  features: LayerFeature[];
  crs: OutputCrs;
  numberMatched: number;
  /** The layer's DescribeFeatureType address, for xsi:schemaLocation. */
  schemaUrl?: string;
  /** The next page's address, when there is more (WFS 2.0.0 only). */
  next?: string;
  /** resultType=hits: only the count, no features. */
  hits?: boolean;
  timeStamp: string;
}

const XSI = 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';

/** A wfs:FeatureCollection of the version's form; with no features it is the answer to resultType=hits too. */
export function featureCollectionGml(input: CollectionInput): string {
  const { version, layer, features, crs } = input;
  const layerNs = `xmlns:${layer.prefix}="${escapeXml(layer.namespace)}"`;
  const schema = input.schemaUrl === undefined ? '' : ` ${escapeXml(layer.namespace)} ${escapeXml(input.schemaUrl)}`;
  const members = features.map((f) => featureGml(layer, f, crs, version));
  const head = '<?xml version="1.0" encoding="UTF-8"?>\n';
  if (version === '3.2') {
    const next = input.next === undefined ? '' : ` next="${escapeXml(input.next)}"`;
    return (
      `${head}<wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs/2.0" xmlns:gml="${GML_NS['3.2']}" ${layerNs} ${XSI}` +
      ` xsi:schemaLocation="http://www.opengis.net/wfs/2.0 http://schemas.opengis.net/wfs/2.0/wfs.xsd${schema}"` +
      ` numberMatched="${input.numberMatched}" numberReturned="${features.length}" timeStamp="${input.timeStamp}"${next}>\n` +
      members.map((m) => `<wfs:member>${m}</wfs:member>\n`).join('') +
      '</wfs:FeatureCollection>\n'
    );
  }
  if (version === '3.1.1') {
    const count = input.hits ? input.numberMatched : features.length;
    return (
      `${head}<wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs" xmlns:gml="${GML_NS['3.1.1']}" ${layerNs} ${XSI}` +
      ` xsi:schemaLocation="http://www.opengis.net/wfs http://schemas.opengis.net/wfs/1.1.0/wfs.xsd${schema}"` +
      ` numberOfFeatures="${count}" timeStamp="${input.timeStamp}">\n` +
      members.map((m) => `<gml:featureMember>${m}</gml:featureMember>\n`).join('') +
      '</wfs:FeatureCollection>\n'
    );
  }
  return (
    `${head}<wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs" xmlns:gml="${GML_NS['2']}" ${layerNs} ${XSI}` +
    ` xsi:schemaLocation="http://www.opengis.net/wfs http://schemas.opengis.net/wfs/1.0.0/WFS-basic.xsd${schema}">\n` +
    '<gml:boundedBy><gml:null>unknown</gml:null></gml:boundedBy>\n' +
    members.map((m) => `<gml:featureMember>${m}</gml:featureMember>\n`).join('') +
    '</wfs:FeatureCollection>\n'
  );
}
