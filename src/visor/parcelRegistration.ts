/**
 * Rules of the parcel registration form: the register rows it shows, the check of what the
 * grower typed, and the fields posted to `registrarParcela.php`.
 */
import type { FormValues } from '../../contract/app';
import { PARCEL_FIELD_NAMES, registrationFields, type ParcelField, type ParcelFormText, type RegistrationIds } from '../../contract/parcel';
import { formatDouble, parseDecimal } from '../utils/dartNumber';
import { asNumber, member, stringifyCompact, textForm, type JsonNode } from '../utils/jsonTree';

/** One line of the register data, shown as `${label}: ${value}`. */
export interface RegisterRow {
  label: string;
  value: string;
}

/** Register properties shown after the two measurements, with their labels. */
const PLAIN_ROWS: ReadonlyArray<readonly [label: string, key: string]> = [
  ['Provincia', 'PROVINCIA'],
  ['Municipio', 'MUNICIPIO'],
  ['Polígono', 'POLIGONO'],
  ['Agregado', 'AGREGADO'],
  ['Parcela', 'PARCELA'],
  ['Zona', 'ZONA'],
];

const twoDecimals = (node: JsonNode | undefined) => asNumber(node)?.toFixed(2);

export function registerRows(properties: JsonNode): RegisterRow[] {
  return [
    { label: 'Superficie', value: `${twoDecimals(member(properties, 'SUPERFICIE')) ?? '-'} m²` },
    { label: 'Perímetro', value: twoDecimals(member(properties, 'PERIMETRO')) ?? '-' },
    ...PLAIN_ROWS.map(([label, key]) => ({ label, value: textForm(member(properties, key)) })),
  ];
}

export interface ParcelFormInput {
  nombre: string;
  numCastanos: string;
  edadMedia: string;
  variedad: string;
  observaciones: string;
}

export type FormCheck = { ok: true; numCastanos: number; edadMedia: number } | { ok: false; message: string };

const FORM_INCOMPLETE = 'Completa todos los campos correctamente.';

/** A count or age as typed: a finite number not below zero (decimal comma accepted). */
function readQuantity(text: string): number | undefined {
  const value = parseDecimal(text);
  if (value === undefined || !Number.isFinite(value) || value < 0) return undefined;
  return value + 0; // "-0" is sent as 0.0
}

/**
 * Checks the form before saving. The tree count and mean age must hold a number; the variety
 * must not be empty (spaces count as content); name and observations are free.
 */
export function checkParcelForm(input: ParcelFormInput): FormCheck {
  if (input.numCastanos.trim() === '' || input.edadMedia.trim() === '' || input.variedad === '') {
    return { ok: false, message: FORM_INCOMPLETE };
  }
  // Unreadable text is refused rather than sent as a zero the grower never typed.
  const numCastanos = readQuantity(input.numCastanos);
  const edadMedia = readQuantity(input.edadMedia);
  if (numCastanos === undefined || edadMedia === undefined) return { ok: false, message: FORM_INCOMPLETE };
  return { ok: true, numCastanos, edadMedia };
}

function measurement(properties: JsonNode, key: string): string {
  const text = twoDecimals(member(properties, key));
  if (text === undefined) throw new Error(`La propiedad ${key} de la parcela no es un número`);
  return text;
}

/** What the form is filled from: the register feature, what the grower typed, the checked numbers. */
export interface RegistrationSource {
  geometry: JsonNode;
  properties: JsonNode;
  input: ParcelFormInput;
  numCastanos: number;
  edadMedia: number;
  fechaDispositivo: string;
}

/** Where each of the parcel's fields comes from. */
const FORM_TEXT: { readonly [F in ParcelField]: (s: RegistrationSource) => string } = {
  nombre: (s) => s.input.nombre,
  fechaDispositivo: (s) => s.fechaDispositivo,
  observaciones: (s) => s.input.observaciones,
  numCastanos: (s) => formatDouble(s.numCastanos),
  edadMedia: (s) => formatDouble(s.edadMedia),
  variedadInjertada: (s) => s.input.variedad,
  superficie: (s) => measurement(s.properties, 'SUPERFICIE'),
  perimetro: (s) => measurement(s.properties, 'PERIMETRO'),
  provincia: (s) => textForm(member(s.properties, 'PROVINCIA')),
  municipio: (s) => textForm(member(s.properties, 'MUNICIPIO')),
  poligono: (s) => textForm(member(s.properties, 'POLIGONO')),
  agregado: (s) => textForm(member(s.properties, 'AGREGADO')),
  parcela: (s) => textForm(member(s.properties, 'PARCELA')),
  zona: (s) => textForm(member(s.properties, 'ZONA')),
  geometria: (s) => stringifyCompact(s.geometry),
};

/**
 * The values of `registrarParcela.php`'s form. Throws when SUPERFICIE or PERIMETRO is not a
 * number, so that nothing is sent.
 */
export function registrationValues(source: RegistrationSource, ids: RegistrationIds): FormValues<'registrarParcela'> {
  const text = Object.fromEntries(PARCEL_FIELD_NAMES.map((f) => [f, FORM_TEXT[f](source)])) as ParcelFormText;
  return Object.fromEntries(registrationFields(ids, text)) as FormValues<'registrarParcela'>;
}
