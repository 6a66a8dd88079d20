/**
 * The parcels view's map: OpenStreetMap, the parcel register
 * from the map server (when it offers the layer) from zoom 14, and the outlines of the registered
 * parcels in the view, one of them selected. Created once per view; the view pushes the outlines
 * of the current view and the selection, and hears of clicks on outlines and of the view moving.
 */
import Feature from 'ol/Feature';
import OlMap from 'ol/Map';
import View from 'ol/View';
import { isEmpty, type Extent } from 'ol/extent';
import { fromLonLat, transformExtent } from 'ol/proj';
import MultiPolygon from 'ol/geom/MultiPolygon';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import TileWMS from 'ol/source/TileWMS';
import VectorSource from 'ol/source/Vector';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import { createXYZ } from 'ol/tilegrid';
import 'ol/ol.css';
import type { MultiPolygonCoordinates } from '../parcelas/ParcelaRegistrada';
import { mapControls, nameControls, osmLayer } from './mapBase';

/** What the map draws of a parcel. */
export interface ParcelaEnMapa {
  id: number;
  geometria: MultiPolygonCoordinates | null;
}

export interface ParcelasMapOptions {
  target: HTMLElement;
  osmTileUrl: string;
  mapServerUrl: string;
  wmsPath: string;
  registerLayer: string;
  onSelect: (id: number | null) => void;
  /** The view moved (west, south, east, north in degrees), once it settles. */
  onVista?: (extension: [number, number, number, number]) => void;
  /** GetCapabilities; the browser's fetch by default. */
  fetch?: typeof fetch;
}

// A layer's minZoom is exclusive in OpenLayers: just under 14 draws the register from zoom 14.
const REGISTER_MIN_ZOOM = 13.99;
// Castilla y León, before any parcel is known.
const INITIAL_CENTER = fromLonLat([-4.7722, 41.6085]);
const FIT_PADDING = [40, 40, 40, 40];
/** A view is asked for once the map stops moving for this long. */
const VIEW_SETTLE_MS = 250;

const STYLE = new Style({
  stroke: new Stroke({ color: '#8f2d24', width: 2 }),
  fill: new Fill({ color: 'rgba(143, 45, 36, 0.18)' }),
});
const SELECTED_STYLE = [
  new Style({ stroke: new Stroke({ color: '#ffffff', width: 7 }) }),
  new Style({
    stroke: new Stroke({ color: '#1a5fb4', width: 4 }),
    fill: new Fill({ color: 'rgba(26, 95, 180, 0.25)' }),
    zIndex: 1,
  }),
];

export class ParcelasMap {
  private readonly map: OlMap;
  private readonly source = new VectorSource<Feature<MultiPolygon>>();
  private readonly register: TileLayer<TileWMS>;
  private selectedId: number | null = null;
  private selected: Feature<MultiPolygon> | null = null;
  private shownKey = '';
  private allExtent: Extent | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly options: ParcelasMapOptions) {
    const osm = osmLayer(options.osmTileUrl);
    this.register = new TileLayer({
      minZoom: REGISTER_MIN_ZOOM,
      source: new TileWMS({
        url: `${options.mapServerUrl}${options.wmsPath}`,
        params: { LAYERS: options.registerLayer, FORMAT: 'image/png', TRANSPARENT: true, VERSION: '1.1.0', STYLES: '' },
        tileGrid: createXYZ({ tileSize: 512, maxZoom: 22 }),
        transition: 0,
      }),
    });
    const outlines = new VectorLayer({
      source: this.source,
      style: (feature) => (feature.getId() === this.selectedId ? SELECTED_STYLE : STYLE),
    });
    this.map = new OlMap({
      target: options.target,
      layers: [osm, this.register, outlines],
      controls: mapControls(),
      view: new View({ center: INITIAL_CENTER, zoom: 8, maxZoom: 20 }),
    });
    nameControls(options.target);
    this.map.on('singleclick', (event) => {
      const hit = this.map.forEachFeatureAtPixel(event.pixel, (feature) => feature, { hitTolerance: 3 });
      const id = hit?.getId();
      options.onSelect(typeof id === 'number' ? id : null);
    });
    this.map.on('pointermove', (event) => {
      if (event.dragging) return;
      const over = this.map.hasFeatureAtPixel(event.pixel, { hitTolerance: 3 });
      options.target.style.cursor = over ? 'pointer' : '';
    });
    this.map.on('moveend', () => {
      clearTimeout(this.settleTimer);
      this.settleTimer = setTimeout(() => this.viewSettled(), VIEW_SETTLE_MS);
    });
    void this.checkRegisterLayer();
  }

  private viewSettled(): void {
    if (this.disposed || this.options.onVista === undefined) return;
    const size = this.map.getSize();
    if (size === undefined || size[0] === 0 || size[1] === 0) return;
    const [west, south, east, north] = transformExtent(this.map.getView().calculateExtent(size), 'EPSG:3857', 'EPSG:4326');
    const clamp = (n: number, limit: number) => Math.max(-limit, Math.min(limit, n));
    this.options.onVista([clamp(west, 180), clamp(south, 85), clamp(east, 180), clamp(north, 85)]);
  }

  private featureOf(p: ParcelaEnMapa): Feature<MultiPolygon> | null {
    if (p.geometria === null) return null;
    const geometry = new MultiPolygon(p.geometria.map((rings) => rings.map((ring) => ring.map((pos) => fromLonLat([pos[0], pos[1]])))));
    const feature = new Feature(geometry);
    feature.setId(p.id);
    return feature;
  }

  /** Draws these outlines (those of the view); the selected one stays drawn whatever they are. */
  setContornos(parcelas: readonly ParcelaEnMapa[]): void {
    const key = parcelas.map((p) => p.id).join(',');
    if (key === this.shownKey) return;
    this.shownKey = key;
    const features = parcelas.map((p) => this.featureOf(p)).filter((f): f is Feature<MultiPolygon> => f !== null);
    this.source.clear(true);
    this.source.addFeatures(features);
    if (this.selected !== null && this.source.getFeatureById(this.selected.getId()!) === null) this.source.addFeature(this.selected);
  }

  /** Fits the view to the extent of every parcel the filter lets through (degrees); null leaves it. */
  encuadrar(extension: readonly [number, number, number, number] | null): void {
    if (extension === null) return;
    this.allExtent = transformExtent([...extension], 'EPSG:4326', 'EPSG:3857');
    if (this.selectedId === null) this.fit(this.allExtent, false);
  }

  /** Highlights the parcel and brings it into view; null clears the highlight. */
  setSeleccion(parcela: ParcelaEnMapa | null): void {
    const id = parcela?.id ?? null;
    if (id === this.selectedId) return;
    this.selectedId = id;
    this.selected = parcela === null ? null : (this.source.getFeatureById(parcela.id) as Feature<MultiPolygon> | null) ?? this.featureOf(parcela);
    if (this.selected !== null && this.source.getFeatureById(this.selected.getId()!) === null) this.source.addFeature(this.selected);
    this.source.changed();
    const geometry = this.selected?.getGeometry();
    if (geometry) this.fit(geometry.getExtent(), true, 18);
  }

  /** Back to every parcel the filter lets through. */
  verTodas(): void {
    this.fit(this.allExtent, true);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.settleTimer);
    this.map.setTarget(undefined);
    this.map.dispose();
  }

  private fit(extent: Extent | null, animate: boolean, maxZoom = 17): void {
    if (extent === null || isEmpty(extent) || !Number.isFinite(extent[0])) return;
    this.map.getView().fit(extent, { padding: FIT_PADDING, maxZoom, duration: animate ? 300 : 0 });
  }

  /**
   * Where the map server's capabilities can be read and don't list the register layer, the layer
   * is left out; where they can't be read (another origin without CORS), it stays, since tiles
   * need no permission to be drawn.
   */
  private async checkRegisterLayer(): Promise<void> {
    const doFetch = this.options.fetch ?? fetch;
    try {
      const url = `${this.options.mapServerUrl}${this.options.wmsPath}?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.1.0`;
      const response = await doFetch(url, { signal: AbortSignal.timeout(15_000) });
      if (!response.ok) return;
      const text = await response.text();
      if (this.disposed) return;
      const escaped = this.options.registerLayer.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      if (!new RegExp(`<Name>\\s*${escaped}\\s*</Name>`).test(text)) {
        console.log(`El servidor de mapas no ofrece la capa ${this.options.registerLayer}: el mapa se muestra sin ella.`);
        this.register.setVisible(false);
      }
    } catch {
      // Unreadable capabilities: keep the layer.
    }
  }
}
