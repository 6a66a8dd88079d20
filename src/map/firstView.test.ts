import View from 'ol/View';
import { fromLonLat } from 'ol/proj';
import { createXYZ } from 'ol/tilegrid';
import { describe, expect, it } from 'vitest';
import { REGISTER_TILE_GRID } from './areaTiles';
import { INITIAL_CENTER, INITIAL_ZOOM, registerTileAt, visibleTiles } from './firstView';

/** The tiles OpenLayers draws for an unrotated view of that size, as its tile layer asks for them. */
function openLayersTiles(center: readonly [number, number], zoom: number, width: number, height: number) {
  const view = new View({ center: fromLonLat([...center]), zoom });
  const extent = view.calculateExtent([width, height]);
  const grid = createXYZ({ tileSize: 256 });
  const range = grid.getTileRangeForExtentAndZ(extent, zoom);
  const tiles = [];
  for (let y = range.minY; y <= range.maxY; y++) for (let x = range.minX; x <= range.maxX; x++) tiles.push({ z: zoom, x, y });
  return tiles;
}

describe('visibleTiles', () => {
  it.each([
    ['the viewer on a 390 × 844 phone', INITIAL_CENTER, INITIAL_ZOOM, 390, 788],
    ['a tablet', INITIAL_CENTER, INITIAL_ZOOM, 800, 1224],
    ['a one-pixel view', INITIAL_CENTER, INITIAL_ZOOM, 1, 1],
    ['another place and zoom', [2.1734, 41.3851], 12, 412, 859],
    ['a centre on tile corners', [0, 0], 3, 512, 512],
  ] as const)('are the tiles OpenLayers draws: %s', (_name, center, zoom, width, height) => {
    expect(visibleTiles(center, zoom, width, height)).toEqual(openLayersTiles(center, zoom, width, height));
  });
});

describe('registerTileAt', () => {
  it.each([
    ['the opening view', INITIAL_CENTER, INITIAL_ZOOM],
    ['a west and south place at another zoom', [-8.5448, 42.8782], 17],
    ['east of Greenwich', [2.1734, 41.3851], 14],
    ['on a tile corner', [0, 0], 3],
  ] as const)('is the extent of the tile OpenLayers draws there, to the last digit: %s', (_name, center, zoom) => {
    const grid = REGISTER_TILE_GRID;
    const z = zoom - 1;
    const coord = grid.getTileCoordForCoordAndZ(fromLonLat([...center]), z);
    expect(registerTileAt(center, zoom)).toEqual(grid.getTileCoordExtent(coord));
  });
});
