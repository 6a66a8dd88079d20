/**
 * The parcel outline the app sends: a GeoJSON MultiPolygon, longitude first. It is stored as the
 * text received, so it is checked here once for shape, size and validity.
 */
import { OUTLINE_MESSAGES, outlineFault } from './outlineValidity';

export const MAX_GEOMETRY_BYTES = 6 * 1024 * 1024;
export const MAX_POSITIONS = 100_000;

/** Why the text is not an acceptable outline, or undefined when it is one. */
export function multiPolygonProblem(text: string): string | undefined {
  if (Buffer.byteLength(text, 'utf8') > MAX_GEOMETRY_BYTES) return 'La geometría es demasiado grande.';
  let geometry: unknown;
  try {
    geometry = JSON.parse(text);
  } catch {
    return 'La geometría no es un JSON válido.';
  }
  if (typeof geometry !== 'object' || geometry === null || Array.isArray(geometry)) {
    return 'La geometría debe ser un objeto GeoJSON.';
  }
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  if (type !== 'MultiPolygon') return 'La geometría debe ser de tipo MultiPolygon.';
  if (!Array.isArray(coordinates) || coordinates.length === 0) return 'La geometría no tiene polígonos.';
  let positions = 0;
  for (const polygon of coordinates) {
    if (!Array.isArray(polygon) || polygon.length === 0) return 'Un polígono de la geometría no tiene anillos.';
    for (const ring of polygon) {
      if (!Array.isArray(ring) || ring.length < 4) return 'Un anillo de la geometría tiene menos de 4 posiciones.';
      positions += ring.length;
      if (positions > MAX_POSITIONS) return `La geometría supera las ${MAX_POSITIONS} posiciones.`;
      for (const position of ring) {
        if (!isPosition(position)) return 'Una posición de la geometría no es una longitud y latitud válidas.';
      }
    }
  }
  const fault = outlineFault(coordinates as number[][][][]);
  return fault === undefined ? undefined : OUTLINE_MESSAGES[fault];
}

function isPosition(position: unknown): boolean {
  if (!Array.isArray(position) || position.length < 2) return false;
  if (!position.every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
  const [lon, lat] = position as number[];
  return lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90;
}
