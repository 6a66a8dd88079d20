import { describe, expect, it } from 'vitest';
import { DEFAULT_PARCEL_COUNT, DEFAULT_SEED, generateParcels } from '../wms/generator';
import { outlineFault, type OutlineFault } from './outlineValidity';

const square = (x: number, y: number, size: number) => [
  [x, y],
  [x + size, y],
  [x + size, y + size],
  [x, y + size],
  [x, y],
];
/** The same square the other way round: holes are often drawn clockwise. */
const reversed = (ring: number[][]) => [...ring].reverse();

const CASES: { what: string; polygons: number[][][][]; fault: OutlineFault | undefined }[] = [
  { what: 'a square', polygons: [[square(0, 0, 10)]], fault: undefined },
  { what: 'a square with a hole', polygons: [[square(0, 0, 10), reversed(square(2, 2, 3))]], fault: undefined },
  { what: 'a hole touching its outer ring at a point', polygons: [[square(0, 0, 10), [[0, 5], [3, 4], [3, 6], [0, 5]]]], fault: undefined },
  { what: 'two parts touching at a corner', polygons: [[square(0, 0, 1)], [square(1, 1, 1)]], fault: undefined },
  { what: 'an island inside the hole of another part', polygons: [[square(0, 0, 10), square(2, 2, 6)], [square(4, 4, 2)]], fault: undefined },
  { what: 'a repeated position', polygons: [[[[0, 0], [1, 0], [1, 0], [1, 1], [0, 1], [0, 0]]]], fault: undefined },
  { what: 'a bow-tie', polygons: [[[[0, 0], [2, 2], [2, 0], [0, 2], [0, 0]]]], fault: 'selfIntersection' },
  { what: 'a ring touching itself at a vertex', polygons: [[[[0, 0], [4, 0], [2, 2], [4, 4], [0, 4], [2, 2], [0, 0]]]], fault: 'selfIntersection' },
  { what: 'a ring running back along itself', polygons: [[[[0, 0], [4, 0], [4, 4], [4, 2], [0, 4], [0, 0]]]], fault: 'selfIntersection' },
  { what: 'a hole outside its outer ring', polygons: [[square(0, 0, 10), square(20, 20, 2)]], fault: 'holeOutside' },
  { what: 'a hole crossing its outer ring', polygons: [[square(0, 0, 10), square(8, 8, 4)]], fault: 'selfIntersection' },
  { what: 'a hole inside another hole', polygons: [[square(0, 0, 10), square(1, 1, 8), square(3, 3, 2)]], fault: 'nestedHoles' },
  { what: 'two overlapping parts', polygons: [[square(0, 0, 10)], [square(5, 5, 10)]], fault: 'overlap' },
  { what: 'a part inside another', polygons: [[square(0, 0, 10)], [square(2, 2, 2)]], fault: 'overlap' },
  { what: 'two parts sharing an edge', polygons: [[square(0, 0, 1)], [square(1, 0, 1)]], fault: 'overlap' },
  { what: 'the same part twice', polygons: [[square(0, 0, 1)], [square(0, 0, 1)]], fault: 'overlap' },
  { what: 'a ring that is not closed', polygons: [[square(0, 0, 1).slice(0, 4)]], fault: 'open' },
  { what: 'a ring of two corners', polygons: [[[[0, 0], [1, 1], [1, 1], [0, 0]]]], fault: 'degenerate' },
  { what: 'a flat ring', polygons: [[[[0, 0], [1, 1], [2, 2], [0, 0]]]], fault: 'selfIntersection' },
];

describe('outline validity', () => {
  it.each(CASES)('$what: $fault', ({ polygons, fault }) => {
    expect(outlineFault(polygons)).toBe(fault);
  });

  it('refuses no parcel of the sample register the app picks from', () => {
    const parcels = generateParcels({ count: DEFAULT_PARCEL_COUNT, seed: DEFAULT_SEED });
    const refused = parcels.filter((p) => outlineFault(p.geometry.coordinates) !== undefined).map((p) => p.id);
    expect(refused).toEqual([]);
  });

  it('finds a crossing between far-apart edges of a long ring', () => {
    // A comb of 20 000 vertices whose last tooth comes back across the first.
    const comb: number[][] = [];
    for (let i = 0; i < 10_000; i++) comb.push([i, i % 2 === 0 ? 0 : 10]);
    const valid = [...comb, [9_999, -5], [0, -5], [0, 0]];
    expect(outlineFault([[valid]])).toBeUndefined();
    const crossed = [...comb, [9_999, -5], [-1, 5], [0, 0]];
    expect(outlineFault([[crossed]])).toBe('selfIntersection');
  });
});
