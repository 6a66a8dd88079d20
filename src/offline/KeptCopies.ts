/**
 * Copies of the grower's lists kept on the phone (IndexedDB), so that a screen opened without
 * coverage shows what the server last gave instead of a blank page: the conversation list, the
 * messages of the conversations he opened, whom he may write to, and his registered parcels.
 *
 * Bounded: each list keeps a fixed number of its items (the newest), the parcels a fixed amount
 * of text, and a grower keeps the messages of his most recently read conversations only. A copy
 * belongs to one grower; signing out forgets his.
 */
import type { KeptKind, OfflineDb } from './offlineDb';

/** How much is kept. */
export const KEPT_LIMITS = {
  /** Rows of the conversation list (most recently active first). */
  conversaciones: 200,
  /** Newest messages of one conversation: more than a phone screen shows in many pages. */
  mensajes: 200,
  /** Conversations whose messages a grower keeps; the one read longest ago goes first. */
  conversacionesGuardadas: 30,
  /** People and companies to write to. */
  destinatarios: 200,
  /**
   * Characters of the parcel list (each record carries its outline, up to a few hundred
   * kilobytes for a large one): a few hundred ordinary parcels.
   */
  parcelasCaracteres: 4_000_000,
} as const;

export interface Kept {
  /** When the server gave it. */
  savedAt: number;
  /** The kept items, each the JSON text of one element of the list, in the list's order. */
  items: string[];
}

/** One kept list, as a screen reads and replaces it. */
export interface KeptCopy {
  /** The copy, or undefined when there is none (or the phone can't read it). */
  read(): Promise<Kept | undefined>;
  /** Replaces the copy with these items (JSON texts, in order), bounded; rejects when it can't be stored. */
  save(items: readonly string[]): Promise<void>;
}

export function keptKey(owner: number, kind: KeptKind, id?: number): string {
  return id === undefined ? `${kind}:${owner}` : `${kind}:${owner}:${id}`;
}

/** The items kept of a list: which end counts as newest depends on the list's order. */
export function boundedItems(kind: KeptKind, items: readonly string[]): string[] {
  switch (kind) {
    case 'conversaciones':
      return items.slice(0, KEPT_LIMITS.conversaciones);
    case 'destinatarios':
      return items.slice(0, KEPT_LIMITS.destinatarios);
    case 'mensajes':
      return items.slice(-KEPT_LIMITS.mensajes);
    case 'parcelas': {
      // Oldest first: the newest records that fit, in their order.
      let size = 0;
      let first = items.length;
      while (first > 0 && size + items[first - 1].length + 1 <= KEPT_LIMITS.parcelasCaracteres) size += items[--first].length + 1;
      return items.slice(first);
    }
  }
}

function parseItems(text: string): string[] | undefined {
  // Stored by `save` as a JSON array of JSON texts, so that each item keeps its own form (the
  // parcel records tell 2 from 2.0, which a parse and stringify would lose).
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.every((i) => typeof i === 'string') ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export class KeptCopies {
  constructor(
    private readonly db: () => Promise<OfflineDb>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  copy(owner: number, kind: KeptKind, id?: number): KeptCopy {
    const key = keptKey(owner, kind, id);
    return {
      read: async () => {
        try {
          const record = await (await this.db()).get('kept', key);
          const items = record && record.owner === owner ? parseItems(record.text) : undefined;
          return record && items ? { savedAt: record.savedAt, items } : undefined;
        } catch (err) {
          console.log('No se pudo leer la copia guardada:', err instanceof Error ? err.message : err);
          return undefined;
        }
      },
      save: async (items) => {
        const db = await this.db();
        const text = JSON.stringify(boundedItems(kind, items));
        // Only a conversation kept for the first time can take the count past the limit.
        const isNew = kind === 'mensajes' && (await db.getKey('kept', key)) === undefined;
        await db.put('kept', { key, owner, kind, savedAt: this.now(), text });
        if (isNew) await this.dropOldConversations(db, owner);
      },
    };
  }

  /** Signing out: nothing of the grower's lists stays on the phone. */
  async forget(owner: number): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('kept', 'readwrite');
    for (const key of await tx.store.index('owner').getAllKeys(owner)) await tx.store.delete(key);
    await tx.done;
  }

  private async dropOldConversations(db: OfflineDb, owner: number): Promise<void> {
    const tx = db.transaction('kept', 'readwrite');
    const conversations = (await tx.store.index('owner').getAll(owner)).filter((r) => r.kind === 'mensajes');
    const excess = conversations.length - KEPT_LIMITS.conversacionesGuardadas;
    if (excess > 0) {
      conversations.sort((a, b) => a.savedAt - b.savedAt);
      for (const r of conversations.slice(0, excess)) await tx.store.delete(r.key);
    }
    await tx.done;
  }
}
