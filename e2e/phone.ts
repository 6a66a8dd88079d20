import type { CDPSession, Page } from '@playwright/test';

/**
 * An emulated phone lying flat, screen up, driven through Chromium's sensor overrides.
 *
 * Emulated sensors report only when their value changes (a real phone's never stop), so the
 * readings are sent again every 50 ms with a tiny jitter. Attach before the page starts any
 * sensor: one started earlier stays in error.
 */
export type Vec = { x: number; y: number; z: number };

export const FLAT: Vec = { x: 0, y: 0, z: 9.81 };
/** Horizontal and vertical parts of a 45 µT field dipping 63° (20 and −40 µT). */
const H = 20;
const DOWN = -40;

/** The field a flat phone reads with its top edge `degrees` clockwise from magnetic north. */
export function fieldAt(degrees: number, scale = 1): Vec {
  const r = (degrees * Math.PI) / 180;
  return { x: -H * Math.sin(r) * scale, y: H * Math.cos(r) * scale, z: DOWN * scale };
}

export const NORTH = fieldAt(0);
export const EAST = fieldAt(90);

/** Which sensors the phone has. Without a raw magnetometer, browsers judge the compass by other means. */
export interface PhoneSensors {
  magnetometer?: boolean;
  absoluteOrientation?: boolean;
  gyroscope?: boolean;
}

const TICK_MS = 50;

type SensorType = 'accelerometer' | 'magnetometer' | 'absolute-orientation' | 'gyroscope';

export class EmulatedPhone {
  private field: Vec = NORTH;
  /** Where the top edge points, degrees clockwise from magnetic north. */
  private heading = 0;
  /** Degrees per second of a steady turn. */
  private turnRate = 0;
  /** Degrees the fused orientation wanders per second that the gyroscope does not see (a disturbed field). */
  private orientationDrift = 0;
  private drifted = 0;
  private tick = 0;
  /** Where a `turn` stops, and who waits for it. */
  private turned: { target: number; resolve: () => void } | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly sensors: Required<PhoneSensors>;

  private constructor(
    private readonly cdp: CDPSession,
    sensors: PhoneSensors,
  ) {
    this.sensors = { magnetometer: true, absoluteOrientation: false, gyroscope: false, ...sensors };
  }

  static async attach(page: Page, field: Vec = NORTH, sensors: PhoneSensors = {}): Promise<EmulatedPhone> {
    const phone = new EmulatedPhone(await page.context().newCDPSession(page), sensors);
    phone.field = field;
    for (const type of phone.types()) await phone.cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
    await phone.send();
    phone.timer = setInterval(() => {
      phone.step();
      void phone.send().catch(() => {});
    }, TICK_MS);
    return phone;
  }

  /** Holds the phone still in this field. */
  turnTo(field: Vec): void {
    this.turnRate = 0;
    this.turned = undefined;
    this.field = field;
  }

  /** Turns steadily, degrees per second (negative: anticlockwise), from where the phone points now. */
  spin(degreesPerSecond: number): void {
    this.turnRate = degreesPerSecond;
    this.turned = undefined;
  }

  /**
   * Turns by `degrees` at the rate (degrees per second) and holds still there: by the readings
   * sent, however late a loaded machine sends them.
   */
  turn(degrees: number, degreesPerSecond: number): Promise<void> {
    const target = this.heading + degrees;
    this.turnRate = Math.sign(degrees) * Math.abs(degreesPerSecond);
    return new Promise((resolve) => (this.turned = { target, resolve }));
  }

  /** Current heading of the top edge in degrees, not reduced to a turn. */
  get degrees(): number {
    return this.heading;
  }

  /** Makes the fused orientation wander as it does near iron; 0 for a clean field. */
  disturb(degreesPerSecond: number): void {
    this.orientationDrift = degreesPerSecond;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private types(): SensorType[] {
    const types: SensorType[] = ['accelerometer'];
    if (this.sensors.magnetometer) types.push('magnetometer');
    if (this.sensors.absoluteOrientation) types.push('absolute-orientation');
    if (this.sensors.gyroscope) types.push('gyroscope');
    return types;
  }

  private step(): void {
    if (this.turnRate !== 0) {
      this.heading += (this.turnRate * TICK_MS) / 1000;
      const turned = this.turned;
      if (turned !== undefined && (this.turnRate > 0 ? this.heading >= turned.target : this.heading <= turned.target)) {
        this.heading = turned.target;
        this.turnRate = 0;
        this.turned = undefined;
        turned.resolve();
      }
      this.field = fieldAt(this.heading);
    }
    // Back and forth, so the drift stays near the true heading.
    this.drifted += ((this.orientationDrift * TICK_MS) / 1000) * (Math.floor(this.tick / 20) % 2 === 0 ? 1 : -1);
  }

  private async send(): Promise<void> {
    const j = (this.tick++ % 2) * 0.01;
    await this.cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x: FLAT.x + j, y: FLAT.y, z: FLAT.z } } });
    if (this.sensors.magnetometer) {
      const f = this.field;
      await this.cdp.send('Emulation.setSensorOverrideReadings', { type: 'magnetometer', reading: { xyz: { x: f.x + j, y: f.y, z: f.z } } });
    }
    if (this.sensors.absoluteOrientation) {
      // Device to world: a turn about the vertical by minus the heading (clockwise seen from above).
      const half = (-(this.heading + this.drifted + j) * Math.PI) / 360;
      await this.cdp.send('Emulation.setSensorOverrideReadings', {
        type: 'absolute-orientation',
        reading: { quaternion: { x: 0, y: 0, z: Math.sin(half), w: Math.cos(half) } },
      });
    }
    if (this.sensors.gyroscope) {
      // Angular speed about the screen's normal, rad/s, positive anticlockwise.
      const z = (-this.turnRate * Math.PI) / 180;
      await this.cdp.send('Emulation.setSensorOverrideReadings', { type: 'gyroscope', reading: { xyz: { x: j * 1e-3, y: 0, z } } });
    }
  }
}
