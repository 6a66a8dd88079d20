import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocator, FakeSensors, flush } from '../testing/fakes';
import { ShotPlace } from './ShotPlace';

// Phone flat, screen up; its top towards magnetic east (see LocationService.test.ts).
const FLAT = [0, 0, 9.81];
const TOP_EAST = [-22.5, 0, -38.97];
const FIX = { latitude: 41.6085, longitude: -4.7722, accuracy: 12.4 };

beforeEach(() => vi.useFakeTimers({ now: Date.parse('2025-03-10T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

function setup() {
  const geo = new FakeGeolocator();
  const sensors = new FakeSensors();
  const shot = new ShotPlace({ geolocator: geo, sensors, clock: { now: () => Date.now() }, wallNow: () => Date.now() });
  /** Sensor cycles for `ms`, 100 ms apart. */
  const compass = (ms: number) => {
    for (let t = 0; t < ms; t += 100) {
      vi.advanceTimersByTime(100);
      sensors.accel.emit(FLAT);
      sensors.mag.emit(TOP_EAST);
    }
  };
  return { geo, sensors, shot, compass };
}

describe('ShotPlace', () => {
  it('gives the fix and the settled heading of a picture just taken, then stops measuring', async () => {
    const { geo, sensors, shot, compass } = setup();
    shot.start();
    await flush();
    geo.oneShots[0].resolve(FIX);
    await flush();
    compass(2_000);
    const place = await shot.placeFor({ lastModified: Date.now() - 500 });
    expect(place).toEqual({ latitud: 41.6085, longitud: -4.7722, precision: 12.4, rumbo: expect.closeTo(90, -1) as number, precisionRumbo: expect.anything() as number });
    expect([geo.watch.cancelled, sensors.mag.cancelled]).toEqual([true, true]);
  });

  it('waits up to three seconds for what is missing, and sends the photo without it after that', async () => {
    const { geo, shot, compass } = setup();
    shot.start();
    await flush();
    geo.oneShots[0].resolve(FIX);
    await flush();
    // The compass has only just started: its heading has not settled when the picture comes.
    compass(300);
    let place: unknown;
    void shot.placeFor({ lastModified: Date.now() }).then((p) => (place = p));
    compass(1_000);
    await flush();
    expect(place).toBeUndefined();
    compass(400);
    await flush();
    expect(place).toMatchObject({ latitud: 41.6085, rumbo: expect.any(Number) as number });

    // No compass at all: after three seconds, the position alone.
    const other = setup();
    other.shot.start();
    await flush();
    other.geo.oneShots[0].resolve(FIX);
    await flush();
    const waiting = other.shot.placeFor({ lastModified: Date.now() });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await waiting).toMatchObject({ latitud: 41.6085, rumbo: null, precisionRumbo: null });
  });

  it('gives no place for a picture from the gallery, nor without a location permission', async () => {
    const { geo, shot, compass } = setup();
    shot.start();
    await flush();
    geo.oneShots[0].resolve(FIX);
    await flush();
    compass(2_000);
    expect(await shot.placeFor({ lastModified: Date.now() - 10 * 60_000 })).toEqual({ latitud: null, longitud: null, precision: null, rumbo: null, precisionRumbo: null });

    const refused = setup();
    refused.geo.permission = 'deniedForever';
    refused.shot.start();
    await flush();
    const waiting = refused.shot.placeFor({ lastModified: Date.now() });
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await waiting).latitud).toBeNull();
  });
});
