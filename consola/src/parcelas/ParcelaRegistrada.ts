/**
 * A parcel registered by one of the company's growers, as the console's /parcelas sends it: every
 * field of the wire contract's parcel (read by its kind), plus who registered it and when.
 */
import type { ConsoleParcelShape } from '../../../contract/console';
import { PARCEL_FIELDS, PARCEL_FIELD_NAMES, type ParcelField, type ParcelValues } from '../../../contract/parcel';
import type { Obj } from '../../../contract/shape';
import type { JsonObject } from '../api/ConsoleApi';
import { arrayAt, intAt, numberAt, optionalTextAt, textAt } from '../api/records';

/** Longitude, latitude (and whatever further elements the outline had). */
export type Position = number[];
export type Ring = Position[];
/** A GeoJSON MultiPolygon's coordinates: polygons of rings, the outer one first. */
export type MultiPolygonCoordinates = Ring[][];

/** The contract's fields as stored (the area in m², the phone's "yyyy-MM-dd HH:mm:ss"), the outline read. */
export type ParcelaRegistrada = Omit<ParcelValues, 'geometria'> & {
  id: number;
  idAgricultor: number;
  agricultor: string;
  /** ISO 8601 (UTC) of the server when it was stored. */
  creada: string;
  /** ISO 8601 (UTC) of the server when the grower last corrected it; null when never. */
  modificada: string | null;
  /** Null when the stored outline could not be read. */
  geometria: MultiPolygonCoordinates | null;
};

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

const READ_FIELDS = PARCEL_FIELD_NAMES.filter((f) => PARCEL_FIELDS[f].kind !== 'outline') as Exclude<ParcelField, 'geometria'>[];

export function parcelaFrom(p: Obj<ConsoleParcelShape>): ParcelaRegistrada {
  const fields = Object.fromEntries(
    READ_FIELDS.map((f) => {
      const { json, kind } = PARCEL_FIELDS[f];
      return [f, kind === 'decimal' || kind === 'quantity' ? numberAt(p, json) : textAt(p, json)];
    }),
  ) as Omit<ParcelValues, 'geometria'>;
  return {
    id: intAt(p, 'id'),
    idAgricultor: intAt(p, 'id_agricultor'),
    agricultor: textAt(p, 'agricultor'),
    ...fields,
    creada: textAt(p, 'creada'),
    modificada: optionalTextAt(p, 'modificada'),
    geometria: multiPolygonOf(p[PARCEL_FIELDS.geometria.json]),
  };
}

export function parcelasFrom(reply: Obj<{ parcelas: { list: ConsoleParcelShape } }> | JsonObject): ParcelaRegistrada[] {
  return arrayAt(reply, 'parcelas').map(parcelaFrom);
}

/** The register reference as the programme writes it: provincia:municipio:agregado:zona:polígono:parcela. */
export function referenciaSigpac(p: ParcelaRegistrada): string {
  return [p.provincia, p.municipio, p.agregado, p.zona, p.poligono, p.parcela].join(':');
}

export function hectareas(p: ParcelaRegistrada): number {
  return p.superficie / 10_000;
}
