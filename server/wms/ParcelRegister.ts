/**
 * The parcel register held in memory: flat coordinate arrays in both served projections, one
 * Flatbush index per projection (so a point or tile query touches only the parcels near it), and
 * each parcel's identifier and properties as JSON text. Every array lives in shared memory, so
 * the threads that draw tiles and page features read the one register without a copy of it
 * (`arrays()` / `fromArrays`), and the arrays are what the prepared form on disk holds.
 */
import Flatbush from 'flatbush';
import { parcelMeetsBox } from './boxIntersect';
import { ringCrossings, type MultiPolygonCoordinates } from './geometry';
import { RegisterBuilder } from './registerBuilder';
import type { Srs } from './projection';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type ParcelProperties = Record<string, JsonValue>;

export interface MultiPolygonGeometry {
  type: 'MultiPolygon';
  coordinates: MultiPolygonCoordinates;
}

/** One parcel as it enters the register: lon/lat (EPSG:4326) rings, closed, outer ring first. */
export interface ParcelFeature {
  id: string | number;
  geometry: MultiPolygonGeometry;
  properties: ParcelProperties;
}

export type Extent = [minX: number, minY: number, maxX: number, maxY: number];

/** One projection's outlines: vertex pairs, four numbers of bounding box per parcel, the index's own bytes. */
export interface ProjectedArrays {
  coords: Float64Array;
  bboxes: Float64Array;
  /** Flatbush's buffer; null for an empty register. */
  index: Uint8Array | null;
}

/**
 * Everything the register holds, as typed arrays over SharedArrayBuffers: passed to a worker
 * thread they are shared, not copied.
 */
export interface RegisterArrays {
  size: number;
  /** First vertex of each ring; one extra entry closes the last ring. */
  ringStart: Uint32Array;
  /** First ring of each polygon part (its outer ring; the rest are holes); one extra entry. */
  partStart: Uint32Array;
  /** First part of each parcel; one extra entry. */
  parcelStart: Uint32Array;
  lonLat: ProjectedArrays;
  mercator: ProjectedArrays;
  /** UTF-8 JSON texts, two per parcel (its id, then its properties): byte offsets into `text`, one extra entry. */
  textStart: Float64Array;
  text: Uint8Array;
}

interface Projected {
  coords: Float64Array;
  bboxes: Float64Array;
  index: Flatbush | null;
}

function openProjection(p: ProjectedArrays): Projected {
  return { coords: p.coords, bboxes: p.bboxes, index: p.index ? Flatbush.from(p.index.buffer, p.index.byteOffset) : null };
}

export class ParcelRegister {
  readonly size: number;
  readonly ringStart: Uint32Array;
  readonly partStart: Uint32Array;
  readonly parcelStart: Uint32Array;
  private readonly _arrays: RegisterArrays;
  private readonly _lonLat: Projected;
  private readonly _mercator: Projected;

  private constructor(arrays: RegisterArrays) {
    this._arrays = arrays;
    this.size = arrays.size;
    this.ringStart = arrays.ringStart;
    this.partStart = arrays.partStart;
    this.parcelStart = arrays.parcelStart;
    this._lonLat = openProjection(arrays.lonLat);
    this._mercator = openProjection(arrays.mercator);
  }

  static fromFeatures(features: Iterable<ParcelFeature>): ParcelRegister {
    const builder = new RegisterBuilder();
    for (const feature of features) builder.addFeature(feature);
    return ParcelRegister.fromArrays(builder.finish());
  }

  /** A register over arrays built or shared elsewhere (a worker thread, the prepared form). */
  static fromArrays(arrays: RegisterArrays): ParcelRegister {
    return new ParcelRegister(arrays);
  }

  /** The arrays, for `fromArrays` in another thread or for writing the prepared form. */
  arrays(): RegisterArrays {
    return this._arrays;
  }

  id(parcel: number): string | number {
    return JSON.parse(this._text(2 * parcel)) as string | number;
  }

  properties(parcel: number): ParcelProperties {
    return JSON.parse(this._text(2 * parcel + 1)) as ParcelProperties;
  }

  /** Vertex pairs of every ring in the given projection (see ringStart / partStart / parcelStart). */
  coordinates(srs: Srs): Float64Array {
    return this._of(srs).coords;
  }

  /** Bounding boxes, four numbers per parcel: minX, minY, maxX, maxY. */
  bboxes(srs: Srs): Float64Array {
    return this._of(srs).bboxes;
  }

  /** Extent of the whole register; null when it holds no parcel. */
  extent(srs: Srs): Extent | null {
    const index = this._of(srs).index;
    return index ? [index.minX, index.minY, index.maxX, index.maxY] : null;
  }

  /** Parcels whose bounding box meets the given box, in index order. */
  bboxQuery(minX: number, minY: number, maxX: number, maxY: number, srs: Srs): number[] {
    const index = this._of(srs).index;
    return index ? index.search(minX, minY, maxX, maxY) : [];
  }

  /** Parcels whose area contains the point (a point in a hole is outside), at most `limit`, by index. */
  pointQuery(x: number, y: number, srs: Srs, limit = Number.POSITIVE_INFINITY): number[] {
    const index = this._of(srs).index;
    if (!index || limit < 1) return [];
    const hits = index.search(x, y, x, y, (parcel) => this.contains(parcel, x, y, srs)).sort((a, b) => a - b);
    return hits.length > limit ? hits.slice(0, limit) : hits;
  }

  /** Parcels whose area meets the box (not only their bounding box), in index order. */
  boxQuery(box: Extent, srs: Srs): number[] {
    const projected = this._of(srs);
    if (!projected.index) return [];
    const [minX, minY, maxX, maxY] = box;
    const b = projected.bboxes;
    return projected.index
      .search(minX, minY, maxX, maxY, (parcel) => {
        // Wholly inside the box: no need to look at the rings.
        if (b[4 * parcel] >= minX && b[4 * parcel + 1] >= minY && b[4 * parcel + 2] <= maxX && b[4 * parcel + 3] <= maxY) return true;
        return parcelMeetsBox(this, projected.coords, parcel, box, (x, y) => this.contains(parcel, x, y, srs));
      })
      .sort((x, y) => x - y);
  }

  contains(parcel: number, x: number, y: number, srs: Srs): boolean {
    const coords = this._of(srs).coords;
    const { ringStart, partStart, parcelStart } = this;
    for (let part = parcelStart[parcel]; part < parcelStart[parcel + 1]; part++) {
      let inside = false;
      for (let ring = partStart[part]; ring < partStart[part + 1]; ring++) {
        if (ringCrossings(coords, ringStart[ring], ringStart[ring + 1], x, y)) inside = !inside;
      }
      if (inside) return true;
    }
    return false;
  }

  /** The parcel's geometry as GeoJSON coordinates in the given projection. */
  geometry(parcel: number, srs: Srs): MultiPolygonGeometry {
    const coords = this._of(srs).coords;
    const { ringStart, partStart, parcelStart } = this;
    const polygons: MultiPolygonCoordinates = [];
    for (let part = parcelStart[parcel]; part < parcelStart[parcel + 1]; part++) {
      const rings: number[][][] = [];
      for (let ring = partStart[part]; ring < partStart[part + 1]; ring++) {
        const positions: number[][] = [];
        for (let v = ringStart[ring]; v < ringStart[ring + 1]; v++) positions.push([coords[2 * v], coords[2 * v + 1]]);
        rings.push(positions);
      }
      polygons.push(rings);
    }
    return { type: 'MultiPolygon', coordinates: polygons };
  }

  private _text(entry: number): string {
    const { text, textStart } = this._arrays;
    // Buffer reads shared memory directly, where TextDecoder would want a copy.
    return Buffer.from(text.buffer, text.byteOffset + textStart[entry], textStart[entry + 1] - textStart[entry]).toString('utf8');
  }

  private _of(srs: Srs): Projected {
    return srs === 'EPSG:4326' ? this._lonLat : this._mercator;
  }
}
