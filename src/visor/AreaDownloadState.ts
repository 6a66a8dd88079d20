/**
 * "Descargar zona": the viewer's sheet of downloaded areas. It estimates an area before
 * anything is fetched (tiles, megabytes, the space the browser grants), runs one download at a
 * time with its progress and a cancel, lists the areas with size and date and deletes them.
 * A download goes on while the sheet is closed, and stops when the viewer closes.
 */
import type { Overlays } from '../platform/overlays';
import type { AreaRecord, TileKind } from '../offline/offlineDb';
import type { AreaEstimate, AreaTileGroup, DownloadOutcome, DownloadProgress } from '../offline/OfflineAreas';
import { boxAreaKm2 } from '../offline/OfflineAreas';
import { ScreenState } from '../state/ScreenState';

export type LonLatBox = [number, number, number, number];

/** The parts of the offline store the sheet uses. */
export interface AreaLibrary {
  list(): Promise<AreaRecord[]>;
  estimate(groups: { kind: TileKind; count: number }[], box: LonLatBox): Promise<AreaEstimate>;
  download(box: LonLatBox, groups: AreaTileGroup[], signal: AbortSignal, onProgress: (p: DownloadProgress) => void): Promise<DownloadOutcome>;
  delete(areaId: string): Promise<void>;
}

/** The browser's storage grant (`navigator.storage`); every answer may be missing. */
export interface StorageGrant {
  estimate(): Promise<{ usage?: number; quota?: number } | undefined>;
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

export interface AreaDownloadDeps {
  library: AreaLibrary;
  storage: StorageGrant;
  overlays: Overlays;
  /** The area on screen; undefined before the map has a size. */
  visibleBox(): LonLatBox | undefined;
  /** The grower's last known position. */
  position(): { latitude: number; longitude: number } | undefined;
  tileCounts(box: LonLatBox): { kind: TileKind; count: number }[];
  tileGroups(box: LonLatBox): AreaTileGroup[];
  isOnline(): boolean;
}

export type AreaSource = 'pantalla' | 'posicion';

export interface PreparedArea {
  box: LonLatBox;
  source: AreaSource;
  widthKm: number;
  heightKm: number;
  estimate: AreaEstimate;
  /** Bytes the browser still grants the app, when it says. */
  free: number | undefined;
  noSpace: boolean;
  persisted: boolean;
}

/** Half the side of the square downloaded around the grower. */
export const RADIUS_KM = 1;
/** Redraws of the progress bar at most this often. */
const PROGRESS_REDRAW_MS = 100;

export const TEXTOS = {
  sinCobertura: 'Sin conexión: descarga la zona cuando tengas cobertura.',
  sinPosicion: 'Aún no se conoce tu posición: pulsa el botón de ubicación y vuelve a intentarlo.',
  sinMapa: 'El mapa aún no está listo. Inténtalo de nuevo en un momento.',
  cancelada: 'Descarga cancelada.',
  fallida: 'No se ha podido descargar la zona. Comprueba el espacio libre del teléfono y vuelve a intentarlo.',
  borrarFallido: 'No se ha podido borrar la zona.',
} as const;

export function formatMegabytes(bytes: number): string {
  const mb = bytes / 1_000_000;
  return `${mb.toLocaleString('es-ES', { maximumFractionDigits: mb < 10 ? 1 : 0 })} MB`;
}

export function formatStorage(bytes: number): string {
  return bytes >= 1e9 ? `${(bytes / 1e9).toLocaleString('es-ES', { maximumFractionDigits: 1 })} GB` : formatMegabytes(bytes);
}

export function formatCount(n: number): string {
  return n.toLocaleString('es-ES');
}

export function formatDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function formatKm(km: number): string {
  return km.toLocaleString('es-ES', { maximumFractionDigits: 1 });
}

function boxAround(lat: number, lon: number, km: number): LonLatBox {
  const dLat = km / 111.32;
  const dLon = km / (111.32 * Math.cos((lat * Math.PI) / 180));
  return [lon - dLon, lat - dLat, lon + dLon, lat + dLat];
}

function sidesKm([w, s, e, n]: LonLatBox): [number, number] {
  const kmPerDegree = 111.32;
  return [(e - w) * kmPerDegree * Math.cos((((s + n) / 2) * Math.PI) / 180), (n - s) * kmPerDegree];
}

export class AreaDownloadState extends ScreenState {
  open = false;
  /** The last outcome, said inside the open sheet (a notice over it would cover its buttons). */
  mensaje: string | undefined;
  areas: AreaRecord[] = [];
  prepared: PreparedArea | undefined;
  running: { progress: DownloadProgress; cancelling: boolean } | undefined;
  private abort: AbortController | undefined;
  private lastRedraw = 0;

  constructor(
    private readonly deps: AreaDownloadDeps,
    private readonly now: () => number = () => performance.now(),
  ) {
    super();
  }

  /** The viewer closes: a running download stops (what it kept is removed). */
  protected override initState(): void {
    this.own(() => {
      this.abort?.abort();
      this.abort = undefined;
      this.running = undefined;
    });
  }

  /** The "Descargar zona" control. */
  openSheet(): void {
    this.setState(() => {
      this.open = true;
      this.mensaje = undefined;
    });
    void this.refresh();
  }

  closeSheet(): void {
    this.setState(() => {
      this.open = false;
      this.prepared = undefined;
      this.mensaje = undefined;
    });
  }

  /** Tells the grower: inside the sheet while it is open, else in a snack bar. */
  private tell(text: string, durationMs: number): void {
    if (this.open) this.setState(() => (this.mensaje = text));
    else this.deps.overlays.showSnackbar(text, durationMs);
  }

  async refresh(): Promise<void> {
    try {
      const areas = await this.deps.library.list();
      this.setState(() => (this.areas = areas));
    } catch (err) {
      console.log('No se pudo leer la lista de zonas:', err instanceof Error ? err.message : err);
    }
  }

  /** Works out what the area would take before anything is fetched. */
  async prepare(source: AreaSource): Promise<void> {
    const closing = this.closing;
    if (this.running) return;
    this.setState(() => (this.mensaje = undefined));
    if (!this.deps.isOnline()) {
      this.tell(TEXTOS.sinCobertura, 4000);
      return;
    }
    let box: LonLatBox | undefined;
    if (source === 'pantalla') {
      box = this.deps.visibleBox();
      if (!box) {
        this.tell(TEXTOS.sinMapa, 4000);
        return;
      }
    } else {
      const at = this.deps.position();
      if (!at) {
        this.tell(TEXTOS.sinPosicion, 4000);
        return;
      }
      box = boxAround(at.latitude, at.longitude, RADIUS_KM);
    }
    const estimate = await this.deps.library.estimate(this.deps.tileCounts(box), box);
    const [grant, persisted] = await Promise.all([this.deps.storage.estimate().catch(() => undefined), this.deps.storage.persisted().catch(() => false)]);
    const free = grant?.quota !== undefined ? Math.max(0, grant.quota - (grant.usage ?? 0)) : undefined;
    const [widthKm, heightKm] = sidesKm(box);
    if (closing.aborted) return;
    this.setState(() => (this.prepared = { box: box!, source, widthKm, heightKm, estimate, free, noSpace: free !== undefined && estimate.bytes > free, persisted }));
  }

  /** "Cancelar" under the estimate. */
  dropPrepared(): void {
    this.setState(() => (this.prepared = undefined));
  }

  /** "Descargar": asks the browser to keep the data, then downloads. */
  async download(): Promise<void> {
    const prepared = this.prepared;
    const closing = this.closing;
    if (!prepared || this.running || prepared.estimate.tooLarge || prepared.noSpace) return;
    // Asked on the grower's press: browsers grant it more readily then. Without it the browser
    // may clear the areas when the phone runs short of space.
    if (!prepared.persisted) await this.deps.storage.persist().catch(() => false);
    const abort = new AbortController();
    this.abort = abort;
    const groups = this.deps.tileGroups(prepared.box);
    const tilesTotal = groups.reduce((sum, g) => sum + g.urls.length, 0);
    this.setState(() => {
      this.prepared = undefined;
      this.running = { progress: { phase: 'parcels', tilesDone: 0, tilesTotal, parcels: 0 }, cancelling: false };
    });
    let outcome: DownloadOutcome | undefined;
    try {
      outcome = await this.deps.library.download(prepared.box, groups, abort.signal, (progress) => this.onProgress(progress));
    } catch (err) {
      console.log('Descarga de zona fallida:', err instanceof Error ? err.message : err);
    }
    if (closing.aborted) return;
    this.abort = undefined;
    this.setState(() => (this.running = undefined));
    await this.refresh();
    if (!outcome) this.tell(TEXTOS.fallida, 6000);
    else if (outcome.cancelled) this.tell(TEXTOS.cancelada, 4000);
    else this.tell(doneText(outcome.area), 6000);
  }

  /** "Cancelar" under the progress bar. */
  cancelDownload(): void {
    if (!this.running || this.running.cancelling) return;
    this.abort?.abort();
    this.setState(() => this.running && (this.running = { ...this.running, cancelling: true }));
  }

  /** The delete control of an area: asks first. */
  async deleteArea(area: AreaRecord): Promise<void> {
    const { overlays } = this.deps;
    const pressed = await overlays.showDialog({
      title: `¿Borrar la ${area.name}?`,
      message: 'Se borrarán del teléfono sus mapas y sus parcelas. Podrás volver a descargarla con cobertura.',
      buttons: [
        { id: 'cancelar', text: 'Cancelar' },
        { id: 'borrar', text: 'Borrar', raised: true },
      ],
      dismissible: true,
      cssClass: 'dialog-borrar-zona',
    });
    if (pressed !== 'borrar' || !this.mounted) return;
    try {
      await this.deps.library.delete(area.id);
    } catch (err) {
      console.log('No se pudo borrar la zona:', err instanceof Error ? err.message : err);
      this.tell(TEXTOS.borrarFallido, 4000);
    }
    await this.refresh();
  }

  private onProgress(progress: DownloadProgress): void {
    const t = this.now();
    const last = progress.phase === 'tiles' && progress.tilesDone === progress.tilesTotal;
    if (!last && t - this.lastRedraw < PROGRESS_REDRAW_MS) {
      if (this.running) this.running.progress = progress;
      return;
    }
    this.lastRedraw = t;
    this.setState(() => this.running && (this.running = { ...this.running, progress }));
  }
}

export function areaSummary(area: AreaRecord): string {
  const km2 = boxAreaKm2(area.bbox);
  return `${formatKm(km2)} km² · ${formatMegabytes(area.bytes)} · ${formatDate(area.created)}`;
}

/** The share of an area's map pieces that could not be fetched, as a whole percentage (at least 1). */
export function missingPercent(area: Pick<AreaRecord, 'tiles' | 'failedTiles'>): number {
  const all = area.tiles + area.failedTiles;
  return all === 0 ? 0 : Math.max(1, Math.round((100 * area.failedTiles) / all));
}

/** What an incomplete area lacks; undefined for a complete one. */
export function areaGap(area: AreaRecord): string | undefined {
  if (area.complete) return undefined;
  if (area.failedTiles > 0) return `Incompleta: falta el ${missingPercent(area)} % de sus mapas`;
  return area.parcels === 0 ? 'Incompleta: sin parcelas del registro' : 'Incompleta';
}

export function doneText(area: AreaRecord): string {
  if (area.complete) return `${area.name} descargada: mapas de la zona y ${formatCount(area.parcels)} parcelas del registro (${formatMegabytes(area.bytes)}).`;
  const gap = area.failedTiles > 0 ? `no se pudo descargar el ${missingPercent(area)} % de sus mapas` : 'no se pudieron descargar las parcelas del registro';
  return `${area.name} guardada, pero incompleta: ${gap}. Vuelve a descargarla con cobertura para completarla.`;
}

/** How far a download's maps have come, in whole percent. */
export function progressPercent(progress: Pick<DownloadProgress, 'tilesDone' | 'tilesTotal'>): number {
  return progress.tilesTotal === 0 ? 100 : Math.floor((100 * progress.tilesDone) / progress.tilesTotal);
}
