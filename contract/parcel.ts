/**
 * The registered parcel, declared once: each field's key in the registration form
 * (registrarParcela.php), in the JSON records (registrosAgricultor.php, the console's /parcelas),
 * its column, its kind and whether it counts toward the grower's storage quota. The server's form
 * reading and JSON writers, the console's record and exports, the quota and the test fixtures
 * are derived from this table; the SQL is written by hand per database and held against it by a
 * test (server/db/parcelColumns.test.ts).
 *
 * The table is in the order the app sends the form. A field added here makes the type checker
 * name every place that has to decide something about it (the app's form, the detail screen's
 * labels, the console's export columns, the fixtures).
 */
import { everyOf } from './exhaustive';

/** How a field travels: its form text is read by kind, and its JSON value is written by kind. */
export type ParcelFieldKind =
  /** Free text, at most `maxLength` characters. */
  | 'text'
  /** Text that must not be empty. */
  | 'requiredText'
  /** The phone's "yyyy-MM-dd HH:mm:ss". */
  | 'deviceTime'
  /** A decimal number (form text "12.0"), written to JSON as a real. */
  | 'decimal'
  /** A decimal number that is never negative. */
  | 'quantity'
  /** The outline: a GeoJSON MultiPolygon as text, kept as received. */
  | 'outline';

export interface ParcelFieldDeclaration {
  /** The field of the registration form. */
  readonly form: string;
  /** The key of the JSON records. */
  readonly json: string;
  /** The column of `parcelas`. */
  readonly column: string;
  readonly kind: ParcelFieldKind;
  /** Characters the server takes (the outline's limit is the body's). */
  readonly maxLength?: number;
  /** Its UTF-8 bytes count toward the grower's storage quota. */
  readonly quota: boolean;
  /** The grower's list answers it in hectares (it is stored in m²). */
  readonly growerListInHectares?: true;
  /** A count: a whole number, at most this (a quantity's form text is still "1200.0"). */
  readonly wholeUpTo?: number;
}

/** Longest text of the register and of the short fields. */
export const PARCEL_TEXT_LIMIT = 200;
export const OBSERVATIONS_LIMIT = 5000;
/** Longest number text ("523.46", "1e+21"). */
export const NUMBER_TEXT_LIMIT = 64;
/** No parcel of the register holds more chestnut trees; more is a slip of the finger. */
export const MAX_TREE_COUNT = 1_000_000;

export const PARCEL_FIELDS = {
  nombre: { form: 'nombre', json: 'nombre', column: 'nombre', kind: 'text', maxLength: PARCEL_TEXT_LIMIT, quota: true },
  fechaDispositivo: { form: 'fechaDispositivo', json: 'fecha_dispositivo', column: 'fecha_dispositivo', kind: 'deviceTime', maxLength: 19, quota: true },
  observaciones: { form: 'observaciones', json: 'observaciones', column: 'observaciones', kind: 'text', maxLength: OBSERVATIONS_LIMIT, quota: true },
  numCastanos: {
    form: 'Numcastanos',
    json: 'num_castanos',
    column: 'num_castanos',
    kind: 'quantity',
    maxLength: NUMBER_TEXT_LIMIT,
    quota: false,
    wholeUpTo: MAX_TREE_COUNT,
  },
  edadMedia: { form: 'edadMedia', json: 'edad_media', column: 'edad_media', kind: 'quantity', maxLength: NUMBER_TEXT_LIMIT, quota: false },
  variedadInjertada: {
    form: 'variedadInjertada',
    json: 'variedad_injertada',
    column: 'variedad_injertada',
    kind: 'requiredText',
    maxLength: PARCEL_TEXT_LIMIT,
    quota: true,
  },
  /** m², as the register gives it; the grower's list answers it in hectares. */
  superficie: {
    form: 'superficie',
    json: 'superficie',
    column: 'superficie',
    kind: 'decimal',
    maxLength: NUMBER_TEXT_LIMIT,
    quota: false,
    growerListInHectares: true,
  },
  /** m. */
  perimetro: { form: 'perimetro', json: 'perimetro', column: 'perimetro', kind: 'decimal', maxLength: NUMBER_TEXT_LIMIT, quota: false },
  provincia: { form: 'provincia', json: 'provincia', column: 'provincia', kind: 'text', maxLength: PARCEL_TEXT_LIMIT, quota: true },
  municipio: { form: 'municipio', json: 'municipio', column: 'municipio', kind: 'text', maxLength: PARCEL_TEXT_LIMIT, quota: true },
  poligono: { form: 'poligono', json: 'poligono', column: 'poligono', kind: 'text', maxLength: PARCEL_TEXT_LIMIT, quota: true },
  agregado: { form: 'agregado', json: 'agregado', column: 'agregado', kind: 'text', maxLength: PARCEL_TEXT_LIMIT, quota: true },
  parcela: { form: 'parcela', json: 'parcela', column: 'parcela', kind: 'text', maxLength: PARCEL_TEXT_LIMIT, quota: true },
  zona: { form: 'zona', json: 'zona', column: 'zona', kind: 'text', maxLength: PARCEL_TEXT_LIMIT, quota: true },
  geometria: { form: 'geometry', json: 'geometria', column: 'geometria', kind: 'outline', quota: true },
} as const satisfies Record<string, ParcelFieldDeclaration>;

export type ParcelField = keyof typeof PARCEL_FIELDS;
type DeclaredField<F extends ParcelField> = (typeof PARCEL_FIELDS)[F];

export type ParcelFormKey = DeclaredField<ParcelField>['form'];
export type ParcelJsonKey = DeclaredField<ParcelField>['json'];
export type ParcelColumn = DeclaredField<ParcelField>['column'];

/** The fields in the table's order (the form's). */
export const PARCEL_FIELD_NAMES = Object.keys(PARCEL_FIELDS) as ParcelField[];

/** The fields of one kind. */
export type ParcelFieldOfKind<K extends ParcelFieldKind> = { [F in ParcelField]: DeclaredField<F>['kind'] extends K ? F : never }[ParcelField];

type ValueOfKind<K extends ParcelFieldKind> = K extends 'decimal' | 'quantity' ? number : string;

/** A parcel's values as the server stores them (numbers as numbers, the outline as its text). */
export type ParcelValues = { [F in ParcelField]: ValueOfKind<DeclaredField<F>['kind']> };

/** The registration form's texts, by field (what the app types into the form, "12.0" and all). */
export type ParcelFormText = { [F in ParcelField]: string };

/**
 * The grower's list (registrosAgricultor.php): these keys, in this order (the order his detail
 * screen shows them in); the area in hectares.
 */
export const GROWER_LIST_FIELDS = everyOf<ParcelField>()(
  ['nombre', 'superficie', 'perimetro', 'provincia', 'municipio', 'poligono', 'agregado', 'parcela', 'zona', 'numCastanos', 'edadMedia', 'variedadInjertada', 'observaciones', 'geometria'],
  // Not shown to the grower.
  ['fechaDispositivo'],
);
export type GrowerListField = (typeof GROWER_LIST_FIELDS)[number];
/** A record of the grower's list, as stored (the area still in m²). */
export type GrowerListValues = Pick<ParcelValues, GrowerListField>;
export type GrowerListJsonKey = DeclaredField<GrowerListField>['json'];

/**
 * The company's records (the console's /parcelas, the company's WFS feed): every field but the
 * outline, which each carries apart, in this order (a GIS tool keeps its columns in it).
 */
export const COMPANY_RECORD_FIELDS = everyOf<ParcelField>()(
  ['nombre', 'superficie', 'perimetro', 'provincia', 'municipio', 'poligono', 'agregado', 'parcela', 'zona', 'numCastanos', 'edadMedia', 'variedadInjertada', 'observaciones', 'fechaDispositivo'],
  ['geometria'],
);

/**
 * What the grower may correct of a registration (editarParcela.php): his chestnut data; the
 * register's data and the outline stay as registered.
 */
export const CORRECTABLE_FIELDS = everyOf<ParcelField>()(
  ['nombre', 'observaciones', 'numCastanos', 'edadMedia', 'variedadInjertada'],
  ['fechaDispositivo', 'superficie', 'perimetro', 'provincia', 'municipio', 'poligono', 'agregado', 'parcela', 'zona', 'geometria'],
);
export type CorrectableField = (typeof CORRECTABLE_FIELDS)[number];
export type CorrectableValues = Pick<ParcelValues, CorrectableField>;

/** The fields whose text counts toward the storage quota. */
export const QUOTA_FIELDS = PARCEL_FIELD_NAMES.filter((f) => PARCEL_FIELDS[f].quota);

/** Numbers, ids and times of a row, roughly. */
export const PARCEL_ROW_OVERHEAD_BYTES = 64;

/** UTF-8 length without encoding (outlines run to megabytes); a lone surrogate counts as U+FFFD does. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** What a parcel counts against the grower's storage quota: its texts in UTF-8, and a row's overhead. */
export function parcelQuotaBytes(values: ParcelValues): number {
  return QUOTA_FIELDS.reduce((sum, f) => sum + utf8Length(String(values[f])), PARCEL_ROW_OVERHEAD_BYTES);
}

/**
 * What a correction adds to the grower's storage: the values it replaces move to the record's
 * history with their size, so the storage grows by the new texts, the phone's time of the
 * correction and a row's overhead.
 */
export function correctionQuotaBytes(values: CorrectableValues, fechaDispositivo: string): number {
  const texts = [...CORRECTABLE_FIELDS.filter((f) => PARCEL_FIELDS[f].quota).map((f) => String(values[f])), fechaDispositivo];
  return texts.reduce((sum, text) => sum + utf8Length(text), PARCEL_ROW_OVERHEAD_BYTES);
}

/** Who registers: the ids the form carries before the parcel's fields. */
export interface RegistrationIds {
  codUser: number;
  codEmpresa: number;
}

/** The registration form's fields in the order the app sends them, tokens and key not included. */
export function registrationFields(ids: RegistrationIds, text: ParcelFormText): [string, string][] {
  return [
    ['codUser', String(ids.codUser)],
    ['codEmpresa', String(ids.codEmpresa)],
    ...PARCEL_FIELD_NAMES.map((f): [string, string] => [PARCEL_FIELDS[f].form, text[f]]),
  ];
}
