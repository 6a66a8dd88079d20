/**
 * The picked parcel's outline on the viewer's map: a vector layer, in a chunk of its own. Vector
 * drawing is over a third of the map library (styles, expressions, the canvas builders and
 * executors) and the opening view draws tiles only: the viewer fetches this once its first view
 * is drawn (see VisorMap), so that on a slow link it doesn't hold up the map.
 */
import Feature from 'ol/Feature';
import Polygon from 'ol/geom/Polygon';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { fromLonLat } from 'ol/proj';
import { Fill, Stroke, Style } from 'ol/style';

const OUTLINE_STYLE = new Style({
  fill: new Fill({ color: 'rgba(33, 150, 243, 0.4)' }),
  stroke: new Stroke({ color: '#2196F3', width: 4, lineCap: 'round', lineJoin: 'round' }),
});

export class OutlineLayer {
  private readonly source = new VectorSource();
  readonly layer = new VectorLayer({ source: this.source, style: OUTLINE_STYLE });

  /** Replaces the outline (one ring of lon/lat points per polygon). */
  setRings(rings: readonly (readonly [number, number][])[]): void {
    this.source.clear(true);
    this.source.addFeatures(rings.map((ring) => new Feature(new Polygon([ring.map((p) => fromLonLat([p[0], p[1]]))]))));
  }

  dispose(): void {
    this.layer.dispose();
  }
}
