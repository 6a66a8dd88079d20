/**
 * How long the primary waits before replacing a server process that died. One that had been
 * running a while is replaced at once; each that dies soon after it started waits twice as long
 * as the one before it, up to a ceiling, so that a fault every new process meets (a full disk, a
 * crash at start) costs a start every half minute rather than a loop of starts. Nothing here
 * ever gives up: the service stays, and comes back as soon as a process can start again.
 */
export interface RestartBackoffOptions {
  firstMs: number;
  lastMs: number;
  /** A process that lived this long counts as healthy: the next death starts afresh. */
  settledMs: number;
}

export const RESTART_BACKOFF: RestartBackoffOptions = { firstMs: 1_000, lastMs: 30_000, settledMs: 10_000 };

export class RestartBackoff {
  private failures = 0;

  constructor(private readonly options: RestartBackoffOptions = RESTART_BACKOFF) {}

  /** The wait before replacing a process that lived `livedMs`. */
  next(livedMs: number): number {
    if (livedMs >= this.options.settledMs) {
      this.failures = 0;
      return 0;
    }
    this.failures++;
    return Math.min(this.options.firstMs * 2 ** (this.failures - 1), this.options.lastMs);
  }
}
