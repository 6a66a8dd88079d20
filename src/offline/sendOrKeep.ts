/**
 * A write the grower makes in the field (a registration, its correction or removal): sent at once
 * when there is coverage, kept in the outbox when there is none or the server can't be reached,
 * with the key the server stores it once by, so that a send whose reply was lost may go again.
 */
import { NetworkError, TimeoutError, type Backend, type BackendReply } from '../platform/backend';
import type { OutboxRecord } from './offlineDb';

/** The outbox as a screen uses it. */
export interface OutboxPort {
  isOnline(): boolean;
  /** Keeps a write for later; rejects when the device can't store it. */
  keep(record: Omit<OutboxRecord, 'seq' | 'state'>): Promise<void>;
  newKey(): string;
}

export type SendOutcome = { kind: 'answered'; reply: BackendReply } | { kind: 'kept' };

export const isUnreachable = (err: unknown): boolean => err instanceof NetworkError || err instanceof TimeoutError;


/**
 * Posts `fields` (the key is added to them), or keeps them in the outbox as `keepAs` describes
 * them. Without an outbox it only posts. A failure other than the network's is passed on.
 */
export async function sendOrKeep(
  backend: Backend,
  outbox: OutboxPort | undefined,
  path: string,
  fields: [string, string][],
  timeoutMs: number,
  keepAs: (fields: [string, string][], key: string) => Omit<OutboxRecord, 'seq' | 'state'>,
): Promise<SendOutcome> {
  if (!outbox) return { kind: 'answered', reply: await backend.post(path, fields, { timeoutMs }) };
  const key = outbox.newKey();
  fields.push(['idempotencyKey', key]);
  if (outbox.isOnline()) {
    try {
      const reply = await backend.post(path, fields, { timeoutMs });
      // A 5xx is a server that could not take it now (its database away, a restart, no server
      // behind the network's gateway): as good as no coverage.
      if (reply.status < 500) return { kind: 'answered', reply };
    } catch (err) {
      if (!isUnreachable(err)) throw err;
      console.log(`${path} sin respuesta del servidor; queda pendiente:`, err instanceof Error ? err.message : err);
    }
  }
  await outbox.keep(keepAs(fields, key));
  return { kind: 'kept' };
}
