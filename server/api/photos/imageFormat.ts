/**
 * What an uploaded picture is, read from its own bytes: JPEG or WebP by their signatures, and its
 * size in pixels from the frame header, without decoding it. And the same bytes without their
 * metadata: a picture keeps only what draws it (a JPEG's JFIF, ICC profile and Adobe colour
 * segments, a WebP's image, alpha and ICC chunks); EXIF, XMP, comments, maker notes and whatever
 * follows the image (the extra pictures some phones append) are dropped.
 */
import type { PhotoType } from '../../../contract/photos';

export interface ImageInfo {
  type: PhotoType;
  width: number;
  height: number;
}

export type Inspection = ImageInfo | { problem: string };

export const IMAGE_PROBLEMS = {
  notImage: 'El archivo no es una imagen JPEG ni WebP.',
  damaged: 'La imagen está dañada o incompleta.',
  animated: 'Las imágenes animadas no se admiten.',
} as const;

/** The picture's type and size, or why it is not one the server takes. */
export function inspectImage(bytes: Buffer): Inspection {
  if (isJpeg(bytes)) return jpegInfo(bytes);
  if (isWebp(bytes)) return webpInfo(bytes);
  return { problem: IMAGE_PROBLEMS.notImage };
}

/** The picture without its metadata; the bytes that draw it are kept as they are. */
export function stripMetadata(bytes: Buffer, type: PhotoType): Buffer {
  return type === 'image/jpeg' ? stripJpeg(bytes) : stripWebp(bytes);
}

// --- JPEG -------------------------------------------------------------------------------------

const isJpeg = (b: Buffer) => b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

const SOS = 0xda;
const EOI = 0xd9;
// Start-of-frame markers: every coding process but the DHT (C4), JPG (C8) and DAC (CC) codes.
const isFrameStart = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
// Markers without a length: restart markers, TEM.
const isStandalone = (m: number) => (m >= 0xd0 && m <= 0xd7) || m === 0x01;

interface Segment {
  marker: number;
  /** Offset of the 0xFF that opens it. */
  start: number;
  /** Offset just past it (for SOS: past its header, where the coded data begins). */
  end: number;
}

/**
 * The segments of a JPEG in order up to its EOI, coded data skipped (it holds no marker but
 * restarts and stuffed bytes). Undefined when the structure is broken or it ends before its EOI.
 */
function jpegSegments(b: Buffer): { segments: Segment[]; eoi: number } | undefined {
  const segments: Segment[] = [];
  let at = 2;
  for (;;) {
    if (at >= b.length || b[at] !== 0xff) return undefined;
    // Fill bytes before a marker.
    while (at + 1 < b.length && b[at + 1] === 0xff) at++;
    if (at + 1 >= b.length) return undefined;
    const marker = b[at + 1];
    if (marker === EOI) return { segments, eoi: at };
    if (isStandalone(marker)) {
      at += 2;
      continue;
    }
    if (at + 4 > b.length) return undefined;
    const length = b.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > b.length) return undefined;
    const end = at + 2 + length;
    segments.push({ marker, start: at, end });
    at = end;
    if (marker === SOS) {
      // Coded data: up to the next marker that is neither a stuffed 0xFF00 nor a restart.
      while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0x00 && !(b[at + 1] >= 0xd0 && b[at + 1] <= 0xd7))) at++;
      if (at + 1 >= b.length) return undefined;
    }
  }
}

function jpegInfo(b: Buffer): Inspection {
  const parsed = jpegSegments(b);
  if (parsed === undefined) return { problem: IMAGE_PROBLEMS.damaged };
  const frame = parsed.segments.find((s) => isFrameStart(s.marker));
  const firstScan = parsed.segments.findIndex((s) => s.marker === SOS);
  if (frame === undefined || firstScan < 0 || parsed.segments.indexOf(frame) > firstScan || frame.end - frame.start < 10) {
    return { problem: IMAGE_PROBLEMS.damaged };
  }
  // Length, precision, then height and width.
  const height = b.readUInt16BE(frame.start + 5);
  const width = b.readUInt16BE(frame.start + 7);
  // A height of 0 is given later (DNL), which no camera writes: refused rather than trusted.
  if (width === 0 || height === 0) return { problem: IMAGE_PROBLEMS.damaged };
  return { type: 'image/jpeg', width, height };
}

const APP0 = 0xe0;
const APP2 = 0xe2;
const APP14 = 0xee;

/** Whether a segment draws the picture (or says how its colours read) rather than describing it. */
function keepsJpegSegment(b: Buffer, s: Segment): boolean {
  const m = s.marker;
  const payload = b.subarray(s.start + 4, s.end);
  if (m === APP0) return payload.subarray(0, 5).toString('latin1') === 'JFIF\0';
  if (m === APP2) return payload.subarray(0, 12).toString('latin1') === 'ICC_PROFILE\0';
  if (m === APP14) return payload.subarray(0, 5).toString('latin1') === 'Adobe';
  // Every other application segment (EXIF, XMP, maker notes, MPF) and comments.
  return !((m >= 0xe0 && m <= 0xef) || m === 0xfe);
}

function stripJpeg(b: Buffer): Buffer {
  const parsed = jpegSegments(b);
  if (parsed === undefined) return b;
  const parts: Buffer[] = [b.subarray(0, 2)];
  const { segments } = parsed;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    // A kept segment goes with what follows it up to the next segment (a scan's coded data, restarts).
    const next = i + 1 < segments.length ? segments[i + 1].start : parsed.eoi;
    if (keepsJpegSegment(b, s)) parts.push(b.subarray(s.start, next));
  }
  parts.push(Buffer.from([0xff, EOI]));
  return Buffer.concat(parts);
}

// --- WebP -------------------------------------------------------------------------------------

const isWebp = (b: Buffer) => b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP';

interface Chunk {
  fourcc: string;
  start: number;
  /** Past its padding. */
  end: number;
  dataStart: number;
  size: number;
}

function webpChunks(b: Buffer): Chunk[] | undefined {
  const riffEnd = 8 + b.readUInt32LE(4);
  if (riffEnd > b.length || riffEnd < 12) return undefined;
  const chunks: Chunk[] = [];
  let at = 12;
  while (at < riffEnd) {
    if (at + 8 > riffEnd) return undefined;
    const size = b.readUInt32LE(at + 4);
    const dataStart = at + 8;
    if (dataStart + size > riffEnd) return undefined;
    const end = Math.min(riffEnd, dataStart + size + (size & 1));
    chunks.push({ fourcc: b.toString('latin1', at, at + 4), start: at, end, dataStart, size });
    at = end;
  }
  return chunks;
}

function webpInfo(b: Buffer): Inspection {
  const chunks = webpChunks(b);
  if (chunks === undefined || chunks.length === 0) return { problem: IMAGE_PROBLEMS.damaged };
  if (chunks.some((c) => c.fourcc === 'ANIM' || c.fourcc === 'ANMF')) return { problem: IMAGE_PROBLEMS.animated };
  const image = chunks.find((c) => c.fourcc === 'VP8 ' || c.fourcc === 'VP8L');
  if (image === undefined) return { problem: IMAGE_PROBLEMS.damaged };
  const d = image.dataStart;
  if (image.fourcc === 'VP8 ') {
    // Frame tag (3 bytes), start code 9D 01 2A, then 14-bit width and height (2 bits of scale each).
    if (image.size < 10 || b[d + 3] !== 0x9d || b[d + 4] !== 0x01 || b[d + 5] !== 0x2a) return { problem: IMAGE_PROBLEMS.damaged };
    return sized(b.readUInt16LE(d + 6) & 0x3fff, b.readUInt16LE(d + 8) & 0x3fff);
  }
  // VP8L: signature 0x2F, then width − 1 and height − 1 in 14 bits each.
  if (image.size < 5 || b[d] !== 0x2f) return { problem: IMAGE_PROBLEMS.damaged };
  const bits = b.readUInt32LE(d + 1);
  return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
}

function sized(width: number, height: number): Inspection {
  return width === 0 || height === 0 ? { problem: IMAGE_PROBLEMS.damaged } : { type: 'image/webp', width, height };
}

// VP8X flags: ICC, alpha, EXIF, XMP, animation.
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;
const WEBP_KEPT = new Set(['VP8X', 'VP8 ', 'VP8L', 'ALPH', 'ICCP']);

function stripWebp(b: Buffer): Buffer {
  const chunks = webpChunks(b);
  if (chunks === undefined) return b;
  const parts = chunks.filter((c) => WEBP_KEPT.has(c.fourcc)).map((c) => {
    const chunk = Buffer.from(b.subarray(c.start, c.end));
    if (c.fourcc === 'VP8X' && chunk.length > 8) chunk[8] &= ~(VP8X_EXIF | VP8X_XMP);
    return chunk;
  });
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(4 + body.length, 4);
  header.write('WEBP', 8, 'latin1');
  return Buffer.concat([header, body]);
}
