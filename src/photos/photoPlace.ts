/**
 * Where and which way a photo was taken, as the phone sends it (fields of their own, never in the
 * picture) and as the bubbles and records show it: "📍 a 12 m · mirando al NE".
 *
 * What counts as "at the moment of the shot": a fix at most 30 s older than the picture and a
 * heading at most 5 s older (a grower walks a few metres in 30 s, and turns in far less than 5),
 * and only for a picture taken just now: a photo picked from the gallery made minutes ago (its
 * file older than 2 minutes) was taken somewhere else, maybe, and goes without them.
 */
import type { PhotoJson, PhotoPlace, PhotoPlaceKey } from '../../contract/photos';
import type { CompassAccuracyLevel } from '../location/LocationService';

export const FIX_FRESH_MS = 30_000;
export const HEADING_FRESH_MS = 5_000;
export const SHOT_FRESH_MS = 2 * 60_000;

export type { PhotoPlace };

export const NO_PLACE: PhotoPlace = Object.freeze({ latitud: null, longitud: null, precision: null, rumbo: null, precisionRumbo: null });

/** A reading and when it was made (the page's clock). */
export interface Timed<T> {
  value: T;
  at: number;
}

export interface PlaceReadings {
  fix?: Timed<{ latitude: number; longitude: number; accuracy: number }>;
  heading?: Timed<{ degrees: number; level: CompassAccuracyLevel }>;
}

/**
 * The compass's level as degrees of possible error, on the thresholds the accuracy watch judges
 * by: within ±20° "Alta", up to ±45° "Media", beyond "Baja". Not known: no figure.
 */
export function headingErrorDegrees(level: CompassAccuracyLevel): number | null {
  switch (level) {
    case 'Alta':
      return 20;
    case 'Media':
      return 45;
    case 'Baja':
      return 90;
    case 'Desconocido':
      return null;
  }
}

/** What of the readings is fresh for a picture made at `shotAt`, judged at `now`. */
export function placeAtShot(readings: PlaceReadings, shotAt: number, now: number): PhotoPlace {
  if (now - shotAt > SHOT_FRESH_MS) return NO_PLACE;
  const { fix, heading } = readings;
  const fixFresh = fix !== undefined && shotAt - fix.at <= FIX_FRESH_MS && fix.at - shotAt <= FIX_FRESH_MS;
  const headingFresh = heading !== undefined && Math.abs(heading.at - shotAt) <= HEADING_FRESH_MS;
  return {
    latitud: fixFresh ? fix.value.latitude : null,
    longitud: fixFresh ? fix.value.longitude : null,
    precision: fixFresh ? Math.round(fix.value.accuracy * 10) / 10 : null,
    rumbo: headingFresh ? Math.round((((heading.value.degrees % 360) + 360) % 360) * 10) / 10 : null,
    precisionRumbo: headingFresh ? headingErrorDegrees(heading.value.level) : null,
  };
}

/** subir_foto.php's place fields: each number as text, an empty text where not known. */
export function placeFields(place: PhotoPlace): Record<PhotoPlaceKey, string> {
  const text = (v: number | null) => (v === null ? '' : String(v));
  return {
    latitud: text(place.latitud),
    longitud: text(place.longitud),
    precision: text(place.precision),
    rumbo: text(place.rumbo),
    precision_rumbo: text(place.precisionRumbo),
  };
}

export function placeOfJson(foto: PhotoJson): PhotoPlace {
  return { latitud: foto.latitud, longitud: foto.longitud, precision: foto.precision, rumbo: foto.rumbo, precisionRumbo: foto.precision_rumbo };
}

const POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO'] as const;

/** The nearest of the eight points of the compass, in Spanish ("O" for west). */
export function compassPoint(degrees: number): (typeof POINTS)[number] {
  const normal = ((degrees % 360) + 360) % 360;
  return POINTS[Math.round(normal / 45) % 8];
}

/** "📍 a 12 m · mirando al NE"; the missing parts said as missing. */
export function placeLine(place: PhotoPlace): string {
  const where = place.latitud === null ? 'Sin ubicación' : place.precision === null ? '📍' : `📍 a ${Math.round(place.precision)} m`;
  const facing = place.rumbo === null ? 'sin orientación' : `mirando al ${compassPoint(place.rumbo)}`;
  return `${where} · ${facing}`;
}
