/**
 * The viewer's opening view, the 256-px web-Mercator tiles it shows and the register tile at its
 * centre, without the map library: a signed-in start fetches those tiles while the map's own
 * code is still on its way.
 */
export const INITIAL_CENTER: [number, number] = [-4.772176558169702, 41.608452171938694];
export const INITIAL_ZOOM = 15;

const EARTH_RADIUS = 6378137;
const HALF_WORLD = Math.PI * EARTH_RADIUS;
const TILE_SIZE = 256;

export interface TileCoord {
  z: number;
  x: number;
  y: number;
}

/**
 * The tiles a map of `width` × `height` CSS pixels, unrotated and centred on `center` (lon, lat)
 * at the whole zoom level `zoom`, draws: rows from the top, as the tile services number them.
 */
export function visibleTiles(center: readonly [number, number], zoom: number, width: number, height: number): TileCoord[] {
  const [lon, lat] = center;
  const x = (lon * Math.PI * EARTH_RADIUS) / 180;
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  const span = (2 * HALF_WORLD) / 2 ** zoom; // one tile, in metres
  const halfWidth = (width / 2) * (span / TILE_SIZE);
  const halfHeight = (height / 2) * (span / TILE_SIZE);
  // A tile is drawn when the view overlaps it, not when it only touches its edge.
  const first = (metres: number) => Math.floor(Math.round((metres / span) * 1e5) / 1e5);
  const last = (metres: number) => Math.ceil(Math.round((metres / span) * 1e5) / 1e5) - 1;
  const cols = [first(x - halfWidth + HALF_WORLD), last(x + halfWidth + HALF_WORLD)];
  const rows = [first(HALF_WORLD - (y + halfHeight)), last(HALF_WORLD - (y - halfHeight))];
  const tiles: TileCoord[] = [];
  for (let row = rows[0]; row <= rows[1]; row++) {
    for (let col = cols[0]; col <= cols[1]; col++) tiles.push({ z: zoom, x: col, y: row });
  }
  return tiles;
}

/** Side of the register's tiles, pixels (see REGISTER_TILE_GRID in areaTiles.ts). */
const REGISTER_TILE_SIZE = 512;

/**
 * The extent (web-Mercator metres: west, south, east, north) of the register tile under `center`
 * at view zoom `zoom`, computed as OpenLayers' 512-pixel XYZ grid does, to the last digit: the
 * tile's URL, and so its place in the tile cache, is made from it.
 */
export function registerTileAt(center: readonly [number, number], zoom: number): [number, number, number, number] {
  const [lon, lat] = center;
  const x = (lon * Math.PI * EARTH_RADIUS) / 180;
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  // The grid's level z draws view zoom z + 1; its resolutions halve from the whole world's.
  const resolution = (2 * HALF_WORLD) / REGISTER_TILE_SIZE / 2 ** (zoom - 1);
  const span = REGISTER_TILE_SIZE * resolution;
  const col = Math.floor((x + HALF_WORLD) / span);
  const row = Math.floor((HALF_WORLD - y) / span);
  const minX = -HALF_WORLD + col * REGISTER_TILE_SIZE * resolution;
  const minY = HALF_WORLD - (row + 1) * REGISTER_TILE_SIZE * resolution;
  return [minX, minY, minX + REGISTER_TILE_SIZE * resolution, minY + REGISTER_TILE_SIZE * resolution];
}
