/**
 * Where a photo was taken, on a small map of its own: the point, the circle of its position's
 * accuracy, and a cone of the direction the camera faced (as wide as the compass's possible error,
 * at least 30°). OpenStreetMap under it.
 */
import Feature from 'ol/Feature';
import OlMap from 'ol/Map';
import View from 'ol/View';
import Circle from 'ol/geom/Circle';
import Point from 'ol/geom/Point';
import Polygon from 'ol/geom/Polygon';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import 'ol/ol.css';
import { mapControls, nameControls, osmLayer } from './mapBase';

export interface LugarFoto {
  latitud: number;
  longitud: number;
  /** Metres; null when not known. */
  precision: number | null;
  /** Degrees clockwise from north; null when not known. */
  rumbo: number | null;
  precisionRumbo: number | null;
}

const MIN_CONE_DEGREES = 30;
/** How far the cone reaches, in metres on the ground. */
function coneLength(precision: number | null): number {
  return Math.max(40, 3 * (precision ?? 0));
}

/** The cone's corners in map units around `centre`, `scale` the Mercator stretch at the latitude. */
export function conePolygon(centre: number[], rumbo: number, width: number, lengthMetres: number, scale: number): number[][] {
  const half = Math.max(MIN_CONE_DEGREES, width) / 2;
  const r = lengthMetres * scale;
  const points = [centre];
  for (let a = rumbo - half; a <= rumbo + half + 1e-9; a += half / 4) {
    const rad = (a * Math.PI) / 180;
    points.push([centre[0] + r * Math.sin(rad), centre[1] + r * Math.cos(rad)]);
  }
  points.push(centre);
  return points;
}

export class FotoMap {
  private readonly map: OlMap;

  constructor(target: HTMLElement, osmTileUrl: string, lugar: LugarFoto) {
    const centre = fromLonLat([lugar.longitud, lugar.latitud]);
    // Web Mercator stretches distances by 1 / cos(latitude).
    const scale = 1 / Math.cos((lugar.latitud * Math.PI) / 180);
    const features: Feature[] = [];
    if (lugar.precision !== null) {
      const circle = new Feature(new Circle(centre, lugar.precision * scale));
      circle.setStyle(new Style({ fill: new Fill({ color: 'rgba(26, 95, 180, 0.15)' }), stroke: new Stroke({ color: '#1a5fb4', width: 1 }) }));
      features.push(circle);
    }
    if (lugar.rumbo !== null) {
      const cone = new Feature(new Polygon([conePolygon(centre, lugar.rumbo, lugar.precisionRumbo ?? MIN_CONE_DEGREES, coneLength(lugar.precision), scale)]));
      cone.setStyle(new Style({ fill: new Fill({ color: 'rgba(143, 45, 36, 0.35)' }), stroke: new Stroke({ color: '#8f2d24', width: 2 }) }));
      features.push(cone);
    }
    const point = new Feature(new Point(centre));
    point.setStyle(new Style({ image: new CircleStyle({ radius: 6, fill: new Fill({ color: '#1a5fb4' }), stroke: new Stroke({ color: '#ffffff', width: 2 }) }) }));
    features.push(point);
    this.map = new OlMap({
      target,
      layers: [
        osmLayer(osmTileUrl),
        new VectorLayer({ source: new VectorSource({ features }) }),
      ],
      controls: mapControls(),
      view: new View({ center: centre, zoom: 17, maxZoom: 20 }),
    });
    nameControls(target);
  }

  dispose(): void {
    this.map.setTarget(undefined);
    this.map.dispose();
  }
}
