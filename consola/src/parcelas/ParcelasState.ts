/**
 * The parcels view: the company's registered parcels and growers, loaded together; the filter;
 * the parcel whose record is shown; exports of exactly what the filter shows.
 */
import { ScreenState } from '../../../src/state/ScreenState';
import type { ConsoleApi } from '../api/ConsoleApi';
import { agricultoresFrom, type Agricultor, type Perfil } from '../api/records';
import { parcelasCsv } from './exportar/csv';
import { descargar, nombreExportacion } from './exportar/descarga';
import { parcelasGeoJson } from './exportar/geojson';
import { filtrarParcelas, type FiltroParcelas } from './filtro';
import { parcelasFrom, type ParcelaRegistrada } from './ParcelaRegistrada';

export type Carga = { kind: 'cargando' } | { kind: 'error'; mensaje: string } | { kind: 'lista' };

/** Saving a made file; the browser's download in the console, a fake in tests. */
export type Descargar = (nombreArchivo: string, contenido: string, tipo: string) => void;

export class ParcelasState extends ScreenState {
  carga: Carga = { kind: 'cargando' };
  parcelas: ParcelaRegistrada[] = [];
  agricultores: Agricultor[] = [];
  filtro: FiltroParcelas = { idAgricultor: null, texto: '' };
  /** The parcels the filter lets through, in the list's order (newest first). */
  visibles: ParcelaRegistrada[] = [];
  seleccionada: ParcelaRegistrada | null = null;
  private carga_ = 0;

  constructor(
    private readonly api: ConsoleApi,
    private readonly perfil: Perfil,
    private readonly guardar: Descargar = descargar,
    private readonly ahora: () => Date = () => new Date(),
  ) {
    super();
  }

  protected override initState(): void {
    void this.cargar();
  }

  async cargar(): Promise<void> {
    const turno = ++this.carga_;
    this.setState(() => {
      this.carga = { kind: 'cargando' };
    });
    try {
      const [parcelas, agricultores] = await Promise.all([this.api.call('parcelas'), this.api.call('agricultores')]);
      // A later reload's reply wins, whichever arrives first.
      if (!this.mounted || turno !== this.carga_) return;
      this.setState(() => {
        this.parcelas = parcelasFrom(parcelas);
        this.agricultores = agricultoresFrom(agricultores);
        this.carga = { kind: 'lista' };
        this.aplicarFiltro();
      });
    } catch (error) {
      if (!this.mounted || turno !== this.carga_) return;
      this.setState(() => {
        this.carga = { kind: 'error', mensaje: (error as Error).message };
      });
    }
  }

  setAgricultor(idAgricultor: number | null): void {
    this.setState(() => {
      this.filtro = { ...this.filtro, idAgricultor };
      this.aplicarFiltro();
    });
  }

  setTexto(texto: string): void {
    this.setState(() => {
      this.filtro = { ...this.filtro, texto };
      this.aplicarFiltro();
    });
  }

  seleccionar(id: number | null): void {
    this.setState(() => {
      this.seleccionada = id === null ? null : (this.visibles.find((p) => p.id === id) ?? null);
    });
  }

  exportarGeoJson(): void {
    this.guardar(this.nombre('geojson'), parcelasGeoJson(this.visibles), 'application/geo+json');
  }

  exportarCsv(): void {
    this.guardar(this.nombre('csv'), parcelasCsv(this.visibles), 'text/csv;charset=utf-8');
  }

  private nombre(extension: string): string {
    return nombreExportacion(this.perfil.empresa.nombre, this.ahora(), extension);
  }

  private aplicarFiltro(): void {
    this.visibles = filtrarParcelas(this.parcelas, this.filtro);
    // A record stays open only while its parcel is still shown, and always shows its fresh data.
    const id = this.seleccionada?.id;
    this.seleccionada = id === undefined ? null : (this.visibles.find((p) => p.id === id) ?? null);
  }
}
