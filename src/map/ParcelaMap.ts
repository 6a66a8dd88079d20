import 'ol/ol.css';
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Polygon from 'ol/geom/Polygon';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import { CachedNetworkTileProvider } from './CachedNetworkTileProvider';
import { boundingExtent } from 'ol/extent';
import { fromLonLat, toLonLat } from 'ol/proj';
import { mapControls } from './mapControls';
import { Fill, Stroke, Style } from 'ol/style';
import type { ParcelaCamera, PoligonoParcela } from '../parcels/DetalleParcelaScreenState';
import { baseTemplate, MapLayerType } from './tileTemplates';

export const PARCELA_INITIAL_CENTER: [number, number] = [-3, 40];
export const PARCELA_INITIAL_ZOOM = 2;

const RED = '#F44336';
// One feature per polygon with its holes as inner rings: the fill leaves the holes open and
// every ring, outer or inner, keeps the red outline.
const PARCELA_STYLE = new Style({
  fill: new Fill({ color: 'rgba(244, 67, 54, 0.5)' }),
  stroke: new Stroke({ color: RED, width: 2, lineCap: 'round', lineJoin: 'round' }),
});

export interface ParcelaMapOptions {
  target: HTMLElement;
  /** OpenStreetMap tile host (scheme included), the viewer's setting. */
  osmHost: string;
}

/** The parcel detail's small map: OpenStreetMap tiles and the parcel drawn in red. */
export class ParcelaMap implements ParcelaCamera {
  readonly map: OlMap;
  private readonly polygons = new VectorSource();
  private readonly target: HTMLElement;
  private waiting: ResizeObserver | undefined;

  constructor(options: ParcelaMapOptions) {
    this.target = options.target;
    const base = new TileLayer({
      source: new XYZ({
        url: baseTemplate(MapLayerType.openStreetMap, { osm: options.osmHost, ign: '' }),
        maxZoom: 19,
        tileLoadFunction: new CachedNetworkTileProvider().load,
        attributions: '© Colaboradores de OpenStreetMap',
        attributionsCollapsible: true,
      }),
    });
    this.map = new OlMap({
      target: options.target,
      pixelRatio: Math.min(window.devicePixelRatio || 1, 2),
      layers: [base, new VectorLayer({ source: this.polygons, style: PARCELA_STYLE })],
      controls: mapControls(),
      // No extent, zoom limits or constraint: the fit may go as close as the parcel needs.
      view: new View({ center: fromLonLat(PARCELA_INITIAL_CENTER), zoom: PARCELA_INITIAL_ZOOM, rotation: 0 }),
    });
    // The view's state on the map element, so browser tests can find a point of the parcel.
    this.map.on('moveend', () => {
      const view = this.map.getView();
      const [lon, lat] = toLonLat(view.getCenter() ?? [0, 0]);
      Object.assign(options.target.dataset, {
        zoom: String(view.getZoom()),
        center: `${lon},${lat}`,
        resolution: String(view.getResolution()),
        rotation: String(view.getRotation()),
      });
    });
  }

  setPolygons(polygons: readonly PoligonoParcela[]): void {
    this.polygons.clear(true);
    this.polygons.addFeatures(
      polygons
        .filter((rings) => rings.length > 0)
        .map((rings) => new Feature(new Polygon(rings.map((ring) => ring.map((p) => fromLonLat(p)))))),
    );
  }

  whenSized(action: () => void): void {
    this.stopWaiting();
    const sized = () => {
      this.map.updateSize();
      const size = this.map.getSize();
      return size !== undefined && size[0] > 0 && size[1] > 0;
    };
    if (sized()) {
      action();
      return;
    }
    const observer = new ResizeObserver(() => {
      if (!sized()) return;
      this.stopWaiting();
      action();
    });
    observer.observe(this.target);
    this.waiting = observer;
  }

  private stopWaiting(): void {
    this.waiting?.disconnect();
    this.waiting = undefined;
  }

  fitPoints(points: readonly (readonly [number, number])[], padding: number): void {
    if (points.length === 0) return;
    const extent = boundingExtent(points.map((p) => fromLonLat([p[0], p[1]])));
    this.map.getView().fit(extent, { padding: [padding, padding, padding, padding], duration: 0 });
  }

  updateSize(): void {
    this.map.updateSize();
  }

  dispose(): void {
    this.stopWaiting();
    this.map.setTarget(undefined);
    this.map.dispose();
  }
}
