/**
 * The parcel registration form's register rows, and the fields it posts to `registrarParcela.php`
 * (what the grower types is checked by the parcel form's own rules).
 */
import type { FormValues } from '../../contract/app';
import { PARCEL_FIELD_NAMES, registrationFields, type ParcelField, type ParcelFormText, type RegistrationIds } from '../../contract/parcel';
import type { ParcelFormInput } from '../parcels/parcelForm';
import { formatDouble } from '../utils/dartNumber';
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

/** How the confirmation sheet names the picked parcel: the register's polygon and parcel, then its area. */
export function parcelHeadline(properties: JsonNode): string {
  const area = asNumber(member(properties, 'SUPERFICIE'));
  const where = `Polígono ${textForm(member(properties, 'POLIGONO'))}, parcela ${textForm(member(properties, 'PARCELA'))}`;
  return area === undefined ? where : `${where} · ${(area / 10_000).toLocaleString('es-ES', { maximumFractionDigits: 2 })} ha`;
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
