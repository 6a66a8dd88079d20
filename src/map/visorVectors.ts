/**
 * The viewer's vector layers: the downloaded areas, the grower's registered parcels and the
 * picked parcel's outline, bottom to top over the register. In a chunk of their own: vector
 * drawing (styles, text, the canvas builders and executors) is a third of the map library, and
 * the opening view draws tiles only, so on a slow link the map doesn't wait for it (VisorMap
 * fetches it once the opening view is drawn, or when one of them has something to show).
 */
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import Polygon, { fromExtent } from 'ol/geom/Polygon';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat, transformExtent } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import { Fill, Stroke, Style, Text } from 'ol/style';
import type { AreaOutline } from './VisorMap';

const AREA_COLOUR = '#6a1b9a';

/** A downloaded area: a dashed frame, and its name inside the top-left corner. */
const AREA_STYLE = new Style({ stroke: new Stroke({ color: AREA_COLOUR, width: 3, lineDash: [10, 6] }) });

function areaNameStyle(name: string): Style {
  return new Style({
    text: new Text({
      text: name,
      font: 'bold 13px sans-serif',
      fill: new Fill({ color: AREA_COLOUR }),
      stroke: new Stroke({ color: 'rgba(255, 255, 255, 0.9)', width: 3 }),
      textAlign: 'left',
      textBaseline: 'top',
      offsetX: 6,
      offsetY: 6,
    }),
  });
}

const OUTLINE_STYLE = new Style({
  fill: new Fill({ color: 'rgba(33, 150, 243, 0.4)' }),
  stroke: new Stroke({ color: '#2196F3', width: 4, lineCap: 'round', lineJoin: 'round' }),
});

/** The grower's registered parcels: green, with a tick inside, under the picked parcel's blue. */
const REGISTERED_STYLE = new Style({
  fill: new Fill({ color: 'rgba(46, 125, 50, 0.3)' }),
  stroke: new Stroke({ color: '#1b5e20', width: 3, lineJoin: 'round' }),
  text: new Text({
    text: '✓',
    font: 'bold 16px sans-serif',
    fill: new Fill({ color: '#ffffff' }),
    backgroundFill: new Fill({ color: '#1b5e20' }),
    padding: [2, 5, 1, 5],
    overflow: false,
  }),
});

type Rings = readonly (readonly [number, number][])[];

const polygons = (rings: Rings) => rings.map((ring) => new Feature(new Polygon([ring.map((p) => fromLonLat([p[0], p[1]]))])));

export class VisorVectors {
  private readonly areas = new VectorSource();
  private readonly registered = new VectorSource();
  private readonly outline = new VectorSource();
  /**
   * The lists each source shows: VisorMap hands all three at every change of one, and a tap's
   * outline must not rebuild (and reproject) every registered parcel and area with it.
   */
  private shownAreas: readonly AreaOutline[] | undefined;
  private shownRegistered: Rings | undefined;
  private shownOutline: Rings | undefined;
  readonly layers = [
    // Under the parcel outline; no fill, so taps and the register inside stay as they are.
    new VectorLayer({ source: this.areas, style: AREA_STYLE }),
    new VectorLayer({ source: this.registered, style: REGISTERED_STYLE }),
    new VectorLayer({ source: this.outline, style: OUTLINE_STYLE }),
  ];

  setAreaOutlines(areas: readonly AreaOutline[]): void {
    if (areas === this.shownAreas) return;
    this.shownAreas = areas;
    this.areas.clear(true);
    this.areas.addFeatures(
      areas.flatMap((area) => {
        const extent = transformExtent([...area.bbox], 'EPSG:4326', 'EPSG:3857');
        // The name as its own point feature, inside the frame's top-left corner.
        const corner = new Feature(new Point([extent[0], extent[3]]));
        corner.setStyle(areaNameStyle(area.name));
        return [new Feature({ geometry: fromExtent(extent) }), corner];
      }),
    );
  }

  setRegistered(rings: Rings): void {
    if (rings === this.shownRegistered) return;
    this.shownRegistered = rings;
    this.registered.clear(true);
    this.registered.addFeatures(polygons(rings));
  }

  setOutline(rings: Rings): void {
    if (rings === this.shownOutline) return;
    this.shownOutline = rings;
    this.outline.clear(true);
    this.outline.addFeatures(polygons(rings));
  }

  dispose(): void {
    for (const layer of this.layers) layer.dispose();
  }
}
