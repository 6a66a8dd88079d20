/**
 * The register's prepared form: its arrays as they lie in memory, written beside the source file
 * once it has been read, so that the next start reads them straight into shared memory instead of
 * parsing, reprojecting and indexing again (seconds for two million parcels). A prepared form
 * belongs to one source: its header holds the source's size, modification time and SHA-256, and
 * the format's version; a form that matches neither is ignored and made again.
 */
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import type { ProjectedArrays, RegisterArrays } from './ParcelRegister';

/** Change it whenever the layout or the reading of any source changes what the arrays hold. */
export const PREPARED_FORMAT_VERSION = 1;
const MAGIC = Buffer.from('sotobrio', 'latin1');
const CHUNK = 64 * 1024 * 1024;

export interface SourceStamp {
  size: number;
  mtimeMs: number;
  sha256: string;
}

interface Header {
  version: number;
  source: SourceStamp;
  size: number;
  skipped: number;
  crs: string;
  sections: { name: string; type: SectionType; length: number }[];
}

type SectionType = 'u32' | 'f64' | 'u8';
type Section = Uint32Array | Float64Array | Uint8Array;
const TYPES: Record<SectionType, { new (buffer: SharedArrayBuffer): Section; BYTES_PER_ELEMENT: number }> = {
  u32: Uint32Array,
  f64: Float64Array,
  u8: Uint8Array,
};

export interface PreparedRegister {
  arrays: RegisterArrays;
  skipped: number;
  crs: string;
}

/** Where the prepared form of a source file lives. */
export function preparedPath(source: string): string {
  return `${source}.preparado`;
}

/** SHA-256 of a file, read a chunk at a time. */
export function fileSha256(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(CHUNK);
    for (let read; (read = readSync(fd, chunk, 0, CHUNK, null)) > 0; ) hash.update(chunk.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

export function sourceStamp(path: string): SourceStamp {
  const { size, mtimeMs } = statSync(path);
  return { size, mtimeMs, sha256: fileSha256(path) };
}

function sections(arrays: RegisterArrays): [string, Section][] {
  const projected = (prefix: string, p: ProjectedArrays): [string, Section][] => [
    [`${prefix}.coords`, p.coords],
    [`${prefix}.bboxes`, p.bboxes],
    ...(p.index ? ([[`${prefix}.index`, p.index]] as [string, Section][]) : []),
  ];
  return [
    ['ringStart', arrays.ringStart],
    ['partStart', arrays.partStart],
    ['parcelStart', arrays.parcelStart],
    ...projected('lonLat', arrays.lonLat),
    ...projected('mercator', arrays.mercator),
    ['textStart', arrays.textStart],
    ['text', arrays.text],
  ];
}

const typeOf = (array: Section): SectionType => (array instanceof Uint32Array ? 'u32' : array instanceof Float64Array ? 'f64' : 'u8');
const padded = (bytes: number) => Math.ceil(bytes / 8) * 8;

function writeAll(fd: number, bytes: Uint8Array, position: number): void {
  for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, Math.min(CHUNK, bytes.length - done), position + done);
}

/** Writes the prepared form (to a temporary file first, so a reader never sees half of one). */
export function writePrepared(path: string, prepared: PreparedRegister, source: SourceStamp): void {
  const list = sections(prepared.arrays);
  const header: Header = {
    version: PREPARED_FORMAT_VERSION,
    source,
    size: prepared.arrays.size,
    skipped: prepared.skipped,
    crs: prepared.crs,
    sections: list.map(([name, array]) => ({ name, type: typeOf(array), length: array.length })),
  };
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const start = Buffer.alloc(padded(12 + json.length));
  MAGIC.copy(start, 0);
  start.writeUInt32LE(json.length, 8);
  json.copy(start, 12);
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', 0o644);
  try {
    writeAll(fd, start, 0);
    let position = start.length;
    for (const [, array] of list) {
      writeAll(fd, new Uint8Array(array.buffer, array.byteOffset, array.byteLength), position);
      position += padded(array.byteLength);
    }
    closeSync(fd);
    renameSync(temporary, path);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    rmSync(temporary, { force: true });
    throw error;
  }
}

function readAll(fd: number, into: Uint8Array, position: number): boolean {
  for (let done = 0; done < into.length; ) {
    const read = readSync(fd, into, done, Math.min(CHUNK, into.length - done), position + done);
    if (read === 0) return false;
    done += read;
  }
  return true;
}

/** The header of a prepared form, or undefined when the file is not one of this version. */
function readHeader(fd: number): { header: Header; dataStart: number } | undefined {
  const start = Buffer.alloc(12);
  if (!readAll(fd, start, 0) || !start.subarray(0, 8).equals(MAGIC)) return undefined;
  const length = start.readUInt32LE(8);
  if (length > 1024 * 1024) return undefined;
  const json = Buffer.alloc(length);
  if (!readAll(fd, json, 12)) return undefined;
  try {
    const header = JSON.parse(json.toString('utf8')) as Header;
    return header.version === PREPARED_FORMAT_VERSION ? { header, dataStart: padded(12 + length) } : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the form was made from this source: same size and time, or same bytes (a copy, a touched file). */
function sameSource(made: SourceStamp, path: string): boolean {
  const { size, mtimeMs } = statSync(path);
  if (made.size !== size) return false;
  return made.mtimeMs === mtimeMs || made.sha256 === fileSha256(path);
}

function assemble(header: Header, read: Map<string, Section>): RegisterArrays | undefined {
  const get = <T extends Section>(name: string, Type: { new (b: SharedArrayBuffer): T }): T | undefined => {
    const array = read.get(name);
    return array instanceof Type ? array : undefined;
  };
  const projected = (prefix: string): ProjectedArrays | undefined => {
    const coords = get(`${prefix}.coords`, Float64Array);
    const bboxes = get(`${prefix}.bboxes`, Float64Array);
    const index = get(`${prefix}.index`, Uint8Array) ?? null;
    return coords && bboxes && (index !== null || header.size === 0) ? { coords, bboxes, index } : undefined;
  };
  const ringStart = get('ringStart', Uint32Array);
  const partStart = get('partStart', Uint32Array);
  const parcelStart = get('parcelStart', Uint32Array);
  const lonLat = projected('lonLat');
  const mercator = projected('mercator');
  const textStart = get('textStart', Float64Array);
  const text = get('text', Uint8Array);
  if (!ringStart || !partStart || !parcelStart || !lonLat || !mercator || !textStart || !text) return undefined;
  const size = header.size;
  // The arrays must fit one another: a form cut short or mixed up is made again.
  const fits =
    parcelStart.length === size + 1 &&
    parcelStart[size] === partStart.length - 1 &&
    partStart[partStart.length - 1] === ringStart.length - 1 &&
    lonLat.coords.length === 2 * ringStart[ringStart.length - 1] &&
    mercator.coords.length === lonLat.coords.length &&
    lonLat.bboxes.length === 4 * size &&
    mercator.bboxes.length === 4 * size &&
    textStart.length === 2 * size + 1 &&
    textStart[2 * size] === text.length;
  return fits ? { size, ringStart, partStart, parcelStart, lonLat, mercator, textStart, text } : undefined;
}

/** The prepared form at `path` made from `source`; undefined when there is none that fits, or it cannot be read. */
export function readPrepared(path: string, source: string): PreparedRegister | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return undefined;
  }
  try {
    return readOpenPrepared(fd, source);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

function readOpenPrepared(fd: number, source: string): PreparedRegister | undefined {
  const found = readHeader(fd);
  if (!found || !sameSource(found.header.source, source)) return undefined;
  const { header } = found;
  const fileSize = fstatSync(fd).size;
  const read = new Map<string, Section>();
  let position = found.dataStart;
  for (const { name, type, length } of header.sections) {
    const Type = TYPES[type];
    if (!Type || !Number.isInteger(length) || length < 0) return undefined;
    const bytes = length * Type.BYTES_PER_ELEMENT;
    if (position + bytes > fileSize) return undefined;
    const buffer = new SharedArrayBuffer(bytes);
    if (!readAll(fd, new Uint8Array(buffer), position)) return undefined;
    read.set(name, new Type(buffer));
    position += padded(bytes);
  }
  const arrays = assemble(header, read);
  return arrays ? { arrays, skipped: header.skipped, crs: header.crs } : undefined;
}
