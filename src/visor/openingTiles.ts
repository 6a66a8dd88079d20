import { config } from '../shell/config';
import { INITIAL_CENTER, INITIAL_ZOOM, registerTileAt, visibleTiles } from '../map/firstView';
import { baseTemplate, MapLayerType, registerGetMapUrl } from '../map/tileTemplates';

/** The viewer's title bar; the map takes the rest of the screen. */
const TITLE_BAR_HEIGHT = 56;

/** The base-map tile URLs of the viewer's opening view on a screen of `width` × `height` CSS pixels. */
export function openingTileUrls(width: number, height: number): string[] {
  // Every opening of the viewer starts on OpenStreetMap.
  const template = baseTemplate(MapLayerType.openStreetMap, { osm: config.osmTileUrl, ign: config.ignTileUrl });
  return visibleTiles(INITIAL_CENTER, INITIAL_ZOOM, width, height - TITLE_BAR_HEIGHT).map((t) =>
    template.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y)),
  );
}

/**
 * The register tile at the opening view's centre: the parcels there show as soon as the map is
 * up. Only the one: the others would share the slow link with the base map the viewer still waits for.
 */
export function openingRegisterTileUrl(): string {
  return registerGetMapUrl(config.mapServerUrl, registerTileAt(INITIAL_CENTER, INITIAL_ZOOM));
}
