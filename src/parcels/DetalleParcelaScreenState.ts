import { everyOf } from '../../contract/exhaustive';
import type { GrowerListJsonKey } from '../../contract/parcel';
import { recordId, type ParcelRecord } from './parcelRecord';
import { ScreenState } from '../state/ScreenState';
import { member, parseJsonTree, textForm, type JsonNode } from '../utils/jsonTree';
import type { FormValues } from '../../contract/app';
import { sendOrKeep, type OutboxPort } from '../offline/sendOrKeep';
import type { AppServices } from '../shell/services';
import { SpinnerLoad } from '../ui/SpinnerLoad';
import { formatFechaDispositivo } from '../utils/dateFormat';
import { checkParcelForm, parcelFormProblems, typedInto, type ParcelFormField, type ParcelFormInput, type ParcelFormProblems } from './parcelForm';
import {
  editarParcelaValues,
  eliminarParcelaValues,
  formFromRecord,
  recordChanges,
  recordTitle,
  withCorrection,
  type CorrectedValues,
} from './recordCorrection';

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
  /**
   * Runs `action` once the map has its real size on screen: a screen opened on top is laid out
   * after its map is made, and a fit before that fits a default box, not the map.
   */
  whenSized(action: () => void): void;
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

export const DETALLE_TEXTS = {
  saved: 'Cambios guardados.',
  keptSaved: 'Sin conexión: los cambios se han guardado en el teléfono y se enviarán solos cuando vuelva la cobertura.',
  removed: 'Registro eliminado.',
  keptRemoved: 'Sin conexión: la baja se ha guardado en el teléfono y se enviará sola cuando vuelva la cobertura.',
  saveFailed: 'Error al guardar.',
  removeFailed: 'No se ha podido eliminar el registro. Inténtalo de nuevo.',
} as const;

/** The correction form while it is open. */
export interface EdicionParcela {
  input: ParcelFormInput;
  problems: ParcelFormProblems;
  saving: boolean;
}

/** What correcting and removing need beyond the app's services: the outbox, without coverage. */
export interface DetalleDeps {
  offline?: OutboxPort;
}

/** One registered parcel: its data in three sections and its outline on a small map. */
export class _DetalleParcelaScreenState extends ScreenState {
  _mapController: ParcelaCamera | undefined;
  readonly _polygons: PoligonoParcela[];
  readonly _allPoints: [number, number][];
  readonly _etiquetas = _etiquetas;
  secciones: SeccionDetalle[];
  /** The record as shown: the one received, corrected here since. */
  record: ParcelRecord;
  edicion: EdicionParcela | undefined;
  private busy = false;

  constructor(
    readonly datosParcela: ParcelRecord,
    private readonly services?: AppServices,
    private readonly deps: DetalleDeps = {},
  ) {
    super();
    // Read once, not on every redraw.
    this._polygons = _parsearMultipolygon(member(datosParcela, 'geometria'));
    this._allPoints = this._polygons.flat(2);
    this.record = datosParcela;
    this.secciones = seccionesDe(datosParcela);
  }

  /** "Editar" and "Eliminar" are offered for a record the server named (older servers did not). */
  get canChange(): boolean {
    return this.services !== undefined && recordId(this.record) !== undefined;
  }

  /** The register's data of the parcel, shown above the correction form and never edited there. */
  get registerRows(): { label: string; value: string }[] {
    return (this.secciones[1]?.filas ?? []).map((f) => ({ label: f.etiqueta, value: f.valor }));
  }

  /** "Editar": the registration form again, filled with what the record holds. */
  editar(): void {
    if (!this.canChange || this.edicion) return;
    this.setState(() => (this.edicion = { input: formFromRecord(this.record), problems: {}, saving: false }));
  }

  setCampo(field: ParcelFormField, value: string): void {
    const edicion = this.edicion;
    if (!edicion || edicion.saving) return;
    this.setState(() => (this.edicion = typedInto(edicion, field, value)));
  }

  cancelarEdicion(): void {
    if (this.edicion?.saving) return;
    this.setState(() => (this.edicion = undefined));
  }

  /** "Guardar" of the correction: sent now, or kept for when there is coverage. */
  async guardarEdicion(): Promise<void> {
    const edicion = this.edicion;
    const services = this.services;
    const id = recordId(this.record);
    if (!edicion || edicion.saving || !services || id === undefined || this.busy) return;
    const check = checkParcelForm(edicion.input);
    if (!check.ok) {
      this.setState(() => (this.edicion = { ...edicion, problems: parcelFormProblems(edicion.input) }));
      services.overlays.showSnackbar(check.message, 4000);
      return;
    }
    const { input } = edicion;
    const values: CorrectedValues = { nombre: input.nombre, observaciones: input.observaciones, numCastanos: check.numCastanos, edadMedia: check.edadMedia, variedad: input.variedad };
    this.setState(() => (this.edicion = { ...edicion, saving: true }));
    const outcome = await this.change('editarParcela', editarParcelaValues(id, values, this.who(services)), DETALLE_TEXTS.saveFailed);
    if (outcome === 'failed') {
      if (this.mounted) this.setState(() => this.edicion && (this.edicion = { ...this.edicion, saving: false }));
      return;
    }
    const modificada = new Date(services.clock.now()).toISOString();
    recordChanges.announce({ kind: 'corregida', id, values, modificada });
    if (!this.mounted) return;
    this.setState(() => {
      this.record = withCorrection(this.record, values, modificada);
      this.secciones = seccionesDe(this.record);
      this.edicion = undefined;
    });
    services.overlays.showSnackbar(outcome === 'kept' ? DETALLE_TEXTS.keptSaved : DETALLE_TEXTS.saved, outcome === 'kept' ? 6000 : 4000);
  }

  /** "Eliminar", after asking; the list is shown again without the record. */
  async eliminar(): Promise<void> {
    const services = this.services;
    const id = recordId(this.record);
    if (!services || id === undefined || this.busy || this.edicion) return;
    const pressed = await services.overlays.showDialog({
      title: '¿Eliminar este registro?',
      message: `${recordTitle(this.record)} dejará de estar entre tus parcelas registradas.`,
      buttons: [
        { id: 'cancelar', text: 'Cancelar' },
        { id: 'eliminar', text: 'Eliminar', raised: true },
      ],
      dismissible: true,
      cssClass: 'dialog-eliminar-registro',
    });
    if (pressed !== 'eliminar' || !this.mounted) return;
    const outcome = await this.change('eliminarParcela', eliminarParcelaValues(id, this.who(services)), DETALLE_TEXTS.removeFailed);
    if (outcome === 'failed') return;
    recordChanges.announce({ kind: 'eliminada', id });
    if (!this.mounted) return;
    services.overlays.showSnackbar(outcome === 'kept' ? DETALLE_TEXTS.keptRemoved : DETALLE_TEXTS.removed, outcome === 'kept' ? 6000 : 4000);
    services.navigator.pop();
  }

  private who(services: AppServices) {
    const { preferences, clock } = services;
    return { codUser: preferences.get('IdUser'), codEmpresa: preferences.get('cod_empresa'), fechaDispositivo: formatFechaDispositivo(clock.now()) };
  }

  /**
   * Sends a correction or a removal under the loading overlay, or keeps it in the outbox; a
   * refusal is shown in the server's words and changes nothing.
   */
  private async change<E extends 'editarParcela' | 'eliminarParcela'>(endpoint: E, values: FormValues<E>, failure: string): Promise<'sent' | 'kept' | 'failed'> {
    const { api, overlays, preferences, clock } = this.services!;
    const id = recordId(this.record)!;
    this.busy = true;
    SpinnerLoad.startLoading(overlays);
    let message: string;
    try {
      const sent = await sendOrKeep(api, this.deps.offline, endpoint, values, (write, key) => ({
        owner: preferences.get('IdUser'),
        kind: endpoint === 'editarParcela' ? 'edicion' : 'eliminacion',
        ...write,
        idempotencyKey: key,
        created: clock.now(),
        target: { id, title: recordTitle(this.record) },
      }));
      if (sent.kind === 'kept') return 'kept';
      if (sent.reply.accepted) return 'sent';
      message = sent.reply.message || failure;
    } catch (err) {
      console.log(`Error en ${endpoint}:`, err instanceof Error ? err.message : err);
      message = failure;
    } finally {
      this.busy = false;
      if (this.mounted) SpinnerLoad.stopLoading(overlays);
    }
    if (this.mounted) overlays.showSnackbar(message, 4000);
    return 'failed';
  }

  /** The view hands over its map once created. */
  attachMap(camera: ParcelaCamera): void {
    this._mapController = camera;
    camera.setPolygons(this._polygons);
    if (this._allPoints.length === 0) return;
    camera.whenSized(() => {
      if (this.mounted && this._mapController === camera) camera.fitPoints(this._allPoints, FIT_PADDING_PX);
    });
  }

  override dispose(): void {
    this._mapController = undefined;
    super.dispose();
  }
}
