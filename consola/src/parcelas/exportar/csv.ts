/**
 * The parcels shown, as a CSV a Spanish spreadsheet opens right with a double click: UTF-8 with a
 * byte-order mark (so accents survive), ";" between fields and a decimal comma (the list and
 * decimal separators of a Spanish locale), CRLF line ends, quotes where a field needs them.
 */
import type { ParcelaRegistrada } from '../ParcelaRegistrada';
import { EXPORT_COLUMNS, type Cell } from './columnas';

const BOM = '\uFEFF';
const SEPARATOR = ';';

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

/** The file's start: the byte-order mark and the header line. */
export function csvCabecera(): string {
  return BOM + EXPORT_COLUMNS.map((c) => textCell(c.title)).join(SEPARATOR) + '\r\n';
}

/** The lines of these parcels, each ended, for a file written a page at a time. */
export function csvFilas(parcelas: readonly ParcelaRegistrada[]): string {
  return parcelas.map((p) => EXPORT_COLUMNS.map((c) => cell((c.csv ?? c.value)(p))).join(SEPARATOR) + '\r\n').join('');
}

export function parcelasCsv(parcelas: readonly ParcelaRegistrada[]): string {
  return csvCabecera() + csvFilas(parcelas);
}
