/**
 * How a map tile reaches the screen: from the on-device tile cache (offline/TileStore.ts, keyed by
 * the tile URL) when it is there, else fetched and put there, with one request per tile.
 *
 * Caching needs a cross-origin read of the tile, which a tile server may refuse; such a server's
 * tiles are shown by the image element itself, uncached. A refused read and a network failure look
 * the same to the page, so each tile host's way is learnt once: the first tile of a host is fetched
 * alone (the others wait for it); if it comes, the host is readable ("cors") for good. If it fails,
 * the host is "suspect" and the tiles waiting for it go by the image element: the first of them
 * that loads shows the host refuses reads ("plain"), and the probe tile is then tried once more
 * that way; if they fail too, nothing was learnt and the next tile probes again.
 *
 * A tile that failed is not asked for again: one the server refused (an error status, or a reply
 * that is no image, such as a map server's exception report) while the app runs, one that could
 * not be reached until the network is back (`networkBack`). While the device is offline no tile
 * outside the cache is asked for at all.
 */
export interface TileTarget {
  /** Lets the image element load the URL itself; resolves with whether it loaded. */
  showUrl(url: string): Promise<boolean>;
  showBlob(blob: Blob): void;
  fail(): void;
  /** Starts this tile's load again (it failed as a probe of a host later found readable only by image). */
  retry(): void;
}

/** The parts of the tile cache and fetch the loader uses; fakes in tests. */
export interface TileCache {
  match(url: string): Promise<{ blob(): Promise<Blob> } | undefined>;
  put(url: string, response: Response): Promise<void>;
}
export interface TileLoaderDeps {
  /** The cache, or undefined where the browser gives the app no storage. */
  cache: () => Promise<TileCache | undefined>;
  fetch: (url: string, signal: AbortSignal) => Promise<Response>;
  /** Called after each tile stored, so that the cache can be kept to size. */
  onStored?: () => void;
  /** Whether the device says it has a network; absent: always. */
  isOnline?: () => boolean;
  /** Origins whose tiles can always be read (the page's own): no probe for them. */
  readableHosts?: readonly string[];
}

type HostWay = 'cors' | 'suspect' | 'plain';

/**
 * A tile still loading holds one of the map's loading slots, which every layer shares: a request
 * that never ends (no data on a weak cell, an address that doesn't resolve) would hold its slot for
 * good and keep the parcel register waiting. On a slow field network (1.6 Mbit/s) a full view of
 * ortho-imagery arrives in about 8 s, each tile in 3–4 s; past this a tile is given up.
 */
export const TILE_TIMEOUT_MS = 15_000;

/** Tiles fetched or read ahead, kept until the map asks for them (an opening view holds a dozen). */
const MAX_AHEAD = 64;

/** Failed probe tiles kept per host (one per probe; offline, a probe fails at every pan). */
const MAX_FAILED_PROBES = 8;

const BUSY_STATUSES = new Set([429, 503]);
const BUSY_RETRIES = 2;

/** The wait a busy server asks for (Retry-After in seconds), kept between 0.25 and 5 seconds. */
export function busyRetryDelayMs(retryAfter: string | null): number {
  const seconds = retryAfter !== null && /^\d+(\.\d+)?$/.test(retryAfter.trim()) ? Number(retryAfter) : 1;
  return Math.min(5000, Math.max(250, seconds * 1000));
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** A prefetch has no tile on screen: it only fills the cache, and only from a readable host. */
const NO_TARGET: TileTarget = { showUrl: async () => false, showBlob: () => {}, fail: () => {}, retry: () => {} };

export class TileLoader {
  private readonly ways = new Map<string, HostWay>();
  /**
   * Tiles being fetched, until they are in the cache: a second load of one (the map asking for a
   * tile fetched ahead of it) takes its image instead of asking the network again.
   */
  private readonly fetching = new Map<string, Promise<Blob | undefined>>();
  /** Tiles fetched ahead that failed: the map's own load of one fails with it, without asking again. */
  private readonly failedAhead = new Set<string>();
  /**
   * Tiles read ahead from the cache (a repeat start's opening view, read while the map's code
   * still runs): the map's own load of one shows it at once, without reading the cache again.
   */
  private readonly readAhead = new Map<string, Blob>();
  /** A probe running per host, resolved when its verdict is known. */
  private readonly probes = new Map<string, Promise<void>>();
  /** Probe tiles that failed on a host still suspect, to try again if the host turns out "plain". */
  private readonly failedProbes = new Map<string, TileTarget[]>();
  /** Tiles the server refused: not asked for again while the app runs. */
  private readonly refused = new Set<string>();
  /** Tiles that could not be reached: not asked for again until the network is back. */
  private readonly unreachable = new Set<string>();

  constructor(private readonly deps: TileLoaderDeps) {
    for (const host of deps.readableHosts ?? []) this.ways.set(hostOf(host), 'cors');
  }

  /** The network is back: tiles that could not be reached may be asked for again. */
  networkBack(): void {
    this.unreachable.clear();
  }

  /** Fetches a tile into the cache ahead of the map; nothing when its host can't be read. */
  prefetch(url: string): Promise<void> {
    return this.load(url, NO_TARGET);
  }

  async load(url: string, target: TileTarget): Promise<void> {
    const read = target !== NO_TARGET ? this.readAhead.get(url) : undefined;
    if (read) {
      this.readAhead.delete(url);
      target.showBlob(read);
      return;
    }
    const fetching = this.fetching.get(url);
    const blob = fetching ? await fetching : undefined;
    if (blob) {
      target.showBlob(blob);
      return;
    }
    if (target !== NO_TARGET && this.failedAhead.delete(url)) {
      // Fetched ahead and failed (offline, or a host that refuses reads): this tile fails with
      // it, one request for both, and is tried by image if the host turns out to refuse reads.
      target.fail();
      const host = hostOf(url);
      if (this.ways.get(host) === 'suspect') this.failedProbes.set(host, [...(this.failedProbes.get(host) ?? []), target].slice(-MAX_FAILED_PROBES));
      return;
    }
    if (this.refused.has(url) || this.unreachable.has(url)) {
      target.fail();
      return;
    }
    const offline = () => this.deps.isOnline?.() === false;
    const cache = await this.deps.cache();
    if (!cache) {
      if (offline()) this.giveUp(url, target);
      else await this.showByImage(url, target);
      return;
    }
    try {
      const hit = await cache.match(url);
      if (hit) {
        const blob = await hit.blob();
        if (target !== NO_TARGET) target.showBlob(blob);
        else {
          if (this.readAhead.size >= MAX_AHEAD) this.readAhead.clear();
          this.readAhead.set(url, blob);
        }
        return;
      }
    } catch {
      // An unreadable cache entry: load the tile as if it weren't there.
    }
    if (offline()) {
      this.giveUp(url, target);
      return;
    }
    const host = hostOf(url);
    while (this.probes.has(host)) await this.probes.get(host);
    const way = this.ways.get(host);
    if ((way === 'plain' || way === 'suspect') && target === NO_TARGET) return;
    if (way === 'plain' || way === 'suspect') {
      const loaded = await this.showByImage(url, target);
      if (this.ways.get(host) !== 'suspect') return;
      // Loaded: the host refuses reads. Not loaded: nothing learnt (offline?); the next tile probes afresh.
      if (loaded) this.learnPlain(host);
      else this.ways.delete(host);
      return;
    }
    if (way === 'cors') {
      if (!(await this.fetchInto(url, target, cache))) this.unreachable.add(url);
      return;
    }
    let verdict = () => {};
    const probe = new Promise<void>((resolve) => (verdict = resolve));
    this.probes.set(host, probe);
    const decided = (way: HostWay) => {
      if (this.probes.get(host) !== probe) return;
      this.ways.set(host, way);
      this.probes.delete(host);
      verdict();
    };
    try {
      // A reply read at all says the host is readable: its other tiles go then, not after this
      // tile's body has come down a slow link.
      const readable = await this.fetchInto(url, target, cache, () => decided('cors'));
      if (!readable) this.failedProbes.set(host, [...(this.failedProbes.get(host) ?? []), target].slice(-MAX_FAILED_PROBES));
      decided(readable ? 'cors' : 'suspect');
    } finally {
      decided(this.ways.get(host) ?? 'suspect');
    }
  }

  /** The image element loads the tile; given up (failed) after TILE_TIMEOUT_MS. */
  private async showByImage(url: string, target: TileTarget): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), TILE_TIMEOUT_MS)));
    const loaded = await Promise.race([target.showUrl(url), late]);
    clearTimeout(timer);
    if (!loaded) {
      this.unreachable.add(url);
      target.fail();
    }
    return loaded;
  }

  private giveUp(url: string, target: TileTarget): void {
    this.unreachable.add(url);
    target.fail();
  }

  /**
   * Fetches the tile, stores and shows it; false when the fetch itself failed or took longer than
   * TILE_TIMEOUT_MS (the tile is then failed).
   */
  private async fetchInto(url: string, target: TileTarget, cache: TileCache, onReply?: () => void): Promise<boolean> {
    // Another load of this tile got here first while both waited (for the cache, or for its
    // host's probe): one request for both.
    const other = this.fetching.get(url);
    if (other) {
      const blob = await other;
      if (blob) target.showBlob(blob);
      else {
        this.failedAhead.delete(url);
        target.fail();
      }
      return blob !== undefined;
    }
    let settle: (blob: Blob | undefined) => void = () => {};
    this.fetching.set(url, new Promise((resolve) => (settle = resolve)));
    const done = (blob: Blob | undefined) => {
      settle(blob);
      if (blob) return;
      this.fetching.delete(url);
      if (target === NO_TARGET) {
        if (this.failedAhead.size >= MAX_AHEAD) this.failedAhead.clear();
        this.failedAhead.add(url);
      }
    };
    return this.fetchAndShow(url, target, cache, done, onReply);
  }

  private async fetchAndShow(
    url: string,
    target: TileTarget,
    cache: TileCache,
    done: (blob: Blob | undefined) => void,
    onReply: () => void = () => {},
  ): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TILE_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.deps.fetch(url, controller.signal);
      // A busy map server (its per-client limit, or every drawing thread taken) says when to come
      // back: asked again then, within the tile's own time limit, so the register has no holes.
      for (let attempt = 0; attempt < BUSY_RETRIES && BUSY_STATUSES.has(response.status); attempt++) {
        await delay(busyRetryDelayMs(response.headers.get('Retry-After')), controller.signal);
        response = await this.deps.fetch(url, controller.signal);
      }
    } catch {
      clearTimeout(timer);
      done(undefined);
      target.fail();
      return false;
    }
    onReply();
    if (!response.ok || !(response.headers.get('Content-Type') ?? 'image/').startsWith('image/')) {
      clearTimeout(timer);
      // A busy server may answer later; any other refusal stands.
      (response.status === 429 || response.status >= 500 ? this.unreachable : this.refused).add(url);
      done(undefined);
      target.fail();
      return true;
    }
    try {
      const stored = cache.put(url, response.clone());
      const blob = await response.blob();
      done(blob);
      void stored
        .then(() => this.deps.onStored?.())
        .catch(() => {})
        .finally(() => this.fetching.delete(url));
      target.showBlob(blob);
    } catch {
      done(undefined);
      target.fail();
    } finally {
      clearTimeout(timer);
    }
    return true;
  }

  private learnPlain(host: string): void {
    this.ways.set(host, 'plain');
    const retry = this.failedProbes.get(host) ?? [];
    this.failedProbes.delete(host);
    for (const target of retry) target.retry();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/**
 * Prefetches `urls` in their order, `meanwhile` at a time until `opened` settles, then the rest
 * at once. A start fetches its opening tiles this way while the page's code is still arriving:
 * on a slow link every download shares the bandwidth, and the map can draw nothing before its
 * code has come and run, so the code should have most of it.
 */
export function prefetchInTurn(loader: Pick<TileLoader, 'prefetch'>, urls: readonly string[], opened: Promise<unknown>, meanwhile: number): Promise<void> {
  let next = 0;
  let open = false;
  let active = 0;
  return new Promise<void>((resolve) => {
    const pump = () => {
      while (next < urls.length && (open || active < meanwhile)) {
        active++;
        void loader
          .prefetch(urls[next++])
          .catch(() => {})
          .finally(() => {
            active--;
            pump();
          });
      }
      if (next === urls.length && active === 0) resolve();
    };
    const openAll = () => {
      open = true;
      pump();
    };
    opened.then(openAll, openAll);
    pump();
  });
}

/**
 * The opening view's tiles a start fetches ahead (see prefetchInTurn), and the hold they put on
 * the map's other tiles of a layer that asks (the register's, which would otherwise share the
 * slow link with the opening view's base map the grower is waiting for): those wait until the
 * opening tiles are in, or `limitMs` at most. No hold before a start or after it.
 */
export class OpeningTiles {
  private urls = new Set<string>();
  private over: Promise<void> | undefined;

  start(urls: readonly string[], arrived: Promise<unknown>, limitMs: number): void {
    this.urls = new Set(urls);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    const over: Promise<void> = Promise.race([arrived.then(() => undefined, () => undefined), limit]).then(() => {
      clearTimeout(timer);
      if (this.over === over) this.over = undefined;
    });
    this.over = over;
  }

  /** What a tile not among the opening ones waits for before it loads; undefined: nothing. */
  holdFor(url: string): Promise<void> | undefined {
    return this.over !== undefined && !this.urls.has(url) ? this.over : undefined;
  }
}
