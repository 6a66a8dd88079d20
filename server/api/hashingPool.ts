/**
 * Password hashing, a few at a time. scrypt runs on libuv's small thread pool, which file reads
 * share: unbounded, a flood of sign-ins would keep every thread busy and stall the static files
 * and everyone else's sign-in. Here at most `concurrency` hashes run at once; the rest wait in a
 * queue served in turn by client address, so one address's burst does not stand in front of
 * everybody else. When the queue is full, the address with the most waiting gives up its newest
 * one for a newcomer from another address, and the refused get "try again shortly".
 */
import { ApiError } from '../http/errors';
import { hashPassword, verifyPassword } from '../db/passwords';

export const BUSY_MESSAGE = 'El servidor está atendiendo muchas peticiones de acceso. Vuelva a intentarlo en unos segundos.';

interface Job {
  start: () => void;
  refuse: (error: ApiError) => void;
}

export class HashingPool {
  private _running = 0;
  private _waiting = 0;
  /** Waiting jobs per address; the map's order is the order addresses are served in. */
  private readonly _queues = new Map<string, Job[]>();
  /** Recent mean time of one hash, for Retry-After. */
  private _meanMs = 50;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting;
  }

  hash(address: string, password: string): Promise<string> {
    return this.run(address, () => hashPassword(password));
  }

  verify(address: string, password: string, stored: string): Promise<boolean> {
    return this.run(address, () => verifyPassword(password, stored));
  }

  /** Runs `task` in its turn; refuses with 503 when there is no room to wait. */
  run<T>(address: string, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        start: () => {
          const started = performance.now();
          this._running++;
          task()
            .then(resolve, reject)
            .finally(() => {
              this._meanMs = 0.8 * this._meanMs + 0.2 * (performance.now() - started);
              this._running--;
              this._next();
            });
        },
        refuse: reject,
      };
      if (this._running < this.concurrency && this._waiting === 0) {
        job.start();
        return;
      }
      if (this._waiting >= this.maxWaiting && !this._makeRoomFor(address)) {
        job.refuse(this._busy());
        return;
      }
      const queue = this._queues.get(address);
      if (queue) queue.push(job);
      else this._queues.set(address, [job]);
      this._waiting++;
    });
  }

  private _busy(): ApiError {
    const seconds = ((this._waiting / this.concurrency + 1) * this._meanMs) / 1000;
    return new ApiError(503, BUSY_MESSAGE, Math.max(1, Math.ceil(seconds)));
  }

  /** Drops the newest job of the address with the longest queue, if it waits more than `address`. */
  private _makeRoomFor(address: string): boolean {
    let longest: Job[] | undefined;
    for (const queue of this._queues.values()) if (!longest || queue.length > longest.length) longest = queue;
    const own = this._queues.get(address)?.length ?? 0;
    if (!longest || longest.length <= own + 1) return false;
    const dropped = longest.pop();
    this._waiting--;
    dropped?.refuse(this._busy());
    return true;
  }

  private _next(): void {
    while (this._running < this.concurrency) {
      const first = this._queues.entries().next();
      if (first.done) return;
      const [address, queue] = first.value;
      const job = queue.shift();
      this._queues.delete(address);
      // Back to the end of the line with what it still has waiting.
      if (queue.length > 0) this._queues.set(address, queue);
      this._waiting--;
      job?.start();
    }
  }
}
