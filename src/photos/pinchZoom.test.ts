import { describe, expect, it } from 'vitest';
import { keptInView, MAX_SCALE, zoomAfterPinch, type Point, type Zoom } from './pinchZoom';

/** Where a point of the picture (from its centre, unzoomed) shows on the screen under a zoom. */
const shownAt = (zoom: Zoom, q: Point): Point => ({ x: zoom.x + zoom.scale * q.x, y: zoom.y + zoom.scale * q.y });
/** The picture's point shown at a screen point under a zoom. */
const pointUnder = (zoom: Zoom, p: Point): Point => ({ x: (p.x - zoom.x) / zoom.scale, y: (p.y - zoom.y) / zoom.scale });
const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

describe('zoomAfterPinch', () => {
  it.each<[string, Zoom, Point, Point, Point]>([
    ['spread in a corner, unzoomed', { scale: 1, x: 0, y: 0 }, { x: 100, y: -150 }, { x: 140, y: -190 }, { x: 60, y: -110 }],
    ['spread off centre, already zoomed and moved', { scale: 2, x: -40, y: 30 }, { x: -120, y: 200 }, { x: -160, y: 260 }, { x: -60, y: 150 }],
    ['pinched in, still zoomed', { scale: 4, x: 80, y: -20 }, { x: 50, y: 50 }, { x: 30, y: 40 }, { x: -20, y: 10 }],
    ['spread while the fingers move across', { scale: 1.5, x: 0, y: 0 }, { x: 0, y: 0 }, { x: 90, y: 60 }, { x: -40, y: -20 }],
  ])('%s: what was between the fingers stays between them', (_what, zoom, before, after, other) => {
    const held = pointUnder(zoom, mid(before, other));
    const next = zoomAfterPinch(zoom, before, after, other);
    expect(next.scale).toBeCloseTo(zoom.scale * (Math.hypot(after.x - other.x, after.y - other.y) / Math.hypot(before.x - other.x, before.y - other.y)));
    const shown = shownAt(next, held);
    const fingers = mid(after, other);
    expect([shown.x, shown.y].map((v) => Math.round(v * 1000) / 1000)).toEqual([fingers.x, fingers.y].map((v) => Math.round(v * 1000) / 1000));
  });

  it('stays between the whole photo and six times, the whole photo centred again', () => {
    const other = { x: -10, y: 0 };
    expect(zoomAfterPinch({ scale: 2, x: 50, y: 20 }, { x: 90, y: 0 }, { x: 0, y: 0 }, other)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(zoomAfterPinch({ scale: 5, x: 0, y: 0 }, { x: 10, y: 0 }, { x: 300, y: 0 }, other).scale).toBe(MAX_SCALE);
  });

  it('drags with one finger only when zoomed in', () => {
    expect(zoomAfterPinch({ scale: 1, x: 0, y: 0 }, { x: 0, y: 0 }, { x: 40, y: 30 }, undefined)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(zoomAfterPinch({ scale: 3, x: 10, y: 0 }, { x: 0, y: 0 }, { x: 40, y: 30 }, undefined)).toEqual({ scale: 3, x: 50, y: 30 });
  });
});

describe('keptInView', () => {
  // A portrait photo on a phone: 390 × 520 at no zoom, in an area of 390 × 760.
  const picture = { width: 390, height: 520 };
  const area = { width: 390, height: 760 };
  it.each<[string, Zoom, Zoom]>([
    ['within its room, left as it is', { scale: 3, x: -200, y: 150 }, { scale: 3, x: -200, y: 150 }],
    ['dragged past its right edge', { scale: 3, x: 900, y: 0 }, { scale: 3, x: 390, y: 0 }],
    ['dragged past its top and left edges', { scale: 2, x: -500, y: -300 }, { scale: 2, x: -195, y: -140 }],
    ['a side smaller than the area, centred', { scale: 1.2, x: 40, y: 100 }, { scale: 1.2, x: 39, y: 0 }],
    ['the whole photo, centred', { scale: 1, x: 30, y: -30 }, { scale: 1, x: 0, y: 0 }],
  ])('%s', (_what, zoom, kept) => {
    expect(keptInView(zoom, picture, area)).toEqual(kept);
  });
});
