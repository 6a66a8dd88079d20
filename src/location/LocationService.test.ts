import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fix, LocationPermission } from '../platform/geolocator';
import type { CompassEvidence } from '../platform/motionSensors';
import { FakeGeolocator, FakeSensors, deferred, flush } from '../testing/fakes';
import { LocationService, smoothHeading, type CompassAccuracyLevel, type LocationData } from './LocationService';

interface OpenDialog {
  title: string;
  message: string;
  close(): void;
}

function setup() {
  const geo = new FakeGeolocator();
  const sensors = new FakeSensors();
  const records: LocationData[] = [];
  const warnings: [boolean, string][] = [];
  const levels: CompassAccuracyLevel[] = [];
  const availability: boolean[] = [];
  const dialogs: OpenDialog[] = [];
  const snackbars: string[] = [];
  const service = new LocationService(
    (r) => records.push(r),
    (visible, text) => warnings.push([visible, text]),
    (level) => levels.push(level),
    (available) => availability.push(available),
    (title, message) => new Promise<void>((close) => dialogs.push({ title, message, close })),
    (message) => snackbars.push(message),
    { geolocator: geo, sensors, clock: { now: () => Date.now() } },
  );

  /** A locate request that gets `fix` as its one-shot fix. */
  async function locate(fix: Fix = FIX_A): Promise<void> {
    const done = service.requestAndInitializeLocation();
    await flush();
    geo.oneShots[geo.oneShots.length - 1].resolve(fix);
    await done;
  }

  /** One processed sensor cycle: 100 ms after the last, a fresh sample of each sensor. */
  function cycle(field: readonly number[], gravity: readonly number[] = FLAT, evidence?: CompassEvidence): void {
    vi.advanceTimersByTime(100);
    sensors.accel.emit(gravity);
    sensors.mag.emit(field, evidence);
  }

  return { geo, sensors, records, warnings, levels, availability, dialogs, snackbars, service, locate, cycle, last: () => records[records.length - 1] };
}

const FIX_A: Fix = { latitude: 41.6085, longitude: -4.7722, accuracy: 12 };
const FIX_B: Fix = { latitude: 41.6091, longitude: -4.7718, accuracy: 8 };

// Phone flat, screen up; the field is 45 µT dipping 60° below the horizon towards magnetic north.
const FLAT = [0, 0, 9.81];
const H = 22.5;
const DOWN = -38.97;
const TOP_NORTH = [0, H, DOWN];
const TOP_EAST = [-H, 0, DOWN]; // north lies towards the device's left edge
const TOP_WEST = [H, 0, DOWN];

/** A field of the given strength pointing north-and-down on a flat phone. */
const fieldOf = (microtesla: number) => [0, microtesla * 0.6, -microtesla * 0.8];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2025, 3, 1, 10, 0, 0));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------

describe('construction', () => {
  it('starts nothing and asks for nothing', () => {
    const t = setup();
    expect(t.geo.checks + t.geo.watches.length + t.sensors.accels.length + t.sensors.mags.length).toBe(0);
    expect(t.records).toEqual([]);
  });
});

describe('locate request and camera moves', () => {
  it('first request: one-shot fix moves the camera, then opens the stream and both sensors', async () => {
    const t = setup();
    await t.locate(FIX_A);

    expect(t.geo.oneShots).toHaveLength(1);
    expect(t.records).toHaveLength(1);
    expect(t.last()).toMatchObject({
      position: { latitude: FIX_A.latitude, longitude: FIX_A.longitude },
      accuracy: 12,
      heading: undefined,
      hasLocation: true,
      shouldMoveCamera: true,
    });
    expect(Object.isFrozen(t.last())).toBe(true);
    expect(t.geo.watches).toHaveLength(1);
    expect(t.geo.watch.opts.distanceFilterMetres).toBe(5);
    expect(t.sensors.accel.periodMicros).toBe(66_667);
    expect(t.sensors.mag.periodMicros).toBe(66_667);

    t.geo.watch.fix(FIX_B);
    expect(t.last()).toMatchObject({ position: { latitude: FIX_B.latitude }, accuracy: 8, shouldMoveCamera: false });
  });

  it('while tracking: exactly one record with a camera move, no fix requested, nothing reopened', async () => {
    const t = setup();
    await t.locate();
    t.geo.watch.fix(FIX_B);
    const before = t.records.length;

    await t.service.requestAndInitializeLocation();

    expect(t.records).toHaveLength(before + 1);
    expect(t.last()).toMatchObject({ position: { latitude: FIX_B.latitude }, hasLocation: true, shouldMoveCamera: true });
    expect(t.geo.oneShots).toHaveLength(1);
    expect(t.geo.watches).toHaveLength(1);
    expect(t.geo.watch.cancelled).toBe(false);
    expect([t.sensors.accels.length, t.sensors.mags.length]).toEqual([1, 1]);

    t.geo.watch.fix(FIX_A);
    expect(t.last().shouldMoveCamera).toBe(false);
  });

  it('a stream error hides the position but keeps its values; the next request restarts stream and sensors without a one-shot fix', async () => {
    const t = setup();
    await t.locate(FIX_A);
    const firstWatch = t.geo.watch;

    firstWatch.error();
    expect(t.snackbars).toEqual(['Error al obtener ubicación:']);
    expect(t.last()).toMatchObject({
      position: { latitude: FIX_A.latitude, longitude: FIX_A.longitude },
      accuracy: 12,
      hasLocation: false,
      shouldMoveCamera: false,
    });
    expect(firstWatch.cancelled).toBe(false);

    await t.service.requestAndInitializeLocation();
    expect(t.geo.oneShots).toHaveLength(1);
    expect(firstWatch.cancelled).toBe(true);
    expect(t.geo.watches).toHaveLength(2);
    expect(t.sensors.accels[0].cancelled && t.sensors.mags[0].cancelled).toBe(true);
    expect([t.sensors.accels.length, t.sensors.mags.length]).toEqual([2, 2]);

    t.geo.watch.fix(FIX_B);
    expect(t.last()).toMatchObject({ hasLocation: true, shouldMoveCamera: true });
  });

  it('a stream fix arriving while the request waits for permission takes the camera move; the request then restarts the streams', async () => {
    const t = setup();
    await t.locate();
    const answer = deferred<LocationPermission>();
    t.geo.permission = answer;

    const done = t.service.requestAndInitializeLocation();
    await flush();
    t.geo.watch.fix(FIX_B);
    expect(t.last().shouldMoveCamera).toBe(true);
    const recordsAfterFix = t.records.length;

    answer.resolve('whileInUse');
    await done;
    expect(t.records).toHaveLength(recordsAfterFix);
    expect(t.geo.oneShots).toHaveLength(1);
    expect(t.geo.watches).toHaveLength(2);
    expect(t.sensors.accels).toHaveLength(2);
  });
});

describe('permission', () => {
  it('still denied after asking: snack bar, nothing started; pressing again asks again', async () => {
    const t = setup();
    t.geo.permission = 'denied';
    t.geo.requestAnswer = 'denied';

    await t.service.requestAndInitializeLocation();
    expect(t.snackbars).toEqual(['Permiso de ubicación denegado']);
    expect(t.records).toEqual([]);
    expect(t.geo.oneShots.length + t.geo.watches.length + t.sensors.accels.length).toBe(0);

    await t.service.requestAndInitializeLocation();
    expect([t.geo.checks, t.geo.requests]).toEqual([2, 2]);
  });

  it.each<[string, LocationPermission, LocationPermission, number]>([
    ['known at once', 'deniedForever', 'whileInUse', 0],
    ['answered by the prompt', 'denied', 'deniedForever', 1],
  ])('denied forever (%s): the dialog holds the request open until it closes', async (_, status, answer, requests) => {
    const t = setup();
    t.geo.permission = status;
    t.geo.requestAnswer = answer;
    let finished = false;
    const done = t.service.requestAndInitializeLocation().then(() => (finished = true));
    await flush();

    expect(t.geo.requests).toBe(requests);
    expect(t.dialogs.map((d) => [d.title, d.message])).toEqual([
      [
        'Información',
        'El permiso para acceder a la ubicación ha sido denegado permanentemente. Ve a los ajustes de la aplicación para activarlo manualmente.',
      ],
    ]);
    expect(finished).toBe(false);
    t.dialogs[0].close();
    await done;
    expect(t.geo.oneShots.length + t.geo.watches.length).toBe(0);
  });

  it.each<[LocationPermission, LocationPermission]>([
    ['whileInUse', 'denied'],
    ['always', 'denied'],
    ['unableToDetermine', 'denied'],
    ['denied', 'whileInUse'],
  ])('status %s (prompt answer %s) goes on to the first fix', async (status, answer) => {
    const t = setup();
    t.geo.permission = status;
    t.geo.requestAnswer = answer;
    await t.locate();
    expect(t.last().hasLocation).toBe(true);
    expect(t.geo.requests).toBe(status === 'denied' ? 1 : 0);
  });

  it('a failing permission query reaches the caller', async () => {
    const t = setup();
    t.geo.checkPermission = () => Promise.reject(new Error('no permissions service'));
    await expect(t.service.requestAndInitializeLocation()).rejects.toThrow('no permissions service');
  });
});

describe('location off or platform failure', () => {
  it.each([
    ['the one-shot fix fails', false],
    ['the stream cannot be opened', true],
  ])('%s: dialog "Información", held open until closed', async (_, watchThrows) => {
    const t = setup();
    t.geo.watchThrows = watchThrows;
    let finished = false;
    const done = t.service.requestAndInitializeLocation().then(() => (finished = true));
    await flush();
    if (watchThrows) t.geo.oneShots[0].resolve(FIX_A);
    else t.geo.oneShots[0].reject(new Error('location services off'));
    await flush();

    expect(t.dialogs.map((d) => [d.title, d.message])).toEqual([
      ['Información', 'Activa la ubicación del dispositivo para mostrarla en el mapa.'],
    ]);
    expect(finished).toBe(false);
    t.dialogs[0].close();
    await done;
    expect(t.sensors.accels).toHaveLength(0);
  });
});

describe('no first fix in time', () => {
  const STILL = 'Aún no se ha podido obtener tu ubicación. Se mostrará en el mapa en cuanto llegue la señal.';

  it('after 15 s the request ends with a snack bar; the stream goes on and its first fix moves the camera', async () => {
    const t = setup();
    let finished = false;
    const done = t.service.requestAndInitializeLocation().then(() => (finished = true));
    await flush();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.snackbars).toEqual([STILL]);
    expect(t.dialogs).toEqual([]);
    expect(t.records).toEqual([]);
    expect([t.geo.watches.length, t.sensors.accels.length, t.sensors.mags.length]).toEqual([1, 1, 1]);

    t.geo.watch.fix(FIX_B);
    expect(t.last()).toMatchObject({ hasLocation: true, shouldMoveCamera: true });
    // The one-shot answering now changes nothing: the stream was first.
    t.geo.oneShots[0].resolve(FIX_A);
    await flush();
    expect(t.records).toHaveLength(1);
  });

  it('a one-shot fix answering after the time limit is drawn when the stream has nothing yet', async () => {
    const t = setup();
    const done = t.service.requestAndInitializeLocation();
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    t.geo.oneShots[0].resolve(FIX_A);
    await flush();
    expect(t.records).toHaveLength(1);
    expect(t.last()).toMatchObject({ position: { latitude: FIX_A.latitude }, hasLocation: true, shouldMoveCamera: true });
  });

  it('a fix just inside the limit takes the usual way, without the snack bar', async () => {
    const t = setup();
    const done = t.service.requestAndInitializeLocation();
    await vi.advanceTimersByTimeAsync(14_900);
    t.geo.oneShots[0].resolve(FIX_A);
    await done;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.snackbars).toEqual([]);
    expect(t.last()).toMatchObject({ shouldMoveCamera: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose while waiting ends the request at once and opens nothing', async () => {
    const t = setup();
    let finished = false;
    const done = t.service.requestAndInitializeLocation().then(() => (finished = true));
    await flush();
    t.service.dispose();
    await flush();
    expect(finished).toBe(true);
    await done;
    expect(vi.getTimerCount()).toBe(0);
    expect(t.geo.watches.length + t.sensors.accels.length + t.snackbars.length).toBe(0);
  });
});

describe('heading', () => {
  it('accelerometer samples alone never start a cycle while the magnetometer is silent', async () => {
    const t = setup();
    await t.locate();
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(200);
      t.sensors.accel.emit(FLAT);
    }
    expect(t.records).toHaveLength(1);
  });

  it('processes at most every 100 ms; samples in between still replace the stored values', async () => {
    const t = setup();
    await t.locate();
    t.sensors.accel.emit(FLAT);
    t.sensors.mag.emit(TOP_NORTH);
    expect(t.records).toHaveLength(2);
    expect(t.last().heading).toBeCloseTo(0, 9);

    vi.advanceTimersByTime(99);
    t.sensors.accel.emit(FLAT);
    t.sensors.mag.emit(TOP_EAST);
    expect(t.records).toHaveLength(2);

    vi.advanceTimersByTime(1);
    t.sensors.accel.emit(FLAT);
    expect(t.records).toHaveLength(3);
    expect(t.last().heading).toBeCloseTo(18, 9); // the east sample of 99 ms was kept
    expect(t.last().shouldMoveCamera).toBe(false);
  });

  it.each([
    ['north', 0, TOP_NORTH],
    ['east', 90, TOP_EAST],
    ['west', 270, TOP_WEST],
  ])('flat, top towards %s: first cycle a fifth of the way, then settles on %d', async (_, azimuth, field) => {
    const t = setup();
    await t.locate();
    t.cycle(field);
    // West is reached turning left from north: 0 − 18 = 342.
    expect(t.last().heading).toBeCloseTo(azimuth === 270 ? 342 : azimuth * 0.2, 9);
    for (let i = 0; i < 60; i++) t.cycle(field);
    expect(t.last().heading).toBeCloseTo(azimuth, 3);
  });

  it.each([
    ['clockwise', 1],
    ['anticlockwise', -1],
  ])('turning steadily %s for three full turns, the heading stays within 0–360 and a few degrees behind the phone', async (_, sense) => {
    const t = setup();
    await t.locate();
    const rad = Math.PI / 180;
    // 20°/s: 2° per 100-ms cycle; the filter settles 8° behind.
    let worst = 0;
    for (let i = 1; i <= 540; i++) {
      const azimuth = sense * 2 * i;
      t.cycle([-H * Math.sin(azimuth * rad), H * Math.cos(azimuth * rad), DOWN]);
      const heading = t.last().heading as number;
      expect(heading).toBeGreaterThanOrEqual(0);
      expect(heading).toBeLessThan(360);
      const off = Math.abs((((azimuth - heading) % 360) + 540) % 360 - 180);
      if (i > 30) worst = Math.max(worst, off);
    }
    expect(worst).toBeLessThan(9);
  });

  it('weak gravity (0.05 m/s²) is refused by the matrix and the fallback gives the heading', async () => {
    const t = setup();
    await t.locate();
    t.cycle(TOP_EAST, [0, 0, 0.05]);
    expect(t.last().heading).toBeCloseTo(18, 9);
  });

  it('all-zero samples give no heading, but the cycle still sends a record', async () => {
    const t = setup();
    await t.locate();
    t.cycle(TOP_EAST);
    t.cycle([0, 0, 0], [0, 0, 0]);
    expect(t.records).toHaveLength(3);
    expect(t.last().heading).toBeUndefined();
  });

  it('a derived field direction with nothing to judge it by steers the heading but never the accuracy watch', async () => {
    const t = setup();
    await t.locate();
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(5000);
      t.cycle(i < 6 ? TOP_EAST : TOP_EAST.map((v) => v * 4.5), FLAT, { kind: 'none' }); // then about 200 µT
    }
    expect(t.last().heading).toBeGreaterThan(80);
    expect(t.levels).toEqual([]);
    expect(t.warnings).toEqual([]);
  });
});

describe('magnetometer availability', () => {
  it('an error hides the heading once; cycles go on without it; a sample after re-initialisation brings it back', async () => {
    const t = setup();
    await t.locate();
    t.cycle(TOP_EAST);
    const firstMag = t.sensors.mag;

    firstMag.fail();
    expect(t.availability).toEqual([false]);
    expect(t.last().heading).toBeUndefined();
    expect(firstMag.cancelled).toBe(true);
    const afterError = t.records.length;

    vi.advanceTimersByTime(100);
    t.sensors.accel.emit(FLAT);
    expect(t.records).toHaveLength(afterError + 1);
    expect(t.last().heading).toBeUndefined();

    // Re-initialised, and failing again before any sample: nothing new is reported.
    t.service.suspend();
    t.service.resume();
    t.sensors.mag.fail();
    expect(t.availability).toEqual([false]);
    expect(t.records).toHaveLength(afterError + 1);

    t.service.suspend();
    t.service.resume();
    t.cycle(TOP_EAST); // the accelerometer sample alone runs this cycle, the field sample comes too soon after
    expect(t.availability).toEqual([false, true]);
    expect(t.last().heading).toBeUndefined();
    t.cycle(TOP_EAST);
    expect(t.last().heading).toBeTypeOf('number');
  });

  it('a magnetometer failing while it is being subscribed ends that subscription too', async () => {
    const t = setup();
    t.sensors.magnetometerFailsWhileSubscribing = true;
    await t.locate();
    expect(t.availability).toEqual([false]);
    expect(t.sensors.mag.cancelled).toBe(true);
  });
});

describe('compass accuracy', () => {
  it('magnitudes 200, 40 ×5 at 5 s spacing: Baja, Media… then Alta; badge on, retexted after 3 s, then off', async () => {
    const t = setup();
    await t.locate();

    t.cycle(fieldOf(200));
    expect(t.warnings).toEqual([[true, 'Precisión baja']]);
    expect(t.levels).toEqual(['Baja']);

    vi.advanceTimersByTime(2999);
    expect(t.warnings).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.warnings[1]).toEqual([true, 'Toca para mejorar']);

    vi.advanceTimersByTime(1900); // with cycle()'s 100 ms: 5 s after the first check
    t.cycle(fieldOf(40));
    expect(t.warnings[2]).toEqual([false, '']);
    expect(t.levels).toEqual(['Baja', 'Media']);

    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(4900);
      t.cycle(fieldOf(40)); // averages 93.3, 80, 72: still "Media", not reported again
    }
    expect(t.levels).toEqual(['Baja', 'Media']);
    vi.advanceTimersByTime(4900);
    t.cycle(fieldOf(40)); // the 200 leaves the window
    expect(t.levels).toEqual(['Baja', 'Media', 'Alta']);
    expect(t.warnings).toHaveLength(3);
  });

  it('a check less than 5 whole seconds after the last changes nothing', async () => {
    const t = setup();
    await t.locate();
    t.cycle(fieldOf(40));
    vi.advanceTimersByTime(4899); // with cycle()'s 100 ms: 4.999 s after the check
    t.cycle(fieldOf(200));
    expect(t.warnings).toEqual([]);
    expect(t.levels).toEqual(['Alta']);
    t.cycle(fieldOf(200));
    expect(t.warnings).toEqual([[true, 'Precisión baja']]);
  });

  it('the level stream delivers later than the change, to listeners attached before it, without replay', async () => {
    const t = setup();
    await t.locate();
    const early: string[] = [];
    t.service.compassAccuracyLevelStream.subscribe((level) => early.push(level));

    t.cycle(fieldOf(200));
    expect(t.levels).toEqual(['Baja']);
    expect(early).toEqual([]);
    await flush();
    expect(early).toEqual(['Baja']);

    const late: string[] = [];
    const unsubscribe = t.service.compassAccuracyLevelStream.subscribe((level) => late.push(level));
    await flush();
    expect(late).toEqual([]);

    vi.advanceTimersByTime(4900);
    t.cycle(fieldOf(40));
    await flush();
    expect(early).toEqual(['Baja', 'Media']);
    expect(late).toEqual(['Media']);
    unsubscribe();
  });
});

describe('compass accuracy without a magnetometer', () => {
  /** Checks 5 s apart, each with a derived field (north) carrying this evidence. */
  async function checks(evidence: CompassEvidence[]) {
    const t = setup();
    await t.locate();
    for (const [i, e] of evidence.entries()) {
      if (i > 0) vi.advanceTimersByTime(4900);
      t.cycle(TOP_NORTH, FLAT, e);
    }
    return t;
  }
  const ios = (degrees: number): CompassEvidence => ({ kind: 'headingUncertainty', degrees });
  const gyro = (degrees: number): CompassEvidence => ({ kind: 'gyroDisagreement', degrees });

  it.each<[string, CompassEvidence[], string[], boolean]>([
    ['iOS ±15°', [ios(15)], ['Alta'], false],
    ['iOS ±30°', [ios(30)], ['Media'], true],
    ['iOS ±60°', [ios(60)], ['Baja'], true],
    ['iOS invalid heading (−1)', [ios(-1)], ['Baja'], true],
    ['gyroscope agreeing within 4°', [gyro(4)], ['Alta'], false],
    ['fused heading wandering 15° in 2 s', [gyro(15)], ['Media'], true],
    ['fused heading dragged 50° in 2 s', [gyro(50)], ['Baja'], true],
  ])('%s: level and badge as with the field', async (_what, evidence, levels, badge) => {
    const t = await checks(evidence);
    expect(t.levels).toEqual(levels);
    expect(t.warnings).toEqual(badge ? [[true, 'Precisión baja']] : []);
    if (badge) {
      vi.advanceTimersByTime(3000);
      expect(t.warnings.at(-1)).toEqual([true, 'Toca para mejorar']);
    }
  });

  it('averages the last five readings like the field magnitudes, and the badge goes with a good reading', async () => {
    const t = await checks([ios(60), ios(10), ios(10), ios(10), ios(10), ios(10)]);
    // 60, 35, 26.7, 22.5, 20 (not above 20), then 10 once the 60 left the window.
    expect(t.levels).toEqual(['Baja', 'Media', 'Alta']);
    expect(t.warnings).toEqual([
      [true, 'Precisión baja'],
      [true, 'Toca para mejorar'],
      [false, ''],
    ]);
  });

  it('readings of another kind start a fresh window', async () => {
    const t = await checks([gyro(50), gyro(50), ios(10)]);
    expect(t.levels).toEqual(['Baja', 'Alta']);
  });

  it('asks for motion access before anything else, while still in the press', async () => {
    const t = setup();
    const asked: number[] = [];
    t.sensors.requestPermission = () => void asked.push(t.geo.checks);
    void t.service.requestAndInitializeLocation();
    expect(asked).toEqual([0]);
  });
});

describe('dispose', () => {
  it('cancels the streams and the badge timer and closes the level stream; twice is harmless', async () => {
    const t = setup();
    await t.locate();
    t.cycle(fieldOf(200));
    let done = 0;
    t.service.compassAccuracyLevelStream.subscribe(
      () => {},
      () => done++,
    );

    t.service.dispose();
    t.service.dispose();
    expect([t.geo.watch.cancels, t.sensors.accel.cancels, t.sensors.mag.cancels]).toEqual([1, 1, 1]);
    vi.advanceTimersByTime(3000);
    expect(t.warnings).toEqual([[true, 'Precisión baja']]);
    await flush();
    expect(done).toBe(1);
  });

  it('a service that never tracked only closes the level stream', async () => {
    const t = setup();
    const onDone = vi.fn();
    t.service.compassAccuracyLevelStream.subscribe(() => {}, onDone);
    t.service.dispose();
    await flush();
    expect(onDone).toHaveBeenCalledOnce();
  });

  type Stage = 'permission query' | 'permission prompt' | 'fix arrives' | 'fix fails';
  it.each<Stage>(['permission query', 'permission prompt', 'fix arrives', 'fix fails'])(
    'while a locate request waits (%s), the request opens nothing and reports nothing afterwards',
    async (stage) => {
      const t = setup();
      const check = deferred<LocationPermission>();
      const prompt = deferred<LocationPermission>();
      t.geo.permission = stage === 'permission query' ? check : stage === 'permission prompt' ? 'denied' : 'whileInUse';
      t.geo.requestAnswer = prompt;
      const done = t.service.requestAndInitializeLocation();
      await flush();

      t.service.dispose();
      if (stage === 'permission query') check.resolve('whileInUse');
      if (stage === 'permission prompt') prompt.resolve('whileInUse');
      if (stage === 'fix arrives') t.geo.oneShots[0].resolve(FIX_A);
      if (stage === 'fix fails') t.geo.oneShots[0].reject(new Error('off'));
      await done;
      await flush();

      expect(t.geo.oneShots.length).toBe(stage.startsWith('fix') ? 1 : 0);
      expect(t.geo.watches.length + t.sensors.accels.length + t.sensors.mags.length).toBe(0);
      expect(t.records).toEqual([]);
      expect(t.dialogs.length + t.snackbars.length).toBe(0);
    },
  );
});

describe('suspend and resume', () => {
  it('stop the running streams and reopen the same ones', async () => {
    const t = setup();
    await t.locate();
    const [watch, accel, mag] = [t.geo.watch, t.sensors.accel, t.sensors.mag];

    t.service.suspend();
    expect([watch.cancelled, accel.cancelled, mag.cancelled]).toEqual([true, true, true]);

    t.service.resume();
    expect(t.geo.watches).toHaveLength(2);
    expect(t.geo.watch.opts.distanceFilterMetres).toBe(5);
    expect([t.sensors.accels.length, t.sensors.mags.length]).toEqual([2, 2]);
    t.geo.watch.fix(FIX_B);
    expect(t.last()).toMatchObject({ hasLocation: true, shouldMoveCamera: false });

    t.service.resume();
    expect(t.geo.watches).toHaveLength(2);
  });

  it('do nothing before tracking and after dispose', async () => {
    const t = setup();
    t.service.suspend();
    t.service.resume();
    expect(t.geo.watches.length + t.sensors.accels.length).toBe(0);

    await t.locate();
    t.service.suspend();
    t.service.dispose();
    t.service.resume();
    expect(t.geo.watches).toHaveLength(1);
    expect(t.sensors.accels).toHaveLength(1);
  });

  it('a locate request finishing while hidden opens its streams only on resume', async () => {
    const t = setup();
    const done = t.service.requestAndInitializeLocation();
    await flush();
    t.service.suspend();
    t.geo.oneShots[0].resolve(FIX_A);
    await done;
    expect(t.last().shouldMoveCamera).toBe(true);
    expect(t.geo.watches.length + t.sensors.accels.length).toBe(0);

    t.service.resume();
    expect([t.geo.watches.length, t.sensors.accels.length, t.sensors.mags.length]).toEqual([1, 1, 1]);
  });
});

describe('smoothHeading', () => {
  it.each([
    [350, 10, 354],
    [10, 350, 6],
    [0, 90, 18],
    [18, 90, 32.4],
    [170, -170, 174],
    [0, 180, 36],
    [355, 10, 358],
    [358, 10, 0.4],
    [2, -10, 359.6],
    [0, -90, 342],
  ])('from %d towards %d gives %d', (smoothed, azimuth, expected) => {
    expect(smoothHeading(smoothed, azimuth, 0.2)).toBeCloseTo(expected, 9);
  });
});
