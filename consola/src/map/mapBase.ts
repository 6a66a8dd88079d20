/**
 * What every console map is drawn on: OpenStreetMap's tiles with their credit, and the controls
 * of a desk map (zoom buttons, no rotation, the credit open), named in Spanish for the pointer's
 * tooltip and for a screen reader.
 */
import type Collection from 'ol/Collection';
import type Control from 'ol/control/Control';
import { defaults as defaultControls } from 'ol/control/defaults';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';

export const ZOOM_IN_LABEL = 'Acercar';
export const ZOOM_OUT_LABEL = 'Alejar';
export const ATTRIBUTION_LABEL = 'Atribución';

export function osmLayer(osmTileUrl: string): TileLayer<XYZ> {
  return new TileLayer({
    source: new XYZ({
      url: `${osmTileUrl}/{z}/{x}/{y}.png`,
      attributions: '© colaboradores de <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noreferrer">OpenStreetMap</a>',
      maxZoom: 19,
      crossOrigin: 'anonymous',
    }),
  });
}

export function mapControls(): Collection<Control> {
  return defaultControls({
    rotate: false,
    zoomOptions: { zoomInTipLabel: ZOOM_IN_LABEL, zoomOutTipLabel: ZOOM_OUT_LABEL },
    attributionOptions: { collapsible: true, collapsed: false, tipLabel: ATTRIBUTION_LABEL },
  });
}

/**
 * The controls' buttons show only "+", "–" and "›": their tooltip is not their name for a screen
 * reader, so each is named in Spanish too. Called once the map is on its target.
 */
export function nameControls(target: HTMLElement): void {
  for (const [selector, name] of [
    ['.ol-zoom-in', ZOOM_IN_LABEL],
    ['.ol-zoom-out', ZOOM_OUT_LABEL],
    ['.ol-attribution button', ATTRIBUTION_LABEL],
  ]) {
    target.querySelector(selector)?.setAttribute('aria-label', name);
  }
}
