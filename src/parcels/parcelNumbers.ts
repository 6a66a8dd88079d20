/**
 * The registration form's two numbers as a grower in Spain types them. The tree count is a whole
 * number, often written with the thousands point ("1.200") or a space ("1 200"); the mean age may
 * carry a decimal comma ("12,5"). What can be read one way only is read; what could mean two
 * numbers is asked about in plain words instead of guessed.
 */
import { MAX_TREE_COUNT } from '../../contract/parcel';
import { parseDecimal } from '../utils/dartNumber';

export type NumberReading = { ok: true; value: number } | { ok: false; message: string };


export const TREE_COUNT_MESSAGES = {
  notWhole: 'El número de castaños es un número entero: escríbelo sin decimales',
  negative: 'El número de castaños no puede ser negativo',
  notANumber: 'Escribe el número de castaños solo con cifras, por ejemplo 1200',
  tooLarge: 'Revisa el número: una parcela no tiene más de 1.000.000 de castaños',
} as const;

export const MEAN_AGE_MESSAGES = {
  negative: 'La edad media no puede ser negativa',
  notANumber: 'Escribe la edad en años, con coma para los decimales, por ejemplo 12,5',
} as const;

// Spaces phones put between thousands: plain, no-break and narrow no-break.
const SPACES = /[\s\u00a0\u202f]/gu;
const DIGITS = /^\d+$/;
// 1.200, 12.500, 1.234.567 (or with spaces): a lead of one to three digits, then groups of three.
const GROUPED_BY_POINT = /^\d{1,3}(\.\d{3})+$/;
const GROUPED_BY_SPACE = /^\d{1,3}( \d{3})+$/;
// 12,0 or 12,00: a whole number with a decimal comma and a zero fraction ("1,000" is asked about below).
const ZERO_FRACTION = /^(\d+),(0{1,2}|0{4,})$/;

const ok = (value: number): NumberReading => ({ ok: true, value });
const ask = (message: string): NumberReading => ({ ok: false, message });

/** The tree count as typed; an empty text is for the form's "required" rule, not this one. */
export function readTreeCount(typed: string): NumberReading {
  const text = typed.trim().replace(SPACES, ' ');
  const whole = (digits: string): NumberReading => {
    const value = Number(digits);
    return value > MAX_TREE_COUNT ? ask(TREE_COUNT_MESSAGES.tooLarge) : ok(value);
  };
  if (DIGITS.test(text)) return whole(text);
  if (GROUPED_BY_POINT.test(text)) return whole(text.replaceAll('.', ''));
  if (GROUPED_BY_SPACE.test(text)) return whole(text.replaceAll(' ', ''));
  const zero = ZERO_FRACTION.exec(text);
  if (zero) return whole(zero[1]);
  if (text.startsWith('-') && parseDecimal(text) !== undefined) return ask(TREE_COUNT_MESSAGES.negative);
  // "1,200": a decimal comma here (1,2) or a thousands comma as English writes it (1200).
  if (/^\d{1,3}(,\d{3})+$/.test(text)) return ask(`Escribe el número sin comas: ${text.replaceAll(',', '')}`);
  // "12,5", "1.200,5" or "12.5": a fraction of a tree.
  if (/^[\d. ]*\d,\d+$/.test(text) || /^\d+\.0*[1-9]\d?$/.test(text)) return ask(TREE_COUNT_MESSAGES.notWhole);
  // "12.00", "1.2000", "1.200.00": points in no thousands pattern, a decimal point to an English
  // eye and a misplaced thousands point to a Spanish one; the digits without them are offered.
  if (/^[\d. ]+$/.test(text) && /\d/.test(text)) {
    const digits = text.replace(/[. ]/g, '');
    return ask(`Escribe el número sin ${text.includes('.') ? 'puntos' : 'espacios'}: ${digits}`);
  }
  return ask(TREE_COUNT_MESSAGES.notANumber);
}

/** The mean age in years: decimal point or comma, not below zero. */
export function readMeanAge(typed: string): NumberReading {
  const value = parseDecimal(typed);
  if (value === undefined || !Number.isFinite(value)) return ask(MEAN_AGE_MESSAGES.notANumber);
  if (value < 0) return ask(MEAN_AGE_MESSAGES.negative);
  return ok(value + 0); // "-0" is sent as 0.0
}
