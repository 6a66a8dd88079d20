/**
 * A write the grower makes in the field (a registration, its correction or removal): sent at once
 * when there is coverage, kept in the outbox when there is none or the server can't be reached,
 * with the key the server stores it once by, so that a send whose reply was lost may go again.
 */
import type { FormValues, OutboxEndpoint, StoredWrite } from '../../contract/app';
import { AppApi, type ApiReply } from '../api/AppApi';
import { NetworkError, TimeoutError } from '../platform/backend';
import type { OutboxRecord } from './offlineDb';

/** The outbox as a screen uses it. */
export interface OutboxPort {
  isOnline(): boolean;
  /** Keeps a write for later; rejects when the device can't store it. */
  keep(record: Omit<OutboxRecord, 'seq' | 'state'>): Promise<void>;
  newKey(): string;
}

export type SendOutcome<E extends OutboxEndpoint> = { kind: 'answered'; reply: ApiReply<E> } | { kind: 'kept' };

export const isUnreachable = (err: unknown): boolean => err instanceof NetworkError || err instanceof TimeoutError;

/**
 * Sends the endpoint's values with a new key, or keeps them in the outbox as `keepAs` describes
 * the record (the stored write and its key given). Without an outbox it only sends. A failure
 * other than the network's is passed on.
 */
export async function sendOrKeep<E extends OutboxEndpoint>(
  api: AppApi,
  outbox: OutboxPort | undefined,
  endpoint: E,
  values: FormValues<E>,
  keepAs: (write: StoredWrite, key: string) => Omit<OutboxRecord, 'seq' | 'state'>,
): Promise<SendOutcome<E>> {
  if (!outbox) return { kind: 'answered', reply: await api.send(endpoint, values) };
  const key = outbox.newKey();
  const keyed = { ...values, idempotencyKey: key } as FormValues<E>;
  if (outbox.isOnline()) {
    try {
      const reply = await api.send(endpoint, keyed);
      // A 5xx is a server that could not take it now (its database away, a restart, no server
      // behind the network's gateway): as good as no coverage.
      if (reply.status < 500) return { kind: 'answered', reply };
    } catch (err) {
      if (!isUnreachable(err)) throw err;
      console.log(`${endpoint} sin respuesta del servidor; queda pendiente:`, err instanceof Error ? err.message : err);
    }
  }
  await outbox.keep(keepAs(AppApi.storedWrite(endpoint, keyed), key));
  return { kind: 'kept' };
}
