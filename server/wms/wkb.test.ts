import { describe, expect, it } from 'vitest';
import { closeRings, GeometryError, readGeoPackageGeometry } from './wkb';

/** WKB written by hand: byte order, type code, then the counts and the coordinates. */
class Wkb {
  private readonly parts: Buffer[] = [];
  constructor(private readonly little = true) {}

  header(type: number): this {
    const b = Buffer.alloc(5);
    b[0] = this.little ? 1 : 0;
    if (this.little) b.writeUInt32LE(type >>> 0, 1);
    else b.writeUInt32BE(type >>> 0, 1);
    this.parts.push(b);
    return this;
  }

  count(n: number): this {
    const b = Buffer.alloc(4);
    if (this.little) b.writeUInt32LE(n);
    else b.writeUInt32BE(n);
    this.parts.push(b);
    return this;
  }

  points(values: number[]): this {
    const b = Buffer.alloc(values.length * 8);
    values.forEach((v, k) => (this.little ? b.writeDoubleLE(v, k * 8) : b.writeDoubleBE(v, k * 8)));
    this.parts.push(b);
    return this;
  }

  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** The GeoPackage header: magic, version, flags (little-endian, envelope kind), SRS id, envelope. */
function gpkg(wkb: Buffer, envelope = 0, empty = false): Buffer {
  const sizes = [0, 32, 48, 48, 64];
  const head = Buffer.alloc(8 + sizes[envelope]);
  head.write('GP', 0, 'latin1');
  head[3] = 1 | (envelope << 1) | (empty ? 0x10 : 0);
  head.writeInt32LE(25830, 4);
  return Buffer.concat([head, wkb]);
}

const SQUARE = [0, 0, 10, 0, 10, 10, 0, 10, 0, 0];
const withDims = (dims: number) => SQUARE.flatMap((v, k) => (k % 2 === 1 ? [v, ...Array(dims - 2).fill(7)] : [v]));
const polygon = (type: number, dims: number, little = true) => new Wkb(little).header(type).count(1).count(5).points(withDims(dims)).bytes();
const asArrays = (polygons: Float64Array[][]) => polygons.map((rings) => rings.map((ring) => [...ring]));

describe('GeoPackage geometry blobs', () => {
  it.each([
    ['a 2D Polygon', gpkg(polygon(3, 2))],
    ['a Polygon with Z (ISO 1003)', gpkg(polygon(1003, 3))],
    ['a Polygon with M (ISO 2003)', gpkg(polygon(2003, 3))],
    ['a Polygon with Z and M (ISO 3003)', gpkg(polygon(3003, 4))],
    ['a Polygon with the EWKB Z flag', gpkg(polygon(0x80000003, 3))],
    ['a big-endian Polygon', gpkg(polygon(3, 2, false))],
    ['after a 32-byte envelope', gpkg(polygon(3, 2), 1)],
    ['after a 64-byte envelope', gpkg(polygon(3, 2), 4)],
    ['a MultiPolygon of one', gpkg(Buffer.concat([new Wkb().header(6).count(1).bytes(), polygon(3, 2)]))],
  ])('read: %s', (_what, blob) => {
    expect(asArrays(readGeoPackageGeometry(blob))).toEqual([[SQUARE]]);
  });

  it('reads each polygon of a MultiPolygon, leaving out empty ones, and nothing of an empty geometry', () => {
    const other = SQUARE.map((v) => v + 20);
    const multi = Buffer.concat([
      new Wkb().header(6).count(3).bytes(),
      polygon(3, 2),
      new Wkb().header(3).count(0).bytes(),
      new Wkb().header(3).count(2).count(5).points(other).count(4).points([21, 21, 22, 21, 22, 22, 21, 21]).bytes(),
    ]);
    expect(asArrays(readGeoPackageGeometry(gpkg(multi)))).toEqual([[SQUARE], [other, [21, 21, 22, 21, 22, 22, 21, 21]]]);
    expect(readGeoPackageGeometry(gpkg(polygon(3, 2), 0, true))).toEqual([]);
  });

  it.each([
    ['a Point', gpkg(new Wkb().header(1).points([1, 2]).bytes()), /tipo WKB 1/],
    ['a MultiPolygon holding a line', gpkg(Buffer.concat([new Wkb().header(6).count(1).bytes(), new Wkb().header(2).count(0).bytes()])), /solo puede tener polígonos/],
    ['a blob cut short', gpkg(polygon(3, 2)).subarray(0, 40), /cortada/],
    ['plain WKB without its header', polygon(3, 2), /no es un blob de GeoPackage/],
  ])('refused: %s', (_what, blob, message) => {
    expect(() => readGeoPackageGeometry(blob)).toThrow(GeometryError);
    expect(() => readGeoPackageGeometry(blob)).toThrow(message);
  });
});

describe('closeRings', () => {
  it('repeats a ring’s first vertex where the file left it open, and refuses a ring of fewer than three', () => {
    expect(asArrays(closeRings([[Float64Array.from([0, 0, 10, 0, 10, 10])]]))).toEqual([[[0, 0, 10, 0, 10, 10, 0, 0]]]);
    expect(asArrays(closeRings([[Float64Array.from(SQUARE)]]))).toEqual([[SQUARE]]);
    expect(() => closeRings([[Float64Array.from([0, 0, 10, 0, 0, 0])]])).toThrow(/polígono 1, anillo 1: un anillo necesita al menos tres vértices/);
  });
});
