/**
 * The app's endpoints (form-encoded POSTs under /api/): each one's path, its form fields in the
 * order the app sends them, and its reply. `apiToken` stands where the app puts it; the session
 * token follows the form when the grower has one. A reply is accepted when it is a 200 whose
 * `acceptedBy` key says so (`error: false`, or `success: true` for the registration endpoints
 * that answer both).
 *
 * Writes the outbox may replay declare `version`: the form an outbox record was stored with is
 * kept under `forms` for as long as phones may hold such records, and the server accepts each.
 */
import { CORRECTABLE_FIELDS, GROWER_LIST_FIELDS, PARCEL_FIELDS, PARCEL_FIELD_NAMES, type GrowerListField, type ParcelField } from './parcel';
import { PHOTO, PHOTO_PLACE_KEYS } from './photos';
import { REPLY_BASE, type Shape, type Wire } from './shape';

export interface AppEndpointDeclaration {
  readonly path: string;
  /** The form's fields in the order they are sent (`apiToken` included, the session token not). */
  readonly form: readonly string[];
  /** Fields sent after the form only when given. */
  readonly optional?: readonly string[];
  /** Sent as multipart/form-data with this file part after the fields (the endpoint takes a photo). */
  readonly file?: string;
  /** The reply's keys besides `error` and `message`. */
  readonly reply: Shape;
  readonly acceptedBy: 'error' | 'success';
  /** The form version new outbox records are stored with; older ones stay in `forms`. */
  readonly version?: number;
  readonly forms?: { readonly [version: number]: readonly string[] };
}

/** The keys a sign-in or a registration answers with. */
export const ACCOUNT_REPLY = {
  uid: 'int',
  cod_empresa: 'int',
  NameAgricultor: 'text',
  ApellidoAgricultor: 'text',
  EmailAgricultor: 'text',
  // Absent from a backend that keeps no sessions.
  token: 'text?',
  // This phone's token, sent back at its next sign-in (absent from a backend that has none).
  deviceToken: 'text?',
} as const satisfies Shape;

export const COMPANY = { id_empresa: 'json', nombre_empresa: 'text' } as const satisfies Shape;

export const CONVERSATION = {
  id: 'int',
  id_destinatario: 'int',
  tipo_destinatario: 'text',
  nombre: 'text|null',
  tipo: 'text',
  fechaCreacion: 'text',
  no_leidos: 'int',
  ultimoMensaje: 'text|null',
} as const satisfies Shape;

export const MESSAGE = {
  id: 'int',
  id_conversacion: 'int',
  mensaje: 'text',
  tipo_remitente: 'text',
  id_remitente: 'int',
  nombre_remitente: 'text|null',
  fecha_envio: 'text',
  /** The photo the message carries (its text is then the caption, maybe empty); absent from a backend without photos. */
  foto: { object: PHOTO, orNull: true, optional: true },
} as const satisfies Shape;

export const RECIPIENT = { id: 'int', tipo: 'text', nombre: 'text', cargo: 'text' } as const satisfies Shape;

type JsonKeyOf<F extends ParcelField> = (typeof PARCEL_FIELDS)[F]['json'];
type KindOfField<F extends ParcelField> = (typeof PARCEL_FIELDS)[F]['kind'] extends 'decimal' | 'quantity' ? 'number' : 'text';

/** A record of the grower's list: the parcel's listed fields under their JSON keys. */
export type GrowerListRecordShape = { readonly [F in GrowerListField as JsonKeyOf<F>]: KindOfField<F> };

export const GROWER_LIST_RECORD = Object.fromEntries(
  GROWER_LIST_FIELDS.map((f) => {
    const { json, kind } = PARCEL_FIELDS[f];
    return [json, kind === 'decimal' || kind === 'quantity' ? 'number' : 'text'];
  }),
) as GrowerListRecordShape;

/**
 * What the grower's records carry beyond the parcel's fields: the id that names one to correct or
 * remove, and when it was registered and last corrected (keys his detail screen does not show).
 */
export const GROWER_LIST_EXTRA = { id: 'int', creada: 'text', modificada: 'text|null' } as const satisfies Shape;

/** editarParcela.php's form: who asks, the record, the phone's time, the correctable fields, the token. */
const CORRECTION_FORM_1 = [
  'codUser',
  'codEmpresa',
  'idParcela',
  ...CORRECTABLE_FIELDS.map((f) => PARCEL_FIELDS[f].form),
  PARCEL_FIELDS.fechaDispositivo.form,
  'apiToken',
] as const;
const REMOVAL_FORM_1 = ['codUser', 'codEmpresa', 'idParcela', PARCEL_FIELDS.fechaDispositivo.form, 'apiToken'] as const;

/** registrarParcela.php's form: who registers, the parcel's fields in the table's order, the token. */
const REGISTRATION_FORM_1 = ['codUser', 'codEmpresa', ...PARCEL_FIELD_NAMES.map((f) => PARCEL_FIELDS[f].form), 'apiToken'] as const;

const MESSAGE_FORM_1 = ['apiToken', 'mensaje', 'id_remitente', 'tipo_remitente', 'id_destinatario', 'tipo_destinatario', 'id_conversacion'] as const;

/**
 * subir_foto.php's form: who uploads, what for (`uso`), the key the message or registration names it
 * by, the phone's time of the shot and where and which way it was taken (each empty when not known).
 */
const PHOTO_FORM_1 = ['apiToken', 'id_usuario', 'uso', 'idempotencyKey', 'fecha_captura', ...PHOTO_PLACE_KEYS] as const;
const ADD_PARCEL_PHOTO_FORM_1 = ['apiToken', 'codUser', 'idParcela', 'foto'] as const;
const REMOVE_PARCEL_PHOTO_FORM_1 = ['apiToken', 'codUser', 'idParcela', 'idFoto'] as const;

/** The grower's records' photos, after their id and times; absent from a backend without photos. */
export const GROWER_LIST_PHOTOS = { fotos: { list: PHOTO, optional: true } } as const satisfies Shape;

export const APP_ENDPOINTS = {
  login: {
    path: 'login.php',
    form: ['email', 'contrasena', 'apiToken'],
    optional: ['deviceToken'],
    reply: { success: 'bool?', ...ACCOUNT_REPLY },
    acceptedBy: 'error',
  },
  crearAgricultor: {
    path: 'crearAgricultor.php',
    form: ['nombreAgricultor', 'apellidosAgricultor', 'emailAgricultor', 'empresaSeleccionada', 'passwordAgricultor', 'fechaDispositivo', 'apiToken'],
    optional: ['deviceToken'],
    reply: ACCOUNT_REPLY,
    acceptedBy: 'error',
  },
  listaEmpresas: { path: 'listaEmpresas.php', form: ['apiToken'], reply: { empresas: { list: COMPANY } }, acceptedBy: 'error' },
  /** An unknown or expired session answers `error: true`, as for an unknown account. */
  checkUser: {
    path: 'CheckUser.php',
    form: ['user_id', 'emailAgricultor', 'apiToken'],
    // `fotos`: the backend takes photos (subir_foto.php and the fields that name them); absent means no.
    reply: { fotos: 'bool?' },
    acceptedBy: 'error',
  },
  mensajesSinLeer: {
    path: 'get_checking_messages.php',
    form: ['apiToken', 'id_usuario', 'tipo_usuario'],
    reply: { total_no_leidos: 'int' },
    acceptedBy: 'error',
  },
  cerrarSesion: { path: 'cerrarSesion.php', form: ['apiToken'], reply: { success: 'bool' }, acceptedBy: 'error' },
  registrarParcela: {
    path: 'registrarParcela.php',
    form: REGISTRATION_FORM_1,
    // `fotos`: the keys of the registration's photos (subir_foto.php), comma-separated, at most five.
    optional: ['idempotencyKey', 'fotos'],
    reply: { success: 'bool', id: 'int' },
    acceptedBy: 'success',
    version: 1,
    forms: { 1: REGISTRATION_FORM_1 },
  },
  registrosAgricultor: {
    path: 'registrosAgricultor.php',
    form: ['cod_usuario', 'apiToken'],
    reply: { success: 'bool', parcelas: { list: { ...GROWER_LIST_RECORD, ...GROWER_LIST_EXTRA, ...GROWER_LIST_PHOTOS } } },
    acceptedBy: 'success',
  },
  /** The grower's own records only: any other id is refused alike (403). */
  editarParcela: {
    path: 'editarParcela.php',
    form: CORRECTION_FORM_1,
    optional: ['idempotencyKey'],
    reply: { success: 'bool', id: 'int' },
    acceptedBy: 'success',
    version: 1,
    forms: { 1: CORRECTION_FORM_1 },
  },
  eliminarParcela: {
    path: 'eliminarParcela.php',
    form: REMOVAL_FORM_1,
    optional: ['idempotencyKey'],
    reply: { success: 'bool', id: 'int' },
    acceptedBy: 'success',
    version: 1,
    forms: { 1: REMOVAL_FORM_1 },
  },
  /**
   * `version`: the one the last list came with; while the list is the same the reply is
   * `sin_cambios: true` alone.
   */
  conversaciones: {
    path: 'get_conversaciones.php',
    form: ['apiToken', 'id_usuario', 'tipo_usuario'],
    optional: ['version'],
    reply: { version: 'text?', sin_cambios: 'bool?', conversaciones: { list: CONVERSATION, optional: true } },
    acceptedBy: 'error',
  },
  /**
   * `id_ultimo_mensaje`: the newest message held (0 for none), and only later ones come;
   * `id_anterior_a`: the page before the oldest held. Without either, the newest page.
   * `hay_anteriores`: older messages were left out (with `id_ultimo_mensaje`, the reply starts afresh).
   */
  mensajes: {
    path: 'get_mensajes.php',
    form: ['apiToken', 'id_usuario', 'tipo_usuario', 'id_conversacion'],
    optional: ['id_ultimo_mensaje', 'id_anterior_a'],
    reply: { mensajes: { list: MESSAGE }, hay_anteriores: 'bool?' },
    acceptedBy: 'error',
  },
  enviarMensaje: {
    path: 'enviar_mensaje.php',
    form: MESSAGE_FORM_1,
    // `foto`: the key of the photo the message carries (subir_foto.php); the text may then be empty.
    optional: ['idempotencyKey', 'foto'],
    reply: { id: 'int', fecha_envio: 'text' },
    acceptedBy: 'error',
    version: 1,
    forms: { 1: MESSAGE_FORM_1 },
  },
  /** A photo for a message or a registration, named afterwards by its key. A repeated key answers the first upload. */
  subirFoto: {
    path: 'subir_foto.php',
    form: PHOTO_FORM_1,
    file: 'foto',
    reply: { id: 'int', ancho: 'int', alto: 'int' },
    acceptedBy: 'error',
    version: 1,
    forms: { 1: PHOTO_FORM_1 },
  },
  /** One more photo on one of the grower's own records (403 for anyone else's); the same photo twice is one. */
  agregarFotoParcela: {
    path: 'agregar_foto_parcela.php',
    form: ADD_PARCEL_PHOTO_FORM_1,
    reply: { id: 'int' },
    acceptedBy: 'error',
    version: 1,
    forms: { 1: ADD_PARCEL_PHOTO_FORM_1 },
  },
  /** Removes a photo from one of the grower's own records; one already gone answers the same. */
  quitarFotoParcela: {
    path: 'quitar_foto_parcela.php',
    form: REMOVE_PARCEL_PHOTO_FORM_1,
    reply: {},
    acceptedBy: 'error',
    version: 1,
    forms: { 1: REMOVE_PARCEL_PHOTO_FORM_1 },
  },
  destinatarios: {
    path: 'get_destinatarios.php',
    form: ['apiToken', 'id_agricultor', 'cod_empresa'],
    reply: { destinatarios: { list: RECIPIENT } },
    acceptedBy: 'error',
  },
  crearConversacion: {
    path: 'crear_conversacion.php',
    form: ['apiToken', 'id_usuario', 'tipo_usuario', 'id_destinatario', 'tipo_destinatario', 'cod_empresa'],
    reply: { id_conversacion: 'int', nueva: 'bool' },
    acceptedBy: 'error',
  },
} as const satisfies Record<string, AppEndpointDeclaration>;

export type AppEndpoint = keyof typeof APP_ENDPOINTS;
type EndpointOf<E extends AppEndpoint> = (typeof APP_ENDPOINTS)[E];

/** The fields a caller fills in: every field of the form but the token, which the client adds. */
export type FormValues<E extends AppEndpoint> = { readonly [K in Exclude<EndpointOf<E>['form'][number], 'apiToken'>]: string } & {
  readonly [K in OptionalFields<E>]?: string;
};
type OptionalFields<E extends AppEndpoint> = EndpointOf<E> extends { optional: readonly (infer O extends string)[] } ? O : never;

/** Every field the server reads from the endpoint's form (the session token included). */
export type FormField<E extends AppEndpoint> = EndpointOf<E>['form'][number] | OptionalFields<E> | 'sessionToken';

export type ReplyShape<E extends AppEndpoint> = EndpointOf<E>['reply'] extends infer R extends Shape ? typeof REPLY_BASE & R : never;
/** An accepted reply, as the server writes it. */
export type AppReply<E extends AppEndpoint> = { error: false } & Wire<EndpointOf<E>['reply']>;

/** The endpoints whose writes the outbox keeps, and the payload it stores for them. */
export type OutboxEndpoint = { [E in AppEndpoint]: EndpointOf<E> extends { version: number } ? E : never }[AppEndpoint];

/** The endpoint a path names, for records stored under their path. */
export function endpointAt(path: string): AppEndpoint | undefined {
  return (Object.keys(APP_ENDPOINTS) as AppEndpoint[]).find((e) => APP_ENDPOINTS[e].path === path);
}

/**
 * The form's fields in order: the values given, `apiToken` where the form has it, then the
 * optional fields given. `version` picks a stored form of an outbox endpoint.
 */
export function formFields<E extends AppEndpoint>(endpoint: E, values: FormValues<E>, apiToken: string, version?: number): [string, string][] {
  const declared: AppEndpointDeclaration = APP_ENDPOINTS[endpoint];
  const order = version === undefined ? declared.form : declared.forms?.[version];
  if (order === undefined) throw new Error(`${declared.path} no tiene la versión ${version} del formulario`);
  const given = values as Readonly<Record<string, string | undefined>>;
  const fields = order.map((name): [string, string] => [name, name === 'apiToken' ? apiToken : (given[name] ?? '')]);
  for (const name of declared.optional ?? []) {
    const value = given[name];
    if (value !== undefined) fields.push([name, value]);
  }
  return fields;
}

/** Whether a parsed reply with this status is the endpoint's acceptance. */
export function isAccepted(endpoint: AppEndpoint, status: number, body: unknown): boolean {
  if (status !== 200 || typeof body !== 'object' || body === null) return false;
  const b = body as Record<string, unknown>;
  return APP_ENDPOINTS[endpoint].acceptedBy === 'success' ? b.success === true : b.error === false;
}

/**
 * A write the outbox keeps: which endpoint, the form's values (tokens left out) and the version of
 * the form they were made for, which the app keeps sending them in and the server keeps accepting.
 */
export interface StoredWrite {
  operation: OutboxEndpoint;
  version: number;
  payload: Readonly<Record<string, string>>;
}
