/**
 * Rotation-matrix mathematics for the compass: from gravity and the magnetic field (both in device
 * axes) to the device's orientation. Stateless; works on plain arrays the caller owns.
 */

// Below this norm a vector is too short to give a direction (free fall, or field parallel to gravity).
const MIN_NORM = 0.1;

export class SensorManager {
  /**
   * Fills R (9 numbers, row by row) with the rows east, magnetic north and up, each in device
   * coordinates. Yields false and leaves R alone when the data give no direction. A NaN norm
   * passes the checks on purpose: the NaN then shows in R instead of silently keeping old values.
   */
  static getRotationMatrix(R: number[], gravity: readonly number[], geomagnetic: readonly number[]): boolean {
    const [gx, gy, gz] = gravity;
    const [ex, ey, ez] = geomagnetic;
    const nA = Math.sqrt(gx * gx + gy * gy + gz * gz);
    if (nA < MIN_NORM) return false;
    const ax = gx / nA;
    const ay = gy / nA;
    const az = gz / nA;
    const hx = ey * az - ez * ay;
    const hy = ez * ax - ex * az;
    const hz = ex * ay - ey * ax;
    const nH = Math.sqrt(hx * hx + hy * hy + hz * hz);
    if (nH < MIN_NORM) return false;
    if (R.length !== 9) return false;
    const ux = hx / nH;
    const uy = hy / nH;
    const uz = hz / nH;
    const mx = ay * uz - az * uy;
    const my = az * ux - ax * uz;
    const mz = ax * uy - ay * ux;
    R[0] = ux;
    R[1] = uy;
    R[2] = uz;
    R[3] = mx;
    R[4] = my;
    R[5] = mz;
    R[6] = ax;
    R[7] = ay;
    R[8] = az;
    return true;
  }

  /** Writes azimuth, pitch and roll (radians) into `values` and yields it; leaves it alone for a malformed R. */
  static getOrientation(R: readonly number[], values: number[]): number[] {
    if (R.length === 9) {
      values[0] = Math.atan2(R[1], R[4]);
      values[1] = Math.asin(-R[7]);
      values[2] = Math.atan2(-R[6], R[8]);
    }
    return values;
  }
}
