/**
 * A layer of polygon features as the WFS serves it: its names, the attributes of its features
 * and the selection of features by box. The parcel register is one (`registerLayer`); the
 * company's registered parcels are another, built per request from the database. The WFS
 * operations know nothing else of where the features live.
 */
import type { Extent, MultiPolygonGeometry, ParcelProperties, ParcelRegister } from './ParcelRegister';
import type { Srs } from './projection';

export type AttributeType = 'string' | 'integer' | 'double';

export interface AttributeDef {
  name: string;
  type: AttributeType;
}

export interface LayerFeature {
  /** `typeName.id`: the id GML and GeoJSON give the feature. */
  fid: string;
  geometry: MultiPolygonGeometry;
  properties: ParcelProperties;
}

export interface FeatureLayer {
  /** Qualified name, `prefix:typeName`. */
  readonly name: string;
  readonly prefix: string;
  readonly typeName: string;
  /** XML namespace of the prefix. */
  readonly namespace: string;
  readonly title: string;
  readonly attributes: readonly AttributeDef[];
  /** Lon/lat extent of all the features; null when there is none. */
  extent(): Extent | null;
  /** Features whose area meets the box (every feature without one), in one stable order. */
  select(box: { extent: Extent; srs: Srs } | undefined): number[];
  feature(index: number, srs: Srs): LayerFeature;
}

/** Name of the geometry property in GML, DescribeFeatureType and GeoJSON's `geometry_name`. */
export const GEOMETRY_PROPERTY = 'geom';

const XML_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,63}$/;

/** Attribute types read from the values: numbers that are all whole are integers. */
export function inferAttributes(records: Iterable<ParcelProperties>, limit = Number.POSITIVE_INFINITY): AttributeDef[] {
  const kinds = new Map<string, { string: boolean; double: boolean; integer: boolean }>();
  let seen = 0;
  for (const properties of records) {
    if (seen++ >= limit) break;
    for (const [name, value] of Object.entries(properties)) {
      let kind = kinds.get(name);
      if (!kind) {
        kind = { string: false, double: false, integer: false };
        kinds.set(name, kind);
      }
      if (value === null) continue;
      if (typeof value === 'number') {
        if (Number.isInteger(value) && Math.abs(value) < 2 ** 31) kind.integer = true;
        else kind.double = true;
      } else {
        kind.string = true;
      }
    }
  }
  // A name that is no XML name can't be a GML element: such a property stays out of GML and its schema.
  return [...kinds].filter(([name]) => XML_NAME.test(name)).map(([name, kind]) => ({ name, type: kind.string ? 'string' : kind.double ? 'double' : kind.integer ? 'integer' : 'string' }));
}

export interface LayerNames {
  prefix: string;
  typeName: string;
  namespace: string;
  title: string;
}

/** The register as a feature layer; its attributes, unless given, are read once from its parcels. */
export function registerLayer(register: ParcelRegister, names: LayerNames, given?: readonly AttributeDef[]): FeatureLayer {
  const attributes =
    given ??
    inferAttributes(
      (function* () {
        for (let parcel = 0; parcel < register.size; parcel++) yield register.properties(parcel);
      })(),
    );
  const all = () => Array.from({ length: register.size }, (_, i) => i);
  return {
    name: `${names.prefix}:${names.typeName}`,
    ...names,
    attributes,
    extent: () => register.extent('EPSG:4326'),
    select: (box) => (box ? register.boxQuery(box.extent, box.srs) : all()),
    feature: (index, srs) => ({
      fid: `${names.typeName}.${register.id(index)}`,
      geometry: register.geometry(index, srs),
      properties: register.properties(index),
    }),
  };
}
