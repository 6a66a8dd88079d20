/**
 * Paints the heading cone of the position marker: a 90° sector from the centre of the canvas,
 * centred on the heading and fading from half-transparent blue to nothing at its rim.
 */

/** The few canvas calls the painter makes; a `CanvasRenderingContext2D` (or OpenLayers' render context canvas) fits. */
export interface ConeCanvasContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  closePath(): void;
  fill(): void;
}

const CONE_CENTRE_COLOUR = 'rgba(33, 150, 243, 0.5)';
// Same blue at zero alpha, so the fade never passes through grey.
const CONE_RIM_COLOUR = 'rgba(33, 150, 243, 0)';

/** Degrees to the painter's radians; 0 for a heading that is absent, NaN or infinite. */
export function headingToRadians(heading: number | undefined): number {
  return heading !== undefined && Number.isFinite(heading) ? heading * 0.017453292519943295 : 0;
}

export class OrientationConePainter {
  /** The fade of the last paint: it turns with nothing, so a heading change reuses it. */
  private fade: { ctx: ConeCanvasContext; cx: number; cy: number; r: number; gradient: CanvasGradient } | undefined;

  /** Radians clockwise from the top of the canvas. */
  constructor(public headingRadians: number) {}

  paint(ctx: ConeCanvasContext, width: number, height: number): void {
    const cx = width / 2;
    const cy = height / 2;
    // Half the width also on a canvas that is not square: the cone may overflow the height.
    const r = width / 2;
    if (!(r > 0) || !Number.isFinite(r)) return;

    const gradient = this.gradient(ctx, cx, cy, r);

    // Canvas angles run clockwise from the positive x axis; heading 0 must point up.
    const a = this.headingRadians - Math.PI / 2;
    const start = a - Math.PI / 4;
    const end = a + Math.PI / 4;

    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx + r * Math.cos(start), cy + r * Math.sin(start));
    ctx.arc(cx, cy, r, start, end, false);
    ctx.closePath();
    ctx.fillStyle = gradient;
    ctx.fill();
  }

  private gradient(ctx: ConeCanvasContext, cx: number, cy: number, r: number): CanvasGradient {
    const fade = this.fade;
    if (fade && fade.ctx === ctx && fade.cx === cx && fade.cy === cy && fade.r === r) return fade.gradient;
    const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    gradient.addColorStop(0, CONE_CENTRE_COLOUR);
    gradient.addColorStop(1, CONE_RIM_COLOUR);
    this.fade = { ctx, cx, cy, r, gradient };
    return gradient;
  }
}
