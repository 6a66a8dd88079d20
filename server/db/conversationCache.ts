/**
 * The newest page of recently read conversations, kept in memory by each server process, whichever
 * the database: an older app asks for it every 5 seconds, a newer one when it opens a conversation,
 * and it is mostly unchanged. An entry is used only while the conversation's newest message id,
 * and the number of its messages from the page's first one on, are the ones it was read with, so
 * a message stored (or taken out of the page) by any instance shows at once; both are index
 * lookups, whatever the conversation's length. Sender names it holds are at most `maxAgeMs` old.
 * Least recently used entries go first once `maxMessages` are held.
 */
import type { MessagePage } from './repositories';

// About 60 MB with short messages: the newest pages of 2 000 conversations. Past that the least
// recently read go, and with more conversations polled than fit, most reads miss and cost what they
// would without the cache, plus one small query. Names in the cache are at most a minute old.
export const CACHED_MESSAGES = 200_000;
export const CACHED_NAMES_MAX_AGE_MS = 60_000;

/** Shared by every read that finds nothing: the same reply for each. */
export const EMPTY_PAGE: MessagePage = Object.freeze({ messages: Object.freeze([]), olderLeft: false });

interface Entry {
  lastId: number;
  firstId: number;
  limit: number;
  readAt: number;
  page: MessagePage;
}

/** What a page was read with: the conversation's newest id and the page's first. */
export interface PageVersion {
  lastId: number;
  firstId: number;
}

export class ConversationCache {
  private readonly entries = new Map<number, Entry>();
  private held = 0;

  constructor(
    private readonly maxMessages: number,
    private readonly maxAgeMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * The page, while the conversation's newest id is `lastId` and it holds `countFromFirst`
   * messages from the page's first one on.
   */
  get(idConversacion: number, limit: number, lastId: number, countFromFirst: number): MessagePage | undefined {
    const entry = this.entries.get(idConversacion);
    if (entry === undefined || entry.limit !== limit) return undefined;
    if (entry.lastId !== lastId || entry.page.messages.length !== countFromFirst || this.now() - entry.readAt > this.maxAgeMs) {
      this.drop(idConversacion, entry);
      return undefined;
    }
    // Most recently used last, so eviction takes from the front.
    this.entries.delete(idConversacion);
    this.entries.set(idConversacion, entry);
    return entry.page;
  }

  /**
   * What the entry of the conversation was read with, while it may still be used: a read asks the
   * database for the messages only when the conversation no longer matches.
   */
  version(idConversacion: number, limit: number): PageVersion | undefined {
    const entry = this.entries.get(idConversacion);
    if (entry === undefined || entry.limit !== limit || this.now() - entry.readAt > this.maxAgeMs) return undefined;
    return { lastId: entry.lastId, firstId: entry.firstId };
  }

  /** Keeps the newest page just read; it is shared with later readers and must not change. */
  set(idConversacion: number, limit: number, lastId: number, page: MessagePage): void {
    const old = this.entries.get(idConversacion);
    if (old !== undefined) this.drop(idConversacion, old);
    const size = page.messages.length;
    if (size > this.maxMessages) return;
    const firstId = page.messages[0]?.id ?? lastId + 1;
    this.entries.set(idConversacion, { lastId, firstId, limit, readAt: this.now(), page });
    this.held += size;
    for (const [id, entry] of this.entries) {
      if (this.held <= this.maxMessages) break;
      this.drop(id, entry);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(idConversacion: number, entry: Entry): void {
    this.entries.delete(idConversacion);
    this.held -= entry.page.messages.length;
  }
}
