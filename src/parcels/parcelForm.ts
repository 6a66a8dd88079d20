/**
 * The chestnut data of a registered parcel as the grower types it, in the registration form and
 * when he corrects a registration: the five boxes and what each must hold.
 */
import { readMeanAge, readTreeCount } from './parcelNumbers';

export interface ParcelFormInput {
  nombre: string;
  numCastanos: string;
  edadMedia: string;
  variedad: string;
  observaciones: string;
}

export type ParcelFormField = keyof ParcelFormInput;

/** What is wrong with each box, for the boxes that are wrong. */
export type ParcelFormProblems = Partial<Record<ParcelFormField, string>>;

/** A form being filled: what is typed, and what the last "Guardar" found wrong. */
export interface FilledForm {
  input: ParcelFormInput;
  problems: ParcelFormProblems;
}

/** The form with one box retyped: that box's mark goes, the others stay until the next save. */
export function typedInto<F extends FilledForm>(form: F, field: ParcelFormField, value: string): F {
  const problems = { ...form.problems };
  delete problems[field];
  return { ...form, input: { ...form.input, [field]: value }, problems };
}

export type FormCheck = { ok: true; numCastanos: number; edadMedia: number } | { ok: false; message: string };

export const EMPTY_FORM: ParcelFormInput = { nombre: '', numCastanos: '', edadMedia: '', variedad: '', observaciones: '' };

export const FORM_INCOMPLETE = 'Completa todos los campos correctamente.';
export const REQUIRED = 'Este dato es obligatorio';

/**
 * Every wrong box at once, so that one press of "Guardar" marks them all. The tree count and
 * mean age must be there (spaces alone are nothing) and readable; the variety must not be empty
 * (spaces count as content); the name and the observations are free.
 */
export function parcelFormProblems(input: ParcelFormInput): ParcelFormProblems {
  const problems: ParcelFormProblems = {};
  const number = (field: 'numCastanos' | 'edadMedia', read: typeof readTreeCount) => {
    if (input[field].trim() === '') return void (problems[field] = REQUIRED);
    const reading = read(input[field]);
    if (!reading.ok) problems[field] = reading.message;
  };
  number('numCastanos', readTreeCount);
  number('edadMedia', readMeanAge);
  if (input.variedad === '') problems.variedad = REQUIRED;
  return problems;
}

/** Checks the form before saving; unreadable numbers are refused rather than sent as a zero. */
export function checkParcelForm(input: ParcelFormInput): FormCheck {
  const numCastanos = readTreeCount(input.numCastanos);
  const edadMedia = readMeanAge(input.edadMedia);
  if (Object.keys(parcelFormProblems(input)).length > 0 || !numCastanos.ok || !edadMedia.ok) return { ok: false, message: FORM_INCOMPLETE };
  return { ok: true, numCastanos: numCastanos.value, edadMedia: edadMedia.value };
}
