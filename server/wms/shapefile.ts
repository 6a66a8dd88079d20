/**
 * Reads a register distributed as a Shapefile: polygons from the .shp, properties from the .dbf
 * (text in the encoding the .cpg names, ISO-8859-1 without one), the CRS from the .prj (EPSG:4326
 * without one). Each record's number (from 1) is the parcel's id, as map servers number them.
 * A Shapefile lists rings without saying which polygon they belong to: outer rings run clockwise
 * and holes counter-clockwise, each hole inside its outer ring. They are turned round on reading
 * to GeoJSON's order (outer counter-clockwise), so a register reads the same from either file.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { ParcelsFileError } from './parcelsFile';
import { RegisterBuilder, type FlatPolygons } from './registerBuilder';
import type { ReadRegister } from './registerFile';
import { crsFromEpsg, crsFromWkt } from './sourceCrs';
import { closeRing, closeRings, GeometryError } from './wkb';

const FILE_CODE = 9994;
const NULL_SHAPE = 0;
const POLYGON_TYPES = new Set([5, 15, 25]);
/** Node reads a file into one buffer of at most 2 GB; the format itself stops at 2 GB too. */
const MAX_BYTES = 2 ** 31 - 1;

/** The file beside the .shp with this extension, whatever its case. */
function sibling(shp: string, extension: string): string | undefined {
  const dir = dirname(shp);
  const stem = basename(shp, extname(shp)).toLowerCase();
  return readdirSync(dir)
    .filter((name) => name.toLowerCase() === `${stem}.${extension}`)
    .map((name) => join(dir, name))
    .find((path) => existsSync(path));
}

function readWhole(path: string, what: string): Buffer {
  if (statSync(path).size > MAX_BYTES) throw new ParcelsFileError(`${what} ocupa más de 2 GB`);
  return readFileSync(path);
}

interface Field {
  name: string;
  type: string;
  offset: number;
  length: number;
  decimals: number;
}

/** Encodings a .cpg names, as TextDecoder labels. */
function encodingOf(cpg: string | undefined): string {
  const label = (cpg ?? '').trim().toLowerCase().replace(/^ansi\s+/, '');
  if (label === '') return 'iso-8859-1';
  if (/^\d+$/.test(label)) return `windows-${label}`;
  return label === 'utf8' ? 'utf-8' : label;
}

class DbfTable {
  readonly records: number;
  private readonly fields: Field[];
  private readonly headerLength: number;
  private readonly recordLength: number;
  private readonly decoder: TextDecoder;

  constructor(
    private readonly bytes: Buffer,
    encoding: string,
  ) {
    if (bytes.length < 32) throw new ParcelsFileError('el .dbf está cortado');
    this.records = bytes.readUInt32LE(4);
    this.headerLength = bytes.readUInt16LE(8);
    this.recordLength = bytes.readUInt16LE(10);
    try {
      this.decoder = new TextDecoder(encoding);
    } catch {
      throw new ParcelsFileError(`la codificación «${encoding}» del .cpg no se conoce`);
    }
    this.fields = [];
    let offset = 1; // the deletion flag
    for (let at = 32; at + 32 <= this.headerLength && bytes[at] !== 0x0d; at += 32) {
      const end = bytes.indexOf(0, at);
      const name = bytes.toString('latin1', at, end >= 0 && end < at + 11 ? end : at + 11).trim();
      const length = bytes[at + 16];
      this.fields.push({ name, type: String.fromCharCode(bytes[at + 11]).toUpperCase(), offset, length, decimals: bytes[at + 17] });
      offset += length;
    }
    if (this.headerLength + this.records * this.recordLength > bytes.length) throw new ParcelsFileError('el .dbf está cortado');
  }

  /** The record's fields as a JSON object's text. */
  propertiesJson(record: number): string {
    const start = this.headerLength + record * this.recordLength;
    let json = '{';
    for (const [k, field] of this.fields.entries()) {
      const raw = this.bytes.subarray(start + field.offset, start + field.offset + field.length);
      json += `${k > 0 ? ',' : ''}${JSON.stringify(field.name)}:${this.value(field, raw)}`;
    }
    return json + '}';
  }

  private value(field: Field, raw: Buffer): string {
    const ascii = raw.toString('latin1').trim();
    switch (field.type) {
      case 'N':
      case 'F': {
        // Empty, or filled with asterisks when the value did not fit: no value.
        const n = ascii === '' || /^\*+$/.test(ascii) ? NaN : Number(ascii);
        return Number.isFinite(n) ? String(n) : 'null';
      }
      case 'L':
        return /^[TtYy]$/.test(ascii) ? 'true' : /^[FfNn]$/.test(ascii) ? 'false' : 'null';
      case 'D':
        return /^\d{8}$/.test(ascii) ? JSON.stringify(`${ascii.slice(0, 4)}-${ascii.slice(4, 6)}-${ascii.slice(6)}`) : 'null';
      case 'C':
        return JSON.stringify(this.decoder.decode(raw).replace(/[\s\0]+$/, ''));
      default:
        return 'null';
    }
  }
}

function signedArea(ring: Float64Array): number {
  let sum = 0;
  for (let i = 0; i + 3 < ring.length; i += 2) sum += ring[i] * ring[i + 3] - ring[i + 2] * ring[i + 1];
  return sum / 2;
}

function ringContains(ring: Float64Array, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const yi = ring[i + 1];
    const yj = ring[j + 1];
    if (yi > y !== yj > y && x < ((ring[j] - ring[i]) * (y - yi)) / (yj - yi) + ring[i]) inside = !inside;
  }
  return inside;
}

/** The same closed ring the other way round (from the same first vertex, which it repeats last). */
function reversed(ring: Float64Array): Float64Array {
  const out = new Float64Array(ring.length);
  const n = ring.length / 2;
  for (let v = 0; v < n; v++) {
    out[2 * v] = ring[2 * (n - 1 - v)];
    out[2 * v + 1] = ring[2 * (n - 1 - v) + 1];
  }
  return out;
}

/** Rings in file order grouped into polygons: each hole goes to the smallest outer ring holding it. */
function groupRings(rings: Float64Array[]): FlatPolygons {
  const polygons: { outer: Float64Array; area: number; holes: Float64Array[] }[] = [];
  const holes: Float64Array[] = [];
  for (const ring of rings) {
    const area = signedArea(ring);
    if (area < 0) polygons.push({ outer: ring, area: -area, holes: [] });
    else holes.push(ring);
  }
  for (const hole of holes) {
    const holder = polygons.filter((p) => ringContains(p.outer, hole[0], hole[1])).sort((a, b) => a.area - b.area)[0];
    // A counter-clockwise ring in no outer ring is an outer ring written the wrong way round.
    if (holder) holder.holes.push(hole);
    else polygons.push({ outer: reversed(hole), area: signedArea(hole), holes: [] });
  }
  return polygons.map((p) => [reversed(p.outer), ...p.holes.map(reversed)]);
}

function readRecordRings(shp: Buffer, at: number, end: number): Float64Array[] {
  // Shape type (4), bounding box (32), then the part and point counts.
  if (at + 44 > end) throw new GeometryError('el registro está cortado');
  const parts = shp.readInt32LE(at + 36);
  const points = shp.readInt32LE(at + 40);
  const pointsAt = at + 44 + parts * 4;
  if (parts < 0 || points < 0 || pointsAt + points * 16 > end) throw new GeometryError('el registro está cortado');
  const rings: Float64Array[] = [];
  for (let p = 0; p < parts; p++) {
    const first = shp.readInt32LE(at + 44 + p * 4);
    const last = p + 1 < parts ? shp.readInt32LE(at + 44 + (p + 1) * 4) : points;
    if (first < 0 || last > points || first > last) throw new GeometryError('las partes del registro no cuadran');
    const ring = new Float64Array((last - first) * 2);
    for (let v = first; v < last; v++) {
      ring[2 * (v - first)] = shp.readDoubleLE(pointsAt + v * 16);
      ring[2 * (v - first) + 1] = shp.readDoubleLE(pointsAt + v * 16 + 8);
    }
    rings.push(ring);
  }
  return rings;
}

export function readShapefile(path: string): ReadRegister {
  const shp = readWhole(path, 'el .shp');
  if (shp.length < 100 || shp.readInt32BE(0) !== FILE_CODE) throw new ParcelsFileError('no es un Shapefile (.shp)');
  const type = shp.readInt32LE(32);
  if (!POLYGON_TYPES.has(type) && type !== NULL_SHAPE) throw new ParcelsFileError(`el Shapefile es de tipo ${type}; se esperaban polígonos (5, 15 o 25)`);
  const dbfPath = sibling(path, 'dbf');
  if (!dbfPath) throw new ParcelsFileError('falta el .dbf con las propiedades, junto al .shp');
  const cpg = sibling(path, 'cpg');
  const dbf = new DbfTable(readWhole(dbfPath, 'el .dbf'), encodingOf(cpg ? readFileSync(cpg, 'utf8') : undefined));
  const prj = sibling(path, 'prj');
  const crs = prj ? crsFromWkt(readFileSync(prj, 'utf8')) : crsFromEpsg(4326);

  const builder = new RegisterBuilder();
  let skipped = 0;
  let record = 0;
  for (let at = 100; at + 8 <= shp.length; record++) {
    const end = at + 8 + shp.readInt32BE(at + 4) * 2;
    if (end > shp.length) throw new ParcelsFileError(`registro ${record + 1}: el .shp está cortado`);
    if (record >= dbf.records) throw new ParcelsFileError(`el .dbf tiene ${dbf.records} registros y el .shp más`);
    const shapeType = shp.readInt32LE(at + 8);
    if (shapeType === NULL_SHAPE) {
      skipped++;
    } else {
      let polygons: FlatPolygons;
      try {
        if (!POLYGON_TYPES.has(shapeType)) throw new GeometryError(`forma de tipo ${shapeType}; se esperaba un polígono`);
        polygons = closeRings(groupRings(readRecordRings(shp, at + 8, end).map(closeRing)));
      } catch (error) {
        if (error instanceof GeometryError) throw new ParcelsFileError(`registro ${record + 1}: ${error.message}`);
        throw error;
      }
      if (polygons.length === 0) skipped++;
      else builder.addPolygons(record + 1, dbf.propertiesJson(record), polygons);
    }
    at = end;
  }
  return { builder, crs, skipped };
}
