/**
 * The parcels shown, as a GeoJSON FeatureCollection (RFC 7946): each outline as a MultiPolygon
 * with its rings closed and wound by the right-hand rule (outer rings counter-clockwise, holes
 * clockwise), whatever order the register drew them in, and every field of the record.
 */
import type { MultiPolygonCoordinates, ParcelaRegistrada, Ring } from '../ParcelaRegistrada';
import { EXPORT_COLUMNS, type Cell } from './columnas';

/** Twice the signed area of the ring in the lon/lat plane: positive when counter-clockwise. */
export function signedArea2(ring: Ring): number {
  let sum = 0;
  for (let i = 0, n = ring.length; i < n; i++) {
    const [x1, y1] = ring[i];
    const [x2, y2] = ring[(i + 1) % n];
    sum += x1 * y2 - x2 * y1;
  }
  return sum;
}

function closed(ring: Ring): Ring {
  const first = ring[0];
  const last = ring[ring.length - 1];
  const isClosed = first.length === last.length && first.every((v, i) => v === last[i]);
  return isClosed ? ring.map((p) => [...p]) : [...ring.map((p) => [...p]), [...first]];
}

/** A copy with every ring closed, outer rings counter-clockwise and holes clockwise. */
export function rightHandRule(polygons: MultiPolygonCoordinates): MultiPolygonCoordinates {
  return polygons.map((rings) =>
    rings.map((ring, k) => {
      const copy = closed(ring);
      const area = signedArea2(copy);
      const wantCounterClockwise = k === 0;
      return (wantCounterClockwise ? area < 0 : area > 0) ? copy.reverse() : copy;
    }),
  );
}

/** Every column of the exports, under the names of the programme's records. */
export function propiedades(p: ParcelaRegistrada): Record<string, Cell> {
  return Object.fromEntries(EXPORT_COLUMNS.map((c) => [c.key, c.value(p)]));
}

/** A file written a page at a time: this, the pages' features joined by commas, then GEOJSON_FIN. */
export const GEOJSON_INICIO = '{"type":"FeatureCollection","features":[';
export const GEOJSON_FIN = ']}';

/** These parcels' features, joined by commas. */
export function geoJsonFeatures(parcelas: readonly ParcelaRegistrada[]): string {
  return parcelas
    .map((p) =>
      JSON.stringify({
        type: 'Feature',
        id: p.id,
        geometry: p.geometria === null ? null : { type: 'MultiPolygon', coordinates: rightHandRule(p.geometria) },
        properties: propiedades(p),
      }),
    )
    .join(',');
}

export function parcelasGeoJson(parcelas: readonly ParcelaRegistrada[]): string {
  return GEOJSON_INICIO + geoJsonFeatures(parcelas) + GEOJSON_FIN;
}
