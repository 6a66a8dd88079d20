import { describe, expect, it } from 'vitest';
import { SensorManager } from '../location/SensorManager';
import {
  BrowserMotionSensors,
  NOMINAL_FIELD_MICROTESLA,
  fieldFromRotation,
  rotationFromEuler,
  rotationFromQuaternion,
  type Matrix3,
  type MotionSample,
  type MotionWindow,
} from './motionSensors';

const DEG = Math.PI / 180;

/** The heading the service computes from gravity and field, both as seen in this orientation. */
function serviceAzimuth(r: Matrix3): number {
  const gravity = [9.81 * r[6], 9.81 * r[7], 9.81 * r[8]]; // world up in device axes
  const f = fieldFromRotation(r);
  const R = new Array<number>(9).fill(0);
  expect(SensorManager.getRotationMatrix(R, gravity, [f.x, f.y, f.z])).toBe(true);
  return SensorManager.getOrientation(R, [0, 0, 0])[0] / DEG;
}

/** Compass heading of the device's top edge: its world direction, east over north. */
const compassOfTop = (r: Matrix3) => Math.atan2(r[1], r[4]) / DEG;

type Quaternion = [number, number, number, number];
const axisQuaternion = (axis: 0 | 1 | 2, degrees: number): Quaternion => {
  const q: Quaternion = [0, 0, 0, Math.cos((degrees * DEG) / 2)];
  q[axis] = Math.sin((degrees * DEG) / 2);
  return q;
};
function multiplyQ([ax, ay, az, aw]: Quaternion, [bx, by, bz, bw]: Quaternion): Quaternion {
  return [
    aw * bx + ax * bw + ay * bz - az * by,
    aw * by - ax * bz + ay * bw + az * bx,
    aw * bz + ax * by - ay * bx + az * bw,
    aw * bw - ax * bx - ay * by - az * bz,
  ];
}
const quaternionFromEuler = (alpha: number, beta: number, gamma: number) =>
  multiplyQ(multiplyQ(axisQuaternion(2, alpha), axisQuaternion(0, beta)), axisQuaternion(1, gamma));

const ORIENTATIONS: [string, number, number, number, number][] = [
  ['flat, top north', 0, 0, 0, 0],
  ['flat, top east', -90, 0, 0, 90],
  ['flat, top west', 90, 0, 0, -90],
  ['tilted 40° up and 20° sideways, top 30° west of north', 30, 40, 20, -30],
  ['held up at 70°, top towards south-east', -135, 70, -10, 135],
];

describe('field direction derived from an absolute orientation', () => {
  it.each(ORIENTATIONS)('%s: the service heading equals the compass heading', (_, alpha, beta, gamma, heading) => {
    const r = rotationFromEuler(alpha, beta, gamma);
    expect(compassOfTop(r)).toBeCloseTo(heading, 9);
    expect(serviceAzimuth(r)).toBeCloseTo(heading, 9);

    const viaQuaternion = rotationFromQuaternion(quaternionFromEuler(alpha, beta, gamma));
    viaQuaternion.forEach((v, i) => expect(v).toBeCloseTo(r[i], 12));
    expect(serviceAzimuth(viaQuaternion)).toBeCloseTo(heading, 9);
  });

  it('is a nominal 45 µT dipping downwards, carrying what judges it (by default nothing)', () => {
    const f = fieldFromRotation(rotationFromEuler(0, 0, 0));
    expect(Math.hypot(f.x, f.y, f.z)).toBeCloseTo(NOMINAL_FIELD_MICROTESLA, 9);
    expect(f.y).toBeGreaterThan(0);
    expect(f.z).toBeLessThan(0);
    expect(f.evidence).toEqual({ kind: 'none' });
  });
});

// ---------------------------------------------------------------------------------------------
// Browser adapter over a fake window

type Listener = (event: Event) => void;

class Listeners {
  private readonly _map = new Map<string, Set<Listener>>();
  add(type: string, l: Listener): void {
    if (!this._map.has(type)) this._map.set(type, new Set());
    this._map.get(type)!.add(l);
  }
  remove(type: string, l: Listener): void {
    this._map.get(type)?.delete(l);
  }
  count(type: string): number {
    return this._map.get(type)?.size ?? 0;
  }
  dispatch(type: string, payload: object): void {
    for (const l of [...(this._map.get(type) ?? [])]) l(payload as Event);
  }
}

function fakeSensorClass(opts: { throwOnCreate?: string } = {}) {
  return class FakeSensor {
    static readonly instances: FakeSensor[] = [];
    x: number | null = null;
    y: number | null = null;
    z: number | null = null;
    quaternion: number[] | null = null;
    started = false;
    stopped = false;
    readonly listeners = new Listeners();
    constructor(readonly options: { frequency: number }) {
      if (opts.throwOnCreate) throw Object.assign(new Error(opts.throwOnCreate), { name: opts.throwOnCreate });
      FakeSensor.instances.push(this);
    }
    start(): void {
      this.started = true;
    }
    stop(): void {
      this.stopped = true;
    }
    addEventListener(type: string, l: Listener): void {
      this.listeners.add(type, l);
    }
    removeEventListener(type: string, l: Listener): void {
      this.listeners.remove(type, l);
    }
    read(x: number, y: number, z: number): void {
      [this.x, this.y, this.z] = [x, y, z];
      this.listeners.dispatch('reading', {});
    }
    readQuaternion(q: number[]): void {
      this.quaternion = q;
      this.listeners.dispatch('reading', {});
    }
    fail(name: string): void {
      this.listeners.dispatch('error', { error: Object.assign(new Error(name), { name }) });
    }
  };
}

class FakeWindow implements MotionWindow {
  Accelerometer?: ReturnType<typeof fakeSensorClass>;
  Magnetometer?: ReturnType<typeof fakeSensorClass>;
  Gyroscope?: ReturnType<typeof fakeSensorClass>;
  AbsoluteOrientationSensor?: ReturnType<typeof fakeSensorClass>;
  DeviceOrientationEvent?: { requestPermission?: () => Promise<'granted' | 'denied'> };
  DeviceMotionEvent?: { requestPermission?: () => Promise<'granted' | 'denied'> };
  readonly listeners = new Listeners();
  addEventListener(type: string, l: Listener): void {
    this.listeners.add(type, l);
  }
  removeEventListener(type: string, l: Listener): void {
    this.listeners.remove(type, l);
  }
}

function windowWith(parts: {
  accelerometer?: boolean;
  magnetometer?: boolean;
  gyroscope?: boolean;
  absoluteSensor?: boolean;
  events?: ('devicemotion' | 'deviceorientationabsolute' | 'deviceorientation')[];
}) {
  const w = new FakeWindow();
  if (parts.accelerometer) w.Accelerometer = fakeSensorClass();
  if (parts.magnetometer) w.Magnetometer = fakeSensorClass();
  if (parts.gyroscope) w.Gyroscope = fakeSensorClass();
  if (parts.absoluteSensor) w.AbsoluteOrientationSensor = fakeSensorClass();
  for (const e of parts.events ?? []) Object.assign(w, { [`on${e}`]: null });
  return w;
}

function record() {
  const samples: MotionSample[] = [];
  const errors: Error[] = [];
  return { samples, errors, onSample: (s: MotionSample) => samples.push(s), onError: (e: Error) => errors.push(e) };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('BrowserMotionSensors magnetometer', () => {
  it('uses the Magnetometer at 15 Hz and delivers measured readings', () => {
    const w = windowWith({ magnetometer: true, absoluteSensor: true });
    const r = record();
    new BrowserMotionSensors(w).magnetometer(66_667, r.onSample, r.onError);
    const [sensor] = w.Magnetometer!.instances;
    expect(sensor.options.frequency).toBeCloseTo(15, 3);
    expect(sensor.started).toBe(true);
    sensor.read(10, 20, -30);
    expect(r.samples).toEqual([{ x: 10, y: 20, z: -30 }]);
    expect(w.AbsoluteOrientationSensor!.instances).toHaveLength(0);
  });

  it('falls back to the orientation sensor when the Magnetometer errors after start, then to the orientation event', () => {
    const w = windowWith({ magnetometer: true, absoluteSensor: true, events: ['deviceorientationabsolute'] });
    const r = record();
    new BrowserMotionSensors(w).magnetometer(66_667, r.onSample, r.onError);
    const [mag] = w.Magnetometer!.instances;
    mag.fail('NotReadableError');
    expect(mag.stopped).toBe(true);

    const [orientation] = w.AbsoluteOrientationSensor!.instances;
    orientation.readQuaternion(quaternionFromEuler(-90, 0, 0));
    // No gyroscope on this window: nothing judges the orientation.
    expect(r.samples[0].evidence).toEqual({ kind: 'none' });
    const f = r.samples[0];
    expect(f.x).toBeCloseTo(fieldFromRotation(rotationFromEuler(-90, 0, 0)).x, 9);

    orientation.fail('NotAllowedError');
    w.listeners.dispatch('deviceorientationabsolute', { alpha: 90, beta: 0, gamma: 0, absolute: true });
    expect(r.samples).toHaveLength(2);
    expect(r.samples[1].x).toBeCloseTo(fieldFromRotation(rotationFromEuler(90, 0, 0)).x, 9);
    expect(r.errors).toEqual([]);
  });

  it('a constructor refusing (SecurityError) counts as a failure too', () => {
    const w = windowWith({ absoluteSensor: true });
    w.Magnetometer = fakeSensorClass({ throwOnCreate: 'SecurityError' });
    const r = record();
    new BrowserMotionSensors(w).magnetometer(66_667, r.onSample, r.onError);
    expect(w.AbsoluteOrientationSensor!.instances[0].started).toBe(true);
  });

  it('with no source at all reports an error, later and only while subscribed', async () => {
    const r = record();
    new BrowserMotionSensors(windowWith({})).magnetometer(66_667, r.onSample, r.onError);
    expect(r.errors).toEqual([]);
    await flush();
    expect(r.errors).toHaveLength(1);

    const cancelled = record();
    new BrowserMotionSensors(windowWith({})).magnetometer(66_667, cancelled.onSample, cancelled.onError).cancel();
    await flush();
    expect(cancelled.errors).toEqual([]);
  });

  it('an orientation event without data (no hardware) is an error; after that the next subscribe tries again', async () => {
    const w = windowWith({ magnetometer: true, events: ['deviceorientationabsolute'] });
    const sensors = new BrowserMotionSensors(w);
    const r = record();
    sensors.magnetometer(66_667, r.onSample, r.onError);
    w.Magnetometer!.instances[0].fail('NotReadableError');
    w.listeners.dispatch('deviceorientationabsolute', { alpha: null, beta: null, gamma: null, absolute: false });
    await flush();
    expect(r.errors).toHaveLength(1);
    expect(w.listeners.count('deviceorientationabsolute')).toBe(0);

    const again = record();
    sensors.magnetometer(66_667, again.onSample, again.onError);
    expect(w.Magnetometer!.instances).toHaveLength(2);
    w.Magnetometer!.instances[1].read(1, 2, 3);
    expect(again.samples).toEqual([{ x: 1, y: 2, z: 3 }]);
  });
});

describe('BrowserMotionSensors accelerometer', () => {
  it('uses the Accelerometer, skipping readings not yet available', () => {
    const w = windowWith({ accelerometer: true, events: ['devicemotion'] });
    const r = record();
    new BrowserMotionSensors(w).accelerometer(66_667, r.onSample, r.onError);
    const [sensor] = w.Accelerometer!.instances;
    sensor.listeners.dispatch('reading', {});
    sensor.read(0.1, 0.2, 9.8);
    expect(r.samples).toEqual([{ x: 0.1, y: 0.2, z: 9.8 }]);
    expect(w.listeners.count('devicemotion')).toBe(0);
  });

  it('falls back to devicemotion gravity when the Accelerometer fails, and cancel stops it', () => {
    const w = windowWith({ accelerometer: true, events: ['devicemotion'] });
    const r = record();
    const sub = new BrowserMotionSensors(w).accelerometer(66_667, r.onSample, r.onError);
    w.Accelerometer!.instances[0].fail('NotAllowedError');

    w.listeners.dispatch('devicemotion', { accelerationIncludingGravity: { x: null, y: null, z: null } });
    w.listeners.dispatch('devicemotion', { accelerationIncludingGravity: { x: 0, y: 0.5, z: 9.79 } });
    expect(r.samples).toEqual([{ x: 0, y: 0.5, z: 9.79 }]);

    sub.cancel();
    expect(w.listeners.count('devicemotion')).toBe(0);
  });

  it('cancel stops a running sensor and silences it', () => {
    const w = windowWith({ accelerometer: true });
    const r = record();
    const sub = new BrowserMotionSensors(w).accelerometer(66_667, r.onSample, r.onError);
    const [sensor] = w.Accelerometer!.instances;
    sub.cancel();
    sensor.read(1, 1, 1);
    expect(sensor.stopped).toBe(true);
    expect(r.samples).toEqual([]);
  });
});

describe('BrowserMotionSensors without a magnetometer: what judges the heading', () => {
  it('an absolute orientation sensor is judged against the gyroscope once two seconds of both have come', () => {
    const w = windowWith({ gyroscope: true, absoluteSensor: true });
    const clock = { t: 0 };
    const r = record();
    new BrowserMotionSensors(w, () => clock.t).magnetometer(66_667, r.onSample, r.onError);
    const [orientation] = w.AbsoluteOrientationSensor!.instances;
    const [gyro] = w.Gyroscope!.instances;
    expect(gyro.started).toBe(true);
    // Still phone (gyroscope silent at 0), fused heading wandering 12° over the two seconds.
    for (let i = 0; i <= 30; i++) {
      clock.t = i * 100;
      gyro.read(0, 0, 1e-9 * (i % 2));
      orientation.readQuaternion(quaternionFromEuler(i <= 15 ? -0.8 * i : -0.8 * (30 - i), 0, 0));
    }
    expect(r.samples[0].evidence).toEqual({ kind: 'none' });
    const last = r.samples[r.samples.length - 1].evidence;
    expect(last?.kind).toBe('gyroDisagreement');
    expect(last?.kind === 'gyroDisagreement' && last.degrees).toBeCloseTo(12, 0);
  });

  it('iOS: the compass heading and its accuracy, after motion access was granted from the press', async () => {
    const w = windowWith({ events: ['deviceorientation', 'devicemotion'] });
    let answer: (state: 'granted' | 'denied') => void = () => {};
    const asked: string[] = [];
    w.DeviceOrientationEvent = { requestPermission: () => (asked.push('orientation'), new Promise((resolve) => (answer = resolve))) };
    w.DeviceMotionEvent = { requestPermission: () => (asked.push('motion'), Promise.resolve('granted')) };
    const sensors = new BrowserMotionSensors(w);
    sensors.requestPermission();
    expect(asked).toEqual(['orientation', 'motion']);
    const r = record();
    sensors.magnetometer(66_667, r.onSample, r.onError);
    expect(w.listeners.count('deviceorientation')).toBe(0);
    answer('granted');
    await flush();
    w.listeners.dispatch('deviceorientation', { alpha: 123, beta: 0, gamma: 0, webkitCompassHeading: 90, webkitCompassAccuracy: 25 });
    const [sample] = r.samples;
    expect(serviceAzimuthOf(sample)).toBeCloseTo(90, 6);
    expect(sample.evidence).toEqual({ kind: 'headingUncertainty', degrees: 25 });
  });

  it('iOS with motion access refused: the compass fails as if missing, and the next press asks again', async () => {
    const w = windowWith({ events: ['deviceorientation'] });
    let asks = 0;
    w.DeviceOrientationEvent = { requestPermission: () => (asks++, Promise.resolve('denied')) };
    const sensors = new BrowserMotionSensors(w);
    sensors.requestPermission();
    const r = record();
    sensors.magnetometer(66_667, r.onSample, r.onError);
    await flush();
    expect(r.errors).toHaveLength(1);
    sensors.requestPermission();
    expect(asks).toBe(2);
  });

  it('a deviceorientation without a compass heading (Chrome\'s relative one) is no compass', async () => {
    const w = windowWith({ events: ['deviceorientation'] });
    const r = record();
    new BrowserMotionSensors(w).magnetometer(66_667, r.onSample, r.onError);
    w.listeners.dispatch('deviceorientation', { alpha: 10, beta: 0, gamma: 0 });
    await flush();
    expect(r.samples).toEqual([]);
    expect(r.errors).toHaveLength(1);
  });

  it.each([
    ['as the standard has it', 1],
    ['with the sign turned (as iOS has reported it)', -1],
  ])('devicemotion gravity %s comes out pointing up, checked against the tilt', (_what, sign) => {
    const w = windowWith({ events: ['devicemotion', 'deviceorientation'] });
    const r = record();
    new BrowserMotionSensors(w).accelerometer(66_667, r.onSample, r.onError);
    w.listeners.dispatch('deviceorientation', { alpha: 0, beta: 30, gamma: 0 });
    // Tilted 30° towards the grower: gravity's up in device axes is (0, sin 30°, cos 30°).
    const up = [0, 9.81 * Math.sin(30 * DEG), 9.81 * Math.cos(30 * DEG)];
    for (let i = 0; i < 8; i++) w.listeners.dispatch('devicemotion', { accelerationIncludingGravity: { x: sign * up[0], y: sign * up[1], z: sign * up[2] } });
    const last = r.samples[r.samples.length - 1];
    expect(last.y).toBeCloseTo(up[1], 9);
    expect(last.z).toBeCloseTo(up[2], 9);
  });
});

/** The heading the service computes from a derived field on a flat phone. */
function serviceAzimuthOf(f: MotionSample): number {
  const R = new Array<number>(9).fill(0);
  expect(SensorManager.getRotationMatrix(R, [0, 0, 9.81], [f.x, f.y, f.z])).toBe(true);
  return SensorManager.getOrientation(R, [0, 0, 0])[0] / DEG;
}
