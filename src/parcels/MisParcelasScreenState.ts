import { errorText, failureText } from '../platform/failureText';
import { fetchParcelListText, readParcelList } from './parcelList';
import { recordId, type ParcelRecord } from './parcelRecord';
import { applyRecordChange, recordChanges } from './recordCorrection';
import type { AppServices } from '../shell/services';
import { ScreenState } from '../state/ScreenState';

/** Where a list that arrived is kept, for the viewer's marks and for reading without coverage. */
export interface ParcelListKeeper {
  keep(owner: number, text: string): void;
}

/** What the body shows. */
export type VistaParcelas =
  | { estado: 'cargando' }
  | { estado: 'error'; texto: string }
  | { estado: 'cargada'; parcelas: readonly ParcelRecord[] };

/** The grower's registered parcels, loaded once when the screen opens. */
export class _MisParcelasScreenState extends ScreenState {
  _parcelasFuture!: Promise<ParcelRecord[]>;
  vista: VistaParcelas = { estado: 'cargando' };

  constructor(
    private readonly services: AppServices,
    private readonly keeper?: ParcelListKeeper,
  ) {
    super();
  }

  protected override initState(): void {
    // A record corrected or removed in its detail reads so here too, without asking again.
    this.own(
      recordChanges.subscribe((change) => {
        const vista = this.vista;
        if (vista.estado === 'cargada') this.setState(() => (this.vista = { estado: 'cargada', parcelas: applyRecordChange(vista.parcelas, change, recordId) }));
      }),
    );
    this._parcelasFuture = this.cargarParcelas();
    // A result arriving after the screen closed is dropped.
    const closing = this.closing;
    this._parcelasFuture.then(
      (parcelas) => {
        if (!closing.aborted) this.setState(() => (this.vista = { estado: 'cargada', parcelas }));
      },
      (err: unknown) => {
        console.log('Error al cargar las parcelas:', errorText(err));
        if (!closing.aborted) this.setState(() => (this.vista = { estado: 'error', texto: `Error: ${failureText(err)}` }));
      },
    );
  }

  cargarParcelas(): Promise<ParcelRecord[]> {
    return this.obtenerParcelas(this.services.preferences.get('IdUser'));
  }

  async obtenerParcelas(idUsuario: number): Promise<ParcelRecord[]> {
    const text = await fetchParcelListText(this.services.backend, idUsuario);
    const parcelas = readParcelList(text);
    this.keeper?.keep(idUsuario, text);
    return parcelas;
  }

  /** A card's tap: the detail opens on top, with the record as it came. */
  abrirDetalle(datosParcela: ParcelRecord): void {
    this.services.navigator.push({ name: 'DetalleParcelaScreen', datosParcela });
  }
}
