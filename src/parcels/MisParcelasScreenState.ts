import { TIME_LIMITS_MS } from '../api/timeLimits';
import { MalformedReplyError } from '../platform/backend';
import { readParcelList } from './parcelList';
import { applyRecordChange, pendingRecordChange, recordChanges, withPendingChanges } from './recordCorrection';
import type { Network } from '../platform/network';
import { errorText, failureText } from '../platform/failureText';
import type { KeptCopy } from '../offline/KeptCopies';
import { KeptList } from '../offline/KeptList';
import type { OutboxRecord } from '../offline/offlineDb';
import { recordId, type ParcelRecord } from './parcelRecord';
import { pendingDetailText, pendingParcels, type PendingParcel } from './pendingParcel';
import type { AppServices } from '../shell/services';
import { ScreenState } from '../state/ScreenState';
import { parseJsonTree, stringifyCompact } from '../utils/jsonTree';

/** The grower waits on the list with only a spinner; past this he is told instead. */
export const LISTA_TIMEOUT_MS = TIME_LIMITS_MS.registrosAgricultor;

/** What the body shows. */
export type VistaParcelas =
  | { estado: 'cargando' }
  | { estado: 'error'; texto: string }
  | { estado: 'cargada'; parcelas: readonly ParcelRecord[] };

/** The outbox, as the list reads the grower's registrations waiting in it. */
export interface ParcelOutbox {
  load(): Promise<void>;
  items(owner: number): OutboxRecord[];
  subscribe(listener: () => void): () => void;
}

export interface MisParcelasDeps {
  /** The list kept on the phone: shown until the server answers, and without coverage. */
  kept?: KeptCopy;
  /** Registrations not yet sent: shown above the list. */
  outbox?: ParcelOutbox;
  /** The network coming back: a list that failed for want of it is loaded again. */
  network?: Network;
}

/**
 * The grower's registered parcels: loaded when the screen opens (the copy kept on the phone shown
 * meanwhile), again on "Reintentar", on a pull and when the network comes back after a failure;
 * his registrations still in the outbox above them.
 */
export class _MisParcelasScreenState extends ScreenState {
  _parcelasFuture!: Promise<ParcelRecord[]>;
  vista: VistaParcelas = { estado: 'cargando' };
  pendientes: PendingParcel[] = [];
  /** The grower's corrections and removals waiting in the outbox, shown over the list. */
  private cambiosPendientes: OutboxRecord[] = [];
  private mostradas: { de: VistaParcelas; cambios: OutboxRecord[]; parcelas: readonly ParcelRecord[] } | undefined;
  /** A load runs (the first, a retry or a pull). */
  cargando = false;
  private readonly kept: KeptList;
  private load = 0;

  constructor(
    private readonly services: AppServices,
    private readonly deps: MisParcelasDeps = {},
  ) {
    super();
    this.kept = new KeptList(deps.kept, () => services.clock.now());
  }

  /** "Sin conexión: se muestran los últimos datos (10:42)" while the kept list is shown for want of the server. */
  get nota(): string | undefined {
    return this.vista.estado === 'cargada' ? this.kept.note() : undefined;
  }

  protected override initState(): void {
    // A record corrected or removed in its detail reads so here too, without asking again.
    this.own(
      recordChanges.subscribe((change) => {
        const vista = this.vista;
        if (vista.estado === 'cargada') this.setState(() => (this.vista = { estado: 'cargada', parcelas: applyRecordChange(vista.parcelas, change, recordId) }));
      }),
    );
    const { outbox, network } = this.deps;
    if (outbox) {
      this.own(outbox.subscribe(() => this.leerPendientes()));
      outbox.load().then(
        () => this.leerPendientes(),
        (err: unknown) => console.log('No se pudo leer lo pendiente de enviar:', errorText(err)),
      );
    }
    if (network) this.own(network.onOnline(() => this.fallida() && void this.recargar()));
    void this.leerGuardadas();
    this.cargar();
  }

  cargarParcelas(): Promise<ParcelRecord[]> {
    return this.obtenerParcelas(this.services.preferences.get('IdUser'));
  }

  async obtenerParcelas(idUsuario: number): Promise<ParcelRecord[]> {
    const reply = await this.services.api.send('registrosAgricultor', { cod_usuario: String(idUsuario) });
    // The status is not looked at: refusals come with their message in the body.
    return readParcelList(reply.text);
  }

  /** "Reintentar" and the pull: the list is asked for again; what is shown stays meanwhile. */
  recargar(): Promise<void> {
    if (!this.cargando) {
      if (this.vista.estado === 'error') this.setState(() => (this.vista = { estado: 'cargando' }));
      this.cargar();
    }
    return this._parcelasFuture.then(
      () => undefined,
      () => undefined,
    );
  }

  /** A card's tap: the detail opens on top, with the record as it came. */
  abrirDetalle(datosParcela: ParcelRecord): void {
    this.services.navigator.push({ name: 'DetalleParcelaScreen', datosParcela });
  }

  /** A pending card's tap: its detail, saying it is not on the server yet. */
  abrirPendiente(pendiente: PendingParcel): void {
    this.services.navigator.push({ name: 'DetalleParcelaScreen', datosParcela: pendiente.record, pendiente: pendingDetailText(pendiente) });
  }

  private cargar(): Promise<ParcelRecord[]> {
    const load = ++this.load;
    this.cargando = true;
    this._parcelasFuture = this.cargarParcelas();
    // A result arriving after the screen closed, or after a later load began, is dropped.
    this._parcelasFuture.then(
      (parcelas) => {
        if (!this.mounted || load !== this.load) return;
        this.kept.loaded(parcelas.map((p) => stringifyCompact(p)));
        this.setState(() => {
          this.cargando = false;
          this.vista = { estado: 'cargada', parcelas };
        });
      },
      (err: unknown) => {
        console.log('Error al cargar las parcelas:', errorText(err));
        if (!this.mounted || load !== this.load) return;
        // Without coverage the kept list stays, with the note; otherwise the failure is shown.
        const keptShown = this.kept.failed(err) && this.vista.estado === 'cargada';
        this.setState(() => {
          this.cargando = false;
          if (!keptShown) this.vista = { estado: 'error', texto: `Error: ${failureText(err)}` };
        });
      },
    );
    return this._parcelasFuture;
  }

  /** Whether the last load failed (on its own, or leaving the kept list with its note). */
  private fallida(): boolean {
    return !this.cargando && (this.vista.estado === 'error' || this.nota !== undefined);
  }

  private async leerGuardadas(): Promise<void> {
    const parcelas = await this.kept.readAs((text) => {
      const node = parseJsonTree(text);
      if (node.kind !== 'object') throw new MalformedReplyError('Un elemento guardado no es un objeto');
      return node;
    }, 'las parcelas');
    if (parcelas && this.mounted && this.vista.estado === 'cargando') this.setState(() => (this.vista = { estado: 'cargada', parcelas }));
  }

  /**
   * The records shown: as the grower's corrections and removals waiting in the outbox leave
   * them, whatever the list came from (the server's answer may predate them).
   */
  get parcelasMostradas(): readonly ParcelRecord[] {
    const vista = this.vista;
    if (vista.estado !== 'cargada') return [];
    const cambios = this.cambiosPendientes;
    if (this.mostradas?.de !== vista || this.mostradas.cambios !== cambios) {
      this.mostradas = { de: vista, cambios, parcelas: withPendingChanges(vista.parcelas, cambios) };
    }
    return this.mostradas.parcelas;
  }

  private leerPendientes(): void {
    if (!this.mounted || !this.deps.outbox) return;
    const before = this.pendientes;
    const cambiosAntes = this.cambiosPendientes;
    const items = this.deps.outbox.items(this.services.preferences.get('IdUser'));
    const now = pendingParcels(items);
    const cambios = items.filter((r) => pendingRecordChange(r) !== undefined);
    const gone = (r: { seq?: number }, list: readonly { seq?: number }[]) => !list.some((n) => n.seq === r.seq);
    // A correction or removal that left the outbox was delivered (or discarded): it stays shown
    // until the server's list, asked for again below, has it.
    const entregados = cambiosAntes.filter((r) => gone(r, items));
    this.setState(() => {
      this.pendientes = now;
      this.cambiosPendientes = cambios;
      const vista = this.vista;
      if (entregados.length > 0 && vista.estado === 'cargada') this.vista = { estado: 'cargada', parcelas: withPendingChanges(vista.parcelas, entregados) };
    });
    // One went out (or was discarded): the list from the server has it now.
    if ((before.some((p) => gone(p, now)) || entregados.length > 0) && !this.cargando) void this.recargar();
  }
}
