/**
 * The grower's registered records as the phone keeps them: the last list the server gave (to
 * "Mis parcelas" or to the viewer's own asking), kept on the device so that the viewer marks his
 * parcels and warns of a second registration without coverage too.
 */
import { readParcelList } from './parcelList';
import type { ParcelRecord } from './parcelRecord';

/** Replies kept by name on the device; failures reject. */
export interface KeptStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, text: string): Promise<void>;
}

type Listener = () => void;

const keyOf = (owner: number) => `parcelas:${owner}`;

const logFailure = (what: string) => (err: unknown) => console.log(what, err instanceof Error ? err.message : err);

export class RegisteredParcels {
  private readonly listeners = new Set<Listener>();
  private owner = 0;
  private list: readonly ParcelRecord[] = [];
  /** The list in hand came from the server in this session (not only from the device). */
  private fromServer = false;
  private readonly loads = new Map<number, Promise<void>>();

  constructor(
    private readonly store: KeptStore,
    /** Asks the server for the grower's list; resolves with the reply's text. */
    private readonly fetchText: (owner: number) => Promise<string>,
  ) {}

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The grower's records as last known; none for a grower other than the last one read. */
  records(owner: number): readonly ParcelRecord[] {
    return owner === this.owner ? this.list : [];
  }

  /** Reads what the device kept, once per grower; a list the server gave meanwhile wins. */
  load(owner: number): Promise<void> {
    let loading = this.loads.get(owner);
    if (loading === undefined) {
      loading = this.store.read(keyOf(owner)).then((text) => {
        if (text === undefined || (owner === this.owner && this.fromServer)) return;
        try {
          this.take(owner, readParcelList(text), false);
        } catch (err) {
          logFailure('Lista de parcelas guardada ilegible:')(err);
        }
      }, logFailure('No se pudo leer la lista de parcelas guardada:'));
      this.loads.set(owner, loading);
    }
    return loading;
  }

  /** Asks the server and keeps its answer; rejects when it can't be had, leaving what is known. */
  async refresh(owner: number): Promise<void> {
    const text = await this.fetchText(owner);
    if (!this.keep(owner, text)) throw new Error('El servidor no ha dado la lista de parcelas');
  }

  /** Asks again for the grower last read (a registration of his changed); failures only logged. */
  refreshCurrent(): void {
    if (this.owner !== 0) this.refresh(this.owner).catch(logFailure('Lista de parcelas sin actualizar:'));
  }

  /** A list the server has just given; a refusal (an expired session, say) changes nothing. */
  keep(owner: number, text: string): boolean {
    let list: ParcelRecord[];
    try {
      list = readParcelList(text);
    } catch (err) {
      logFailure('Lista de parcelas no guardada:')(err);
      return false;
    }
    this.take(owner, list, true);
    this.store.write(keyOf(owner), text).catch(logFailure('No se pudo guardar la lista de parcelas:'));
    return true;
  }

  private take(owner: number, list: readonly ParcelRecord[], fromServer: boolean): void {
    this.owner = owner;
    this.list = list;
    this.fromServer = fromServer;
    for (const l of [...this.listeners]) l();
  }
}
