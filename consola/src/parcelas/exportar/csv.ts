/**
 * The parcels shown, as a CSV a Spanish spreadsheet opens right with a double click: UTF-8 with a
 * byte-order mark (so accents survive), ";" between fields and a decimal comma (the list and
 * decimal separators of a Spanish locale), CRLF line ends, quotes where a field needs them.
 */
import { hectareasExactas } from './geojson';
import { referenciaSigpac, type ParcelaRegistrada } from '../ParcelaRegistrada';

const BOM = '\uFEFF';
const SEPARATOR = ';';

type Cell = string | number;

const COLUMNS: ReadonlyArray<readonly [string, (p: ParcelaRegistrada) => Cell]> = [
  ['Id', (p) => p.id],
  ['Agricultor', (p) => p.agricultor],
  ['Id agricultor', (p) => p.idAgricultor],
  ['Nombre', (p) => p.nombre],
  ['Referencia SIGPAC', (p) => referenciaSigpac(p)],
  ['Provincia', (p) => p.provincia],
  ['Municipio', (p) => p.municipio],
  ['Agregado', (p) => p.agregado],
  ['Zona', (p) => p.zona],
  ['Polígono', (p) => p.poligono],
  ['Parcela', (p) => p.parcela],
  ['Superficie (m²)', (p) => p.superficie],
  ['Superficie (ha)', (p) => hectareasExactas(p)],
  ['Perímetro (m)', (p) => p.perimetro],
  ['Nº de castaños', (p) => p.numCastanos],
  ['Edad media', (p) => p.edadMedia],
  ['Variedad injertada', (p) => p.variedadInjertada],
  ['Observaciones', (p) => p.observaciones],
  ['Fecha del dispositivo', (p) => p.fechaDispositivo],
  ['Fecha de registro', (p) => fechaLocal(p.creada)],
];

/** Shortest exact decimal form, with a comma: 85.5 → "85,5", 12 → "12". */
export function decimalEs(value: number): string {
  const text = String(value);
  // Exponent forms ("1e-7") are not read as numbers by spreadsheets; write the digits out.
  const plain = /e/i.test(text) ? value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '') : text;
  return plain.replace('.', ',');
}

/**
 * A text cell. A leading = + - @ would make a spreadsheet run the text as a formula (a grower's
 * notes could hold one), so such a cell starts with an apostrophe, as spreadsheets themselves do.
 */
export function textCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[";\r\n]/.test(safe) || safe !== safe.trim() ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function cell(value: Cell): string {
  return typeof value === 'number' ? decimalEs(value) : textCell(value);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm:ss" in the console's local time, a form spreadsheets read as a date. */
export function fechaLocal(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The file's start: the byte-order mark and the header line. */
export function csvCabecera(): string {
  return BOM + COLUMNS.map(([title]) => textCell(title)).join(SEPARATOR) + '\r\n';
}

/** The lines of these parcels, each ended, for a file written a page at a time. */
export function csvFilas(parcelas: readonly ParcelaRegistrada[]): string {
  return parcelas.map((p) => COLUMNS.map(([, value]) => cell(value(p))).join(SEPARATOR) + '\r\n').join('');
}

export function parcelasCsv(parcelas: readonly ParcelaRegistrada[]): string {
  return csvCabecera() + csvFilas(parcelas);
}
