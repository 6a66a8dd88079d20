import { describe, expect, it } from 'vitest';
import { SensorManager } from './SensorManager';

const FLAT = [0, 0, 9.81];
const DEG = 180 / Math.PI;

function azimuth(gravity: number[], field: number[]): number {
  const R = new Array<number>(9).fill(0);
  expect(SensorManager.getRotationMatrix(R, gravity, field)).toBe(true);
  return SensorManager.getOrientation(R, [0, 0, 0])[0] * DEG;
}

describe('SensorManager', () => {
  it.each([
    ['north', [0, 22.5, -39], 0],
    ['east', [-22.5, 0, -39], 90],
    ['west', [22.5, 0, -39], -90],
  ])('phone flat, top towards %s: azimuth %d', (_, field, expected) => {
    expect(azimuth(FLAT, field)).toBeCloseTo(expected, 9);
  });

  it('fills R with east, magnetic north and up in device axes', () => {
    const R = new Array<number>(9).fill(0);
    SensorManager.getRotationMatrix(R, FLAT, [0, 22.5, -39]);
    expect(R.map((v) => Math.round(v * 1e9) / 1e9 + 0)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });

  it('pitch and roll follow the tilt of the phone', () => {
    const t = 30 / DEG;
    // Top edge raised by 30°: gravity gains a y component.
    const R = new Array<number>(9).fill(0);
    SensorManager.getRotationMatrix(R, [0, 9.81 * Math.sin(t), 9.81 * Math.cos(t)], [0, 22.5, -39]);
    const [az, pitch, roll] = SensorManager.getOrientation(R, [0, 0, 0]).map((v) => v * DEG);
    expect([az, pitch, roll].map((v) => Math.round(v * 1e6) / 1e6 + 0)).toEqual([0, -30, 0]);
  });

  it.each([
    ['gravity below 0.1', [0, 0, 0.09], [0, 22.5, -39], 9],
    ['field along gravity', FLAT, [0, 0, -45], 9],
    ['an R of the wrong size', FLAT, [0, 22.5, -39], 8],
  ])('refuses %s and leaves R as it was', (_, gravity, field, size) => {
    const R = new Array<number>(size).fill(7);
    expect(SensorManager.getRotationMatrix(R, gravity, field)).toBe(false);
    expect(R).toEqual(new Array<number>(size).fill(7));
  });

  it('getOrientation leaves values alone for a malformed R', () => {
    const values = [1, 2, 3];
    expect(SensorManager.getOrientation([0, 0, 0], values)).toBe(values);
    expect(values).toEqual([1, 2, 3]);
  });
});
