/**
 * Whether a MultiPolygon's coordinates make a valid outline in the simple-features sense, on the
 * plane of its longitudes and latitudes: every ring closed and with an area, no ring crossing or
 * touching itself, each hole inside its polygon's outer ring and outside the other holes, and no
 * two polygons overlapping (rings of different polygons, or a hole and its outer ring, may touch
 * at points). GIS tools refuse or silently mend outlines that break these rules, so such an
 * outline is refused at registration rather than stored.
 *
 * Edges are found through a Flatbush index of all the segments, so the check stays near
 * n log n for the largest outlines the API accepts.
 */
import Flatbush from 'flatbush';

export type OutlineFault = 'open' | 'degenerate' | 'selfIntersection' | 'holeOutside' | 'nestedHoles' | 'overlap';

export const OUTLINE_MESSAGES: Record<OutlineFault, string> = {
  open: 'La geometría no es válida: un anillo no termina en su primera posición.',
  degenerate: 'La geometría no es válida: un anillo no encierra ninguna superficie.',
  selfIntersection: 'La geometría no es válida: el contorno se corta a sí mismo.',
  holeOutside: 'La geometría no es válida: un hueco queda fuera del contorno de su polígono.',
  nestedHoles: 'La geometría no es válida: un hueco está dentro de otro.',
  overlap: 'La geometría no es válida: dos de sus polígonos se solapan.',
};

type Ring = number[][];

interface Segment {
  polygon: number;
  ring: number;
  /** Index of the edge within its ring. */
  edge: number;
  ax: number;
  ay: number;
  bx: number;
  by: number;
}

/** Positions without consecutive repeats (allowed, and of no length). */
function distinct(ring: Ring): Ring {
  const out: Ring = [];
  for (const p of ring) {
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
}

function orientation(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  const value = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  return value > 0 ? 1 : value < 0 ? -1 : 0;
}

function onSegment(ax: number, ay: number, bx: number, by: number, px: number, py: number): boolean {
  return Math.min(ax, bx) <= px && px <= Math.max(ax, bx) && Math.min(ay, by) <= py && py <= Math.max(ay, by);
}

type Contact = 'none' | 'point' | 'cross' | 'overlap';

/**
 * How two segments meet: not at all, at one point that is an end of one of them, crossing at a
 * point inside both, or along a stretch (collinear).
 */
function contact(s: Segment, t: Segment): Contact {
  const o1 = orientation(s.ax, s.ay, s.bx, s.by, t.ax, t.ay);
  const o2 = orientation(s.ax, s.ay, s.bx, s.by, t.bx, t.by);
  const o3 = orientation(t.ax, t.ay, t.bx, t.by, s.ax, s.ay);
  const o4 = orientation(t.ax, t.ay, t.bx, t.by, s.bx, s.by);
  if (o1 === 0 && o2 === 0) {
    // Collinear: overlapping along a stretch, touching at an end, or apart.
    const alongX = s.ax !== s.bx;
    const [s0, s1] = alongX ? [Math.min(s.ax, s.bx), Math.max(s.ax, s.bx)] : [Math.min(s.ay, s.by), Math.max(s.ay, s.by)];
    const [t0, t1] = alongX ? [Math.min(t.ax, t.bx), Math.max(t.ax, t.bx)] : [Math.min(t.ay, t.by), Math.max(t.ay, t.by)];
    const from = Math.max(s0, t0);
    const to = Math.min(s1, t1);
    return from < to ? 'overlap' : from === to ? 'point' : 'none';
  }
  if (o1 !== o2 && o3 !== o4) return o1 === 0 || o2 === 0 || o3 === 0 || o4 === 0 ? 'point' : 'cross';
  if (o1 === 0 && onSegment(s.ax, s.ay, s.bx, s.by, t.ax, t.ay)) return 'point';
  if (o2 === 0 && onSegment(s.ax, s.ay, s.bx, s.by, t.bx, t.by)) return 'point';
  if (o3 === 0 && onSegment(t.ax, t.ay, t.bx, t.by, s.ax, s.ay)) return 'point';
  if (o4 === 0 && onSegment(t.ax, t.ay, t.bx, t.by, s.bx, s.by)) return 'point';
  return 'none';
}

/** 1 inside, -1 outside, 0 on the ring's boundary. */
function pointInRing(ring: Ring, x: number, y: number): number {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (orientation(xi, yi, xj, yj, x, y) === 0 && onSegment(xi, yi, xj, yj, x, y)) return 0;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? 1 : -1;
}

/** Where `inner` lies against `outer` (rings that don't cross): judged by its first vertex off `outer`'s boundary. */
function ringInside(inner: Ring, outer: Ring): boolean | undefined {
  for (const [x, y] of inner) {
    const side = pointInRing(outer, x, y);
    if (side !== 0) return side > 0;
  }
  // Every vertex on the other ring: try the edges' middles.
  for (let i = 1; i < inner.length; i++) {
    const side = pointInRing(outer, (inner[i - 1][0] + inner[i][0]) / 2, (inner[i - 1][1] + inner[i][1]) / 2);
    if (side !== 0) return side > 0;
  }
  return undefined;
}

/** The first fault of the outline, or undefined when it is valid. Positions are [x, y, ...] numbers. */
export function outlineFault(polygons: number[][][][]): OutlineFault | undefined {
  const cleaned: Ring[][] = [];
  for (const rings of polygons) {
    const out: Ring[] = [];
    for (const raw of rings) {
      const first = raw[0];
      const last = raw[raw.length - 1];
      if (first[0] !== last[0] || first[1] !== last[1]) return 'open';
      const ring = distinct(raw);
      // Fewer than three corners; a flat ring of more runs back along itself, found below.
      if (ring.length < 4) return 'degenerate';
      out.push(ring);
    }
    cleaned.push(out);
  }

  const segments: Segment[] = [];
  cleaned.forEach((rings, polygon) =>
    rings.forEach((ring, r) => {
      for (let i = 1; i < ring.length; i++) segments.push({ polygon, ring: r, edge: i - 1, ax: ring[i - 1][0], ay: ring[i - 1][1], bx: ring[i][0], by: ring[i][1] });
    }),
  );
  const index = new Flatbush(segments.length);
  for (const s of segments) index.add(Math.min(s.ax, s.bx), Math.min(s.ay, s.by), Math.max(s.ax, s.bx), Math.max(s.ay, s.by));
  index.finish();
  const ringLength = (s: Segment) => cleaned[s.polygon][s.ring].length - 1;
  for (let k = 0; k < segments.length; k++) {
    const s = segments[k];
    for (const m of index.search(Math.min(s.ax, s.bx), Math.min(s.ay, s.by), Math.max(s.ax, s.bx), Math.max(s.ay, s.by))) {
      if (m <= k) continue;
      const t = segments[m];
      const meeting = contact(s, t);
      if (meeting === 'none') continue;
      if (s.polygon === t.polygon && s.ring === t.ring) {
        const n = ringLength(s);
        const adjacent = Math.abs(s.edge - t.edge) === 1 || Math.abs(s.edge - t.edge) === n - 1;
        // Neighbouring edges share their common vertex, and nothing more.
        if (adjacent && meeting === 'point') continue;
        return 'selfIntersection';
      }
      if (meeting === 'point') continue;
      return s.polygon === t.polygon ? 'selfIntersection' : 'overlap';
    }
  }

  // No rings cross: each lies wholly inside or outside each other.
  for (const [outer, ...holes] of cleaned) {
    for (let h = 0; h < holes.length; h++) {
      if (ringInside(holes[h], outer) !== true) return 'holeOutside';
      for (let g = 0; g < holes.length; g++) if (g !== h && ringInside(holes[h], holes[g]) === true) return 'nestedHoles';
    }
  }
  for (let i = 0; i < cleaned.length; i++) {
    for (let j = 0; j < cleaned.length; j++) {
      if (i === j) continue;
      const [outer, ...holes] = cleaned[i];
      const other = cleaned[j][0];
      // j's outer ring inside i's area (inside its outer ring, in none of its holes): they overlap.
      const within = ringInside(other, outer);
      if (within === undefined) return 'overlap';
      if (within && !holes.some((hole) => ringInside(other, hole) === true)) return 'overlap';
    }
  }
  return undefined;
}
