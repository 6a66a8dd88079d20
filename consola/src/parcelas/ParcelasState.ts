/**
 * The parcels view, a bounded part at a time whatever the company's size: a page of the table
 * (filtered and sorted by the server), the outlines that reach into the map's view, the parcel
 * whose record is shown, and exports of exactly what the filter lets through, fetched a page at a
 * time.
 */
import type { ParcelSortColumn } from '../../../contract/console';
import { ScreenState } from '../../../src/state/ScreenState';
import type { ConsoleApi } from '../api/ConsoleApi';
import { agricultoresFrom, arrayAt, boolAt, intAt, objectAt, type Agricultor, type Perfil } from '../api/records';
import { csvCabecera, csvFilas } from './exportar/csv';
import { descargar, nombreExportacion } from './exportar/descarga';
import { GEOJSON_FIN, GEOJSON_INICIO, geoJsonFeatures } from './exportar/geojson';
import type { FiltroParcelas } from './filtro';
import { multiPolygonOf, parcelaFrom, parcelasFrom, type MultiPolygonCoordinates, type ParcelaRegistrada } from './ParcelaRegistrada';

export type Carga = { kind: 'cargando' } | { kind: 'error'; mensaje: string } | { kind: 'lista' };

/** Saving a made file; the browser's download in the console, a fake in tests. */
export type Descargar = (nombreArchivo: string, partes: readonly BlobPart[], tipo: string) => void;

export type Columna = ParcelSortColumn;

export interface Orden {
  por: Columna;
  descendente: boolean;
}

/** West, south, east, north, in degrees. */
export type Extension = [number, number, number, number];

export interface Contorno {
  id: number;
  geometria: MultiPolygonCoordinates | null;
}

export interface Exportacion {
  formato: 'csv' | 'geojson';
  hechas: number;
  total: number;
}

export const PARCELAS_TEXTOS = {
  exportando: (e: Exportacion) => `Exportando ${e.hechas} de ${e.total} parcelas…`,
} as const;

/** A typed search goes to the server once the typing pauses. */
export const ESPERA_TEXTO_MS = 300;

export type Demora = (accion: () => void, ms: number) => () => void;

const demoraDelNavegador: Demora = (accion, ms) => {
  const handle = window.setTimeout(accion, ms);
  return () => window.clearTimeout(handle);
};

export interface ParcelasDeps {
  guardar?: Descargar;
  ahora?: () => Date;
  demora?: Demora;
}

function extensionFrom(value: unknown): Extension | null {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return value as Extension;
}

export class ParcelasState extends ScreenState {
  carga: Carga = { kind: 'cargando' };
  agricultores: Agricultor[] = [];
  filtro: FiltroParcelas = { idAgricultor: null, texto: '' };
  orden: Orden = { por: 'fecha', descendente: true };
  pagina = 1;
  porPagina = 100;
  /** Parcels the filter lets through, and all of the company's. */
  total = 0;
  totalEmpresa = 0;
  /** The table's page, in its order. */
  filas: ParcelaRegistrada[] = [];
  /** Of every outline the filter lets through: where the map opens. */
  extension: Extension | null = null;
  /** The outlines in the map's view (the newest, when there are more than a view draws). */
  contornos: Contorno[] = [];
  contornosCompletos = true;
  seleccionada: ParcelaRegistrada | null = null;
  exportacion: Exportacion | null = null;
  errorExportacion: string | null = null;
  private turnoLista = 0;
  private turnoContornos = 0;
  private turnoSeleccion = 0;
  private vista: Extension | null = null;
  private cancelarEspera: (() => void) | null = null;
  private readonly guardar: Descargar;
  private readonly ahora: () => Date;
  private readonly demora: Demora;

  constructor(
    private readonly api: ConsoleApi,
    private readonly perfil: Perfil,
    deps: ParcelasDeps = {},
  ) {
    super();
    this.guardar = deps.guardar ?? descargar;
    this.ahora = deps.ahora ?? (() => new Date());
    this.demora = deps.demora ?? demoraDelNavegador;
  }

  protected override initState(): void {
    this.own(() => this.cancelarEspera?.());
    void this.cargar();
  }

  get paginas(): number {
    return Math.max(1, Math.ceil(this.total / this.porPagina));
  }

  /** The filter as the server's queries take it: what is not set is left out. */
  private filtroConsulta(): { agricultor?: number; texto?: string } {
    const texto = this.filtro.texto.trim();
    return { ...(this.filtro.idAgricultor === null ? {} : { agricultor: this.filtro.idAgricultor }), ...(texto === '' ? {} : { texto }) };
  }

  async cargar(): Promise<void> {
    this.setState(() => {
      this.carga = { kind: 'cargando' };
    });
    try {
      const [agricultores] = await Promise.all([this.api.call('agricultores'), this.cargarPagina()]);
      if (!this.mounted) return;
      this.setState(() => {
        this.agricultores = agricultoresFrom(agricultores);
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.carga = { kind: 'error', mensaje: (error as Error).message };
      });
    }
  }

  /** The table's page as the filter, the order and the page number say; a later ask's reply wins. */
  private async cargarPagina(): Promise<void> {
    const turno = ++this.turnoLista;
    const orden = { orden: this.orden.por, sentido: this.orden.descendente ? 'desc' : 'asc' };
    const reply = await this.api.call('parcelas', { query: { ...this.filtroConsulta(), ...orden, pagina: this.pagina } });
    if (!this.mounted || turno !== this.turnoLista) return;
    const filas = parcelasFrom(reply);
    const extension = extensionFrom(reply.extension);
    this.setState(() => {
      this.filas = filas;
      this.total = intAt(reply, 'total');
      this.totalEmpresa = intAt(reply, 'total_empresa');
      this.porPagina = intAt(reply, 'por_pagina');
      this.extension = extension;
      this.carga = { kind: 'lista' };
      // A record stays open only while its parcel is still let through; a fresh row replaces it.
      const id = this.seleccionada?.id;
      if (id !== undefined) this.seleccionada = filas.find((p) => p.id === id) ?? (this.total === 0 ? null : this.seleccionada);
    });
  }

  private recargar(): void {
    this.cargarPagina().catch((error: unknown) => {
      if (!this.mounted) return;
      this.setState(() => {
        this.carga = { kind: 'error', mensaje: (error as Error).message };
      });
    });
  }

  private filtroCambiado(): void {
    this.pagina = 1;
    this.recargar();
    // Another filter: the outlines of the view are another set (asked here alone, not again when the page comes).
    if (this.vista !== null) void this.contornosEn(this.vista);
  }

  setAgricultor(idAgricultor: number | null): void {
    this.setState(() => {
      this.filtro = { ...this.filtro, idAgricultor };
    });
    this.filtroCambiado();
  }

  /** Shown at once; asked of the server once the typing pauses. */
  setTexto(texto: string): void {
    this.setState(() => {
      this.filtro = { ...this.filtro, texto };
    });
    this.cancelarEspera?.();
    this.cancelarEspera = this.demora(() => {
      this.cancelarEspera = null;
      this.filtroCambiado();
    }, ESPERA_TEXTO_MS);
  }

  /** A column header: by it ascending, again for descending (dates newest first). */
  ordenarPor(por: Columna): void {
    this.setState(() => {
      this.orden = this.orden.por === por ? { por, descendente: !this.orden.descendente } : { por, descendente: por === 'fecha' };
      this.pagina = 1;
    });
    this.recargar();
  }

  irAPagina(pagina: number): void {
    const destino = Math.min(Math.max(1, pagina), this.paginas);
    if (destino === this.pagina) return;
    this.setState(() => {
      this.pagina = destino;
    });
    this.recargar();
  }

  /** A row or an outline: its record, from the table's page or asked of the server. */
  async seleccionar(id: number | null): Promise<void> {
    const turno = ++this.turnoSeleccion;
    const enPagina = id === null ? null : (this.filas.find((p) => p.id === id) ?? null);
    this.setState(() => {
      this.seleccionada = enPagina;
    });
    if (id === null || enPagina !== null) return;
    try {
      const reply = await this.api.call('parcela', { id });
      if (!this.mounted || turno !== this.turnoSeleccion) return;
      const parcela = parcelaFrom(objectAt(reply.parcela, 'parcela'));
      this.setState(() => {
        this.seleccionada = parcela;
      });
    } catch (error) {
      console.log('Error al cargar la parcela:', (error as Error).message);
    }
  }

  /** The map's view moved: the outlines that reach into it. */
  async contornosEn(vista: Extension): Promise<void> {
    this.vista = vista;
    const turno = ++this.turnoContornos;
    try {
      const bbox = vista.map((n) => n.toFixed(6)).join(',');
      const reply = await this.api.call('contornos', { query: { ...this.filtroConsulta(), bbox } });
      if (!this.mounted || turno !== this.turnoContornos) return;
      const contornos = arrayAt(reply, 'contornos').map((c) => ({ id: intAt(c, 'id'), geometria: multiPolygonOf(c.geometria) }));
      const completos = boolAt(reply, 'completos');
      this.setState(() => {
        this.contornos = contornos;
        this.contornosCompletos = completos;
      });
    } catch (error) {
      console.log('Error al cargar los contornos:', (error as Error).message);
    }
  }

  exportarGeoJson(): Promise<void> {
    return this.exportar('geojson', [GEOJSON_INICIO], (parcelas, primera) => (primera ? '' : ',') + geoJsonFeatures(parcelas), [GEOJSON_FIN], 'application/geo+json');
  }

  exportarCsv(): Promise<void> {
    return this.exportar('csv', [csvCabecera()], (parcelas) => csvFilas(parcelas), [], 'text/csv;charset=utf-8');
  }

  /**
   * Every parcel the filter lets through, a page at a time (the newest first, as the table opens),
   * each page written out as it comes, so that no reply and no text is the size of the file.
   */
  private async exportar(
    formato: Exportacion['formato'],
    inicio: BlobPart[],
    pagina: (parcelas: ParcelaRegistrada[], primera: boolean) => string,
    fin: BlobPart[],
    tipo: string,
  ): Promise<void> {
    if (this.exportacion !== null) return;
    const partes: BlobPart[] = [...inicio];
    this.setState(() => {
      this.exportacion = { formato, hechas: 0, total: this.total };
      this.errorExportacion = null;
    });
    try {
      let antes: number | null = 0;
      let hechas = 0;
      while (antes !== null) {
        const desde: number = antes;
        const reply = await this.api.call('exportacion', { query: { ...this.filtroConsulta(), ...(desde === 0 ? {} : { antes: desde }) } });
        if (!this.mounted) return;
        const parcelas = parcelasFrom(reply);
        if (parcelas.length > 0) partes.push(pagina(parcelas, hechas === 0));
        hechas += parcelas.length;
        const siguiente: unknown = reply.siguiente;
        antes = typeof siguiente === 'number' && Number.isSafeInteger(siguiente) ? siguiente : null;
        this.setState(() => {
          this.exportacion = { formato, hechas, total: Math.max(this.total, hechas) };
        });
      }
      this.guardar(nombreExportacion(this.perfil.empresa.nombre, this.ahora(), formato), [...partes, ...fin], tipo);
    } catch (error) {
      this.setState(() => {
        this.errorExportacion = (error as Error).message;
      });
    } finally {
      this.setState(() => {
        this.exportacion = null;
      });
    }
  }
}
