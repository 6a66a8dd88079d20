/**
 * Polygons out of a GeoPackage geometry blob: the GeoPackage header (magic, flags, SRS id,
 * optional envelope) followed by ISO WKB. Only areas make parcels: Polygon and MultiPolygon, in
 * 2D or with Z and/or M (dropped).
 */
import type { FlatPolygons } from './registerBuilder';

export class GeometryError extends Error {
  override name = 'GeometryError';
}

const ENVELOPE_BYTES = [0, 32, 48, 48, 64];
const POLYGON = 3;
const MULTI_POLYGON = 6;

class Reader {
  offset: number;
  private readonly view: DataView;
  little = true;

  constructor(bytes: Uint8Array, offset: number) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = offset;
  }

  get remaining(): number {
    return this.view.byteLength - this.offset;
  }

  byte(): number {
    this.need(1);
    return this.view.getUint8(this.offset++);
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, this.little);
    this.offset += 4;
    return value;
  }

  float64(): number {
    const value = this.view.getFloat64(this.offset, this.little);
    this.offset += 8;
    return value;
  }

  need(bytes: number): void {
    if (bytes > this.remaining) throw new GeometryError('la geometría está cortada');
  }
}

/** Type code and dimensions of a WKB geometry header (ISO, and the EWKB flags some writers use). */
function readType(reader: Reader): { type: number; dims: number } {
  const order = reader.byte();
  if (order > 1) throw new GeometryError('la geometría no es WKB');
  reader.little = order === 1;
  const code = reader.uint32();
  let hasZ = (code & 0x80000000) !== 0;
  let hasM = (code & 0x40000000) !== 0;
  if ((code & 0x20000000) !== 0) reader.uint32(); // EWKB SRID
  const iso = code & 0x0fffffff;
  const thousands = Math.floor(iso / 1000);
  if (thousands === 1 || thousands === 3) hasZ = true;
  if (thousands === 2 || thousands === 3) hasM = true;
  return { type: iso % 1000, dims: 2 + (hasZ ? 1 : 0) + (hasM ? 1 : 0) };
}

function readPolygon(reader: Reader, dims: number): Float64Array[] {
  const ringCount = reader.uint32();
  const rings: Float64Array[] = [];
  for (let r = 0; r < ringCount; r++) {
    const points = reader.uint32();
    reader.need(points * dims * 8);
    const ring = new Float64Array(points * 2);
    for (let p = 0; p < points; p++) {
      ring[2 * p] = reader.float64();
      ring[2 * p + 1] = reader.float64();
      reader.offset += (dims - 2) * 8;
    }
    rings.push(ring);
  }
  return rings;
}

/** The polygons of a WKB Polygon or MultiPolygon starting at `offset`; empty parts left out. */
export function readWkbPolygons(bytes: Uint8Array, offset = 0): FlatPolygons {
  const reader = new Reader(bytes, offset);
  const { type, dims } = readType(reader);
  const polygons: FlatPolygons = [];
  if (type === POLYGON) {
    polygons.push(readPolygon(reader, dims));
  } else if (type === MULTI_POLYGON) {
    const count = reader.uint32();
    for (let k = 0; k < count; k++) {
      const part = readType(reader);
      if (part.type !== POLYGON) throw new GeometryError('un MultiPolygon solo puede tener polígonos');
      polygons.push(readPolygon(reader, part.dims));
    }
  } else {
    throw new GeometryError(`geometría de tipo WKB ${type}; se esperaba Polygon (3) o MultiPolygon (6)`);
  }
  return polygons.filter((rings) => rings.length > 0);
}

/** The polygons of a GeoPackage geometry blob; none for an empty geometry. */
export function readGeoPackageGeometry(blob: Uint8Array): FlatPolygons {
  if (blob.length < 8 || blob[0] !== 0x47 || blob[1] !== 0x50) throw new GeometryError('la geometría no es un blob de GeoPackage');
  const flags = blob[3];
  const envelope = ENVELOPE_BYTES[(flags >> 1) & 7];
  if (envelope === undefined) throw new GeometryError('la cabecera de la geometría es inválida');
  if ((flags & 0x10) !== 0) return [];
  return readWkbPolygons(blob, 8 + envelope);
}

/** The ring with its first vertex repeated at the end, where an export left it open. */
export function closeRing(ring: Float64Array): Float64Array {
  const n = ring.length;
  if (n < 2 || (ring[0] === ring[n - 2] && ring[1] === ring[n - 1])) return ring;
  const closed = new Float64Array(n + 2);
  closed.set(ring);
  closed[n] = ring[0];
  closed[n + 1] = ring[1];
  return closed;
}

/**
 * Closes open rings (exports that don't repeat the first vertex) and checks each has three
 * distinct vertices at least, as the GeoJSON reader does.
 */
export function closeRings(polygons: FlatPolygons): FlatPolygons {
  return polygons.map((rings, k) =>
    rings.map((ring, r) => {
      const closed = closeRing(ring);
      if (closed.length < 8) throw new GeometryError(`polígono ${k + 1}, anillo ${r + 1}: un anillo necesita al menos tres vértices distintos`);
      return closed;
    }),
  );
}
