import { describe, expect, it } from 'vitest';
import { headingToRadians, OrientationConePainter, type ConeCanvasContext } from './OrientationConePainter';

class RecordingGradient {
  readonly stops: [number, string][] = [];
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

class RecordingContext implements ConeCanvasContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  readonly calls: (string | number | boolean | undefined)[][] = [];
  readonly gradients: RecordingGradient[] = [];
  filledWith: unknown;
  createRadialGradient(...args: number[]): CanvasGradient {
    this.calls.push(['createRadialGradient', ...args]);
    const g = new RecordingGradient();
    this.gradients.push(g);
    return g;
  }
  beginPath(): void {
    this.calls.push(['beginPath']);
  }
  moveTo(x: number, y: number): void {
    this.calls.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number): void {
    this.calls.push(['lineTo', x, y]);
  }
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void {
    this.calls.push(['arc', x, y, r, start, end, ccw]);
  }
  closePath(): void {
    this.calls.push(['closePath']);
  }
  fill(): void {
    this.filledWith = this.fillStyle;
    this.calls.push(['fill']);
  }
  call(name: string): number[] {
    return this.calls.find((c) => c[0] === name)!.slice(1) as number[];
  }
}

function paint(heading: number, width = 100, height = 100): RecordingContext {
  const ctx = new RecordingContext();
  new OrientationConePainter(heading).paint(ctx, width, height);
  return ctx;
}

/** Direction of the sector's middle, in compass terms: 0 up, 90 right. */
function bisectorDegrees(ctx: RecordingContext): number {
  const [, , , start, end] = ctx.call('arc');
  const mid = (start + end) / 2;
  return (Math.atan2(Math.cos(mid), -Math.sin(mid)) * 180) / Math.PI;
}

describe('OrientationConePainter', () => {
  it('draws a closed 90° sector from the centre, clockwise, filled with a blue radial fade', () => {
    const ctx = paint(0);
    expect(ctx.calls.map((c) => c[0])).toEqual(['createRadialGradient', 'beginPath', 'moveTo', 'lineTo', 'arc', 'closePath', 'fill']);
    expect(ctx.call('createRadialGradient')).toEqual([50, 50, 0, 50, 50, 50]);
    expect(ctx.gradients[0].stops).toEqual([
      [0, 'rgba(33, 150, 243, 0.5)'],
      [1, 'rgba(33, 150, 243, 0)'],
    ]);
    expect(ctx.filledWith).toBe(ctx.gradients[0]);
    expect(ctx.call('moveTo')).toEqual([50, 50]);
    const [, , , , start, end, ccw] = ctx.calls.find((c) => c[0] === 'arc')!;
    expect((end as number) - (start as number)).toBeCloseTo(Math.PI / 2, 12);
    expect(ccw).toBe(false);
    // The straight edge ends where the arc begins.
    const [x, y] = ctx.call('lineTo');
    expect(x).toBeCloseTo(50 + 50 * Math.cos(start as number), 12);
    expect(y).toBeCloseTo(50 + 50 * Math.sin(start as number), 12);
  });

  it.each([
    [0, 0],
    [Math.PI / 2, 90],
    [Math.PI, 180],
    [-Math.PI / 2, -90],
  ])('heading %d rad points the cone at %d° (0 up, 90 right)', (heading, compass) => {
    expect(bisectorDegrees(paint(heading))).toBeCloseTo(compass, 9);
  });

  it('heading 0: the edges run to the upper corners of the square, 45° either side of up', () => {
    const ctx = paint(0);
    const [x, y] = ctx.call('lineTo');
    expect([x, y].map((v) => +v.toFixed(6))).toEqual([+(50 - 50 * Math.SQRT1_2).toFixed(6), +(50 - 50 * Math.SQRT1_2).toFixed(6)]);
  });

  it('on a 100 × 60 canvas the radius is half the width around (50, 30), overflowing the height', () => {
    const ctx = paint(0, 100, 60);
    expect(ctx.call('createRadialGradient')).toEqual([50, 30, 0, 50, 30, 50]);
    expect(ctx.call('arc').slice(0, 3)).toEqual([50, 30, 50]);
    expect(ctx.call('moveTo')).toEqual([50, 30]);
  });

  it('an empty canvas paints nothing', () => {
    expect(paint(0, 0, 0).calls).toEqual([]);
  });

  it('turning reuses the fade it made; another canvas or size makes its own', () => {
    const painter = new OrientationConePainter(0);
    const ctx = new RecordingContext();
    painter.paint(ctx, 100, 100);
    painter.headingRadians = 1;
    painter.paint(ctx, 100, 100);
    expect(ctx.gradients).toHaveLength(1);
    expect(ctx.calls.filter((c) => c[0] === 'fill')).toHaveLength(2);
    painter.paint(ctx, 80, 80);
    const other = new RecordingContext();
    painter.paint(other, 80, 80);
    expect([ctx.gradients.length, other.gradients.length]).toEqual([2, 1]);
    expect(other.filledWith).toBe(other.gradients[0]);
  });
});

describe('headingToRadians', () => {
  it.each([
    [90, Math.PI / 2],
    [-180, -Math.PI],
    [0, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])('%s° → %d rad', (degrees, radians) => {
    expect(headingToRadians(degrees)).toBeCloseTo(radians, 12);
  });
});
