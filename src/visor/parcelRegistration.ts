/**
 * The parcel registration form's register rows, and the fields it posts to `registrarParcela.php`
 * (what the grower types is checked by the parcel form's own rules).
 */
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

export interface Identity {
  codUser: number;
  codEmpresa: number;
  apiToken: string;
  fechaDispositivo: string;
}

function measurement(properties: JsonNode, key: string): string {
  const text = twoDecimals(member(properties, key));
  if (text === undefined) throw new Error(`La propiedad ${key} de la parcela no es un número`);
  return text;
}

/**
 * The form fields of `registrarParcela.php`, in the backend's order. Throws when SUPERFICIE or
 * PERIMETRO is not a number, so that nothing is sent.
 */
export function registrarParcelaFields(
  p: { geometry: JsonNode; properties: JsonNode; input: ParcelFormInput; numCastanos: number; edadMedia: number },
  id: Identity,
): [string, string][] {
  const { properties, input } = p;
  return [
    ['codUser', String(id.codUser)],
    ['codEmpresa', String(id.codEmpresa)],
    ['nombre', input.nombre],
    ['fechaDispositivo', id.fechaDispositivo],
    ['observaciones', input.observaciones],
    ['Numcastanos', formatDouble(p.numCastanos)],
    ['edadMedia', formatDouble(p.edadMedia)],
    ['variedadInjertada', input.variedad],
    ['superficie', measurement(properties, 'SUPERFICIE')],
    ['perimetro', measurement(properties, 'PERIMETRO')],
    ['provincia', textForm(member(properties, 'PROVINCIA'))],
    ['municipio', textForm(member(properties, 'MUNICIPIO'))],
    ['poligono', textForm(member(properties, 'POLIGONO'))],
    ['agregado', textForm(member(properties, 'AGREGADO'))],
    ['parcela', textForm(member(properties, 'PARCELA'))],
    ['zona', textForm(member(properties, 'ZONA'))],
    ['geometry', stringifyCompact(p.geometry)],
    ['apiToken', id.apiToken],
  ];
}
