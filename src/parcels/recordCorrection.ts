/**
 * Correcting and removing a registration: the form filled from the record, the fields of
 * `editarParcela.php` and `eliminarParcela.php`, and the record as it reads once corrected, so
 * that the screens showing it follow without asking the server again.
 */
import type { FormValues } from '../../contract/app';
import type { OutboxRecord } from '../offline/offlineDb';
import { formatDouble } from '../utils/dartNumber';
import { member, textForm, type JsonNode } from '../utils/jsonTree';
import type { ParcelFormInput } from './parcelForm';
import { recordId, type ParcelRecord } from './parcelRecord';

/** What a correction changes, as the form check read it. */
export interface CorrectedValues {
  nombre: string;
  observaciones: string;
  numCastanos: number;
  edadMedia: number;
  variedad: string;
}

export type RecordChange = { kind: 'corregida'; id: number; values: CorrectedValues; modificada: string } | { kind: 'eliminada'; id: number };

const text = (record: ParcelRecord, key: string): string => {
  const node = member(record, key);
  return node?.kind === 'string' ? node.value : '';
};

/** A stored number as the grower would type it: "1200", "12,5". */
function typed(node: JsonNode | undefined): string {
  if (node?.kind !== 'int' && node?.kind !== 'real') return '';
  return String(node.value).replace('.', ',');
}

/** The form of a correction, filled with what the record holds. */
export function formFromRecord(record: ParcelRecord): ParcelFormInput {
  return {
    nombre: text(record, 'nombre'),
    numCastanos: typed(member(record, 'num_castanos')),
    edadMedia: typed(member(record, 'edad_media')),
    variedad: text(record, 'variedad_injertada'),
    observaciones: text(record, 'observaciones'),
  };
}

export interface Who {
  codUser: number;
  codEmpresa: number;
  fechaDispositivo: string;
}

/** The values of `editarParcela.php`'s form; numbers as every number of the app's forms. */
export function editarParcelaValues(id: number, values: CorrectedValues, who: Who): FormValues<'editarParcela'> {
  return {
    codUser: String(who.codUser),
    codEmpresa: String(who.codEmpresa),
    idParcela: String(id),
    nombre: values.nombre,
    observaciones: values.observaciones,
    Numcastanos: formatDouble(values.numCastanos),
    edadMedia: formatDouble(values.edadMedia),
    variedadInjertada: values.variedad,
    fechaDispositivo: who.fechaDispositivo,
  };
}

export function eliminarParcelaValues(id: number, who: Who): FormValues<'eliminarParcela'> {
  return { codUser: String(who.codUser), codEmpresa: String(who.codEmpresa), idParcela: String(id), fechaDispositivo: who.fechaDispositivo };
}

/** How the grower knows the record in a list of pending writes: its name and register parcel. */
export function recordTitle(record: ParcelRecord): string {
  const where = `Polígono ${textForm(member(record, 'poligono'))}, parcela ${textForm(member(record, 'parcela'))}`;
  const nombre = text(record, 'nombre').trim();
  return nombre === '' ? where : `${nombre} (${where})`;
}

const real = (value: number): JsonNode => ({ kind: 'real', value, raw: formatDouble(value) });

/** The record with the corrected values, every key where it stood. */
export function withCorrection(record: ParcelRecord, values: CorrectedValues, modificada: string): ParcelRecord {
  const replaced: Record<string, JsonNode> = {
    nombre: { kind: 'string', value: values.nombre },
    observaciones: { kind: 'string', value: values.observaciones },
    num_castanos: real(values.numCastanos),
    edad_media: real(values.edadMedia),
    variedad_injertada: { kind: 'string', value: values.variedad },
    modificada: { kind: 'string', value: modificada },
  };
  const entries = record.entries.map(([key, node]): [string, JsonNode] => [key, replaced[key] ?? node]);
  if (!entries.some(([key]) => key === 'modificada')) entries.push(['modificada', replaced.modificada]);
  return { kind: 'object', entries };
}

/** A list of records after a change: a corrected one in its place, a removed one gone. */
export function applyRecordChange(records: readonly ParcelRecord[], change: RecordChange, idOf: (r: ParcelRecord) => number | undefined): ParcelRecord[] {
  if (change.kind === 'eliminada') return records.filter((r) => idOf(r) !== change.id);
  return records.map((r) => (idOf(r) === change.id ? withCorrection(r, change.values, change.modificada) : r));
}

/**
 * A correction or removal waiting in the outbox, as the change it will make: a correction read
 * back from the form it sends (while it waits; a refused one changes nothing), a removal in any
 * state (refused, the record is gone or not his either way). Undefined for other writes.
 */
export function pendingRecordChange(item: OutboxRecord): RecordChange | undefined {
  const id = item.target?.id;
  if (id === undefined) return undefined;
  if (item.kind === 'eliminacion') return { kind: 'eliminada', id };
  if (item.kind !== 'edicion' || item.state !== 'pending') return undefined;
  const form = item.payload;
  const numCastanos = Number(form.Numcastanos);
  const edadMedia = Number(form.edadMedia);
  if (!Number.isFinite(numCastanos) || !Number.isFinite(edadMedia)) return undefined;
  const values = { nombre: form.nombre ?? '', observaciones: form.observaciones ?? '', numCastanos, edadMedia, variedad: form.variedadInjertada ?? '' };
  return { kind: 'corregida', id, values, modificada: new Date(item.created).toISOString() };
}

/**
 * The records as they will read once the grower's writes waiting in the outbox arrive: pending
 * removals gone and pending corrections applied, oldest first, so that a list reloaded from the
 * server (or its copy on the phone) does not show what the grower has already changed.
 */
export function withPendingChanges(records: readonly ParcelRecord[], outbox: readonly OutboxRecord[]): readonly ParcelRecord[] {
  let shown = records;
  for (const item of outbox) {
    const change = pendingRecordChange(item);
    if (change) shown = applyRecordChange(shown, change, recordId);
  }
  return shown;
}

type Listener = (change: RecordChange) => void;
const listeners = new Set<Listener>();

/** The screens showing records hear of every correction and removal made on the phone. */
export const recordChanges = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  announce(change: RecordChange): void {
    for (const l of [...listeners]) l(change);
  },
};
