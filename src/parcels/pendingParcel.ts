/**
 * A registration still in the outbox, as "Mis parcelas" shows it beside the registered ones: a
 * card marked as not yet sent (or refused, with the server's reason), and a record in the form
 * the server lists, so that its detail shows the same rows and outline.
 */
import { GROWER_LIST_FIELDS, PARCEL_FIELDS, type ParcelFieldDeclaration } from '../../contract/parcel';
import type { OutboxRecord } from '../offline/offlineDb';
import { parseJsonTree, type JsonNode } from '../utils/jsonTree';
import type { ParcelRecord } from './parcelRecord';

export interface PendingParcel {
  seq: number;
  /** Saved on the phone at (ms). */
  created: number;
  /** The server's reason, when it refused it. */
  refused: string | undefined;
  record: ParcelRecord;
}

/** A number as the form sent it, or the text itself when it is none. */
function numberOrText(text: string | undefined): JsonNode {
  if (text === undefined) return { kind: 'null' };
  if (/^-?\d+(\.\d+)?$/.test(text)) return parseJsonTree(text);
  return { kind: 'string', value: text };
}

/** Square metres (as the form sends the register's area) to hectares, as the list answers it. */
function hectares(text: string | undefined): JsonNode {
  const m2 = text === undefined ? NaN : Number(text);
  if (!Number.isFinite(m2)) return numberOrText(text);
  // Shifted in decimal, not divided: 3109.59 m² is 0.310959 ha, not 0.31095900000000004.
  const [mantissa, exponent = '0'] = String(m2).split('e');
  const ha = Number(`${mantissa}e${Number(exponent) - 4}`);
  return { kind: 'real', value: ha, raw: String(ha) };
}

/**
 * The record the server will list for this registration: the contract's listed fields, in the
 * list's order, from the form's values (numbers as sent, the area in hectares).
 */
export function pendingRecord(values: Readonly<Record<string, string>>): ParcelRecord {
  return {
    kind: 'object',
    entries: GROWER_LIST_FIELDS.map((f): [string, JsonNode] => {
      const fieldDecl: ParcelFieldDeclaration = PARCEL_FIELDS[f];
      const value = values[fieldDecl.form];
      if (fieldDecl.kind === 'decimal' || fieldDecl.kind === 'quantity') return [fieldDecl.json, fieldDecl.growerListInHectares ? hectares(value) : numberOrText(value)];
      return [fieldDecl.json, value === undefined ? { kind: 'null' } : { kind: 'string', value }];
    }),
  };
}

/** The grower's registrations waiting in the outbox, oldest first. */
export function pendingParcels(items: readonly OutboxRecord[]): PendingParcel[] {
  return items
    .filter((r) => r.kind === 'parcela' && r.seq !== undefined)
    .map((r) => ({ seq: r.seq!, created: r.created, refused: r.state === 'refused' ? (r.refusal ?? '') : undefined, record: pendingRecord(r.payload) }));
}

/** The mark on a pending card. */
export function pendingMark(p: Pick<PendingParcel, 'refused'>): string {
  return p.refused === undefined ? 'Pendiente de enviar' : `Rechazado: ${p.refused}`;
}

/** What the detail of a pending registration says of it. */
export function pendingDetailText(p: Pick<PendingParcel, 'refused'>): string {
  return p.refused === undefined
    ? 'Pendiente de enviar: está guardado en el teléfono y se enviará cuando haya cobertura.'
    : `Rechazado por el servidor: ${p.refused}. Corrígelo o descártalo desde el visor.`;
}
