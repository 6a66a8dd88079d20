/**
 * The grower's registered records as the viewer knows them: the copy of his list kept on the
 * phone (the one "Mis parcelas" shows without coverage), and the server's list when the viewer
 * asks for it, so that his parcels are marked and a second registration is warned of without
 * coverage too.
 */
import type { KeptCopy } from '../offline/KeptCopies';
import { MalformedReplyError } from '../platform/backend';
import { parseJsonTree, stringifyCompact } from '../utils/jsonTree';
import type { ParcelRecord } from './parcelRecord';

type Listener = () => void;

const logFailure = (what: string) => (err: unknown) => console.log(what, err instanceof Error ? err.message : err);

function recordOf(text: string): ParcelRecord {
  const node = parseJsonTree(text);
  if (node.kind !== 'object') throw new MalformedReplyError('Un elemento guardado no es un objeto');
  return node;
}

export class RegisteredParcels {
  private readonly listeners = new Set<Listener>();
  private owner = 0;
  private list: readonly ParcelRecord[] = [];
  /** The list in hand came from the server in this session (not only from the phone's copy). */
  private fromServer = false;

  constructor(
    /** The grower's kept copy of his list. */
    private readonly copyFor: (owner: number) => KeptCopy,
    /** Asks the server for the grower's list. */
    private readonly fetchRecords: (owner: number) => Promise<ParcelRecord[]>,
  ) {}

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The grower's records as last known; none for a grower other than the last one read. */
  records(owner: number): readonly ParcelRecord[] {
    return owner === this.owner ? this.list : [];
  }

  /** Reads the phone's copy; a list the server gave meanwhile wins. Never rejects. */
  async load(owner: number): Promise<void> {
    const kept = await this.copyFor(owner).read();
    if (kept === undefined || (owner === this.owner && this.fromServer)) return;
    try {
      this.take(owner, kept.items.map(recordOf), false);
    } catch (err) {
      logFailure('Copia guardada de las parcelas ilegible:')(err);
    }
  }

  /** Asks the server and keeps its answer; rejects when it can't be had, leaving what is known. */
  async refresh(owner: number): Promise<void> {
    const records = await this.fetchRecords(owner);
    this.take(owner, records, true);
    this.copyFor(owner)
      .save(records.map((r) => stringifyCompact(r)))
      .catch(logFailure('No se pudo guardar la lista de parcelas:'));
  }

  /** Asks again for the grower last read (a registration of his changed); failures only logged. */
  refreshCurrent(): void {
    if (this.owner !== 0) this.refresh(this.owner).catch(logFailure('Lista de parcelas sin actualizar:'));
  }

  /** The grower signed out: nothing of his stays in hand either. */
  forget(owner: number): void {
    if (owner === this.owner) this.take(0, [], false);
  }

  private take(owner: number, list: readonly ParcelRecord[], fromServer: boolean): void {
    this.owner = owner;
    this.list = list;
    this.fromServer = fromServer;
    for (const l of [...this.listeners]) l();
  }
}
