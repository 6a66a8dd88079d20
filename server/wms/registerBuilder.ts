/**
 * Builds a register's arrays a vertex at a time, whatever the source (GeoJSON features, rows of a
 * GeoPackage, records of a Shapefile): arrays that grow by doubling, so that two million parcels
 * never pass through millions of small JavaScript arrays, then copied once into shared memory
 * with the Web Mercator copy, bounding boxes and indexes computed.
 */
import Flatbush from 'flatbush';
import type { ParcelFeature, ProjectedArrays, RegisterArrays } from './ParcelRegister';
import { latToMercatorY, lonToMercatorX } from './projection';

type Numbers = Float64Array | Uint32Array;

/** Polygons → rings → x, y pairs: a parcel's geometry as the binary readers decode it. */
export type FlatPolygons = Float64Array[][];

/** What a builder holds so far, as plain arrays: to move from a thread that read part of a file. */
export interface BuilderParts {
  coords: Float64Array;
  ringStart: Uint32Array;
  partStart: Uint32Array;
  parcelStart: Uint32Array;
  textStart: Float64Array;
  text: Uint8Array;
}

class Growable<T extends Numbers> {
  length = 0;
  private _array: T;

  constructor(private readonly Type: { new (length: number): T }) {
    this._array = new Type(1024);
  }

  push(value: number): void {
    if (this.length === this._array.length) this._grow(this.length + 1);
    this._array[this.length++] = value;
  }

  /** Appends the values, each with `add` added. */
  append(values: ArrayLike<number>, add = 0): void {
    if (this.length + values.length > this._array.length) this._grow(this.length + values.length);
    if (add === 0) this._array.set(values as never, this.length);
    else for (let k = 0; k < values.length; k++) this._array[this.length + k] = values[k] + add;
    this.length += values.length;
  }

  /** The values so far (a view: valid until the next push). */
  view(): T {
    return this._array.subarray(0, this.length) as T;
  }

  private _grow(needed: number): void {
    const next = new this.Type(Math.max(needed, this._array.length * 2));
    next.set(this._array);
    this._array = next;
  }
}

class GrowableText {
  length = 0;
  private _bytes = Buffer.allocUnsafe(64 * 1024);

  appendBytes(bytes: Uint8Array): void {
    if (this.length + bytes.length > this._bytes.length) {
      const next = Buffer.allocUnsafe(Math.max(this.length + bytes.length, this._bytes.length * 2));
      this._bytes.copy(next, 0, 0, this.length);
      this._bytes = next;
    }
    this._bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  append(text: string): void {
    // A UTF-16 unit never takes more than three bytes of UTF-8.
    const most = text.length * 3;
    if (this.length + most > this._bytes.length) {
      const next = Buffer.allocUnsafe(Math.max(this.length + most, this._bytes.length * 2));
      this._bytes.copy(next, 0, 0, this.length);
      this._bytes = next;
    }
    this.length += this._bytes.write(text, this.length, 'utf8');
  }

  view(): Uint8Array {
    return this._bytes.subarray(0, this.length);
  }
}

function sharedCopy<T extends Numbers | Uint8Array>(values: T): T {
  const Type = values.constructor as { new (buffer: SharedArrayBuffer): T };
  const array = new Type(new SharedArrayBuffer(values.byteLength));
  array.set(values as never);
  return array;
}

export class RegisterBuilder {
  private readonly _coords = new Growable(Float64Array);
  private readonly _ringStart = new Growable(Uint32Array);
  private readonly _partStart = new Growable(Uint32Array);
  private readonly _parcelStart = new Growable(Uint32Array);
  private readonly _textStart = new Growable(Float64Array);
  private readonly _text = new GrowableText();

  get size(): number {
    return this._parcelStart.length;
  }

  /** Vertices so far: two numbers each. */
  get vertices(): number {
    return this._coords.length / 2;
  }

  /** A parcel begins; its properties come as JSON text (an object). */
  startParcel(id: string | number, propertiesJson: string): void {
    this._parcelStart.push(this._partStart.length);
    this._textStart.push(this._text.length);
    this._text.append(JSON.stringify(id));
    this._textStart.push(this._text.length);
    this._text.append(propertiesJson);
  }

  /** A polygon of the current parcel: its outer ring comes first, then its holes. */
  startPart(): void {
    this._partStart.push(this._ringStart.length);
  }

  startRing(): void {
    this._ringStart.push(this._coords.length / 2);
  }

  vertex(x: number, y: number): void {
    this._coords.push(x);
    this._coords.push(y);
  }

  /** A parcel of polygons read from a file, each polygon's rings as flat x, y arrays (outer first). */
  addPolygons(id: string | number, propertiesJson: string, polygons: FlatPolygons): void {
    this.startParcel(id, propertiesJson);
    for (const rings of polygons) {
      this.startPart();
      for (const ring of rings) {
        this.startRing();
        for (let i = 0; i < ring.length; i += 2) this.vertex(ring[i], ring[i + 1]);
      }
    }
  }

  addFeature(feature: ParcelFeature): void {
    this.startParcel(feature.id, JSON.stringify(feature.properties));
    for (const rings of feature.geometry.coordinates) {
      this.startPart();
      for (const ring of rings) {
        this.startRing();
        for (const position of ring) this.vertex(position[0], position[1]);
      }
    }
  }

  /** What it holds so far (views of its arrays: valid until the next addition). */
  parts(): BuilderParts {
    return {
      coords: this._coords.view(),
      ringStart: this._ringStart.view(),
      partStart: this._partStart.view(),
      parcelStart: this._parcelStart.view(),
      textStart: this._textStart.view(),
      text: this._text.view(),
    };
  }

  /** Adds the parcels another builder holds, after those of this one. */
  append(parts: BuilderParts): void {
    this._ringStart.append(parts.ringStart, this._coords.length / 2);
    this._partStart.append(parts.partStart, this._ringStart.length - parts.ringStart.length);
    this._parcelStart.append(parts.parcelStart, this._partStart.length - parts.partStart.length);
    this._textStart.append(parts.textStart, this._text.length);
    this._coords.append(parts.coords);
    this._text.appendBytes(parts.text);
  }

  /** Every vertex so far as x, y pairs, to reproject in place before `finish`. */
  coordinates(): Float64Array {
    return this._coords.view();
  }

  /** The parcel (in order of arrival) that holds a vertex: for messages about a bad one. */
  parcelOfVertex(vertex: number): number {
    const rings = this._ringStart.view();
    const parts = this._partStart.view();
    const parcels = this._parcelStart.view();
    const ring = lastAtOrBelow(rings, vertex);
    const part = lastAtOrBelow(parts, ring);
    return lastAtOrBelow(parcels, part);
  }

  /** The register's arrays, in shared memory, from lon/lat (EPSG:4326) coordinates. */
  finish(): RegisterArrays {
    const size = this._parcelStart.length;
    const lonLat = sharedCopy(this._coords.view());
    const ringStart = closed(this._ringStart, this._coords.length / 2);
    const partStart = closed(this._partStart, this._ringStart.length);
    const parcelStart = closed(this._parcelStart, this._partStart.length);
    const textStart = closed(this._textStart, this._text.length);
    const mercator = new Float64Array(new SharedArrayBuffer(lonLat.byteLength));
    for (let i = 0; i < lonLat.length; i += 2) {
      mercator[i] = lonToMercatorX(lonLat[i]);
      mercator[i + 1] = latToMercatorY(lonLat[i + 1]);
    }
    const rings = { ringStart, partStart, parcelStart };
    return {
      size,
      ...rings,
      lonLat: project(lonLat, size, rings),
      mercator: project(mercator, size, rings),
      textStart,
      text: sharedCopy(this._text.view()),
    };
  }
}

/** The starts with the closing entry, in shared memory. */
function closed<T extends Numbers>(starts: Growable<T>, end: number): T {
  starts.push(end);
  const array = sharedCopy(starts.view());
  starts.length--;
  return array;
}

function lastAtOrBelow(sorted: Uint32Array, value: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (sorted[mid] <= value) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function project(
  coords: Float64Array,
  size: number,
  { ringStart, partStart, parcelStart }: { ringStart: Uint32Array; partStart: Uint32Array; parcelStart: Uint32Array },
): ProjectedArrays {
  const bboxes = new Float64Array(new SharedArrayBuffer(size * 4 * Float64Array.BYTES_PER_ELEMENT));
  const index = size > 0 ? new Flatbush(size, 16, Float64Array, SharedArrayBuffer) : null;
  for (let parcel = 0; parcel < size; parcel++) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    // Holes lie inside their outer ring, so outer rings alone bound the parcel.
    for (let part = parcelStart[parcel]; part < parcelStart[parcel + 1]; part++) {
      const ring = partStart[part];
      for (let v = ringStart[ring]; v < ringStart[ring + 1]; v++) {
        const x = coords[2 * v];
        const y = coords[2 * v + 1];
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    bboxes[parcel * 4] = minX;
    bboxes[parcel * 4 + 1] = minY;
    bboxes[parcel * 4 + 2] = maxX;
    bboxes[parcel * 4 + 3] = maxY;
    index?.add(minX, minY, maxX, maxY);
  }
  index?.finish();
  return { coords, bboxes, index: index ? new Uint8Array(index.data) : null };
}
