/**
 * Open connections per client address, counted where the cap holds: in the process itself when it
 * serves alone, and in the cluster's primary when several server processes share the port (any
 * process may take an address's next connection, so its connections spread over all of them, and
 * a count per process would let in the cap times the number of processes). A
 * server process asks the primary for a place over the cluster's IPC channel before it reads a
 * byte of a new connection, and gives the place back when the connection closes.
 */

export interface ConnectionCounts {
  /** Takes a place for a new connection of the address: true, false at the cap, or a promise of either. */
  open(key: string): boolean | Promise<boolean>;
  /** Gives back the place of a connection `open` let in. */
  close(key: string): void;
}

/** Counts per address with a cap. */
class AddressCounts {
  private readonly _counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  take(key: string): boolean {
    const count = this._counts.get(key) ?? 0;
    if (count >= this.max) return false;
    this._counts.set(key, count + 1);
    return true;
  }

  give(key: string, places = 1): void {
    const left = (this._counts.get(key) ?? 0) - places;
    if (left <= 0) this._counts.delete(key);
    else this._counts.set(key, left);
  }

  count(key: string): number {
    return this._counts.get(key) ?? 0;
  }
}

/** The counts of a process serving alone. */
export class LocalConnectionCounts implements ConnectionCounts {
  private readonly counts: AddressCounts;

  constructor(max: number) {
    this.counts = new AddressCounts(max);
  }

  open(key: string): boolean {
    return this.counts.take(key);
  }

  close(key: string): void {
    this.counts.give(key);
  }
}

/** Messages between a server process and the primary. */
export type ConnectionMessage =
  | { type: 'conexion:abrir'; id: number; key: string }
  | { type: 'conexion:cerrar'; key: string }
  | { type: 'conexion:respuesta'; id: number; ok: boolean };

export function isConnectionMessage(value: unknown): value is ConnectionMessage {
  const type = (value as { type?: unknown } | null)?.type;
  return typeof type === 'string' && type.startsWith('conexion:');
}

/** The IPC channel of a cluster worker (`process`), or a stand-in for it in tests. */
export interface Channel {
  send(message: ConnectionMessage): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

/**
 * A server process's side: asks the primary. Should the primary not answer within `timeoutMs`
 * (it never should), the connection is let in uncounted rather than the server stopping.
 */
export class SharedConnectionCounts implements ConnectionCounts {
  private nextId = 1;
  private readonly waiting = new Map<number, { key: string; resolve: (ok: boolean) => void; timer: NodeJS.Timeout }>();
  /** Asked, but let in before the answer: their answer is still to come. */
  private readonly late = new Map<number, string>();
  /** Connections let in uncounted, per address: their close is not reported. */
  private readonly uncounted = new Map<string, number>();

  constructor(
    private readonly channel: Channel,
    private readonly timeoutMs = 2_000,
  ) {
    channel.on('message', (message) => {
      if (!isConnectionMessage(message) || message.type !== 'conexion:respuesta') return;
      const entry = this.waiting.get(message.id);
      if (entry) {
        this.waiting.delete(message.id);
        clearTimeout(entry.timer);
        entry.resolve(message.ok);
        return;
      }
      const key = this.late.get(message.id);
      this.late.delete(message.id);
      // The primary counted one that runs uncounted here: from now on it is counted.
      if (key !== undefined && message.ok && !this.take(this.uncounted, key)) this.send({ type: 'conexion:cerrar', key });
    });
  }

  open(key: string): Promise<boolean> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const letIn = () => {
        this.waiting.delete(id);
        this.uncounted.set(key, (this.uncounted.get(key) ?? 0) + 1);
        resolve(true);
      };
      const timer = setTimeout(() => {
        // Remembered until its answer comes: a few at most, while the primary is stuck.
        if (this.late.size < 10_000) this.late.set(id, key);
        letIn();
      }, this.timeoutMs);
      timer.unref();
      this.waiting.set(id, { key, resolve, timer });
      if (!this.send({ type: 'conexion:abrir', id, key })) {
        clearTimeout(timer);
        letIn();
      }
    });
  }

  close(key: string): void {
    if (!this.take(this.uncounted, key)) this.send({ type: 'conexion:cerrar', key });
  }

  /** One less of the key in the map; false when there was none. */
  private take(counts: Map<string, number>, key: string): boolean {
    const count = counts.get(key) ?? 0;
    if (count === 0) return false;
    if (count === 1) counts.delete(key);
    else counts.set(key, count - 1);
    return true;
  }

  private send(message: ConnectionMessage): boolean {
    try {
      this.channel.send(message);
      return true;
    } catch {
      // The primary has gone: the process is about to be stopped.
      return false;
    }
  }
}

/** The primary's side: every server process's connections, per address, against one cap. */
export class ConnectionLedger {
  private readonly counts: AddressCounts;
  /** What each process holds, so that a process that dies gives its places back. */
  private readonly held = new Map<number, Map<string, number>>();

  constructor(max: number) {
    this.counts = new AddressCounts(max);
  }

  /** Handles a message of process `worker`; false when it is not one of these. */
  handle(worker: number, message: unknown, reply: (message: ConnectionMessage) => void): boolean {
    if (!isConnectionMessage(message)) return false;
    if (message.type === 'conexion:abrir') {
      const ok = this.counts.take(message.key);
      if (ok) this.adjust(worker, message.key, 1);
      reply({ type: 'conexion:respuesta', id: message.id, ok });
    } else if (message.type === 'conexion:cerrar' && (this.held.get(worker)?.get(message.key) ?? 0) > 0) {
      this.counts.give(message.key);
      this.adjust(worker, message.key, -1);
    }
    return true;
  }

  /** A process that has ended: its connections are gone with it. */
  forget(worker: number): void {
    for (const [key, places] of this.held.get(worker) ?? []) this.counts.give(key, places);
    this.held.delete(worker);
  }

  count(key: string): number {
    return this.counts.count(key);
  }

  private adjust(worker: number, key: string, by: number): void {
    let mine = this.held.get(worker);
    if (!mine) this.held.set(worker, (mine = new Map()));
    const next = (mine.get(key) ?? 0) + by;
    if (next <= 0) mine.delete(key);
    else mine.set(key, next);
  }
}
