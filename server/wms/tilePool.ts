/**
 * GetMap drawn in worker threads, so that the API's event loop never waits behind a tile: a
 * zoom-14 tile costs milliseconds of CPU, an account check a fraction of one. The register is
 * shared with the threads once, without a copy; each tile is a task of a Piscina pool. The
 * threads run at a lower priority than the API's thread, so under load the API goes first.
 */
import { Piscina } from 'piscina';
import { moduleBeside, runsFromSource } from '../moduleBeside';
import type { ParcelRegister } from './ParcelRegister';
import { InlineTileRenderer, type TileRenderer, type TileRequest } from './tiles';

/** Raised when more tiles wait than the pool accepts; the WMS answers it as "busy". */
export class TileQueueFull extends Error {
  override name = 'TileQueueFull';
}

const WORKER = moduleBeside(import.meta.url, './tileWorker').href;
/** Tiles that may wait per thread before new ones are refused. */
const QUEUE_PER_THREAD = 32;
/** Nice value added to the drawing threads (Linux); the API's thread keeps its own. */
const NICE_INCREMENT = 10;

/** The TypeScript loader this process runs under, for threads that load the worker's source. */
function workerExecArgv(): string[] {
  if (!runsFromSource(import.meta.url) || process.execArgv.some((arg) => arg.includes('tsx'))) return process.execArgv;
  return [...process.execArgv, '--import', 'tsx'];
}

interface Waiting {
  request: TileRequest;
  signal: AbortSignal | undefined;
  resolve: (png: Buffer) => void;
  reject: (error: unknown) => void;
  onAbort: () => void;
}

export class PooledTileRenderer implements TileRenderer {
  readonly threads: number;
  private readonly pool: Piscina<TileRequest, Uint8Array>;
  private running = 0;
  // Tiles wait here rather than in the pool, so one given up on before its turn is never drawn.
  private readonly waiting: Waiting[] = [];

  constructor(register: ParcelRegister, threads: number) {
    this.threads = threads;
    this.pool = new Piscina({
      filename: WORKER,
      minThreads: threads,
      maxThreads: threads,
      // Threads stay: starting one costs far more than the tiles it would draw meanwhile.
      idleTimeout: Number.POSITIVE_INFINITY,
      niceIncrement: NICE_INCREMENT,
      execArgv: workerExecArgv(),
      workerData: { geometry: register.shareGeometry() },
    });
  }

  renderTile(request: TileRequest, signal?: AbortSignal): Promise<Buffer> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.running < this.threads) return this.draw(request);
    if (this.waiting.length >= this.threads * QUEUE_PER_THREAD) return Promise.reject(new TileQueueFull('Demasiados mapas en espera'));
    return new Promise<Buffer>((resolve, reject) => {
      const entry: Waiting = {
        request,
        signal,
        resolve,
        reject,
        onAbort: () => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(signal?.reason);
        },
      };
      signal?.addEventListener('abort', entry.onAbort, { once: true });
      this.waiting.push(entry);
    });
  }

  private async draw(request: TileRequest): Promise<Buffer> {
    this.running++;
    try {
      const png = await this.pool.run(request);
      return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
    } finally {
      this.running--;
      this.next();
    }
  }

  private next(): void {
    const entry = this.waiting.shift();
    if (!entry) return;
    entry.signal?.removeEventListener('abort', entry.onAbort);
    this.draw(entry.request).then(entry.resolve, entry.reject);
  }

  async close(): Promise<void> {
    for (const entry of this.waiting.splice(0)) entry.reject(new Error('El servidor de mapas se está cerrando'));
    await this.pool.destroy();
  }
}

/** `threads` 0 draws on the calling thread. */
export function createTileRenderer(register: ParcelRegister, threads: number): TileRenderer {
  return threads > 0 ? new PooledTileRenderer(register, threads) : new InlineTileRenderer(register);
}
