/**
 * The full-screen photo's zoom as fingers move: one finger drags the picture (when zoomed in), two
 * scale it by how far apart they move, about the point between them: what was under the fingers
 * stays under them. The scale stays from 1 (the whole photo) to 6. Points are in CSS pixels from
 * the centre of the area the picture rests in (where its transform's origin is at no zoom).
 */
export interface Zoom {
  scale: number;
  /** Offset of the picture's centre from the screen's, in CSS pixels. */
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export const MAX_SCALE = 6;

/** The zoom after one finger moved from `before` to `after`, `other` the second finger if down. */
export function zoomAfterPinch(zoom: Zoom, before: Point, after: Point, other: Point | undefined): Zoom {
  if (other === undefined) {
    if (zoom.scale <= 1) return zoom;
    return { ...zoom, x: zoom.x + after.x - before.x, y: zoom.y + after.y - before.y };
  }
  const distance = (a: Point) => Math.hypot(a.x - other.x, a.y - other.y);
  const d0 = distance(before);
  if (d0 < 1) return zoom;
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale * (distance(after) / d0)));
  if (scale === 1) return { scale: 1, x: 0, y: 0 };
  // The picture's point under the fingers' midpoint before the move lies under their midpoint after it.
  const mid0 = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
  const mid1 = { x: (after.x + other.x) / 2, y: (after.y + other.y) / 2 };
  const ratio = scale / zoom.scale;
  return { scale, x: mid1.x - ratio * (mid0.x - zoom.x), y: mid1.y - ratio * (mid0.y - zoom.y) };
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The zoom kept from losing the picture, once the fingers let go (during a pinch the point under
 * them wins): a zoomed picture's edges come no further in than the area's, so a drag can't push it
 * out of sight, and a side no larger than the area is centred. `picture` is its size at no zoom,
 * `area` the area it rests in.
 */
export function keptInView(zoom: Zoom, picture: Size, area: Size): Zoom {
  const limit = (shown: number, room: number) => Math.max(0, (shown - room) / 2);
  const clamp = (value: number, max: number) => Math.min(max, Math.max(-max, value)) || 0;
  return {
    scale: zoom.scale,
    x: clamp(zoom.x, limit(zoom.scale * picture.width, area.width)),
    y: clamp(zoom.y, limit(zoom.scale * picture.height, area.height)),
  };
}
