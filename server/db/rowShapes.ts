/**
 * What both databases' repositories share above their SQL: the rows their statements give, turned
 * into the repositories' records, and the Spanish orders lists are sorted in (in code, so that both
 * give the same order whatever the database's collation; SQLite's byte order would put "Á..."
 * after "Z...").
 */
import type { ConversationKind, ConversationSummary, ParticipantKind, StaffMember, StoredMessage } from './repositories';

/** The origin of a known device's sign-ins: they count for it alone, never towards the e-mail's shared lock. */
export const DEVICE_ORIGIN_PREFIX = 'dispositivo:';

export const spanishOrder = new Intl.Collator('es', { sensitivity: 'base' });

/** By name, then id. */
export function byName<T extends { id: number; nombre: string }>(rows: T[]): T[] {
  return rows.sort((a, b) => spanishOrder.compare(a.nombre, b.nombre) || a.id - b.id);
}

/** Surname, then name, as a Spanish list of people reads. */
export function byPersonName<T extends { id: number; nombre: string; apellidos: string }>(rows: T[]): T[] {
  return rows.sort(
    (a, b) => spanishOrder.compare(a.apellidos, b.apellidos) || spanishOrder.compare(a.nombre, b.nombre) || a.id - b.id,
  );
}

/** Staff as a grower picks a recipient: by full name as it reads, name first. */
export function byFullName(rows: StaffMember[]): StaffMember[] {
  const name = (s: StaffMember) => `${s.nombre} ${s.apellidos}`;
  return rows.sort((x, y) => spanishOrder.compare(name(x), name(y)) || x.id - y.id);
}

/** SQL for a participant's full name, whichever table he is in; NULL when his row is gone. */
export const FULL_NAME = (tipo: string, id: string) => `CASE ${tipo}
    WHEN 'agricultor' THEN (SELECT TRIM(a.nombre || ' ' || a.apellidos) FROM agricultores a WHERE a.id = ${id})
    WHEN 'empresa' THEN (SELECT TRIM(u.nombre || ' ' || u.apellidos) FROM usuarios_empresa u WHERE u.id = ${id})
  END`;

export interface SummaryRow {
  id: number;
  codEmpresa: number;
  tipo: ConversationKind;
  nombre: string | null;
  fechaCreacion: string;
  unread: number;
  lastMessage: string | null;
  lastActivity: string;
  otherTipo: ParticipantKind | null;
  otherId: number | null;
  otherName: string | null;
}

export interface MessageRow {
  id: number;
  idConversacion: number;
  tipoRemitente: ParticipantKind;
  idRemitente: number;
  mensaje: string;
  fechaEnvio: string;
  senderName: string | null;
}

export const toMessage = (row: MessageRow): StoredMessage => ({
  id: row.id,
  idConversacion: row.idConversacion,
  sender: { tipo: row.tipoRemitente, id: row.idRemitente },
  senderName: row.senderName,
  mensaje: row.mensaje,
  fechaEnvio: row.fechaEnvio,
});

export const toSummary = (r: SummaryRow): ConversationSummary => ({
  id: r.id,
  codEmpresa: r.codEmpresa,
  tipo: r.tipo,
  nombre: r.nombre,
  fechaCreacion: r.fechaCreacion,
  counterpart: r.otherTipo === null || r.otherId === null ? undefined : { tipo: r.otherTipo, id: r.otherId, nombre: r.otherName ?? '' },
  unread: r.unread,
  lastMessage: r.lastMessage,
  lastActivity: r.lastActivity,
});
