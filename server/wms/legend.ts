/**
 * GetLegendGraphic: the layer's one symbol, a parcel outline drawn by the map's own renderer, so
 * the legend looks exactly like the map.
 */
import { ParcelRegister } from './ParcelRegister';
import { TileDrawer } from './tiles';

export const LEGEND_SIZE = { width: 20, height: 20 };
export const MAX_LEGEND_SIZE = 512;
// Degrees per pixel of the legend's little map: about a metre, the scale the outline is drawn at in the field.
const DEGREES_PER_PIXEL = 1e-5;
const CACHE_LIMIT = 16;

export class LegendDrawer {
  private readonly _cache = new Map<string, Buffer>();

  draw(width: number, height: number): Buffer {
    const key = `${width}x${height}`;
    const cached = this._cache.get(key);
    if (cached) return cached;
    const w = width * DEGREES_PER_PIXEL;
    const h = height * DEGREES_PER_PIXEL;
    const inset = Math.min(w, h) * 0.18;
    const square = [
      [inset, inset],
      [w - inset, inset],
      [w - inset, h - inset],
      [inset, h - inset],
      [inset, inset],
    ];
    const register = ParcelRegister.fromFeatures([{ id: 0, properties: {}, geometry: { type: 'MultiPolygon', coordinates: [[square]] } }]);
    const png = new TileDrawer(register).draw({ view: { srs: 'EPSG:4326', bbox: [0, 0, w, h], width, height }, background: null });
    if (this._cache.size >= CACHE_LIMIT) this._cache.clear();
    this._cache.set(key, png);
    return png;
  }
}
