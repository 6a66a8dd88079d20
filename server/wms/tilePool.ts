/**
 * The map server's heavy work in worker threads, so that the thread answering requests never
 * waits behind it: GetMap images (a zoom-14 tile costs milliseconds of CPU) and WFS feature pages
 * (a page of a thousand parcels, tens). The register is shared with the threads once, without a
 * copy; each image or page is a task of a Piscina pool, taken in the order mapTaskQueue.ts keeps.
 * The threads run at a lower priority than the process's own thread, so under load the quick
 * answers go first.
 */
import { Piscina } from 'piscina';
import { moduleBeside } from '../moduleBeside';
import { loaderArgv } from '../threadLoader';
import { WmsException } from './exceptions';
import { MapTaskQueue } from './mapTaskQueue';
import type { ParcelRegister } from './ParcelRegister';
import { WmsParams } from './params';
import { InlineTileRenderer, type TileRenderer, type TileRequest } from './tiles';
import type { MapTask, MapTaskResult } from './tileWorker';
import { WfsService } from './WfsService';

export { TileQueueFull } from './mapTaskQueue';

/** A WFS answer: the reply's type and bytes. */
export interface FeaturePage {
  contentType: string;
  body: string | Uint8Array;
}

/** Where WFS requests are answered; rejects with WmsException for a bad request. */
export interface FeaturePages {
  /** The answer to a WFS request URL (its query is what counts). */
  page(url: string, signal?: AbortSignal): Promise<FeaturePage>;
}

export interface MapWorkers extends TileRenderer, FeaturePages {}

export interface MapWorkersOptions {
  /** The WFS's address as its documents announce it (capabilities, next pages). */
  serviceUrl: string;
}

// The TypeScript source under tsx in development and tests, the compiled JavaScript in
// production (then no thread needs a loader).
const WORKER = moduleBeside(import.meta.url, './tileWorker').href;
/** Tasks that may wait per thread before new ones are refused. */
const QUEUE_PER_THREAD = 32;
/** Nice value added to the drawing threads (Linux); the process's own thread keeps its own. */
const NICE_INCREMENT = 10;

function toPage(result: MapTaskResult): FeaturePage {
  if (result.kind === 'exception') throw new WmsException(result.code, result.message);
  if (result.kind !== 'page') throw new Error('El hilo de mapas devolvió otra cosa');
  return { contentType: result.contentType, body: result.body };
}

export class PooledTileRenderer implements MapWorkers {
  readonly threads: number;
  private readonly pool: Piscina<MapTask, MapTaskResult>;
  private readonly queue: MapTaskQueue<MapTask, MapTaskResult>;

  constructor(register: ParcelRegister, threads: number, options: MapWorkersOptions) {
    this.threads = threads;
    this.pool = new Piscina({
      filename: WORKER,
      minThreads: threads,
      maxThreads: threads,
      // Threads stay: starting one costs far more than the tiles it would draw meanwhile.
      idleTimeout: Number.POSITIVE_INFINITY,
      niceIncrement: NICE_INCREMENT,
      execArgv: loaderArgv(import.meta.url),
      workerData: { register: register.arrays(), serviceUrl: options.serviceUrl },
    });
    this.queue = new MapTaskQueue(threads, threads * QUEUE_PER_THREAD, (task) => this.pool.run(task));
  }

  async renderTile(request: TileRequest, signal?: AbortSignal): Promise<Buffer> {
    const result = await this.queue.run({ kind: 'tile', request }, signal);
    if (result.kind !== 'tile') throw new Error('El hilo de mapas devolvió otra cosa');
    return Buffer.from(result.png.buffer, result.png.byteOffset, result.png.byteLength);
  }

  async page(url: string, signal?: AbortSignal): Promise<FeaturePage> {
    return toPage(await this.queue.run({ kind: 'page', url }, signal));
  }

  async close(): Promise<void> {
    this.queue.clear(new Error('El servidor de mapas se está cerrando'));
    await this.pool.destroy();
  }
}

/** Everything on the calling thread: for tests, and for a server told to use no threads. */
class InlineMapWorkers extends InlineTileRenderer implements MapWorkers {
  private readonly features: WfsService;

  constructor(register: ParcelRegister, options: MapWorkersOptions) {
    super(register);
    this.features = WfsService.forRegister(register, options);
  }

  async page(url: string, signal?: AbortSignal): Promise<FeaturePage> {
    signal?.throwIfAborted();
    return this.features.handle(WmsParams.fromUrl(url));
  }
}

/** `threads` 0 does the work on the calling thread. */
export function createTileRenderer(register: ParcelRegister, threads: number, options: MapWorkersOptions = { serviceUrl: 'http://localhost/geoserver/norvalia/ows' }): MapWorkers {
  return threads > 0 ? new PooledTileRenderer(register, threads, options) : new InlineMapWorkers(register, options);
}
