/**
 * The port that makes a picture ready to send (see photoEncoding.ts), and its browser adapter:
 * in a worker where the browser can draw off the page (OffscreenCanvas in workers), else on the
 * page. A worker that cannot start or cannot decode hands the job to the page.
 */
import { elementPlatform, encodePhoto, offscreenPlatform, type PreparedPicture } from './photoEncoding';
import type { PhotoJob, PhotoJobResult } from './photoWorker';

export interface PhotoEncoder {
  /** Rejects with a Spanish message when the file is no picture the browser can read. */
  prepare(file: Blob): Promise<PreparedPicture>;
}

function onThePage(file: Blob): Promise<PreparedPicture> {
  return encodePhoto(file, typeof OffscreenCanvas === 'undefined' ? elementPlatform : offscreenPlatform);
}

export class BrowserPhotoEncoder implements PhotoEncoder {
  private worker: Worker | undefined;
  private broken = false;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (p: PreparedPicture) => void; reject: (e: Error) => void; file: Blob }>();

  prepare(file: Blob): Promise<PreparedPicture> {
    const worker = this.workerOrNone();
    if (worker === undefined) return onThePage(file);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, file });
      worker.postMessage({ id, file } satisfies PhotoJob);
    });
  }

  private workerOrNone(): Worker | undefined {
    if (this.broken || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined;
    if (this.worker !== undefined) return this.worker;
    try {
      const worker = new Worker(new URL('./photoWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<PhotoJobResult>) => this.finished(event.data);
      worker.onerror = () => this.giveUpWorker();
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return undefined;
    }
  }

  private finished(result: PhotoJobResult): void {
    const job = this.waiting.get(result.id);
    if (job === undefined) return;
    this.waiting.delete(result.id);
    if (result.ok) job.resolve({ blob: result.blob, width: result.width, height: result.height });
    // The page may read what the worker could not (an older browser's worker without a decoder).
    else {
      console.log('La foto se prepara en la página:', result.message);
      onThePage(job.file).then(job.resolve, job.reject);
    }
  }

  /** The worker failed to load or crashed: what it held, and all later photos, go on the page. */
  private giveUpWorker(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = undefined;
    const jobs = [...this.waiting.values()];
    this.waiting.clear();
    for (const job of jobs) onThePage(job.file).then(job.resolve, job.reject);
  }
}
