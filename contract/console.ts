/**
 * The company console's endpoints (JSON under /api/consola/, the session in an HttpOnly cookie):
 * each one's method, path, body or query, and reply. A reply is accepted when it is a 2xx with
 * `error: false`; a refusal is `{"error": true, "message": "..."}` with its status.
 */
import { CORRECTABLE_FIELDS, PARCEL_FIELDS, PARCEL_FIELD_NAMES, type CorrectableField, type ParcelField } from './parcel';
import { PHOTO } from './photos';
import type { REPLY_BASE, Shape, Wire } from './shape';

/**
 * The session's binding: handed over in this header by a sign-in, and sent back in it by the
 * page with every request, or in this query parameter by an address the page opens without
 * script (an image, a download), where no header can go.
 */
export const SESSION_BINDING_HEADER = 'X-Consola-Enlace';
export const SESSION_BINDING_QUERY = 'enlace';

export interface ConsoleEndpointDeclaration {
  readonly method: 'GET' | 'POST';
  /** Relative to /api/consola/; `:id` is filled in from the call's `id`. */
  readonly path: string;
  readonly body?: Shape;
  readonly query?: Shape;
  readonly reply: Shape;
  /** A 401 here means wrong credentials, not a lost session. */
  readonly signIn?: true;
}

export const PROFILE = {
  usuario: { object: { id: 'int', nombre: 'text', apellidos: 'text', email: 'text', cargo: 'text' } },
  empresa: { object: { id: 'int', nombre: 'text' } },
  cambiarContrasena: 'bool',
} as const satisfies Shape;

export const GROWER_SUMMARY = { id: 'int', nombre: 'text', apellidos: 'text', email: 'text' } as const satisfies Shape;

export const CONSOLE_CONVERSATION = {
  id: 'int',
  tipo: 'text',
  nombre: 'text|null',
  contraparte: { object: { tipo: 'text', id: 'int', nombre: 'text' }, orNull: true },
  no_leidos: 'int',
  ultimo_mensaje: 'text|null',
  ultima_actividad: 'text',
} as const satisfies Shape;

export const CONSOLE_MESSAGE = {
  id: 'int',
  mensaje: 'text',
  tipo_remitente: 'text',
  id_remitente: 'int',
  nombre_remitente: 'text|null',
  fecha_envio: 'text',
  /** The photo the message carries (its text is then the caption, maybe empty). */
  foto: { object: PHOTO, orNull: true },
} as const satisfies Shape;

export const PARTICIPANT = { tipo: 'text', id: 'int', nombre: 'text' } as const satisfies Shape;

type JsonKeyOf<F extends ParcelField> = (typeof PARCEL_FIELDS)[F]['json'];
type KindOfField<F extends ParcelField> = (typeof PARCEL_FIELDS)[F]['kind'] extends 'decimal' | 'quantity'
  ? 'number'
  : (typeof PARCEL_FIELDS)[F]['kind'] extends 'outline'
    ? 'json'
    : 'text';

/** Who registered it and when, before and after the parcel's own fields. */
export const CONSOLE_PARCEL_EXTRA = {
  id: 'int',
  id_agricultor: 'int',
  agricultor: 'text',
  creada: 'text',
  /** When the grower last corrected it; null when never. */
  modificada: 'text|null',
} as const satisfies Shape;

type CorrectableShape = { readonly [F in CorrectableField as JsonKeyOf<F>]: KindOfField<F> };

/** The values a correction changed, under the records' keys. */
export const CORRECTED_VALUES = Object.fromEntries(
  CORRECTABLE_FIELDS.map((f) => {
    const { json, kind }: { json: string; kind: string } = PARCEL_FIELDS[f];
    return [json, kind === 'decimal' || kind === 'quantity' ? 'number' : 'text'];
  }),
) as CorrectableShape;

/** One correction: the server's and the phone's time of it, the values before and after. */
export const PARCEL_CHANGE = {
  fecha: 'text',
  fecha_dispositivo: 'text',
  antes: { object: CORRECTED_VALUES },
  despues: { object: CORRECTED_VALUES },
} as const satisfies Shape;

/** A record of the company's parcels: every field of the parcel under its JSON key (the outline as GeoJSON), and who registered it. */
export type ConsoleParcelShape = typeof CONSOLE_PARCEL_EXTRA & { readonly [F in ParcelField as JsonKeyOf<F>]: KindOfField<F> };

export const CONSOLE_PARCEL = {
  ...CONSOLE_PARCEL_EXTRA,
  ...Object.fromEntries(
    PARCEL_FIELD_NAMES.map((f) => {
      const { json, kind } = PARCEL_FIELDS[f];
      return [json, kind === 'decimal' || kind === 'quantity' ? 'number' : kind === 'outline' ? 'json' : 'text'];
    }),
  ),
} as ConsoleParcelShape;

/** Which of the company's parcels: one grower's or all, and words each of which must appear (accents and case aside). */
const PARCEL_FILTER_QUERY = { agricultor: 'int', texto: 'text' } as const satisfies Shape;
/** The columns the table may be sorted by (`orden`): newest first by default, the others ascending. */
export const PARCEL_SORT_COLUMNS = ['fecha', 'nombre', 'agricultor', 'variedad', 'superficie', 'castanos', 'edad'] as const;
export type ParcelSortColumn = (typeof PARCEL_SORT_COLUMNS)[number];
/** The table's: the filter, the column to sort by and its direction (`asc`, `desc`), the page from 1. */
const PARCEL_FILTER_QUERY_WITH_ORDER = { ...PARCEL_FILTER_QUERY, orden: 'text', sentido: 'text', pagina: 'int' } as const satisfies Shape;
/** An access key for GIS tools as the console lists it; its secret comes once, in the reply that makes it. */
export const GIS_KEY = { id: 'int', nombre: 'text', usuario: 'text', creada: 'text', ultimoUso: 'text|null' } as const satisfies Shape;

export const CONSOLE_ENDPOINTS = {
  entrar: { method: 'POST', path: 'entrar', body: { email: 'text', contrasena: 'text' }, reply: PROFILE, signIn: true },
  salir: { method: 'POST', path: 'salir', reply: {} },
  sesion: { method: 'GET', path: 'sesion', reply: PROFILE },
  contrasena: { method: 'POST', path: 'contrasena', body: { actual: 'text', nueva: 'text' }, reply: PROFILE },
  noLeidos: { method: 'GET', path: 'no-leidos', reply: { total: 'int' } },
  /** `version`: the one the last list came with; while the list is the same the reply is `sin_cambios: true` alone. */
  conversaciones: {
    method: 'GET',
    path: 'conversaciones',
    query: { version: 'text' },
    reply: { version: 'text?', sin_cambios: 'bool?', conversaciones: { list: CONSOLE_CONVERSATION, optional: true } },
  },
  /**
   * `despues`: the newest message the console has, and only newer ones come (0 or none: the
   * newest page, with who takes part); `antes`: the page before the oldest it has.
   */
  mensajes: {
    method: 'GET',
    path: 'conversaciones/:id/mensajes',
    query: { despues: 'int', antes: 'int' },
    reply: { mensajes: { list: CONSOLE_MESSAGE }, hay_anteriores: 'bool', participantes: { list: PARTICIPANT, optional: true } },
  },
  enviarMensaje: { method: 'POST', path: 'conversaciones/:id/mensajes', body: { mensaje: 'text' }, reply: { mensaje: { object: CONSOLE_MESSAGE } } },
  crearConversacion: { method: 'POST', path: 'conversaciones', body: { idAgricultor: 'int' }, reply: { id: 'int', nueva: 'bool' } },
  crearGrupo: { method: 'POST', path: 'grupos', body: { nombre: 'text', agricultores: 'ints' }, reply: { id: 'int' } },
  agricultores: { method: 'GET', path: 'agricultores', reply: { agricultores: { list: GROWER_SUMMARY } } },
  /** A page of the table: filtered and sorted here, with how many the filter lets through and their extent. */
  parcelas: {
    method: 'GET',
    path: 'parcelas',
    query: PARCEL_FILTER_QUERY_WITH_ORDER,
    reply: { total: 'int', total_empresa: 'int', pagina: 'int', por_pagina: 'int', extension: 'json', parcelas: { list: CONSOLE_PARCEL } },
  },
  /** `bbox`: west,south,east,north in degrees; the newest 500 outlines that reach into it (`completos` false: more). */
  contornos: {
    method: 'GET',
    path: 'parcelas/contornos',
    query: { ...PARCEL_FILTER_QUERY, bbox: 'text' },
    reply: { completos: 'bool', contornos: { list: { id: 'int', geometria: 'json' } } },
  },
  /** An export's pages, newest first: `antes` the `siguiente` of the previous page, null after the last. */
  exportacion: {
    method: 'GET',
    path: 'parcelas/exportacion',
    query: { ...PARCEL_FILTER_QUERY, antes: 'int' },
    reply: { siguiente: 'int|null', parcelas: { list: CONSOLE_PARCEL } },
  },
  parcela: { method: 'GET', path: 'parcelas/:id', reply: { parcela: { object: CONSOLE_PARCEL } } },
  /** A parcel's corrections, newest first; `mas` when older ones were left out. */
  historialParcela: { method: 'GET', path: 'parcelas/:id/historial', reply: { cambios: { list: PARCEL_CHANGE }, mas: 'bool' } },
  /** A record's photos, in the order the grower added them; its bytes at fotos/:id (see photoPath). */
  fotosParcela: { method: 'GET', path: 'parcelas/:id/fotos', reply: { fotos: { list: PHOTO } } },
  /** `direccion`: the company parcels' feed for GIS tools, as staff connect to it. */
  clavesSig: { method: 'GET', path: 'claves-sig', reply: { direccion: 'text', claves: { list: GIS_KEY } } },
  /** The secret comes once, in this reply. */
  crearClaveSig: { method: 'POST', path: 'claves-sig', body: { nombre: 'text' }, reply: { clave: { object: GIS_KEY }, secreto: 'text', direccion: 'text' } },
  revocarClaveSig: { method: 'POST', path: 'claves-sig/revocar', body: { id: 'int' }, reply: {} },
} as const satisfies Record<string, ConsoleEndpointDeclaration>;

export type ConsoleEndpoint = keyof typeof CONSOLE_ENDPOINTS;
type EndpointOf<E extends ConsoleEndpoint> = (typeof CONSOLE_ENDPOINTS)[E];

export type ConsoleBody<E extends ConsoleEndpoint> = EndpointOf<E> extends { body: infer B extends Shape } ? Wire<B> : undefined;
export type ConsoleQuery<E extends ConsoleEndpoint> = EndpointOf<E> extends { query: infer Q extends Shape } ? Partial<Wire<Q>> : undefined;
/** The reply's keys, `error` and `message` included. */
export type ConsoleReplyShape<E extends ConsoleEndpoint> = EndpointOf<E>['reply'] extends infer R extends Shape ? typeof REPLY_BASE & R : never;
/** An accepted reply, as the server writes it. */
export type ConsoleReply<E extends ConsoleEndpoint> = { error: false } & Wire<EndpointOf<E>['reply']>;
/** Whether the path names a conversation. */
export type NeedsId<E extends ConsoleEndpoint> = EndpointOf<E>['path'] extends `${string}:id${string}` ? true : false;

/** The path of a call, `:id` filled in and the query appended. */
export function consolePath(endpoint: ConsoleEndpoint, id?: number, query?: Readonly<Record<string, number | string | undefined>>): string {
  const declared: ConsoleEndpointDeclaration = CONSOLE_ENDPOINTS[endpoint];
  let path = declared.path;
  if (path.includes(':id')) {
    if (id === undefined) throw new Error(`${declared.path} necesita un id`);
    path = path.replace(':id', String(id));
  }
  const params = Object.entries(query ?? {}).filter(([, v]) => v !== undefined);
  return params.length === 0 ? path : `${path}?${params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')}`;
}
