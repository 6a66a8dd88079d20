/**
 * A parcel registered by one of the company's growers, as the console's /parcelas sends it (the
 * keys of the app's parcel records, plus who registered it and when).
 */
import type { JsonObject } from '../api/ConsoleApi';
import { arrayAt, intAt, numberAt, optionalTextAt, textAt } from '../api/records';

/** Longitude, latitude (and whatever further elements the outline had). */
export type Position = number[];
export type Ring = Position[];
/** A GeoJSON MultiPolygon's coordinates: polygons of rings, the outer one first. */
export type MultiPolygonCoordinates = Ring[][];

export interface ParcelaRegistrada {
  id: number;
  idAgricultor: number;
  agricultor: string;
  nombre: string;
  /** m², as the parcel register gives it. */
  superficie: number;
  /** m. */
  perimetro: number;
  provincia: string;
  municipio: string;
  poligono: string;
  agregado: string;
  parcela: string;
  zona: string;
  numCastanos: number;
  edadMedia: number;
  variedadInjertada: string;
  observaciones: string;
  /** "yyyy-MM-dd HH:mm:ss" of the grower's phone when he registered it. */
  fechaDispositivo: string;
  /** ISO 8601 (UTC) of the server when it was stored. */
  creada: string;
  /** ISO 8601 (UTC) of the server when the grower last corrected it; null when never. */
  modificada: string | null;
  /** Null when the stored outline could not be read. */
  geometria: MultiPolygonCoordinates | null;
}

function isPosition(value: unknown): value is Position {
  return Array.isArray(value) && value.length >= 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The MultiPolygon's coordinates, or null for anything else. */
export function multiPolygonOf(value: unknown): MultiPolygonCoordinates | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, coordinates } = value as { type?: unknown; coordinates?: unknown };
  if (type !== 'MultiPolygon' || !Array.isArray(coordinates)) return null;
  const ok = coordinates.every(
    (polygon) => Array.isArray(polygon) && polygon.every((ring) => Array.isArray(ring) && ring.length >= 3 && ring.every(isPosition)),
  );
  return ok ? (coordinates as MultiPolygonCoordinates) : null;
}

export function parcelaFrom(p: JsonObject): ParcelaRegistrada {
  return {
    id: intAt(p, 'id'),
    idAgricultor: intAt(p, 'id_agricultor'),
    agricultor: textAt(p, 'agricultor'),
    nombre: textAt(p, 'nombre'),
    superficie: numberAt(p, 'superficie'),
    perimetro: numberAt(p, 'perimetro'),
    provincia: textAt(p, 'provincia'),
    municipio: textAt(p, 'municipio'),
    poligono: textAt(p, 'poligono'),
    agregado: textAt(p, 'agregado'),
    parcela: textAt(p, 'parcela'),
    zona: textAt(p, 'zona'),
    numCastanos: numberAt(p, 'num_castanos'),
    edadMedia: numberAt(p, 'edad_media'),
    variedadInjertada: textAt(p, 'variedad_injertada'),
    observaciones: textAt(p, 'observaciones'),
    fechaDispositivo: textAt(p, 'fecha_dispositivo'),
    creada: textAt(p, 'creada'),
    modificada: optionalTextAt(p, 'modificada'),
    geometria: multiPolygonOf(p.geometria),
  };
}

export function parcelasFrom(reply: JsonObject): ParcelaRegistrada[] {
  return arrayAt(reply, 'parcelas').map(parcelaFrom);
}

/** The register reference as the programme writes it: provincia:municipio:agregado:zona:polígono:parcela. */
export function referenciaSigpac(p: ParcelaRegistrada): string {
  return [p.provincia, p.municipio, p.agregado, p.zona, p.poligono, p.parcela].join(':');
}

export function hectareas(p: ParcelaRegistrada): number {
  return p.superficie / 10_000;
}
