/**
 * What the phone knows of the grower's registrations, for the viewer: which register parcels he
 * has registered (from the kept list of his records and from what still waits in the outbox),
 * when, and their outlines to mark on the map. A register parcel is told by its register
 * reference, which the registration sends and the record keeps as the same texts.
 */
import type { OutboxRecord } from '../offline/offlineDb';
import { member, parseJsonTree, textForm, type JsonNode } from '../utils/jsonTree';
import { _parsearMultipolygon } from './DetalleParcelaScreenState';
import type { ParcelRecord } from './parcelRecord';
import { withPendingChanges } from './recordCorrection';

/** The register reference's parts, in the order the register writes them. */
const REFERENCE = [
  ['provincia', 'PROVINCIA'],
  ['municipio', 'MUNICIPIO'],
  ['agregado', 'AGREGADO'],
  ['zona', 'ZONA'],
  ['poligono', 'POLIGONO'],
  ['parcela', 'PARCELA'],
] as const;

/** "24:31:0:1:7:113" from the map server's properties of a parcel. */
export function referenceOfProperties(properties: JsonNode): string {
  return REFERENCE.map(([, key]) => textForm(member(properties, key))).join(':');
}

/** The same reference from a registered record's keys. */
export function referenceOfRecord(record: ParcelRecord): string {
  return REFERENCE.map(([key]) => textForm(member(record, key))).join(':');
}

export interface RegisteredParcel {
  reference: string;
  /** When it was registered (or kept in the outbox), milliseconds. */
  when: number;
  /** The record, once the server has it; absent while the registration waits in the outbox. */
  record?: ParcelRecord;
  /** Outer rings, [lon, lat], to mark it on the map. */
  rings: [number, number][][];
}

function outerRings(geometria: JsonNode | undefined): [number, number][][] {
  return _parsearMultipolygon(geometria)
    .map((polygon) => polygon[0])
    .filter((ring) => ring !== undefined && ring.length > 0);
}

function recordTime(record: ParcelRecord): number {
  const creada = member(record, 'creada');
  const ms = creada?.kind === 'string' ? Date.parse(creada.value) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

function pendingRegistration(item: OutboxRecord): RegisteredParcel | undefined {
  if (item.kind !== 'parcela' || item.form === undefined) return undefined;
  try {
    const rings = outerRings({ kind: 'string', value: item.form.geometry });
    return { reference: referenceOfProperties(parseJsonTree(item.form.properties)), when: item.created, rings };
  } catch {
    return undefined;
  }
}

/**
 * Every registration the phone knows of, oldest first: the kept records as the outbox's pending
 * removals and corrections leave them, then the registrations that wait there themselves.
 */
export function knownRegistrations(records: readonly ParcelRecord[], outbox: readonly OutboxRecord[]): RegisteredParcel[] {
  const known = withPendingChanges(records, outbox).map((record) => ({ reference: referenceOfRecord(record), when: recordTime(record), record, rings: outerRings(member(record, 'geometria')) }));
  const waiting = outbox.map(pendingRegistration).filter((p) => p !== undefined);
  return [...known, ...waiting];
}

/** The grower's latest registration of the parcel with this reference, if he registered it. */
export function latestRegistration(registered: readonly RegisteredParcel[], reference: string): RegisteredParcel | undefined {
  let latest: RegisteredParcel | undefined;
  for (const r of registered) if (r.reference === reference && (latest === undefined || r.when >= latest.when)) latest = r;
  return latest;
}
