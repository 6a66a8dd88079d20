/**
 * Run by index.html on a signed-in start, as soon as it arrives and before the app's own code
 * (see scripts/startPreload.ts): the start opens on the map viewer, so the opening view's
 * base-map tiles and the register tile at its centre load now, alongside the app's and the
 * viewer's code, instead of after both have arrived and run. The viewer's map then finds them
 * in the tile cache, or on their way. Until the code has arrived only a couple of tiles load
 * at a time: the map draws nothing without it.
 */
import { prefetchTiles } from '../map/baseTiles';
import { pageCodeArrived } from '../platform/pageCode';
import { openingRegisterTileUrl, openingTileUrls } from './openingTiles';

prefetchTiles([...openingTileUrls(window.innerWidth, window.innerHeight), openingRegisterTileUrl()], pageCodeArrived());
