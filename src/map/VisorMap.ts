import 'ol/ol.css';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import TileImage from 'ol/source/TileImage';
import TileState from 'ol/TileState';
import { boundingExtent } from 'ol/extent';
import { fromLonLat, toLonLat, transformExtent } from 'ol/proj';
import { mapControls } from './mapControls';
import { CachedNetworkTileProvider } from './CachedNetworkTileProvider';
import { openingTiles } from './baseTiles';
import { INITIAL_CENTER, INITIAL_ZOOM } from './firstView';
import { PositionLayer } from './PositionLayer';
import type { VisorVectors } from './visorVectors';
import { TapGestures } from './TapGestures';
import type { PositionView } from '../visor/VisorState';
import { MapLayerType, baseTemplate, orthoOverlayTemplate, registerGetMapUrl, type TileHosts } from './tileTemplates';
import { REGISTER_TILE_GRID } from './areaTiles';

/** Where the grower tapped: the point under the finger and the view's scale there. */
export interface MapTap {
  lon: number;
  lat: number;
  /** View resolution in web-Mercator metres per pixel. */
  metresPerPixel: number;
}

export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A downloaded area, as the map outlines it. */
export interface AreaOutline {
  name: string;
  /** West, south, east, north in degrees. */
  bbox: readonly [number, number, number, number];
}

/** The camera and layers the viewer's state drives. */
export interface VisorCamera {
  setBaseLayer(type: MapLayerType): void;
  /** Outlines the downloaded areas (replacing the earlier ones). */
  setAreaOutlines?(areas: readonly AreaOutline[]): void;
  /** Replaces the parcel outline (one ring of lon/lat points per polygon). */
  setOutline(rings: readonly (readonly [number, number][])[]): void;
  /** Moves the camera at once so the lon/lat points fit inside the map less the padding. */
  fitPoints(points: readonly (readonly [number, number])[], padding: MapPadding, maxZoom?: number): void;
  /** Marks the grower's registered parcels (one outer ring of lon/lat points per polygon). */
  setRegistered?(rings: readonly (readonly [number, number][])[]): void;
}

export interface VisorMapOptions {
  target: HTMLElement;
  hosts: TileHosts;
  mapServerUrl: string;
  onTap: (tap: MapTap) => void;
  /** A tap on the low-accuracy badge of the position marker. */
  onBadgeTap?: () => void;
}

export { INITIAL_CENTER, INITIAL_ZOOM } from './firstView';
/** Layer minZoom is exclusive in OpenLayers: just under 14 draws the register from zoom 14. */
export const REGISTER_MIN_ZOOM = 13.99;

type Rings = readonly (readonly [number, number][])[];

/** The vector layers' chunk (see visorVectors.ts), fetched once per page. */
let vectorsModule: Promise<typeof import('./visorVectors')> | undefined;
function loadVectors(): Promise<typeof import('./visorVectors')> {
  // A failed fetch (no coverage) is forgotten, so the next call tries again.
  vectorsModule ??= import('./visorVectors').catch((err: unknown) => {
    vectorsModule = undefined;
    throw err;
  });
  return vectorsModule;
}

/**
 * The parcel register's source: its tiles start loading as soon as the map wants them, outside
 * the map's tile queue. OpenLayers loads at most 16 tiles at a time for all layers together; base
 * tiles that fail slowly (no coverage: each takes seconds) held every slot, so after the camera
 * jumped to a picked parcel the register of the new view waited seconds behind them, the old
 * tiles stretched meanwhile. A view needs six to eight of these 512-pixel tiles, from our own map
 * server.
 */
class RegisterSource extends TileImage {
  override getTile(...args: Parameters<TileImage['getTile']>): ReturnType<TileImage['getTile']> {
    const tile = super.getTile(...args);
    if (tile.getState() === TileState.IDLE) tile.load();
    return tile;
  }
}

/**
 * The viewer's one OpenLayers map: created once; state changes swap sources and features, the
 * layers themselves stay.
 */
export class VisorMap implements VisorCamera {
  private readonly position: PositionLayer;
  readonly map: OlMap;
  private readonly base: TileLayer<XYZ>;
  private readonly orthoOverlay: TileLayer<XYZ>;
  private readonly register: TileLayer<TileImage>;
  private readonly target: HTMLElement;
  /**
   * The downloaded areas, the registered parcels and the picked parcel's outline, once their
   * code has come (a third of the map library, and the opening view draws tiles only); what
   * they are to show meanwhile.
   */
  private vectors: VisorVectors | undefined;
  private areaOutlines: readonly AreaOutline[] = [];
  private registeredRings: Rings = [];
  private outlineRings: Rings = [];
  private disposed = false;
  private readonly tiles = new CachedNetworkTileProvider();
  private baseType: MapLayerType | undefined;
  private readonly hosts: TileHosts;
  private readonly taps: TapGestures;

  constructor(options: VisorMapOptions) {
    this.hosts = options.hosts;
    this.target = options.target;
    // The zoomed-out tiles kept ready for zooming out wait until the opening view is drawn: on a
    // slow link they would share it with the tiles the grower is waiting for.
    this.base = new TileLayer({ preload: 0 });
    this.orthoOverlay = new TileLayer({
      visible: false,
      // Through the one tile cache too, so the ortho-imagery keeps its labels offline.
      source: new XYZ({ url: orthoOverlayTemplate(options.hosts), maxZoom: 19, tileLoadFunction: this.tiles.load }),
    });
    const mapServerUrl = options.mapServerUrl;
    // The grid a download computes its register tiles with: the same URLs, so the same cache keys.
    const registerGrid = REGISTER_TILE_GRID;
    const registerSource = new RegisterSource({
      projection: 'EPSG:3857',
      tileGrid: registerGrid,
      // Except the one at its centre, the opening view's register tiles wait for its base map:
      // on a slow link they would share it with the tiles the grower is waiting for.
      tileLoadFunction: (tile, src) => {
        const hold = openingTiles.holdFor(src);
        if (hold) void hold.then(() => this.tiles.load(tile, src));
        else this.tiles.load(tile, src);
      },
      tileUrlFunction: (coord) => registerGetMapUrl(mapServerUrl, registerGrid.getTileCoordExtent(coord) as [number, number, number, number]),
      transition: 0,
    });
    this.register = new TileLayer({ minZoom: REGISTER_MIN_ZOOM, source: registerSource });
    this.map = new OlMap({
      target: options.target,
      // Above 2 device pixels per CSS pixel the eye gains little and every redraw pays for the
      // extra canvas area (a 2.6× phone draws 70 % more pixels than at 2×).
      pixelRatio: Math.min(window.devicePixelRatio || 1, 2),
      // The vector layers go on top of these once their code is in (withVectors).
      layers: [this.base, this.orthoOverlay, this.register],
      // A fingertip wobbles a few pixels during a tap; with the default (1 px) such a tap was a drag
      // and picked nothing.
      moveTolerance: 5,
      controls: mapControls(),
      view: new View({ center: fromLonLat(INITIAL_CENTER), zoom: INITIAL_ZOOM, rotation: 0 }),
    });
    this.map.once('rendercomplete', () => {
      this.base.setPreload(1);
      // Fetched once the opening view is drawn, so that a tap outlines its parcel at once.
      this.withVectors();
    });
    // Outside the tile queue, nothing else asks for a redraw when a register tile arrives.
    registerSource.on(['tileloadend', 'tileloaderror'], () => this.map.render());
    // Added last, so it sees each touch before the pan and pinch interactions do.
    this.taps = new TapGestures((coordinate) => {
      const [lon, lat] = toLonLat(coordinate);
      options.onTap({ lon, lat, metresPerPixel: this.map.getView().getResolution() ?? 1 });
    });
    this.map.addInteraction(this.taps);
    // The view's state on the map element: lets the grower's taps be checked against it in tests.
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
    this.position = new PositionLayer(this.map, options.onBadgeTap ?? (() => {}));
    this.setBaseLayer(MapLayerType.openStreetMap);
  }

  /** Draws the grower's position, accuracy circle, heading cone and badge. */
  updatePosition(view: PositionView): void {
    this.position.update(view);
  }

  setBaseLayer(type: MapLayerType): void {
    if (type === this.baseType) return;
    this.baseType = type;
    const attributions =
      type === MapLayerType.openStreetMap ? '© Colaboradores de OpenStreetMap' : '© Instituto Geográfico Nacional (IGN)';
    this.base.setSource(
      new XYZ({
        url: baseTemplate(type, this.hosts),
        maxZoom: 19,
        tileSize: 256,
        tileLoadFunction: this.tiles.load,
        attributions,
        attributionsCollapsible: true,
      }),
    );
    this.orthoOverlay.setVisible(type === MapLayerType.ignOrtofoto);
  }

  setAreaOutlines(areas: readonly AreaOutline[]): void {
    this.areaOutlines = areas;
    if (this.vectors || areas.length > 0) this.withVectors();
    // How many are drawn, for the browser tests (none, at once).
    else this.target.setAttribute('data-zonas', '0');
  }

  setOutline(rings: Rings): void {
    this.outlineRings = rings;
    if (this.vectors || rings.length > 0) this.withVectors();
  }

  setRegistered(rings: Rings): void {
    this.registeredRings = rings;
    if (this.vectors || rings.length > 0) this.withVectors();
    // How many are marked, for the browser tests (none, at once).
    else this.target.dataset.registradas = '0';
  }

  /** Draws what the vector layers are to show, once their code is in (fetching it the first time). */
  private withVectors(): void {
    if (this.vectors) {
      this.drawVectors(this.vectors);
      return;
    }
    loadVectors().then(
      ({ VisorVectors }) => {
        if (this.disposed) return;
        if (!this.vectors) {
          this.vectors = new VisorVectors();
          for (const layer of this.vectors.layers) this.map.addLayer(layer);
        }
        this.drawVectors(this.vectors);
      },
      (err: unknown) => console.log('No se pudieron dibujar las zonas y las parcelas en el mapa:', err instanceof Error ? err.message : err),
    );
  }

  private drawVectors(vectors: VisorVectors): void {
    vectors.setAreaOutlines(this.areaOutlines);
    vectors.setRegistered(this.registeredRings);
    vectors.setOutline(this.outlineRings);
    // How many are drawn and marked, for the browser tests.
    this.target.setAttribute('data-zonas', String(this.areaOutlines.length));
    this.target.dataset.registradas = String(this.registeredRings.length);
  }

  fitPoints(points: readonly (readonly [number, number])[], padding: MapPadding, maxZoom?: number): void {
    if (points.length === 0) return;
    const extent = boundingExtent(points.map((p) => fromLonLat([p[0], p[1]])));
    this.map.getView().fit(extent, {
      padding: [padding.top, padding.right, padding.bottom, padding.left],
      maxZoom,
      duration: 0,
    });
  }

  /** The area on screen in degrees (west, south, east, north); undefined before the map has a size. */
  visibleBox(): [number, number, number, number] | undefined {
    const size = this.map.getSize();
    if (!size || size[0] === 0 || size[1] === 0) return undefined;
    const [w, s, e, n] = transformExtent(this.map.getView().calculateExtent(size), 'EPSG:3857', 'EPSG:4326');
    return [w, s, e, n];
  }

  /** Call once the map's box has its size (after the screen is shown, or on a resize). */
  /** Calls `done` once the first view is drawn with every tile it shows (or failed to load). */
  onceRendered(done: () => void): void {
    this.map.once('rendercomplete', () => done());
  }

  updateSize(): void {
    this.map.updateSize();
  }

  dispose(): void {
    this.disposed = true;
    this.vectors?.dispose();
    this.taps.cancel();
    this.position.dispose();
    this.map.setTarget(undefined);
    this.map.dispose();
  }
}
