/**
 * The grower's position on the viewer's map: the accuracy circle, the position marker (heading
 * cone, white disc, purple dot) and the low-accuracy badge.
 *
 * The viewer calls `update` straight from sensor events, up to 10 times a second. None of it is
 * a map layer: any layer change makes OpenLayers draw the whole map again (every tile of every
 * layer, several milliseconds a frame on a phone, and in software raster the whole map canvas
 * copied again). The marker is a small canvas of its own, repainted only when the heading
 * changes; the accuracy circle is a round element, resized when the accuracy or the map's scale
 * changes. Both are centred in one `ol/Overlay`, which a fix moves and the map carries like any
 * overlay, in a compositing layer of its own, so that moving it repaints nothing else. React is
 * not involved and an update allocates next to nothing.
 */
import type OlMap from 'ol/Map';
import Overlay from 'ol/Overlay';
import type { EventsKey } from 'ol/events';
import { unByKey } from 'ol/Observable';
import type { PositionView } from '../visor/VisorState';
import { OrientationConePainter, headingToRadians } from './OrientationConePainter';
import './PositionLayer.css';

/** Side of the marker box, logical pixels. */
const MARKER_BOX = 80;
/** The cone is painted on a canvas of this side and scaled down into the box. */
const CONE_CANVAS = 100;
const WHITE_DISC_DIAMETER = 25;
// A round symbol of size 25 fills 20/24 of its box, leaving a thin white ring of the disc around it.
const DOT_DIAMETER = (WHITE_DISC_DIAMETER * 20) / 24;
const DOT_COLOUR = '#5C3CBD';

const EARTH_RADIUS = 6378137;
const RAD = Math.PI / 180;

/**
 * Largest side of the circle's element, CSS pixels: past a few screens it covers the whole map
 * anyway, and the browser would still lay out (and keep layers for) an element that size.
 */
const MAX_CIRCLE_DIAMETER = 32_768;

/** Web-Mercator metres of a geographic point, written into `out`. */
function toMercator(lon: number, lat: number, out: number[]): number[] {
  out[0] = EARTH_RADIUS * lon * RAD;
  out[1] = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (lat * RAD) / 2));
  return out;
}

export class PositionLayer {
  private readonly accuracyElement: HTMLDivElement;
  /** The circle and the marker, both centred on the position. */
  private readonly marker: Overlay;
  private readonly markerCanvas: HTMLCanvasElement;
  private readonly badge: Overlay;
  private readonly badgeElement: HTMLDivElement;
  private readonly badgeText: HTMLSpanElement;
  private readonly painter = new OrientationConePainter(0);
  private readonly centre = [0, 0];
  private readonly listenerKeys: EventsKey[] = [];
  private readonly onBadgeClick: (event: MouseEvent) => void;

  /** Heading of the cone in radians, or undefined while no cone is drawn; null before the first paint. */
  private coneRadians: number | undefined | null = null;
  private paintedPixelRatio = 0;
  private circleCentre = [NaN, NaN];
  private circleRadius = NaN;
  /** Map resolution the circle was last sized for; NaN before. */
  private circleResolution = NaN;
  private circleDiameter = NaN;
  /** Accuracy in the position attribute written last (see writePositionAttribute). */
  private writtenAccuracy = NaN;
  private shown = false;
  private badgeShown = false;
  private rotation = 0;
  private disposed = false;

  constructor(
    private readonly map: OlMap,
    private readonly onBadgeTap: () => void,
  ) {
    this.accuracyElement = document.createElement('div');
    this.accuracyElement.className = 'position-accuracy';
    this.accuracyElement.dataset.testid = 'accuracy-circle';
    this.markerCanvas = document.createElement('canvas');
    this.markerCanvas.className = 'position-marker';
    this.markerCanvas.dataset.testid = 'position-marker';
    const box = document.createElement('div');
    box.className = 'position-box';
    // The circle under the marker; both over every map layer.
    box.append(this.accuracyElement, this.markerCanvas);
    // Taps on the marker go through to the map (parcel picking), as on any other spot.
    this.marker = new Overlay({ element: box, positioning: 'top-left', stopEvent: false, insertFirst: true });
    map.addOverlay(this.marker);
    ownLayer(this.marker);

    this.badgeText = document.createElement('span');
    this.badgeElement = document.createElement('div');
    this.badgeElement.className = 'position-badge';
    this.badgeElement.setAttribute('role', 'button');
    this.badgeElement.dataset.testid = 'accuracy-badge';
    this.badgeElement.appendChild(this.badgeText);
    this.onBadgeClick = (event) => {
      event.stopPropagation();
      this.onBadgeTap();
    };
    this.badgeElement.addEventListener('click', this.onBadgeClick);
    // In the stop-event container the map's own interactions (parcel picking) never see taps on
    // the badge. Hung just under the dot (see the CSS) rather than over it, so the grower still
    // sees where they are.
    this.badge = new Overlay({ element: this.badgeElement, positioning: 'top-center', stopEvent: true, insertFirst: true });
    map.addOverlay(this.badge);

    // The marker box turns with the map, badge included; the circle follows its scale.
    this.listenerKeys.push(
      map.on('postrender', (event) => {
        const viewState = event.frameState?.viewState;
        if (!viewState) return;
        if (viewState.rotation !== this.rotation) {
          this.rotation = viewState.rotation;
          this.applyRotation();
        }
        if (this.shown && viewState.resolution !== this.circleResolution) this.sizeCircle(viewState.resolution);
      }),
    );
  }

  update(view: PositionView): void {
    if (this.disposed) return;
    const { data } = view;
    if (!data.hasLocation) {
      this.hide();
      return;
    }
    const { latitude, longitude } = data.position;
    const centre = toMercator(longitude, latitude, this.centre);
    // Accuracy is metres on the ground; web-Mercator metres stretch by 1 / cos(latitude).
    const stretched = Math.max(0, data.accuracy) / Math.cos(latitude * RAD);
    const radius = Number.isFinite(stretched) ? stretched : 0;
    const moved = centre[0] !== this.circleCentre[0] || centre[1] !== this.circleCentre[1];
    const resized = radius !== this.circleRadius;
    if (moved) {
      this.circleCentre[0] = centre[0];
      this.circleCentre[1] = centre[1];
    }
    this.circleRadius = radius;

    const cone = view.compassAvailable ? headingToRadians(data.heading) : undefined;
    const pixelRatio = this.map.getPixelRatio();
    const turned = cone !== this.coneRadians;
    if (turned || pixelRatio !== this.paintedPixelRatio) this.paintMarker(cone, pixelRatio);

    const appearing = !this.shown;
    if (appearing) {
      this.shown = true;
      this.applyRotation();
    }
    if (resized || appearing) this.sizeCircle(this.map.getView().getResolution() ?? NaN);
    // Overlay keeps the array it is given: a copy of its own.
    if (moved || appearing) this.marker.setPosition([centre[0], centre[1]]);
    const badgeText = view.showAccuracyWarning && view.compassAvailable ? view.accuracyWarningText : undefined;
    this.updateBadge(badgeText, centre, moved);
    if (moved || appearing || data.accuracy !== this.writtenAccuracy) this.writePositionAttribute(longitude, latitude, data.accuracy);
    if (turned || appearing) this.writeHeadingAttribute();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    unByKey(this.listenerKeys);
    this.badgeElement.removeEventListener('click', this.onBadgeClick);
    this.map.removeOverlay(this.badge);
    this.map.removeOverlay(this.marker);
    this.clearTestAttributes();
  }

  private hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.marker.setPosition(undefined);
    this.updateBadge(undefined, this.centre, false);
    this.clearTestAttributes();
  }

  private updateBadge(text: string | undefined, centre: number[], moved: boolean): void {
    if (text === undefined) {
      if (!this.badgeShown) return;
      this.badgeShown = false;
      this.badge.setPosition(undefined);
      return;
    }
    if (this.badgeText.textContent !== text) this.badgeText.textContent = text;
    if (!this.badgeShown || moved) {
      this.badgeShown = true;
      // Overlay keeps the array it is given: a copy of its own.
      this.badge.setPosition([centre[0], centre[1]]);
    }
  }

  /** The circle's element at the accuracy radius for the map's `resolution` (metres a pixel). */
  private sizeCircle(resolution: number): void {
    this.circleResolution = resolution;
    const diameter = resolution > 0 ? Math.min(MAX_CIRCLE_DIAMETER, (2 * this.circleRadius) / resolution) : 0;
    if (diameter === this.circleDiameter) return;
    this.circleDiameter = diameter;
    const side = `${diameter}px`;
    this.accuracyElement.style.width = side;
    this.accuracyElement.style.height = side;
  }

  private applyRotation(): void {
    const rotate = this.rotation === 0 ? '' : `rotate(${this.rotation}rad)`;
    // Centred on the position by the style sheet's translation, kept in front of the turn.
    this.markerCanvas.style.transform = rotate && `translate(-50%, -50%) ${rotate}`;
    this.badgeElement.style.transform = rotate;
  }

  /** Cone (when given), white disc and dot, bottom to top, on the marker's own canvas. */
  private paintMarker(coneRadians: number | undefined, pixelRatio: number): void {
    const canvas = this.markerCanvas;
    const side = Math.ceil(MARKER_BOX * pixelRatio);
    if (canvas.width !== side) {
      canvas.width = side;
      canvas.height = side;
      canvas.style.width = `${MARKER_BOX}px`;
      canvas.style.height = `${MARKER_BOX}px`;
    }
    this.coneRadians = coneRadians;
    this.paintedPixelRatio = pixelRatio;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, side, side);

    if (coneRadians !== undefined) {
      const scale = (side / MARKER_BOX) * (MARKER_BOX / CONE_CANVAS);
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      this.painter.headingRadians = coneRadians;
      this.painter.paint(ctx, CONE_CANVAS, CONE_CANVAS);
    }

    const s = side / MARKER_BOX;
    ctx.setTransform(s, 0, 0, s, 0, 0);
    const c = MARKER_BOX / 2;
    ctx.beginPath();
    ctx.arc(c, c, WHITE_DISC_DIAMETER / 2, 0, 2 * Math.PI);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    ctx.beginPath();
    ctx.arc(c, c, DOT_DIAMETER / 2, 0, 2 * Math.PI);
    ctx.fillStyle = DOT_COLOUR;
    ctx.fill();
  }

  /**
   * What was last drawn, on the marker's own element: browser tests read it; nothing in the app
   * does. Written only when a value changes; no style reads these attributes, so the browser
   * restyles nothing for them.
   */
  private writePositionAttribute(lon: number, lat: number, accuracy: number): void {
    this.writtenAccuracy = accuracy;
    this.markerCanvas.dataset.position = `${lon},${lat},${accuracy}`;
  }

  private writeHeadingAttribute(): void {
    this.markerCanvas.dataset.heading = this.coneRadians === undefined || this.coneRadians === null ? 'none' : String(this.coneRadians);
  }

  private clearTestAttributes(): void {
    this.writtenAccuracy = NaN;
    delete this.markerCanvas.dataset.position;
    delete this.markerCanvas.dataset.heading;
  }
}

/**
 * Moves the overlay's box in a compositing layer of its own: the map shifts it by a transform
 * at every frame, which then repaints neither it nor what lies under it.
 */
function ownLayer(overlay: Overlay): void {
  const box = overlay.getElement()?.parentElement;
  if (box) box.style.willChange = 'transform';
}
