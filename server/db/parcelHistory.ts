/**
 * A parcel's corrections as staff read them, from what both databases store: each history row
 * holds the values one correction replaced, so the values it put in their place are the next
 * row's, or the record's own for the newest.
 */
import { CORRECTABLE_FIELDS, type CorrectableValues } from '../../contract/parcel';
import type { ParcelChange } from './repositories';

export interface HistoryRow extends CorrectableValues {
  fecha: string;
  fechaDispositivo: string;
}

const valuesOf = (r: CorrectableValues): CorrectableValues => Object.fromEntries(CORRECTABLE_FIELDS.map((f) => [f, r[f]])) as CorrectableValues;

/** `rows` newest first, up to `limit` + 1 of them (the one past the limit only tells there are more). */
export function historyOf(current: CorrectableValues, rows: HistoryRow[], limit: number): { changes: ParcelChange[]; more: boolean } {
  const shown = rows.slice(0, limit);
  const changes = shown.map((row, i) => ({
    fecha: row.fecha,
    fechaDispositivo: row.fechaDispositivo,
    antes: valuesOf(row),
    despues: valuesOf(i === 0 ? current : shown[i - 1]),
  }));
  return { changes, more: rows.length > limit };
}
