/**
 * The app's one tile loader (see TileLoader), for every layer, with the one tile cache behind it
 * (offline/TileStore.ts, IndexedDB). No map library in here: a signed-in start uses it to fetch
 * the opening view's tiles before the map's code has arrived (visor/openingTilesPrefetch.ts), and
 * the map then finds them.
 */
import { sharedTileStore } from '../offline/tileCache';
import { OpeningTiles, TileLoader, prefetchInTurn, type TileCache } from './tileLoading';
import { tileKindOf } from './tileTemplates';

function tileCache(): Promise<TileCache | undefined> {
  return sharedTileStore().then(
    (store) =>
      store && {
        match: async (url) => {
          const hit = await store.get(url);
          return hit && { blob: async () => new Blob([hit.body], { type: hit.type }) };
        },
        put: async (url, response) => {
          const type = response.headers.get('Content-Type') ?? 'image/png';
          await store.putSeen(url, tileKindOf(url), type, await response.arrayBuffer());
        },
      },
  );
}

export const baseTileLoader = new TileLoader({
  cache: tileCache,
  fetch: (url, signal) => fetch(url, { mode: 'cors', credentials: 'omit', signal }),
  isOnline: () => navigator.onLine,
  // The built-in map server answers on the page's own origin, which a page may always read.
  readableHosts: [window.location.origin],
});
window.addEventListener('online', () => baseTileLoader.networkBack());

/**
 * Tiles fetched ahead while the page's code is still arriving: that many at a time, so that the
 * code keeps most of a slow link (see prefetchInTurn). On 1.6 Mbit/s at 150 ms a round trip,
 * four drew the whole opening view about 0.1 s sooner, but its first content 0.3 s later; six
 * were later in both.
 */
const TILES_BESIDE_THE_CODE = 2;

/** The longest the opening view's tiles hold the map's other register tiles back. */
const OPENING_HOLD_LIMIT_MS = 3_000;

/** The opening view's prefetched tiles (see OpeningTiles); the register layer asks it. */
export const openingTiles = new OpeningTiles();

/**
 * Starts loading the opening view's tiles, in order, a few at a time until `codeArrived` settles
 * and then all the rest; the map's own requests for them meanwhile go at once, and its other
 * register tiles wait for them (openingTiles).
 */
export function prefetchTiles(urls: readonly string[], codeArrived: Promise<unknown> = Promise.resolve()): void {
  openingTiles.start(urls, prefetchInTurn(baseTileLoader, urls, codeArrived, TILES_BESIDE_THE_CODE), OPENING_HOLD_LIMIT_MS);
}
