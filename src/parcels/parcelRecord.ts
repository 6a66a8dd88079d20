/**
 * A registered parcel as the backend lists it: one JSON object read with the order-preserving
 * reader, so the detail screen shows its members in the order they came and tells 2 from 2.0.
 * The list hands it to the detail unchanged.
 */
import { member, textForm, type JsonNode } from '../utils/jsonTree';

export type ParcelRecord = Extract<JsonNode, { kind: 'object' }>;

/** The card title: the record's `nombre`, or a placeholder when it is missing or not text. */
export function tituloParcela(record: ParcelRecord): string {
  const nombre = member(record, 'nombre');
  return nombre?.kind === 'string' ? nombre.value : 'Sin nombre';
}

/** "Provincia: 24 - Parcela: 113"; a missing or null value reads "null". */
export function subtituloParcela(record: ParcelRecord): string {
  return `Provincia: ${textForm(member(record, 'provincia'))} - Parcela: ${textForm(member(record, 'parcela'))}`;
}

/** The record's id, as the server answers it; undefined for a record of an older server. */
export function recordId(record: ParcelRecord): number | undefined {
  const id = member(record, 'id');
  return id?.kind === 'int' ? id.value : undefined;
}
