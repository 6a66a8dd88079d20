/**
 * One screen's list as it stands against the server: shown from the phone's kept copy until the
 * server answers, kept again after each good load, and whether the last try reached the server.
 * When it didn't, the screen says so plainly with the time of what it shows; the next good load
 * takes the note away.
 */
import { NetworkError, TimeoutError } from '../platform/backend';
import type { KeptCopy } from './KeptCopies';

/** A kept copy is written again at most this often while nothing in it changed. */
export const KEPT_REFRESH_MS = 60_000;

export const TEXTO_SIN_DATOS_GUARDADOS = 'Sin conexión: aún no hay datos guardados en el teléfono.';

const pad = (n: number) => String(n).padStart(2, '0');

/** "Sin conexión: se muestran los últimos datos (10:42)"; the date too when they are from another day. */
export function textoUltimosDatos(at: number, now: number): string {
  const d = new Date(at);
  const hoy = new Date(now);
  const hora = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const mismoDia = d.getFullYear() === hoy.getFullYear() && d.getMonth() === hoy.getMonth() && d.getDate() === hoy.getDate();
  const cuando = mismoDia ? hora : `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${hora}`;
  return `Sin conexión: se muestran los últimos datos (${cuando})`;
}

/** A failure that means the server could not be reached (no coverage, no answer, a gateway without it). */
export function cannotReach(failure: unknown): boolean {
  if (typeof failure === 'number') return failure === 502 || failure === 503 || failure === 504;
  return failure instanceof NetworkError || failure instanceof TimeoutError;
}

export class KeptList {
  /** When the data shown was the server's: the kept copy's time, then each good load's. */
  private shownAt: number | undefined;
  private answered = false;
  private unreachable = false;
  private savedText: string | undefined;
  private savedAt = 0;
  /** The list last handed to `loaded`, whose text is `savedText`. */
  private lastItems: readonly string[] | undefined;

  constructor(
    private readonly copy: KeptCopy | undefined,
    private readonly now: () => number,
  ) {}

  /** Whether a load has succeeded since the screen opened. */
  get fromServer(): boolean {
    return this.answered;
  }

  /**
   * The kept items, or undefined when there are none or the server has answered meanwhile
   * (its reply is newer). Never rejects.
   */
  async read(): Promise<string[] | undefined> {
    const kept = await this.copy?.read().catch(() => undefined);
    if (!kept || this.answered) return undefined;
    this.shownAt = kept.savedAt;
    this.lastItems = undefined;
    this.savedText = JSON.stringify(kept.items);
    this.savedAt = kept.savedAt;
    return kept.items;
  }

  /**
   * The kept items read back with `parse` (which throws on one it can't read), or undefined as
   * for `read`; a copy that can't be read is none, with a line in the log.
   */
  async readAs<T>(parse: (text: string) => T, what: string): Promise<T[] | undefined> {
    const items = await this.read();
    try {
      return items?.map(parse);
    } catch (err) {
      console.log(`Copia guardada de ${what} ilegible:`, err instanceof Error ? err.message : err);
      return undefined;
    }
  }

  /**
   * A good load: the note goes, and the copy is kept (when it changed or has aged). `items` is
   * not changed afterwards: the same list again (a poll that found nothing new) is known to be
   * the kept one without writing it out to compare.
   */
  loaded(items: readonly string[]): void {
    const now = this.now();
    this.answered = true;
    this.unreachable = false;
    this.shownAt = now;
    if (!this.copy) return;
    const fresh = now - this.savedAt < KEPT_REFRESH_MS;
    if (items === this.lastItems && fresh) return;
    this.lastItems = items;
    const text = JSON.stringify(items);
    if (text === this.savedText && fresh) return;
    this.savedText = text;
    this.savedAt = now;
    this.copy.save(items).catch((err: unknown) => console.log('No se pudo guardar la copia en el teléfono:', err instanceof Error ? err.message : err));
  }

  /** A failed load: true when it means no server (the screen then shows the note). */
  failed(failure: unknown): boolean {
    if (!cannotReach(failure)) return false;
    this.unreachable = true;
    return true;
  }

  /** The plain note for the screen, or undefined while the server answers. */
  note(): string | undefined {
    if (!this.unreachable) return undefined;
    return this.shownAt === undefined ? TEXTO_SIN_DATOS_GUARDADOS : textoUltimosDatos(this.shownAt, this.now());
  }
}
