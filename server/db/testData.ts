/**
 * Arranging and inspecting data straight in the database, for tests: endpoint tests on the
 * harness's database (SQLite or PostgreSQL), and browser tests that open the running server's
 * file with `openTestDb`. Every statement runs unchanged on both databases.
 * Not used by the server itself.
 */
import { hashPassword } from './passwords';
import { hashSessionToken, SESSION_IDLE_LIFETIME_MS } from './sessionRule';
import { randomBytes } from 'node:crypto';
import type { TestDb } from './testDb';
import { privateConversationKey } from './privateConversationKey';
import type { PARCEL_FIELDS, ParcelField, ParcelValues } from '../../contract/parcel';

export { openTestDb, type TestDb } from './testDb';

export type ParticipantType = 'agricultor' | 'empresa';

const TABLES = [
  'empresas',
  'usuarios_empresa',
  'agricultores',
  'sesiones',
  'intentos_login',
  'sesiones_empresa',
  'intentos_login_empresa',
  'parcelas',
  'parcelas_historial',
  'conversaciones',
  'participantes',
  'mensajes',
  'claves_idempotencia',
  'claves_sig',
  'fotos',
  'fotos_datos',
] as const;
export type TableName = (typeof TABLES)[number];

export async function countRows(db: TestDb, table: TableName): Promise<number> {
  if (!TABLES.includes(table)) throw new Error(`unknown table ${String(table)}`);
  return Number(await db.value(`SELECT COUNT(*) FROM ${table}`));
}

/** Row counts of every table, to show that a refused request wrote nothing. */
export async function countAllRows(db: TestDb): Promise<Record<TableName, number>> {
  const counts: [TableName, number][] = [];
  for (const table of TABLES) counts.push([table, await countRows(db, table)]);
  return Object.fromEntries(counts) as Record<TableName, number>;
}

export interface CompanyRow {
  id: number;
  nombre: string;
}

export function listCompanies(db: TestDb): Promise<CompanyRow[]> {
  return db.all<CompanyRow>('SELECT id, nombre FROM empresas ORDER BY id');
}

export interface StaffRow {
  id: number;
  cod_empresa: number;
  nombre: string;
  apellidos: string;
  email: string;
  cargo: string;
}

export function listStaff(db: TestDb, codEmpresa: number): Promise<StaffRow[]> {
  return db.all<StaffRow>(
    'SELECT id, cod_empresa, nombre, apellidos, email, cargo FROM usuarios_empresa WHERE cod_empresa = ? ORDER BY id',
    [codEmpresa],
  );
}

/** A company of its own for a test, so that company-wide lists hold only that test's data. */
export function createCompany(db: TestDb, nombre: string): Promise<number> {
  return db.value<number>('INSERT INTO empresas (nombre) VALUES (?) RETURNING id', [nombre]);
}

export interface NewStaffData {
  codEmpresa: number;
  email: string;
  nombre?: string;
  apellidos?: string;
  cargo?: string;
  /** Signs in to the console with it when given. */
  password?: string;
}

const STAFF_COLUMNS = 'id, cod_empresa, nombre, apellidos, email, cargo';

/** A member of the company's staff; returns his row. */
export async function createStaffMember(db: TestDb, data: NewStaffData): Promise<StaffRow> {
  return (await db.get<StaffRow>(
    `INSERT INTO usuarios_empresa (cod_empresa, nombre, apellidos, email, email_normalizado, cargo, hash_contrasena)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${STAFF_COLUMNS}`,
    [
      data.codEmpresa,
      data.nombre ?? 'Marta',
      data.apellidos ?? 'Técnica Prueba',
      data.email,
      data.email.trim().toLowerCase(),
      data.cargo ?? 'Técnica de campo',
      data.password === undefined ? null : await hashPassword(data.password),
    ],
  ))!;
}

/** The staff member of that e-mail; throws when there is none. */
export async function findStaffByEmail(db: TestDb, email: string): Promise<StaffRow> {
  const row = await db.get<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM usuarios_empresa WHERE email_normalizado = ?`, [
    email.trim().toLowerCase(),
  ]);
  if (row === undefined) throw new Error(`no staff member ${email}`);
  return row;
}

/** Gives a staff member a console password (one-time when `mustChange`); returns his row. */
export async function setStaffPassword(db: TestDb, email: string, password: string, mustChange = false): Promise<StaffRow> {
  const row = await findStaffByEmail(db, email);
  await db.run('UPDATE usuarios_empresa SET hash_contrasena = ?, cambiar_contrasena = ? WHERE id = ?', [
    await hashPassword(password),
    mustChange ? 1 : 0,
    row.id,
  ]);
  return row;
}

export interface GrowerRow {
  id: number;
  cod_empresa: number;
  nombre: string;
  apellidos: string;
  email: string;
  email_normalizado: string;
  hash_contrasena: string;
  fecha_dispositivo: string;
  creado: string;
}

export function findGrowerByEmail(db: TestDb, email: string): Promise<GrowerRow | undefined> {
  return db.get<GrowerRow>('SELECT * FROM agricultores WHERE email_normalizado = ?', [email.trim().toLowerCase()]);
}

export interface NewGrowerData {
  email: string;
  password: string;
  /** The first company by id when absent. */
  codEmpresa?: number;
  nombre?: string;
  apellidos?: string;
}

/** A grower who can sign in with `password`; returns his id. */
export async function createGrower(db: TestDb, data: NewGrowerData): Promise<number> {
  const codEmpresa = data.codEmpresa ?? Number(await db.value('SELECT MIN(id) FROM empresas'));
  const now = new Date().toISOString();
  return db.value<number>(
    `INSERT INTO agricultores
       (cod_empresa, nombre, apellidos, email, email_normalizado, hash_contrasena, fecha_dispositivo, creado)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      codEmpresa,
      data.nombre ?? 'Ana',
      data.apellidos ?? 'Prueba Castaño',
      data.email.trim(),
      data.email.trim().toLowerCase(),
      await hashPassword(data.password),
      now.slice(0, 19).replace('T', ' '),
      now,
    ],
  );
}

/** A session for the grower, as a sign-in would open it; returns the token the app would keep. */
export async function createSession(db: TestDb, growerId: number, nowMs = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date(nowMs).toISOString();
  await db.run('INSERT INTO sesiones (hash_token, id_agricultor, creada, ultimo_uso, expira) VALUES (?, ?, ?, ?, ?)', [
    hashSessionToken(token),
    growerId,
    now,
    now,
    new Date(nowMs + SESSION_IDLE_LIFETIME_MS).toISOString(),
  ]);
  return token;
}

/** Ends every session of the grower, as expiry would. */
export async function endSessions(db: TestDb, growerId: number): Promise<void> {
  await db.run('DELETE FROM sesiones WHERE id_agricultor = ?', [growerId]);
}

export interface ParticipantData {
  tipo: ParticipantType;
  id: number;
  /** Id of the last message read; 0 (nothing read) when absent. */
  ultimoLeido?: number;
}

export interface NewConversationData {
  codEmpresa: number;
  tipo: 'privada' | 'grupo';
  nombre?: string | null;
  fechaCreacion?: string;
  participants: readonly ParticipantData[];
}

/** A private conversation of two gets its pair key, as one made through the server would. */
export async function createConversation(db: TestDb, data: NewConversationData): Promise<number> {
  const [a, b] = data.participants;
  const clave = data.tipo === 'privada' && data.participants.length === 2 ? privateConversationKey(a, b) : null;
  const id = await db.value<number>(
    'INSERT INTO conversaciones (cod_empresa, tipo, nombre, fecha_creacion, clave_privada) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [data.codEmpresa, data.tipo, data.nombre ?? null, data.fechaCreacion ?? new Date().toISOString(), clave],
  );
  for (const participant of data.participants) await addParticipant(db, id, participant);
  return id;
}

/**
 * `count` groups of the company with the one participant, made a minute apart from `firstMade`
 * ("Grupo 1" the oldest), in a few statements; their ids, oldest first.
 */
export async function createGroups(db: TestDb, codEmpresa: number, participant: ParticipantData, count: number, firstMade: number): Promise<number[]> {
  const names = Array.from({ length: count }, (_, i) => `Grupo ${i + 1}`);
  const rows = await db.all<{ id: number }>(
    `INSERT INTO conversaciones (cod_empresa, tipo, nombre, fecha_creacion) VALUES ${names.map(() => "(?, 'grupo', ?, ?)").join(', ')} RETURNING id`,
    names.flatMap((nombre, i) => [codEmpresa, nombre, new Date(firstMade + i * 60_000).toISOString()]),
  );
  const ids = rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  await db.run(
    `INSERT INTO participantes (id_conversacion, tipo_participante, id_participante, ultimo_leido) VALUES ${ids.map(() => '(?, ?, ?, 0)').join(', ')}`,
    ids.flatMap((id) => [id, participant.tipo, participant.id]),
  );
  return ids;
}

export async function addParticipant(db: TestDb, idConversacion: number, participant: ParticipantData): Promise<void> {
  await db.run(
    'INSERT INTO participantes (id_conversacion, tipo_participante, id_participante, ultimo_leido) VALUES (?, ?, ?, ?)',
    [idConversacion, participant.tipo, participant.id, participant.ultimoLeido ?? 0],
  );
}

export interface NewMessageData {
  idConversacion: number;
  tipoRemitente: ParticipantType;
  idRemitente: number;
  mensaje: string;
  /** ISO 8601; now when absent. */
  fechaEnvio?: string;
}

export function addMessage(db: TestDb, data: NewMessageData): Promise<number> {
  return db.value<number>(
    'INSERT INTO mensajes (id_conversacion, tipo_remitente, id_remitente, mensaje, fecha_envio) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [data.idConversacion, data.tipoRemitente, data.idRemitente, data.mensaje, data.fechaEnvio ?? new Date().toISOString()],
  );
}

/** Many messages of one sender at once, in the order given (each a second after the last); their ids. */
export async function addMessages(
  db: TestDb,
  idConversacion: number,
  sender: { tipo: ParticipantType; id: number },
  texts: readonly string[],
  firstSent = Date.parse('2025-03-10T09:00:00.000Z'),
): Promise<number[]> {
  const ids: number[] = [];
  // In slices: a statement binds a few thousand values at most.
  for (let start = 0; start < texts.length; start += 500) {
    const slice = texts.slice(start, start + 500);
    const rows = await db.all<{ id: number }>(
      `INSERT INTO mensajes (id_conversacion, tipo_remitente, id_remitente, mensaje, fecha_envio) VALUES ${slice.map(() => '(?, ?, ?, ?, ?)').join(', ')} RETURNING id`,
      slice.flatMap((mensaje, i) => [idConversacion, sender.tipo, sender.id, mensaje, new Date(firstSent + (start + i) * 1000).toISOString()]),
    );
    ids.push(...rows.map((r) => Number(r.id)).sort((a, b) => a - b));
  }
  return ids;
}

/** Moves a participant's read mark to the message `ultimoLeido`. */
export async function markRead(
  db: TestDb,
  idConversacion: number,
  participant: { tipo: ParticipantType; id: number },
  ultimoLeido: number,
): Promise<void> {
  await db.run(
    'UPDATE participantes SET ultimo_leido = ? WHERE id_conversacion = ? AND tipo_participante = ? AND id_participante = ?',
    [ultimoLeido, idConversacion, participant.tipo, participant.id],
  );
}

/** A row of `parcelas` as stored: the contract's columns, who registered it and when. */
export type ParcelRow = { id: number; id_agricultor: number; cod_empresa: number; creada: string } & {
  [F in ParcelField as (typeof PARCEL_FIELDS)[F]['column']]: ParcelValues[F];
};

/** The grower's parcels as registered (what the console searches them by left out), oldest first. */
export function findParcelsOfGrower(db: TestDb, growerId: number): Promise<ParcelRow[]> {
  return db.all<ParcelRow>(
    `SELECT id, id_agricultor, cod_empresa, nombre, fecha_dispositivo, observaciones, num_castanos, edad_media, variedad_injertada,
       superficie, perimetro, provincia, municipio, poligono, agregado, parcela, zona, geometria, creada
     FROM parcelas WHERE id_agricultor = ? ORDER BY id`,
    [growerId],
  );
}
