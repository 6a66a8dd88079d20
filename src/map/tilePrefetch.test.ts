import { describe, expect, it } from 'vitest';
import { deferred, flush, settle, type Deferred } from '../testing/fakes';
import { TileLoader, type TileCache, type TileTarget } from './tileLoading';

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
  it('fetches ahead of the map, which takes the tile on its way instead of asking again', async () => {
    const t = setup(true);
    const ahead = [1, 2, 3].map((i) => t.loader.prefetch(url(i)));
    await flush();
    // The host's first tile is fetched alone; the others wait for its verdict.
    expect(t.requests).toHaveLength(1);
    await t.releaseAll();
    // The map asks while the prefetched tiles are still arriving.
    const tiles = [1, 2, 3].map((i) => t.mapTile(url(i)));
    await t.releaseAll();
    await Promise.all([...ahead, ...tiles.map((tile) => tile.loading)]);
    await flush();
    expect(t.requests.map((r) => r.url).sort()).toEqual([url(1), url(2), url(3)]);
    expect(tiles.map((tile) => tile.shown)).toEqual([['blob'], ['blob'], ['blob']]);
    expect([...t.stored.keys()].sort()).toEqual([url(1), url(2), url(3)]);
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
