/**
 * The order in which the map server's threads take their work: a task starts at once while a
 * thread is free, else waits its turn (up to a bound, beyond which it is refused). Images go
 * before pages of features, and pages never hold more than half the threads: a grower's map stays
 * quick while someone downloads a whole area, or floods the server with downloads. A task given up
 * on while it waits (its client gone) leaves the queue and is never done.
 */

/** Raised when more tasks wait than the pool accepts; the map server answers it as "busy". */
export class TileQueueFull extends Error {
  override name = 'TileQueueFull';
}

export type TaskKind = 'tile' | 'page';

interface Waiting<T, R> {
  task: T;
  signal: AbortSignal | undefined;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
  onAbort: () => void;
}

export class MapTaskQueue<T extends { kind: TaskKind }, R> {
  private running = 0;
  private pagesRunning = 0;
  private readonly maxPagesRunning: number;
  private readonly waiting: Record<TaskKind, Waiting<T, R>[]> = { tile: [], page: [] };

  constructor(
    private readonly threads: number,
    private readonly maxWaiting: number,
    private readonly runOnThread: (task: T) => Promise<R>,
  ) {
    this.maxPagesRunning = Math.max(1, Math.floor(threads / 2));
  }

  run(task: T, signal?: AbortSignal): Promise<R> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.mayStart(task.kind)) return this.start(task);
    if (this.waiting.tile.length + this.waiting.page.length >= this.maxWaiting) return Promise.reject(new TileQueueFull('Demasiados mapas en espera'));
    const queue = this.waiting[task.kind];
    return new Promise<R>((resolve, reject) => {
      const entry: Waiting<T, R> = {
        task,
        signal,
        resolve,
        reject,
        onAbort: () => {
          const at = queue.indexOf(entry);
          if (at >= 0) queue.splice(at, 1);
          reject(signal?.reason);
        },
      };
      signal?.addEventListener('abort', entry.onAbort, { once: true });
      queue.push(entry);
    });
  }

  /** Refuses everything still waiting. */
  clear(reason: Error): void {
    for (const entry of [...this.waiting.tile.splice(0), ...this.waiting.page.splice(0)]) entry.reject(reason);
  }

  private mayStart(kind: TaskKind): boolean {
    return this.running < this.threads && (kind === 'tile' || this.pagesRunning < this.maxPagesRunning);
  }

  private async start(task: T): Promise<R> {
    this.running++;
    if (task.kind === 'page') this.pagesRunning++;
    try {
      return await this.runOnThread(task);
    } finally {
      this.running--;
      if (task.kind === 'page') this.pagesRunning--;
      this.next();
    }
  }

  private next(): void {
    const kind: TaskKind | undefined = this.waiting.tile.length > 0 ? 'tile' : this.mayStart('page') ? 'page' : undefined;
    const entry = kind && this.waiting[kind].shift();
    if (!entry) return;
    entry.signal?.removeEventListener('abort', entry.onAbort);
    this.start(entry.task).then(entry.resolve, entry.reject);
  }
}
