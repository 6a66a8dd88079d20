/**
 * The SQL of the console's paged parcel list, the same text on both databases (quoted aliases,
 * `LIKE ... ESCAPE`); only the placeholders differ. Filters and sort columns come from the fixed
 * lists here, values are always bound.
 */
import type { CompanyParcelFilter, CompanyParcelOrder, CompanyParcelSort, LonLatExtent } from './repositories';

/** `?` for SQLite, `$1`, `$2`, … for PostgreSQL, counted across one statement. */
export type Placeholders = () => string;

export function sqlitePlaceholders(): Placeholders {
  return () => '?';
}

export function postgresPlaceholders(): Placeholders {
  let n = 0;
  return () => `$${++n}`;
}

export const ROW_COLUMNS = `p.id, p.id_agricultor AS "growerId", a.nombre AS "growerNombre", a.apellidos AS "growerApellidos",
  p.nombre, p.fecha_dispositivo AS "fechaDispositivo", p.observaciones, p.num_castanos AS "numCastanos",
  p.edad_media AS "edadMedia", p.variedad_injertada AS "variedadInjertada", p.superficie, p.perimetro,
  p.provincia, p.municipio, p.poligono, p.agregado, p.parcela, p.zona, p.creada, p.modificada`;

export const FROM_PARCELS = 'FROM parcelas p JOIN agricultores a ON a.id = p.id_agricultor';

const SORT_COLUMNS: Record<CompanyParcelOrder, { column: string; text: boolean }> = {
  fecha: { column: 'p.id', text: false },
  nombre: { column: 'p.orden_nombre', text: true },
  agricultor: { column: 'p.orden_agricultor', text: true },
  variedad: { column: 'p.orden_variedad', text: true },
  superficie: { column: 'p.superficie', text: false },
  castanos: { column: 'p.num_castanos', text: false },
  edad: { column: 'p.edad_media', text: false },
};

/** A word as a LIKE pattern that finds it anywhere, its own % and _ taken literally. */
function containing(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface SqlPart {
  sql: string;
  params: unknown[];
}

export function whereFilter(filter: CompanyParcelFilter, place: Placeholders): SqlPart {
  // A removed record is kept, out of every list.
  const parts = [`p.cod_empresa = ${place()}`, 'p.eliminada IS NULL'];
  const params: unknown[] = [filter.codEmpresa];
  if (filter.growerId !== null) {
    parts.push(`p.id_agricultor = ${place()}`);
    params.push(filter.growerId);
  }
  for (const word of filter.words) {
    parts.push(`p.texto_busqueda LIKE ${place()} ESCAPE '\\'`);
    params.push(containing(word));
  }
  return { sql: `WHERE ${parts.join(' AND ')}`, params };
}

export function whereInExtent(extent: LonLatExtent, place: Placeholders): SqlPart {
  const [west, south, east, north] = extent;
  return {
    sql: `p.lon_max >= ${place()} AND p.lon_min <= ${place()} AND p.lat_max >= ${place()} AND p.lat_min <= ${place()}`,
    params: [west, east, south, north],
  };
}

/**
 * ORDER BY for the sort; `byteOrder` names the collation that compares text by bytes, as SQLite
 * does (the sort keys are folded already, so byte order reads right; a locale's own rules would
 * skip spaces and punctuation differently on each database).
 */
export function orderBy(sort: CompanyParcelSort, byteOrder: string): string {
  const { column, text } = SORT_COLUMNS[sort.by];
  const direction = sort.descending ? 'DESC' : 'ASC';
  return `ORDER BY ${column}${text ? byteOrder : ''} ${direction}, p.id ${direction}`;
}
