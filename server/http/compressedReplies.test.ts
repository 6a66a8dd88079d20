import { describe, expect, it } from 'vitest';
import { CompressedReplies } from './compressedReplies';

const bytes = (n: number) => Buffer.alloc(n, 1);

describe('CompressedReplies', () => {
  it('gives back what was kept per text and encoding, and counts what it could not give', () => {
    const cache = new CompressedReplies(10_000);
    cache.set('{"a":1}', 'br', bytes(3));
    expect(cache.get('{"a":1}', 'br')).toEqual(bytes(3));
    expect(cache.get('{"a":1}', 'gzip')).toBeUndefined();
    expect(cache.get('{"a":2}', 'br')).toBeUndefined();
    expect([cache.hits, cache.misses]).toEqual([1, 2]);
  });

  it('stays within its bytes, dropping the least recently used text first', () => {
    // Each entry: a 100-character text (200 bytes) and 100 compressed bytes.
    const cache = new CompressedReplies(900);
    const text = (c: string) => c.repeat(100);
    cache.set(text('a'), 'br', bytes(100));
    cache.set(text('b'), 'br', bytes(100));
    cache.set(text('c'), 'br', bytes(100));
    expect(cache.bytes).toBe(900);
    cache.get(text('a'), 'br');
    cache.set(text('d'), 'br', bytes(100));
    expect(cache.get(text('b'), 'br')).toBeUndefined();
    expect(cache.get(text('a'), 'br')).toBeDefined();
    expect(cache.get(text('d'), 'br')).toBeDefined();
    expect(cache.bytes).toBeLessThanOrEqual(900);

    // A second encoding of a kept text counts too.
    cache.set(text('d'), 'gzip', bytes(150));
    expect(cache.bytes).toBeLessThanOrEqual(900);
    expect(cache.get(text('d'), 'gzip')).toBeDefined();
  });

  it('keeps nothing larger than it may hold, and no text of a large reply', () => {
    const cache = new CompressedReplies(1000);
    expect(cache.set('x'.repeat(100), 'br', bytes(900))).toEqual(bytes(900));
    expect(cache.size).toBe(0);
    const roomy = new CompressedReplies(1 << 30);
    roomy.set('x'.repeat(100_000), 'br', bytes(10));
    expect(roomy.size).toBe(0);
  });
});
