/**
 * The chestnut data of a registration, as `registrarParcela.php` receives it and
 * `editarParcela.php` corrects it: the same fields, read and checked once here.
 */
import { MAX_TREE_COUNT } from '../../src/parcels/parcelNumbers';
import type { ParcelValues } from '../db/repositories';
import { badInput } from '../http/errors';
import type { Form } from '../http/form';
import { LIMITS, isDeviceDateTime, parseDecimal } from './validation';

const NUMBER_TEXT_LIMIT = 64;

export const PARCEL_FIELD_MESSAGES = {
  deviceDate: 'La fecha del dispositivo no es válida.',
  noVariety: 'Falta la variedad injertada.',
  treeCountNotWhole: 'El número de castaños debe ser un número entero, sin decimales.',
  // MAX_TREE_COUNT as Spain writes it.
  treeCountTooLarge: 'El número de castaños no puede pasar de 1.000.000.',
} as const;

export function decimalField(form: Form, name: string, options: { nonNegative: boolean }): number {
  const value = parseDecimal(form.text(name, NUMBER_TEXT_LIMIT));
  if (value === undefined) throw badInput(`El campo ${name} debe ser un número.`);
  if (options.nonNegative && value < 0) throw badInput(`El campo ${name} no puede ser negativo.`);
  return value;
}

/** A count of trees: whole (sent as "1200.0" by the app, which writes every number as a real). */
function treeCount(form: Form): number {
  const value = decimalField(form, 'Numcastanos', { nonNegative: true });
  if (!Number.isInteger(value)) throw badInput(PARCEL_FIELD_MESSAGES.treeCountNotWhole);
  if (value > MAX_TREE_COUNT) throw badInput(PARCEL_FIELD_MESSAGES.treeCountTooLarge);
  return value;
}

/** The phone's date and time of the write. */
export function deviceDateField(form: Form): string {
  const fechaDispositivo = form.text('fechaDispositivo', 19);
  if (!isDeviceDateTime(fechaDispositivo)) throw badInput(PARCEL_FIELD_MESSAGES.deviceDate);
  return fechaDispositivo;
}

/** What the grower typed: name, observations, trees, mean age and variety. */
export function chestnutData(form: Form): ParcelValues {
  const variedadInjertada = form.text('variedadInjertada', LIMITS.parcelText);
  if (variedadInjertada === '') throw badInput(PARCEL_FIELD_MESSAGES.noVariety);
  return {
    nombre: form.text('nombre', LIMITS.parcelText),
    observaciones: form.text('observaciones', LIMITS.observations),
    numCastanos: treeCount(form),
    edadMedia: decimalField(form, 'edadMedia', { nonNegative: true }),
    variedadInjertada,
  };
}
