/**
 * Delivers the outbox: the grower's pending writes one at a time, oldest first, whenever the
 * network may be back (the app opened or shown again, the browser online again, a retry timer).
 * A write the server stored leaves the outbox; one it refused stays, marked with the reason, for
 * the grower to correct or discard; one that could not reach it waits for the next try, and so
 * do those after it, so that they arrive in order.
 *
 * The wait before the next try grows only with requests that failed: a phone without a network
 * sends nothing, so it looks again at the first delay and goes at once when the network is back.
 * A busy or rate-limited server's `Retry-After` holds the next try back as long as it asks (up to
 * ten minutes), whatever kicks the sender meanwhile.
 */
import { APP_ENDPOINTS, isAccepted, type AppEndpointDeclaration, type OutboxEndpoint } from '../../contract/app';
import type { AppApi, ApiReply } from '../api/AppApi';
import { MalformedReplyError, NetworkError, TimeoutError } from '../platform/backend';
import { retryAfterMs } from '../platform/retryAfter';
import type { Network } from '../platform/network';
import type { PageVisibility } from '../platform/pageVisibility';
import type { OutboxRecord } from './offlineDb';
import type { Outbox } from './Outbox';

export const SEND_TIMEOUT_MS = 20_000;
/** The wait after a first failed try, and while there is no network. */
export const FIRST_RETRY_MS = 15_000;
const LAST_RETRY_MS = 5 * 60_000;
/** The longest a server's `Retry-After` holds the outbox back: a wrong or hostile header can't stall it for hours. */
export const MAX_SERVER_WAIT_MS = 10 * 60_000;

export type Delivery = 'delivered' | { refused: string } | 'unreachable';

/** What a reply means for an outbox write: accepted as its endpoint's contract says, refused, or not the server's yet. */
export function deliveryOf(reply: Pick<ApiReply<OutboxEndpoint>, 'endpoint' | 'status' | 'text'>): Delivery {
  // Not there yet: no server behind the proxy, the session to renew, a limit to wait out.
  if (reply.status === 401 || reply.status === 408 || reply.status === 429 || reply.status >= 500) return 'unreachable';
  let json: unknown;
  try {
    json = JSON.parse(reply.text);
  } catch {
    // A page that is no reply of ours (a hotspot's sign-in page, say): not the server yet.
    return 'unreachable';
  }
  if (isAccepted(reply.endpoint, reply.status, json)) return 'delivered';
  const message = typeof json === 'object' && json !== null ? (json as Record<string, unknown>).message : undefined;
  return { refused: typeof message === 'string' && message !== '' ? message : 'El servidor no lo ha aceptado.' };
}

export interface OutboxSenderDeps {
  outbox: Pick<Outbox, 'load' | 'items' | 'anyPending' | 'remove' | 'refuse'>;
  api: AppApi;
  /** The signed-in grower (0 when none): only his writes go, with his session. */
  owner: () => number;
  network: Network;
  /** The page shown again: the phone may well have a network again. */
  visibility: PageVisibility;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Told of every write the server stored. */
  onDelivered?: (record: OutboxRecord) => void;
  /** The file a write of an endpoint that takes one sends (a photo kept on the phone). */
  fileOf?: (record: OutboxRecord) => Promise<Blob | undefined>;
  /** Wall-clock milliseconds (a `Retry-After` may be a date); `Date.now` when not given. */
  now?: () => number;
}

/** How far a round of sending has gone: the photos are what take long on a field network. */
export interface SendProgress {
  /** Writes of the round, and those done (delivered or refused). */
  total: number;
  done: number;
  photos: number;
  photosDone: number;
  photoBytes: number;
  photoBytesDone: number;
}

/** A photo the phone no longer holds cannot be sent: the write is refused on the phone, saying so. */
export const MISSING_FILE = 'La foto ya no está en el teléfono.';

function takesFile(record: OutboxRecord): boolean {
  return (APP_ENDPOINTS[record.operation] as AppEndpointDeclaration).file !== undefined;
}

export class OutboxSender {
  private draining: Promise<void> | undefined;
  private again = false;
  private retryHandle: unknown;
  /** Requests in a row that got no answer of the server's. */
  private failures = 0;
  /** No request before this moment: the wait the server last asked for. */
  private notBefore = 0;
  private _progress: SendProgress | undefined;
  private readonly progressListeners = new Set<() => void>();

  constructor(private readonly deps: OutboxSenderDeps) {}

  /** Sends what is pending now, and again whenever the network or the page comes back; returns the stop. */
  start(): () => void {
    const unsubscribe = [
      this.deps.network.onOnline(() => {
        // Another network: what failed on the last one says nothing about this one.
        this.failures = 0;
        void this.kick();
      }),
      this.deps.visibility.onChange((visible) => {
        if (visible) void this.kick();
      }),
    ];
    void this.kick();
    return () => {
      for (const stop of unsubscribe) stop();
      this.stop();
    };
  }

  /** Sends what is pending now; a call while sending makes one more round afterwards. */
  kick(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.draining = this.drainRounds().finally(() => (this.draining = undefined));
    return this.draining;
  }

  /** Stops the retry timer (the app signs out). */
  stop(): void {
    this.clearRetry();
  }

  /** The round being sent; undefined between rounds. */
  get progress(): SendProgress | undefined {
    return this._progress;
  }

  /** Told whenever `progress` changes; returns the unsubscribe. */
  onProgress(listener: () => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  private setProgress(progress: SendProgress | undefined): void {
    this._progress = progress;
    for (const l of [...this.progressListeners]) l();
  }

  private async drainRounds(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.drain();
      } catch (err) {
        // The store failed (or worse): nothing is dropped, the next try comes later.
        console.log('No se pudo enviar lo pendiente:', err instanceof Error ? err.message : err);
        this.scheduleRetry('failed');
        return;
      }
    } while (this.again);
  }

  private async drain(): Promise<void> {
    this.clearRetry();
    const owner = this.deps.owner();
    await this.deps.outbox.load();
    if (owner === 0) {
      // Signed out: what waits goes with its grower's next session (the sign-in kicks the
      // sender); the timer keeps going meanwhile, so that nothing hangs on a kick that never comes.
      if (this.deps.outbox.anyPending()) this.scheduleRetry('offline');
      return;
    }
    const pending = this.deps.outbox.items(owner).filter((r) => r.state === 'pending');
    if (pending.length === 0) return;
    if (!this.deps.network.isOnline()) {
      this.scheduleRetry('offline');
      return;
    }
    const serverWait = this.notBefore - this.now();
    // Beyond the cap, the device's clock has been put back since: the wait no longer means anything.
    if (serverWait > 0 && serverWait <= MAX_SERVER_WAIT_MS) {
      this.setRetry(serverWait);
      return;
    }
    const photos = pending.filter(takesFile);
    const progress: SendProgress = {
      total: pending.length,
      done: 0,
      photos: photos.length,
      photosDone: 0,
      photoBytes: photos.reduce((sum, r) => sum + (r.photoBytes ?? 0), 0),
      photoBytesDone: 0,
    };
    this.setProgress({ ...progress });
    try {
      for (const record of pending) {
        const { outcome, retryAfter } = await this.send(record);
        if (outcome === 'unreachable') {
          this.scheduleRetry('failed', retryAfter);
          return;
        }
        this.failures = 0;
        if (outcome === 'delivered') {
          await this.deps.outbox.remove(record.seq!);
          this.deps.onDelivered?.(record);
        } else {
          console.log(`Envío pendiente rechazado por el servidor: ${outcome.refused}`);
          await this.deps.outbox.refuse(record.seq!, outcome.refused);
        }
        progress.done++;
        if (takesFile(record)) {
          progress.photosDone++;
          progress.photoBytesDone += record.photoBytes ?? 0;
        }
        this.setProgress({ ...progress });
      }
    } finally {
      this.setProgress(undefined);
    }
  }

  /** The write's delivery, and the server's `Retry-After` (its raw header) when it answered one. */
  private async send(record: OutboxRecord): Promise<{ outcome: Delivery; retryAfter?: string }> {
    try {
      let reply: ApiReply<OutboxEndpoint>;
      if (takesFile(record)) {
        const file = await this.deps.fileOf?.(record);
        if (file === undefined) return { outcome: { refused: MISSING_FILE } };
        // A photo's own time limit: a few hundred kilobytes up a slow field network.
        reply = await this.deps.api.replay(record, { file });
      } else {
        reply = await this.deps.api.replay(record, { timeoutMs: SEND_TIMEOUT_MS });
      }
      return { outcome: deliveryOf(reply), retryAfter: reply.retryAfter };
    } catch (err) {
      if (err instanceof NetworkError || err instanceof TimeoutError || err instanceof MalformedReplyError) return { outcome: 'unreachable' };
      throw err;
    }
  }

  /**
   * The next try: after the first delay while offline, later with each request that failed, and
   * never sooner than the server's `Retry-After` asked (capped).
   */
  private scheduleRetry(why: 'offline' | 'failed', retryAfter?: string): void {
    if (why === 'failed') this.failures++;
    let delay = why === 'offline' ? FIRST_RETRY_MS : Math.min(FIRST_RETRY_MS * 2 ** (this.failures - 1), LAST_RETRY_MS);
    const asked = retryAfterMs(retryAfter, this.now());
    if (asked !== undefined) {
      const serverWait = Math.min(asked, MAX_SERVER_WAIT_MS);
      delay = Math.max(delay, serverWait);
      this.notBefore = this.now() + serverWait;
    }
    this.setRetry(delay);
  }

  private setRetry(delay: number): void {
    this.clearRetry();
    this.retryHandle = this.deps.setTimeout(() => {
      this.retryHandle = undefined;
      void this.kick();
    }, delay);
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private clearRetry(): void {
    if (this.retryHandle !== undefined) this.deps.clearTimeout(this.retryHandle);
    this.retryHandle = undefined;
  }
}
