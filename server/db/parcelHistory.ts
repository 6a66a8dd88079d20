/**
 * A parcel's corrections as staff read them, from what both databases store: each history row
 * holds the values one correction replaced, so the values it put in their place are the next
 * row's, or the record's own for the newest.
 */
import type { ParcelChange, ParcelValues } from './repositories';

export interface HistoryRow extends ParcelValues {
  fecha: string;
  fechaDispositivo: string;
}

const valuesOf = (r: ParcelValues): ParcelValues => ({
  nombre: r.nombre,
  observaciones: r.observaciones,
  numCastanos: r.numCastanos,
  edadMedia: r.edadMedia,
  variedadInjertada: r.variedadInjertada,
});

/** `rows` newest first, up to `limit` + 1 of them (the one past the limit only tells there are more). */
export function historyOf(current: ParcelValues, rows: HistoryRow[], limit: number): { changes: ParcelChange[]; more: boolean } {
  const shown = rows.slice(0, limit);
  const changes = shown.map((row, i) => ({
    fecha: row.fecha,
    fechaDispositivo: row.fechaDispositivo,
    antes: valuesOf(row),
    despues: valuesOf(i === 0 ? current : shown[i - 1]),
  }));
  return { changes, more: rows.length > limit };
}
