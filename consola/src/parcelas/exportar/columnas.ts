/**
 * The columns of the exports, one list for the CSV and the GeoJSON: every field of the wire
 * contract's parcel but the outline (which the GeoJSON carries as the geometry), with who
 * registered it, the register reference, the area in hectares and when it was stored.
 */
import { everyOf } from '../../../../contract/exhaustive';
import { PARCEL_FIELDS, type ParcelField } from '../../../../contract/parcel';
import { hectareas, referenciaSigpac, type ParcelaRegistrada } from '../ParcelaRegistrada';

export type Cell = string | number;

type ExportedField = Exclude<ParcelField, 'geometria'>;

export interface ExportColumn {
  /** The CSV header. */
  title: string;
  /** The GeoJSON property. */
  key: string;
  value: (p: ParcelaRegistrada) => Cell;
  /** The CSV cell, when it is written otherwise than the property. */
  csv?: (p: ParcelaRegistrada) => Cell;
}

/** Hectares to the square metre's precision, without the binary fraction's tail (0.052346, not 0.05234600000000001). */
export function hectareasExactas(p: ParcelaRegistrada): number {
  return Number(hectareas(p).toFixed(8));
}

/** "yyyy-MM-dd HH:mm:ss" in the console's local time, a form spreadsheets read as a date. */
export function fechaLocal(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The header of each of the parcel's own fields. */
const FIELD_TITLES: Record<ExportedField, string> = {
  nombre: 'Nombre',
  fechaDispositivo: 'Fecha del dispositivo',
  observaciones: 'Observaciones',
  numCastanos: 'Nº de castaños',
  edadMedia: 'Edad media',
  variedadInjertada: 'Variedad injertada',
  superficie: 'Superficie (m²)',
  perimetro: 'Perímetro (m)',
  provincia: 'Provincia',
  municipio: 'Municipio',
  poligono: 'Polígono',
  agregado: 'Agregado',
  parcela: 'Parcela',
  zona: 'Zona',
};

/** The columns that are not one of the parcel's fields. */
const OTHER_COLUMNS = {
  id: { title: 'Id', key: 'id', value: (p) => p.id },
  agricultor: { title: 'Agricultor', key: 'agricultor', value: (p) => p.agricultor },
  idAgricultor: { title: 'Id agricultor', key: 'id_agricultor', value: (p) => p.idAgricultor },
  referenciaSigpac: { title: 'Referencia SIGPAC', key: 'referencia_sigpac', value: referenciaSigpac },
  hectareas: { title: 'Superficie (ha)', key: 'superficie_ha', value: hectareasExactas },
  creada: { title: 'Fecha de registro', key: 'creada', value: (p) => p.creada, csv: (p) => fechaLocal(p.creada) },
} satisfies Record<string, ExportColumn>;

type OtherColumn = keyof typeof OTHER_COLUMNS;

const ORDER = everyOf<ExportedField | OtherColumn>()([
  'id',
  'agricultor',
  'idAgricultor',
  'nombre',
  'referenciaSigpac',
  'provincia',
  'municipio',
  'agregado',
  'zona',
  'poligono',
  'parcela',
  'superficie',
  'hectareas',
  'perimetro',
  'numCastanos',
  'edadMedia',
  'variedadInjertada',
  'observaciones',
  'fechaDispositivo',
  'creada',
]);

function column(name: ExportedField | OtherColumn): ExportColumn {
  if (name in OTHER_COLUMNS) return OTHER_COLUMNS[name as OtherColumn];
  const field = name as ExportedField;
  return { title: FIELD_TITLES[field], key: PARCEL_FIELDS[field].json, value: (p) => p[field] };
}

export const EXPORT_COLUMNS: readonly ExportColumn[] = ORDER.map(column);
