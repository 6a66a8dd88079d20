import { describe, expect, it, vi } from 'vitest';
import { deferred, flush, settle, type Deferred } from '../testing/fakes';
import { TILE_TIMEOUT_MS, TileLoader, type TileCache, type TileTarget } from './tileLoading';

const OSM = 'https://tile.example.org';
const url = (i: number, host = OSM) => `${host}/15/${i}/1.png`;

/** How a host answers: 'cors' serves readable tiles, 'plain' refuses cross-origin reads, 'down' is unreachable. */
type Host = 'cors' | 'plain' | 'down';

function setup(hosts: Record<string, Host>, { withCache = true, online = (): boolean => true, readableHosts = [] as string[] } = {}) {
  const requests: { url: string; by: 'fetch' | 'image' }[] = [];
  const stored = new Map<string, Blob>();
  const pendingFetches: Deferred<void>[] = [];
  let holdFetches = false;
  const kind = (u: string): Host => hosts[new URL(u).origin] ?? 'down';
  const cache: TileCache = {
    match: (u) => Promise.resolve(stored.has(u) ? { blob: () => Promise.resolve(stored.get(u) as Blob) } : undefined),
    put: async (u, response) => void stored.set(u, await response.blob()),
  };
  const loader = new TileLoader({
    cache: () => Promise.resolve(withCache ? cache : undefined),
    fetch: async (u) => {
      requests.push({ url: u, by: 'fetch' });
      if (holdFetches) {
        const d = deferred<void>();
        pendingFetches.push(d);
        await d.promise;
      }
      // A refused cross-origin read and a network failure reject alike.
      if (kind(u) !== 'cors') throw new TypeError('Failed to fetch');
      // A map server's exception report comes with status 200.
      if (u.includes('/xml/')) return new Response('<ServiceExceptionReport/>', { status: 200, headers: { 'Content-Type': 'application/vnd.ogc.se_xml' } });
      return new Response(new Blob(['png']), { status: u.includes('/404/') ? 404 : 200 });
    },
    isOnline: online,
    readableHosts,
  });

  class Tile implements TileTarget {
    state: 'loading' | 'loaded' | 'error' = 'loading';
    shownFrom: 'cache-or-network' | 'image' | undefined;
    constructor(readonly url: string) {}
    start(): Promise<void> {
      this.state = 'loading';
      return loader.load(this.url, this);
    }
    showUrl(u: string): Promise<boolean> {
      requests.push({ url: u, by: 'image' });
      const ok = kind(u) !== 'down';
      this.state = ok ? 'loaded' : 'error';
      if (ok) this.shownFrom = 'image';
      return Promise.resolve(ok);
    }
    showBlob(): void {
      this.state = 'loaded';
      this.shownFrom = 'cache-or-network';
    }
    fail(): void {
      this.state = 'error';
    }
    retry(): void {
      void this.start();
    }
  }

  /** Loads tiles as a map does: all at once. */
  const loadAll = async (urls: string[]) => {
    const tiles = urls.map((u) => new Tile(u));
    await Promise.all(tiles.map((t) => t.start()));
    await flush();
    return tiles;
  };
  const perUrl = () => {
    const counts = new Map<string, number>();
    for (const r of requests) counts.set(r.url, (counts.get(r.url) ?? 0) + 1);
    return [...counts.values()];
  };
  return {
    requests,
    stored,
    loadAll,
    perUrl,
    hold: () => (holdFetches = true),
    loader,
    pendingFetches,
    Tile,
  };
}

const sixteen = (host = OSM) => Array.from({ length: 16 }, (_, i) => url(i, host));

describe('TileLoader', () => {
  it('offline, asks for each of 16 tiles once and fails them', async () => {
    const t = setup({});
    const tiles = await t.loadAll(sixteen());
    expect(t.requests).toHaveLength(16);
    expect(t.perUrl().every((n) => n === 1)).toBe(true);
    expect(tiles.every((tile) => tile.state === 'error')).toBe(true);
  });

  it('from a readable host, fetches each tile once, stores it, and the next time reads the cache', async () => {
    const t = setup({ [OSM]: 'cors' });
    const tiles = await t.loadAll(sixteen());
    expect(t.requests.map((r) => r.by)).toEqual(Array(16).fill('fetch'));
    expect(tiles.every((tile) => tile.state === 'loaded' && tile.shownFrom === 'cache-or-network')).toBe(true);
    expect(t.stored.size).toBe(16);

    t.requests.length = 0;
    const again = await t.loadAll(sixteen());
    expect(t.requests).toEqual([]);
    expect(again.every((tile) => tile.state === 'loaded')).toBe(true);
  });

  it('a readable host that goes offline: one failed fetch per tile, no second try', async () => {
    const hosts: Record<string, Host> = { [OSM]: 'cors' };
    const t = setup(hosts);
    await t.loadAll([url(100)]);
    hosts[OSM] = 'down';
    t.requests.length = 0;
    const tiles = await t.loadAll(sixteen());
    expect(t.requests.map((r) => r.by)).toEqual(Array(16).fill('fetch'));
    expect(tiles.every((tile) => tile.state === 'error')).toBe(true);
  });

  it('a host that refuses reads: the first tile probes, the rest show by image, and the probe is tried again by image', async () => {
    const t = setup({ [OSM]: 'plain' });
    const tiles = await t.loadAll(sixteen());
    expect(tiles.every((tile) => tile.state === 'loaded' && tile.shownFrom === 'image')).toBe(true);
    // The probe is the only tile asked for twice: its fetch was refused, not lost.
    expect(t.requests.filter((r) => r.by === 'fetch')).toHaveLength(1);
    expect(t.requests).toHaveLength(17);
    expect(t.stored.size).toBe(0);

    t.requests.length = 0;
    await t.loadAll([url(50)]);
    expect(t.requests).toEqual([{ url: url(50), by: 'image' }]);
  });

  it('while the probe is out, the other tiles of its host wait; another host probes on its own', async () => {
    const IGN = 'https://ign.example.es';
    const t = setup({ [OSM]: 'cors', [IGN]: 'cors' });
    t.hold();
    const tiles = [url(1), url(2), url(3), url(1, IGN), url(2, IGN)].map((u) => new t.Tile(u));
    const loading = Promise.all(tiles.map((tile) => tile.start()));
    await flush();
    expect(t.requests.map((r) => r.url)).toEqual([url(1), url(1, IGN)]);
    for (const d of t.pendingFetches.splice(0)) d.resolve();
    await settle();
    for (const d of t.pendingFetches.splice(0)) d.resolve();
    await loading;
    expect(t.requests).toHaveLength(5);
    expect(tiles.every((tile) => tile.state === 'loaded')).toBe(true);
  });

  it('the host’s other tiles go once its first tile’s reply has come, before that tile’s body has', async () => {
    const requests: string[] = [];
    let finishBody = () => {};
    const stored = new Map<string, Blob>();
    const loader = new TileLoader({
      cache: () =>
        Promise.resolve<TileCache>({
          match: () => Promise.resolve(undefined),
          put: async (u, response) => void stored.set(u, await response.blob()),
        }),
      fetch: (u) => {
        requests.push(u);
        if (requests.length > 1) return Promise.resolve(new Response(new Blob(['png']), { status: 200 }));
        const body = new ReadableStream<Uint8Array>({
          start: (c) => {
            c.enqueue(new Uint8Array([1]));
            finishBody = () => c.close();
          },
        });
        return Promise.resolve(new Response(body, { status: 200 }));
      },
    });
    const shown: string[] = [];
    const target = (u: string): TileTarget => ({
      showUrl: () => Promise.resolve(false),
      showBlob: () => void shown.push(u),
      fail: () => void shown.push(`failed ${u}`),
      retry: () => {},
    });
    const loading = Promise.all([1, 2, 3].map((i) => loader.load(url(i), target(url(i)))));
    await settle();
    expect(requests).toEqual([url(1), url(2), url(3)]);
    expect(shown.sort()).toEqual([url(2), url(3)]);
    finishBody();
    await loading;
    expect(shown.sort()).toEqual([url(1), url(2), url(3)]);
    expect([...stored.keys()].sort()).toEqual([url(1), url(2), url(3)]);
  });

  it('asks for the page’s own origin’s tiles all at once, without a probe', async () => {
    const OWN = 'http://127.0.0.1:8080';
    const t = setup({ [OWN]: 'cors' }, { readableHosts: [`${OWN}/`] });
    t.hold();
    const tiles = [1, 2, 3].map((i) => new t.Tile(url(i, OWN)));
    const loading = Promise.all(tiles.map((tile) => tile.start()));
    await flush();
    expect(t.requests.map((r) => r.url)).toEqual([url(1, OWN), url(2, OWN), url(3, OWN)]);
    for (const d of t.pendingFetches.splice(0)) d.resolve();
    await loading;
    expect(tiles.every((tile) => tile.state === 'loaded')).toBe(true);
  });

  it('a readable error status (404) fails that tile only, without an image retry', async () => {
    const t = setup({ [OSM]: 'cors' });
    const [missing, next] = await t.loadAll([`${OSM}/404/1/1.png`, url(2)]);
    expect(missing.state).toBe('error');
    expect(next.state).toBe('loaded');
    expect(t.requests.map((r) => r.by)).toEqual(['fetch', 'fetch']);
  });

  it('never asks again for a tile the server refused, nor keeps a reply that is no image', async () => {
    const t = setup({ [OSM]: 'cors' });
    const refused = [`${OSM}/404/1/1.png`, `${OSM}/xml/1/1.png`];
    await t.loadAll(refused);
    const again = await t.loadAll(refused);
    t.loader.networkBack();
    await t.loadAll(refused);
    expect(again.every((tile) => tile.state === 'error')).toBe(true);
    expect(t.requests).toHaveLength(2);
    expect(t.stored.size).toBe(0);
  });

  it('asks again for a tile that could not be reached only once the network is back', async () => {
    const hosts: Record<string, Host> = { [OSM]: 'cors' };
    const t = setup(hosts);
    await t.loadAll([url(100)]);
    hosts[OSM] = 'down';
    await t.loadAll([url(1)]);
    await t.loadAll([url(1)]);
    expect(t.perUrl()).toEqual([1, 1]);
    hosts[OSM] = 'cors';
    t.loader.networkBack();
    const [back] = await t.loadAll([url(1)]);
    expect(back.state).toBe('loaded');
    expect(t.perUrl()).toEqual([1, 2]);
  });

  it('while the device is offline, shows what the cache holds and asks for nothing else', async () => {
    let online = true;
    const t = setup({ [OSM]: 'cors' }, { online: () => online });
    await t.loadAll([url(1)]);
    online = false;
    t.requests.length = 0;
    const [cached, missing] = await t.loadAll([url(1), url(2)]);
    expect([cached.state, missing.state]).toEqual(['loaded', 'error']);
    expect(t.requests).toEqual([]);
  });

  it('without Cache Storage, lets the image element load each tile once', async () => {
    const t = setup({ [OSM]: 'plain' }, { withCache: false });
    await t.loadAll(sixteen());
    expect(t.requests.map((r) => r.by)).toEqual(Array(16).fill('image'));
  });
});

describe('TileLoader time limit', () => {
  it('gives up a tile whose request never ends, aborting it, so its loading slot comes free', async () => {
    vi.useFakeTimers();
    try {
      const signals: AbortSignal[] = [];
      const loader = new TileLoader({
        cache: () => Promise.resolve({ match: () => Promise.resolve(undefined), put: () => Promise.resolve() }),
        fetch: (_url, signal) => {
          signals.push(signal);
          return new Promise<Response>((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
        },
      });
      let state = 'loading';
      const target: TileTarget = {
        showUrl: () => new Promise<boolean>(() => {}),
        showBlob: () => void (state = 'loaded'),
        fail: () => void (state = 'error'),
        retry: () => {},
      };
      const loading = loader.load(url(1), target);
      await vi.advanceTimersByTimeAsync(TILE_TIMEOUT_MS - 1);
      expect(state).toBe('loading');
      await vi.advanceTimersByTimeAsync(1);
      await loading;
      expect(state).toBe('error');
      expect(signals[0].aborted).toBe(true);

      // The host is now suspect: the next tile goes by image, and is given up the same way.
      let second = 'loading';
      const next = loader.load(url(2), { ...target, fail: () => void (second = 'error') });
      await vi.advanceTimersByTimeAsync(TILE_TIMEOUT_MS);
      await next;
      expect(second).toBe('error');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('TileLoader and a busy map server', () => {
  /** A server answering each tile with the statuses given in turn, then 200. */
  function busyServer(statuses: number[], retryAfter: string | null) {
    const asked: number[] = [];
    const loader = new TileLoader({
      cache: () => Promise.resolve({ match: () => Promise.resolve(undefined), put: () => Promise.resolve() }),
      fetch: () => {
        const status = statuses[asked.length] ?? 200;
        asked.push(vi.getMockedSystemTime()?.getTime() ?? Date.now());
        const headers: Record<string, string> = { 'Content-Type': status === 200 ? 'image/png' : 'application/json' };
        if (status !== 200 && retryAfter !== null) headers['Retry-After'] = retryAfter;
        return Promise.resolve(new Response(status === 200 ? new Blob(['png']) : '{}', { status, headers }));
      },
    });
    let state = 'loading';
    const target: TileTarget = {
      showUrl: () => Promise.resolve(false),
      showBlob: () => void (state = 'loaded'),
      fail: () => void (state = 'error'),
      retry: () => {},
    };
    return { asked, start: () => loader.load(url(1), target), state: () => state };
  }

  it.each([
    { case: 'a 429 with Retry-After 2', statuses: [429], retryAfter: '2', waits: [2000], state: 'loaded' },
    { case: 'a 503 without Retry-After', statuses: [503], retryAfter: null, waits: [1000], state: 'loaded' },
    { case: 'twice busy, asking for a minute', statuses: [429, 429], retryAfter: '60', waits: [5000, 5000], state: 'loaded' },
    { case: 'busy three times', statuses: [429, 429, 429], retryAfter: '1', waits: [1000, 1000], state: 'error' },
    { case: 'a 500', statuses: [500], retryAfter: '1', waits: [], state: 'error' },
  ])('$case: asked again after the wait it names, within the tile time limit', async ({ statuses, retryAfter, waits, state }) => {
    vi.useFakeTimers();
    try {
      const server = busyServer(statuses, retryAfter);
      const loading = server.start();
      await vi.advanceTimersByTimeAsync(TILE_TIMEOUT_MS);
      await loading;
      expect(server.asked.slice(1).map((t, i) => t - server.asked[i])).toEqual(waits);
      expect(server.state()).toBe(state);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
