import { describe, expect, it, vi } from 'vitest';
import { deferred, flush, settle, type Deferred } from '../testing/fakes';
import { OpeningTiles, TileLoader, prefetchInTurn, type TileCache, type TileTarget } from './tileLoading';

const HOST = 'https://tile.example.org';
const url = (i: number) => `${HOST}/15/${i}/1.png`;

/** A tile server whose replies the test releases; `readable` false refuses cross-origin reads. */
function setup(readable: boolean) {
  const requests: { url: string; by: 'fetch' | 'image' }[] = [];
  const stored = new Map<string, Blob>();
  const replies: Deferred<void>[] = [];
  const cache: TileCache = {
    match: (u) => Promise.resolve(stored.has(u) ? { blob: () => Promise.resolve(stored.get(u) as Blob) } : undefined),
    put: async (u, response) => void stored.set(u, await response.blob()),
  };
  const loader = new TileLoader({
    cache: () => Promise.resolve(cache),
    fetch: async (u) => {
      requests.push({ url: u, by: 'fetch' });
      const reply = deferred<void>();
      replies.push(reply);
      await reply.promise;
      if (!readable) throw new TypeError('Failed to fetch');
      return new Response(new Blob([`png ${u}`]), { status: 200 });
    },
  });
  const mapTile = (u: string) => {
    const shown: string[] = [];
    const target: TileTarget = {
      showUrl: (v) => {
        requests.push({ url: v, by: 'image' });
        shown.push('image');
        return Promise.resolve(true);
      },
      showBlob: () => void shown.push('blob'),
      fail: () => void shown.push('failed'),
      retry: () => void loader.load(u, target),
    };
    return { shown, loading: loader.load(u, target) };
  };
  const releaseAll = async () => {
    await settle();
    for (let i = 0; i < 10 && replies.length > 0; i++) {
      replies.splice(0).forEach((r) => r.resolve());
      await settle();
    }
  };
  return { loader, requests, stored, mapTile, releaseAll };
}

describe('TileLoader.prefetch', () => {
  it.each([
    ['while the prefetched tiles are still arriving', true],
    // Before the verdict the map's loads wait for it beside the prefetches, then must not ask again.
    ['while the host’s first tile is still out', false],
  ])('fetches ahead of the map, which asks %s and takes each tile from that one request', async (_, afterVerdict) => {
    const t = setup(true);
    const ahead = [1, 2, 3].map((i) => t.loader.prefetch(url(i)));
    await flush();
    // The host's first tile is fetched alone; the others wait for its verdict.
    expect(t.requests).toHaveLength(1);
    if (afterVerdict) await t.releaseAll();
    const tiles = [1, 2, 3].map((i) => t.mapTile(url(i)));
    await t.releaseAll();
    await Promise.all([...ahead, ...tiles.map((tile) => tile.loading)]);
    await flush();
    expect(t.requests.map((r) => r.url).sort()).toEqual([url(1), url(2), url(3)]);
    expect(tiles.map((tile) => tile.shown)).toEqual([['blob'], ['blob'], ['blob']]);
    expect([...t.stored.keys()].sort()).toEqual([url(1), url(2), url(3)]);
  });

  it('a tile already cached is read ahead once: the map shows it without reading the cache again, and a second map load reads it', async () => {
    const t = setup(true);
    t.stored.set(url(1), new Blob(['png']));
    const reads = vi.spyOn(t.stored, 'has');
    await t.loader.prefetch(url(1));
    expect(reads).toHaveBeenCalledTimes(1);
    const first = t.mapTile(url(1));
    // Shown before any wait: the blob was in hand.
    expect(first.shown).toEqual(['blob']);
    await first.loading;
    expect(reads).toHaveBeenCalledTimes(1);
    const again = t.mapTile(url(1));
    await again.loading;
    expect(again.shown).toEqual(['blob']);
    expect(reads).toHaveBeenCalledTimes(2);
    expect(t.requests).toEqual([]);
  });

  it('offline, asks for a tile once between the prefetch and the map', async () => {
    const t = setup(false);
    const ahead = t.loader.prefetch(url(1));
    await flush();
    const tile = t.mapTile(url(1));
    await t.releaseAll();
    await Promise.all([ahead, tile.loading]);
    expect(t.requests).toEqual([{ url: url(1), by: 'fetch' }]);
    expect(tile.shown).toEqual(['failed']);
  });

  it('does nothing more for a host that refuses reads, and leaves the map its own way to show them', async () => {
    const t = setup(false);
    const ahead = [1, 2, 3].map((i) => t.loader.prefetch(url(i)));
    await t.releaseAll();
    await Promise.all(ahead);
    // The probe failed; the others neither fetched nor loaded as images.
    expect(t.requests).toEqual([{ url: url(1), by: 'fetch' }]);
    const tile = t.mapTile(url(2));
    await tile.loading;
    expect(tile.shown).toEqual(['image']);
  });
});

describe('prefetchInTurn', () => {
  /** A loader whose prefetches the test ends one by one. */
  function loader() {
    const started: string[] = [];
    const ends = new Map<string, Deferred<void>>();
    return {
      started,
      end: (u: string) => ends.get(u)?.resolve(),
      prefetch: (u: string) => {
        started.push(u);
        const d = deferred<void>();
        ends.set(u, d);
        return d.promise;
      },
    };
  }

  it('keeps to its share in order until opened, then asks for the rest at once, and ends when all have', async () => {
    const l = loader();
    const opened = deferred<void>();
    let done = false;
    void prefetchInTurn(l, ['a', 'b', 'c', 'd', 'e'], opened.promise, 2).then(() => (done = true));
    expect(l.started).toEqual(['a', 'b']);
    l.end('b');
    await flush();
    expect(l.started).toEqual(['a', 'b', 'c']);
    opened.resolve();
    await flush();
    expect(l.started).toEqual(['a', 'b', 'c', 'd', 'e']);
    for (const u of ['a', 'c', 'd']) l.end(u);
    await flush();
    expect(done).toBe(false);
    l.end('e');
    await flush();
    expect(done).toBe(true);
  });

  it('opens all the same when what it waits for fails', async () => {
    const l = loader();
    const opened = deferred<void>();
    void prefetchInTurn(l, ['a', 'b', 'c'], opened.promise, 1);
    opened.reject(new Error('no'));
    await flush();
    expect(l.started).toEqual(['a', 'b', 'c']);
  });
});

describe('OpeningTiles', () => {
  it('holds every other tile until the opening ones are in, and nothing before a start or after it', async () => {
    const opening = new OpeningTiles();
    expect(opening.holdFor('other')).toBeUndefined();
    const arrived = deferred<void>();
    opening.start(['centre', 'base'], arrived.promise, 3_000);
    expect(opening.holdFor('centre')).toBeUndefined();
    const hold = opening.holdFor('other');
    let released = false;
    void hold?.then(() => (released = true));
    await flush();
    expect(released).toBe(false);
    arrived.resolve();
    await flush();
    expect(released).toBe(true);
    expect(opening.holdFor('other')).toBeUndefined();
  });

  it('lets go after its time limit, also when the opening tiles never settle, and when they fail', async () => {
    vi.useFakeTimers();
    try {
      const opening = new OpeningTiles();
      opening.start(['base'], new Promise(() => {}), 3_000);
      await vi.advanceTimersByTimeAsync(2_999);
      expect(opening.holdFor('other')).toBeDefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(opening.holdFor('other')).toBeUndefined();

      opening.start(['base'], Promise.reject(new Error('offline')), 3_000);
      await vi.advanceTimersByTimeAsync(0);
      expect(opening.holdFor('other')).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
