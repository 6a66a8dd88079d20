/**
 * What a registered parcel is found, sorted and drawn by in the console's paged list, computed
 * once when it is stored: text folded the way the console's filter reads it (lower case, no
 * accents: "castano" finds "Castaño", "LEON" finds "León"), and the outline's extent.
 */

/** Lower case without accents. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The columns of `parcelas` after the record's own: what the console's list finds, sorts and draws by. */
export const INDEXING_COLUMNS = ['texto_busqueda', 'orden_nombre', 'orden_agricultor', 'orden_variedad', 'lon_min', 'lat_min', 'lon_max', 'lat_max'] as const;

export interface ParcelIndexing {
  textoBusqueda: string;
  ordenNombre: string;
  ordenAgricultor: string;
  ordenVariedad: string;
  lonMin: number | null;
  latMin: number | null;
  lonMax: number | null;
  latMax: number | null;
}

export interface IndexedFields {
  nombre: string;
  variedadInjertada: string;
  municipio: string;
  observaciones: string;
  provincia: string;
  agregado: string;
  zona: string;
  poligono: string;
  parcela: string;
  geometria: string;
}

/** The register reference as the programme writes it: provincia:municipio:agregado:zona:polígono:parcela. */
export function registerReference(p: Pick<IndexedFields, 'provincia' | 'municipio' | 'agregado' | 'zona' | 'poligono' | 'parcela'>): string {
  return [p.provincia, p.municipio, p.agregado, p.zona, p.poligono, p.parcela].join(':');
}

/** The extent of a GeoJSON outline's positions; nulls for one that can't be read. */
export function outlineExtent(geometria: string): [number, number, number, number] | null {
  let coordinates: unknown;
  try {
    coordinates = (JSON.parse(geometria) as { coordinates?: unknown }).coordinates;
  } catch {
    return null;
  }
  let lonMin = Infinity;
  let latMin = Infinity;
  let lonMax = -Infinity;
  let latMax = -Infinity;
  const visit = (value: unknown): void => {
    if (!Array.isArray(value)) return;
    if (typeof value[0] === 'number' && typeof value[1] === 'number') {
      lonMin = Math.min(lonMin, value[0]);
      lonMax = Math.max(lonMax, value[0]);
      latMin = Math.min(latMin, value[1]);
      latMax = Math.max(latMax, value[1]);
      return;
    }
    for (const item of value) visit(item);
  };
  visit(coordinates);
  return Number.isFinite(lonMin) ? [lonMin, latMin, lonMax, latMax] : null;
}

export function parcelIndexing(p: IndexedFields, grower: { nombre: string; apellidos: string }): ParcelIndexing {
  const agricultor = `${grower.nombre} ${grower.apellidos}`.trim();
  const extent = outlineExtent(p.geometria);
  return {
    textoBusqueda: fold([agricultor, p.nombre, registerReference(p), p.variedadInjertada, p.municipio, p.observaciones].join('\n')),
    ordenNombre: fold(p.nombre.trim()),
    ordenAgricultor: fold(`${grower.apellidos} ${grower.nombre}`.trim()),
    ordenVariedad: fold(p.variedadInjertada.trim()),
    lonMin: extent?.[0] ?? null,
    latMin: extent?.[1] ?? null,
    lonMax: extent?.[2] ?? null,
    latMax: extent?.[3] ?? null,
  };
}
