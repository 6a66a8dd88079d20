import { describe, expect, it } from 'vitest';
import type { MessagePage, StoredMessage } from './repositories';
import { ConversationCache } from './conversationCache';

const messages = (firstId: number, n: number): StoredMessage[] =>
  Array.from({ length: n }, (_, i) => ({
    id: firstId + i,
    idConversacion: 1,
    sender: { tipo: 'empresa', id: 4 },
    senderName: 'Marta',
    mensaje: `m${i}`,
    fechaEnvio: '2025-03-10T09:00:00.000Z',
  }));

const page = (firstId: number, n: number): MessagePage => ({ messages: messages(firstId, n), olderLeft: false });
const LIMIT = 100;

describe('the cache of conversations’ newest pages', () => {
  it('gives a page back only while the newest id and the count from its first match, and not past its age', () => {
    let now = 0;
    const cache = new ConversationCache(100, 60_000, () => now);
    const list = page(10, 3);
    expect(cache.version(7, LIMIT)).toBeUndefined();
    cache.set(7, LIMIT, 12, list);
    expect(cache.version(7, LIMIT)).toEqual({ lastId: 12, firstId: 10 });
    expect(cache.get(7, LIMIT, 12, 3)).toBe(list);
    // Read for another page size: not this entry.
    expect(cache.get(7, 20, 12, 3)).toBeUndefined();
    expect(cache.version(7, 20)).toBeUndefined();
    // A message taken out of the page: same newest id, another count.
    expect(cache.get(7, LIMIT, 12, 2)).toBeUndefined();
    expect(cache.get(7, LIMIT, 12, 3)).toBeUndefined();
    cache.set(7, LIMIT, 12, list);
    expect(cache.get(7, LIMIT, 13, 4)).toBeUndefined();
    cache.set(7, LIMIT, 12, list);
    now = 60_001;
    expect(cache.version(7, LIMIT)).toBeUndefined();
    expect(cache.get(7, LIMIT, 12, 3)).toBeUndefined();
    expect(cache.size).toBe(0);
    // An empty conversation is kept as one too; its first message would be past the newest.
    const empty = page(1, 0);
    cache.set(8, LIMIT, 0, empty);
    expect(cache.version(8, LIMIT)).toEqual({ lastId: 0, firstId: 1 });
    expect(cache.get(8, LIMIT, 0, 0)).toBe(empty);
  });

  it('lets the least recently used go once it holds too many messages, and skips a page larger than it all', () => {
    const cache = new ConversationCache(10, 60_000, () => 0);
    cache.set(1, LIMIT, 4, page(1, 4));
    cache.set(2, LIMIT, 8, page(5, 4));
    expect(cache.get(1, LIMIT, 4, 4)).toBeDefined(); // 1 is now the more recently used
    cache.set(3, LIMIT, 12, page(9, 4));
    expect(cache.get(2, LIMIT, 8, 4)).toBeUndefined();
    expect(cache.get(1, LIMIT, 4, 4)).toBeDefined();
    expect(cache.get(3, LIMIT, 12, 4)).toBeDefined();
    cache.set(4, LIMIT, 30, page(20, 11));
    expect(cache.get(4, LIMIT, 30, 11)).toBeUndefined();
    expect(cache.size).toBe(2);
  });
});
