import { everyOf } from '../../contract/exhaustive';
import type { GrowerListJsonKey } from '../../contract/parcel';
import type { ParcelRecord } from './parcelRecord';
import { ScreenState } from '../state/ScreenState';
import { member, parseJsonTree, textForm, type JsonNode } from '../utils/jsonTree';

/** A ring of [longitude, latitude] points. */
export type Anillo = [lon: number, lat: number][];
/** One polygon of the parcel: its outer ring, then its holes. */
export type PoligonoParcela = Anillo[];

export interface FilaDetalle {
  etiqueta: string;
  valor: string;
}

export interface SeccionDetalle {
  titulo: string;
  filas: FilaDetalle[];
}

/** The small map, as the state drives it. */
export interface ParcelaCamera {
  /** Draws the parcel, holes cut out of their polygon. */
  setPolygons(polygons: readonly PoligonoParcela[]): void;
  /** Runs `action` once, after the map has drawn its first frame (it then has its size). */
  afterFirstFrame(action: () => void): void;
  /** Moves the camera at once so the points fit the map less `padding` pixels on every side, with no zoom limit. */
  fitPoints(points: readonly (readonly [number, number])[], padding: number): void;
}

/** The keys of the grower's list the detail labels: every one but the outline, which it draws. */
type Etiquetada = Exclude<GrowerListJsonKey, 'geometria'>;

export const _etiquetas: Readonly<Record<Etiquetada, string>> = {
  nombre: 'Nombre',
  superficie: 'Superficie (ha)',
  perimetro: 'Perímetro (m)',
  provincia: 'Provincia',
  municipio: 'Municipio',
  poligono: 'Polígono',
  agregado: 'Agregado',
  parcela: 'Parcela',
  zona: 'Zona',
  num_castanos: 'Nº de Castaños',
  edad_media: 'Edad Media',
  variedad_injertada: 'Variedad Injertada',
  observaciones: 'Observaciones',
};

const REGISTRO = ['nombre', 'observaciones'] as const;
const PARCELA = ['superficie', 'perimetro', 'provincia', 'municipio', 'poligono', 'agregado', 'parcela', 'zona'] as const;
const CASTANOS = ['num_castanos', 'edad_media', 'variedad_injertada'] as const;
// Every labelled key in one section.
everyOf<Etiquetada>()([...REGISTRO, ...PARCELA, ...CASTANOS]);

const SECCIONES: readonly { titulo: string; claves: readonly string[] }[] = [
  { titulo: 'Información del registro', claves: REGISTRO },
  { titulo: 'Información de la parcela', claves: PARCELA },
  { titulo: 'Información castaños', claves: CASTANOS },
];

export const FIT_PADDING_PX = 40;

/** A value as the detail shows it: "Sin datos" for null, otherwise its text form (2 and 2.0 apart). */
export function valorTexto(node: JsonNode): string {
  return node.kind === 'null' ? 'Sin datos' : textForm(node);
}

/**
 * The rows of each section in the order the keys stand in the record, not the section's own
 * order; keys missing from the record give no row.
 */
export function seccionesDe(record: ParcelRecord): SeccionDetalle[] {
  const seen = new Set<string>();
  const entries = record.entries.filter(([key]) => !seen.has(key) && seen.add(key));
  return SECCIONES.map(({ titulo, claves }) => ({
    titulo,
    filas: entries
      .filter(([key]) => claves.includes(key))
      .map(([key, value]) => ({ etiqueta: (_etiquetas as Readonly<Record<string, string>>)[key] ?? key, valor: valorTexto(value) })),
  }));
}

class GeometriaIlegible extends Error {
  override name = 'GeometriaIlegible';
}

function items(node: JsonNode | undefined, what: string): JsonNode[] {
  if (node?.kind !== 'array') throw new GeometriaIlegible(`${what} no es una lista`);
  return node.items;
}

function coordenada(node: JsonNode | undefined): number {
  if ((node?.kind !== 'int' && node?.kind !== 'real') || !Number.isFinite(node.value)) {
    throw new GeometriaIlegible('una coordenada no es un número');
  }
  return node.value;
}

/**
 * The parcel's polygons from the record's `geometria` (GeoJSON MultiPolygon text, longitude
 * first), each with its holes. Anything that can't be read in full gives no polygons: the
 * screen then shows the map at its initial view rather than half a parcel, or failing.
 */
export function _parsearMultipolygon(geometria: JsonNode | undefined): PoligonoParcela[] {
  if (geometria === undefined || geometria.kind === 'null') return [];
  try {
    if (geometria.kind !== 'string') throw new GeometriaIlegible('no es un texto');
    return items(member(parseJsonTree(geometria.value), 'coordinates'), '"coordinates"').map((polygon) =>
      items(polygon, 'un polígono').map((ring) =>
        items(ring, 'un anillo').map((position): [number, number] => {
          const numbers = items(position, 'una posición');
          return [coordenada(numbers[0]), coordenada(numbers[1])];
        }),
      ),
    );
  } catch (err) {
    console.log('Geometría de la parcela ilegible:', err instanceof Error ? err.message : err);
    return [];
  }
}

/** One registered parcel: its data in three sections and its outline on a small map. */
export class _DetalleParcelaScreenState extends ScreenState {
  _mapController: ParcelaCamera | undefined;
  readonly _polygons: PoligonoParcela[];
  readonly _allPoints: [number, number][];
  readonly _etiquetas = _etiquetas;
  readonly secciones: SeccionDetalle[];

  constructor(readonly datosParcela: ParcelRecord) {
    super();
    // Read once, not on every redraw.
    this._polygons = _parsearMultipolygon(member(datosParcela, 'geometria'));
    this._allPoints = this._polygons.flat(2);
    this.secciones = seccionesDe(datosParcela);
  }

  /** The view hands over its map once created. */
  attachMap(camera: ParcelaCamera): void {
    this._mapController = camera;
    camera.setPolygons(this._polygons);
    if (this._allPoints.length === 0) return;
    camera.afterFirstFrame(() => {
      if (this.mounted && this._mapController === camera) camera.fitPoints(this._allPoints, FIT_PADDING_PX);
    });
  }

  override dispose(): void {
    this._mapController = undefined;
    super.dispose();
  }
}
