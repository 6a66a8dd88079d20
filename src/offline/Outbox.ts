/**
 * The outbox: writes made without a network (a parcel registration, a chat message) kept on
 * the device until the server has them. Each holds the key the server stores it once by, so it
 * may be sent as often as needed. Nothing leaves the outbox but by delivery or by the grower
 * discarding it.
 */
import { outboxRecordOf, type OfflineDb, type OutboxRecord } from './offlineDb';

type Listener = () => void;

/** A key for one write: 128 random bits, also where `crypto.randomUUID` is missing (plain http). */
export function newIdempotencyKey(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const hex = [...random(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class Outbox {
  private readonly listeners = new Set<Listener>();
  private records: OutboxRecord[] = [];
  private loaded: Promise<void> | undefined;

  constructor(private readonly db: () => Promise<OfflineDb>) {}

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the outbox once (at start); later changes keep the snapshot current. */
  load(): Promise<void> {
    this.loaded ??= this.reload().catch((err: unknown) => {
      this.loaded = undefined;
      throw err;
    });
    return this.loaded;
  }

  /** The grower's writes, oldest first (what `load` and later changes left in the snapshot). */
  items(owner: number): OutboxRecord[] {
    return this.records.filter((r) => r.owner === owner);
  }

  /** Whether any grower's write waits to be sent. */
  anyPending(): boolean {
    return this.records.some((r) => r.state === 'pending');
  }

  async add(record: Omit<OutboxRecord, 'seq' | 'state'>): Promise<OutboxRecord> {
    const db = await this.db();
    const stored: OutboxRecord = { ...record, state: 'pending' };
    stored.seq = await db.add('outbox', stored);
    await this.reload();
    return stored;
  }

  async remove(seq: number): Promise<void> {
    await (await this.db()).delete('outbox', seq);
    await this.reload();
  }

  async refuse(seq: number, reason: string): Promise<void> {
    const db = await this.db();
    const record = await db.get('outbox', seq);
    if (record) await db.put('outbox', { ...record, state: 'refused', refusal: reason });
    await this.reload();
  }

  private async reload(): Promise<void> {
    const db = await this.db();
    // A record stored in an older shape (by a tab of the app's earlier version, say) reads as today's.
    this.records = (await db.getAll('outbox')).flatMap((stored) => outboxRecordOf(stored) ?? []);
    for (const l of [...this.listeners]) l();
  }
}
