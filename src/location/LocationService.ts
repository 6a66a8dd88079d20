/**
 * The location service of the map viewer: permission and first fix, the position stream, the
 * heading from accelerometer and magnetometer, and the compass accuracy watch. Everything it finds
 * out reaches the viewer through the six callbacks it is built with.
 */
import type { Clock } from '../platform/clock';
import type { Fix, Geolocator, LocationPermission, PositionStreamOptions, Subscription } from '../platform/geolocator';
import type { CompassEvidence, MotionSample, MotionSensors } from '../platform/motionSensors';
import { BroadcastController, type BroadcastStream } from '../state/BroadcastStream';
import { SensorManager } from './SensorManager';

export interface GeographicPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** One update for the viewer; a new record for every notification. */
export class LocationData {
  readonly position: GeographicPoint;
  /** Metres, as reported with the fix; 0 before any fix. */
  readonly accuracy: number;
  /** Degrees clockwise from magnetic north; absent while no heading can be computed. */
  readonly heading: number | undefined;
  /** A fix is held and the position stream has reported no error since. */
  readonly hasLocation: boolean;
  readonly shouldMoveCamera: boolean;

  constructor(fields: {
    position: GeographicPoint;
    accuracy: number;
    heading: number | undefined;
    hasLocation: boolean;
    shouldMoveCamera: boolean;
  }) {
    this.position = Object.freeze({ latitude: fields.position.latitude, longitude: fields.position.longitude });
    this.accuracy = fields.accuracy;
    this.heading = fields.heading;
    this.hasLocation = fields.hasLocation;
    this.shouldMoveCamera = fields.shouldMoveCamera;
    Object.freeze(this);
  }
}

export type CompassAccuracyLevel = 'Desconocido' | 'Alta' | 'Media' | 'Baja';

export interface LocationServiceDeps {
  readonly geolocator: Geolocator;
  readonly sensors: MotionSensors;
  readonly clock: Clock;
}

/**
 * One step of the heading filter, turning the short way round the circle. The result is kept
 * within [0, 360): left to follow the turns, after a turn and a half the one fold of the
 * difference no longer brings it back within half a turn, and the cone swept the long way round.
 */
export function smoothHeading(smoothed: number, azimuth: number, factor: number): number {
  let diff = azimuth - smoothed;
  if (diff > 180) diff -= 360;
  else if (diff < -180) diff += 360;
  const next = (smoothed + diff * factor) % 360;
  return next < 0 ? next + 360 : next;
}

/**
 * How long the locating overlay waits for the first fix. The fused provider answers in a few
 * seconds where there is any signal; a GPS starting cold under trees or indoors may need minutes,
 * and the overlay holds the whole screen (and the back) meanwhile. Past this the request ends,
 * the stream keeps looking and draws the position when it comes.
 */
export const FIRST_FIX_TIMEOUT_MS = 15_000;
const SENSOR_PERIOD_MICROS = 66_667;
const SENSOR_MIN_INTERVAL_MS = 100;
const ACCURACY_CHECK_INTERVAL_S = 5;
const BADGE_RETEXT_DELAY_MS = 3000;
const FIELD_HISTORY_LENGTH = 5;
const WARNING_FIELD_MICROTESLA = 65;
const LOW_LEVEL_FIELD_MICROTESLA = 150;

/**
 * Where the field's strength is not known (no raw magnetometer), the same watch runs on what the
 * platform gives, with thresholds in degrees of heading error. Both are read against the cone,
 * 90° wide: within ±20° the cone still points where the grower faces ("Alta"); up to ±45°, its
 * own half width, the true direction is still inside it ("Media"); past that, or when the
 * platform says the heading is invalid, it may point elsewhere ("Baja"). As with the field, the
 * badge shows from the first threshold on.
 *
 * iOS reports the heading's maximum error itself (`webkitCompassAccuracy`): a calibrated
 * compass reports 10–20°, and ±20° is where platform compasses ask for calibration.
 */
const HEADING_UNCERTAINTY_THRESHOLDS = { medium: 20, low: 45 } as const;
/** A negative uncertainty: the platform holds the heading invalid (uncalibrated, strong interference). */
const INVALID_HEADING_DEGREES = 180;
/**
 * Elsewhere (Chrome: absolute orientation, no magnetometer) the watch reads how far the fused
 * heading turned within two seconds without the gyroscope seeing the phone turn. In a clean field
 * that range stays at the sensors' noise, 2–4°; the fused heading lags a disturbance, so a
 * range of 10° in two seconds already means an error of that order building up (the cone off by
 * more than a fifth of its width), and 30° (a third of the cone in two seconds) means the heading
 * is being dragged around by the field near the phone.
 */
const GYRO_DISAGREEMENT_THRESHOLDS = { medium: 10, low: 30 } as const;

interface AccuracyReading {
  /** What the reading is of; the window of readings starts afresh when this changes. */
  readonly kind: 'fieldStrength' | CompassEvidence['kind'];
  readonly value: number;
  /** Above this: badge on, level at least "Media". */
  readonly medium: number;
  /** Above this (on average): "Baja". */
  readonly low: number;
}

/** The accuracy watch's reading of a magnetometer sample, by what the platform lets us judge. */
export function accuracyReading(field: readonly number[], evidence: CompassEvidence | undefined): AccuracyReading | undefined {
  if (evidence === undefined) {
    const [x, y, z] = field;
    return { kind: 'fieldStrength', value: Math.sqrt(x * x + y * y + z * z), medium: WARNING_FIELD_MICROTESLA, low: LOW_LEVEL_FIELD_MICROTESLA };
  }
  switch (evidence.kind) {
    case 'none':
      return undefined;
    case 'headingUncertainty':
      return { kind: evidence.kind, value: evidence.degrees < 0 ? INVALID_HEADING_DEGREES : evidence.degrees, ...HEADING_UNCERTAINTY_THRESHOLDS };
    case 'gyroDisagreement':
      return { kind: evidence.kind, value: evidence.degrees, ...GYRO_DISAGREEMENT_THRESHOLDS };
  }
}
const DEGREES_PER_RADIAN = 57.29577951308232;

const TEXT_PERMISSION_DENIED = 'Permiso de ubicación denegado';
const TEXT_INFO_TITLE = 'Información';
const TEXT_DENIED_FOREVER =
  'El permiso para acceder a la ubicación ha sido denegado permanentemente. Ve a los ajustes de la aplicación para activarlo manualmente.';
const TEXT_LOCATION_OFF = 'Activa la ubicación del dispositivo para mostrarla en el mapa.';
const TEXT_STREAM_ERROR = 'Error al obtener ubicación:';
export const TEXT_STILL_LOCATING = 'Aún no se ha podido obtener tu ubicación. Se mostrará en el mapa en cuanto llegue la señal.';
const TEXT_LOW_ACCURACY = 'Precisión baja';
const TEXT_TAP_TO_IMPROVE = 'Toca para mejorar';

export class LocationService {
  // The platform always watches at its best accuracy class with no time limit; only the distance filter is ours to set.
  private readonly _locationSettings: PositionStreamOptions = Object.freeze({ distanceFilterMetres: 5 });
  private _positionSubscription: Subscription | undefined;
  private _accelerometerSubscription: Subscription | undefined;
  private _magnetometerSubscription: Subscription | undefined;
  private _currentPosition: GeographicPoint = Object.freeze({ latitude: 0, longitude: 0 });
  private _currentAccuracy = 0;
  private _hasLocation = false;
  private _firstFixCentered = false;
  private _centerRequested = false;
  private _accelerometerValues: readonly number[] = [0, 0, 0];
  private _magnetometerValues: readonly number[] = [0, 0, 0];
  private _heading: number | undefined;
  private _magnetometerAvailable = true;
  private _lastSensorProcessing: number | undefined;
  private _accelerometerUpdated = false;
  private _magnetometerUpdated = false;
  private _smoothedHeading = 0;
  private readonly _smoothingFactor = 0.2;
  private _lowAccuracyWarningActive = false;
  private _lowAccuracyWarningText = '';
  private _lowAccuracyWarningTimer: ReturnType<typeof setTimeout> | undefined;
  private _lastAccuracyCheck: number | undefined;
  private readonly _magneticFieldHistory: number[] = [];
  private _compassAccuracyLevel: CompassAccuracyLevel = 'Desconocido';
  private readonly _accuracyLevelController = new BroadcastController<CompassAccuracyLevel>();

  // A field direction rebuilt from an absolute orientation has a nominal strength: it steers the
  // heading, and this says how far to trust it (absent: a measured field, judged by strength).
  private _compassEvidence: CompassEvidence | undefined;
  // What the readings in `_magneticFieldHistory` are of.
  private _historyKind: AccuracyReading['kind'] | undefined;
  private _disposed = false;
  // Ends a first-fix wait on dispose.
  private _cancelFirstFixWait: (() => void) | undefined;
  // Which streams `suspend` stopped, for `resume`; absent while not suspended.
  private _suspended: { position: boolean; sensors: boolean } | undefined;

  private readonly _geolocator: Geolocator;
  private readonly _sensors: MotionSensors;
  private readonly _clock: Clock;

  constructor(
    readonly onLocationUpdate: (data: LocationData) => void,
    readonly onLowAccuracyWarning: (visible: boolean, text: string) => void,
    readonly onCompassAccuracyChanged: (level: CompassAccuracyLevel) => void,
    readonly onCompassAvailabilityChanged: (available: boolean) => void,
    readonly onShowDialog: (title: string, message: string) => Promise<void>,
    readonly onShowSnackbar: (message: string) => void,
    deps: LocationServiceDeps,
  ) {
    this._geolocator = deps.geolocator;
    this._sensors = deps.sensors;
    this._clock = deps.clock;
  }

  /** Accuracy levels as they change; no replay of the current one; delivered in a later microtask. */
  get compassAccuracyLevelStream(): BroadcastStream<CompassAccuracyLevel> {
    return this._accuracyLevelController.stream;
  }

  /**
   * The locate request. Refusals and failures after the permission step are shown through the
   * callbacks; only a failure of the permission query or request itself rejects.
   */
  async requestAndInitializeLocation(): Promise<void> {
    if (this._disposed) return;
    // Before anything is awaited: where motion access needs a user gesture (iOS), this is still the press.
    this._sensors.requestPermission?.();
    this._centerRequested = true;

    let permission: LocationPermission = await this._geolocator.checkPermission();
    if (this._disposed) return;
    if (permission === 'denied') {
      permission = await this._geolocator.requestPermission();
      if (this._disposed) return;
    }
    if (permission === 'denied') {
      this.onShowSnackbar(TEXT_PERMISSION_DENIED);
      return;
    }
    if (permission === 'deniedForever') {
      await this.onShowDialog(TEXT_INFO_TITLE, TEXT_DENIED_FOREVER);
      return;
    }

    try {
      if (this._hasLocation && this._positionSubscription !== undefined && this._centerRequested) {
        this._notifyLocationDataChanged({ shouldMoveCamera: true });
        this._centerRequested = false;
        return;
      }
      if (this._positionSubscription === undefined) {
        const fix = await this._firstFix();
        // The viewer may have closed while we waited: open nothing on a disposed service.
        if (this._disposed) return;
        if (fix === undefined) {
          // No fix in time: stop holding the screen; the stream goes on looking, and its first fix
          // moves the camera (the request is still pending).
          this._startListeningToLocationChanges();
          this._initializeOrientationSensors();
          this.onShowSnackbar(TEXT_STILL_LOCATING);
          return;
        }
        this._updatePosition(fix);
      }
      this._startListeningToLocationChanges();
      this._initializeOrientationSensors();
    } catch (error) {
      if (this._disposed) return;
      console.log('Locate request failed:', error);
      await this.onShowDialog(TEXT_INFO_TITLE, TEXT_LOCATION_OFF);
    }
  }

  /**
   * The one-shot fix, or undefined when none came within FIRST_FIX_TIMEOUT_MS (or the service was
   * disposed). A fix arriving later is still drawn if nothing else was by then.
   */
  private _firstFix(): Promise<Fix | undefined> {
    const request = this._geolocator.getCurrentPosition();
    return new Promise<Fix | undefined>((resolve, reject) => {
      let waiting = true;
      const stopWaiting = () => {
        waiting = false;
        clearTimeout(timer);
        this._cancelFirstFixWait = undefined;
      };
      const timer = setTimeout(() => {
        stopWaiting();
        resolve(undefined);
        request.then(
          (fix) => {
            if (!this._disposed && !this._hasLocation) this._updatePosition(fix);
          },
          () => {},
        );
      }, FIRST_FIX_TIMEOUT_MS);
      this._cancelFirstFixWait = () => {
        stopWaiting();
        resolve(undefined);
      };
      request.then(
        (fix) => {
          if (!waiting) return;
          stopWaiting();
          resolve(fix);
        },
        (error: unknown) => {
          if (!waiting) return;
          stopWaiting();
          reject(error);
        },
      );
    });
  }

  /** Page hidden: stop the position stream and the sensors, remembering which were running. */
  suspend(): void {
    if (this._disposed || this._suspended !== undefined) return;
    this._suspended = {
      position: this._positionSubscription !== undefined,
      sensors: this._accelerometerSubscription !== undefined || this._magnetometerSubscription !== undefined,
    };
    this._positionSubscription?.cancel();
    this._positionSubscription = undefined;
    this._accelerometerSubscription?.cancel();
    this._accelerometerSubscription = undefined;
    this._magnetometerSubscription?.cancel();
    this._magnetometerSubscription = undefined;
  }

  /** Page shown again: reopen what `suspend` stopped (or what a locate request started meanwhile). */
  resume(): void {
    const suspended = this._suspended;
    this._suspended = undefined;
    if (this._disposed || suspended === undefined) return;
    if (suspended.position) this._startListeningToLocationChanges();
    if (suspended.sensors) this._initializeOrientationSensors();
  }

  /** Stops everything; the service is unusable afterwards. Safe to call twice. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelFirstFixWait?.();
    this._suspended = undefined;
    this._positionSubscription?.cancel();
    this._accelerometerSubscription?.cancel();
    this._magnetometerSubscription?.cancel();
    if (this._lowAccuracyWarningTimer !== undefined) clearTimeout(this._lowAccuracyWarningTimer);
    this._accuracyLevelController.close();
  }

  // ------------------------------------------------------------------------------------------
  // Position

  private _startListeningToLocationChanges(): void {
    if (this._suspended !== undefined) {
      // Hidden page: the stream opens on resume.
      this._suspended.position = true;
      return;
    }
    this._positionSubscription?.cancel();
    this._positionSubscription = this._geolocator.watchPosition(
      this._locationSettings,
      (fix) => this._updatePosition(fix),
      (error) => {
        console.log('Position stream error:', error);
        this.onShowSnackbar(TEXT_STREAM_ERROR);
        this._hasLocation = false;
        this._notifyLocationDataChanged();
      },
    );
  }

  private _updatePosition(fix: Fix): void {
    this._currentPosition = Object.freeze({ latitude: fix.latitude, longitude: fix.longitude });
    this._currentAccuracy = fix.accuracy;
    this._hasLocation = true;

    let move: boolean;
    if (this._centerRequested) {
      this._centerRequested = false;
      this._firstFixCentered = true;
      move = true;
    } else if (this._firstFixCentered) {
      move = false;
    } else {
      this._firstFixCentered = true;
      move = true;
    }
    this._notifyLocationDataChanged({ shouldMoveCamera: move });
  }

  private _notifyLocationDataChanged({ shouldMoveCamera = false }: { shouldMoveCamera?: boolean } = {}): void {
    this.onLocationUpdate(
      new LocationData({
        position: this._currentPosition,
        accuracy: this._currentAccuracy,
        heading: this._heading,
        hasLocation: this._hasLocation,
        shouldMoveCamera,
      }),
    );
  }

  // ------------------------------------------------------------------------------------------
  // Heading

  private _initializeOrientationSensors(): void {
    if (this._suspended !== undefined) {
      this._suspended.sensors = true;
      return;
    }
    this._accelerometerSubscription?.cancel();
    this._accelerometerSubscription = this._sensors.accelerometer(SENSOR_PERIOD_MICROS, (sample) =>
      this._onAccelerometerSample(sample),
    );

    this._magnetometerSubscription?.cancel();
    // The magnetometer stream ends at its first error, also one raised while subscribing.
    let ended = false;
    let subscription: Subscription | undefined = undefined;
    subscription = this._sensors.magnetometer(
      SENSOR_PERIOD_MICROS,
      (sample) => {
        if (!ended) this._onMagnetometerSample(sample);
      },
      (error) => {
        if (ended) return;
        ended = true;
        subscription?.cancel();
        this._onMagnetometerError(error);
      },
    );
    if (ended) subscription.cancel();
    this._magnetometerSubscription = subscription;
  }

  private _onAccelerometerSample(sample: MotionSample): void {
    this._accelerometerValues = [sample.x, sample.y, sample.z];
    this._accelerometerUpdated = true;
    this._processSensorData();
  }

  private _onMagnetometerSample(sample: MotionSample): void {
    this._magnetometerValues = [sample.x, sample.y, sample.z];
    this._magnetometerUpdated = true;
    this._compassEvidence = sample.evidence;
    if (!this._magnetometerAvailable) {
      this._magnetometerAvailable = true;
      this.onCompassAvailabilityChanged(true);
    }
    this._processSensorData();
  }

  private _onMagnetometerError(error: Error): void {
    console.log('Magnetometer unavailable:', error);
    if (!this._magnetometerAvailable) return;
    this._magnetometerAvailable = false;
    this._heading = undefined;
    this.onCompassAvailabilityChanged(false);
    this._notifyLocationDataChanged();
  }

  private _processSensorData(): void {
    const now = this._clock.now();
    if (this._lastSensorProcessing !== undefined && Math.trunc(now - this._lastSensorProcessing) < SENSOR_MIN_INTERVAL_MS) {
      return;
    }
    if (!this._accelerometerUpdated) return;
    if (!this._magnetometerUpdated && this._magnetometerAvailable) return;

    this._lastSensorProcessing = now;
    if (this._magnetometerAvailable) {
      this._calculateOrientation();
      if (this._compassEvidence?.kind !== 'none') this._checkCompassAccuracyStatus();
    }
    this._notifyLocationDataChanged();
    this._accelerometerUpdated = false;
    this._magnetometerUpdated = false;
  }

  private _calculateOrientation(): void {
    if (this._accelerometerValues.length === 0 || this._magnetometerValues.length === 0 || !this._magnetometerAvailable) {
      this._heading = undefined;
      return;
    }
    const R = new Array<number>(9).fill(0);
    const values = [0, 0, 0];
    if (!SensorManager.getRotationMatrix(R, this._accelerometerValues, this._magnetometerValues)) {
      console.log('Rotation matrix refused (weak gravity or field); computing the heading directly');
      this._calculateOrientationManually();
      return;
    }
    SensorManager.getOrientation(R, values);
    const azimuth = values[0] * DEGREES_PER_RADIAN;
    this._smoothedHeading = smoothHeading(this._smoothedHeading, azimuth, this._smoothingFactor);
    this._heading = this._smoothedHeading;
  }

  /** Fallback when the matrix is refused: gives a heading from weak but non-zero data. */
  private _calculateOrientationManually(): void {
    const [a0, a1, a2] = this._accelerometerValues;
    const [e0, e1, e2] = this._magnetometerValues;
    if ([a0, a1, a2, e0, e1, e2].some(Number.isNaN)) {
      this._heading = undefined;
      return;
    }
    const nA = Math.sqrt(a0 * a0 + a1 * a1 + a2 * a2);
    if (nA === 0) {
      this._heading = undefined;
      return;
    }
    const ax = a0 / nA;
    const ay = a1 / nA;
    const az = a2 / nA;
    const hx = e1 * az - e2 * ay;
    const hy = e2 * ax - e0 * az;
    const hz = e0 * ay - e1 * ax;
    const nH = Math.sqrt(hx * hx + hy * hy + hz * hz);
    if (nH === 0) {
      this._heading = undefined;
      return;
    }
    // Hx stands in for the matrix path's My here; the two agree while the phone lies flat.
    const azimuth = Math.atan2(hy / nH, hx / nH) * DEGREES_PER_RADIAN;
    const next = smoothHeading(this._smoothedHeading, azimuth, this._smoothingFactor);
    if (!Number.isNaN(next)) this._smoothedHeading = next;
    this._heading = next;
  }

  // ------------------------------------------------------------------------------------------
  // Compass accuracy

  private _checkCompassAccuracyStatus(): void {
    const now = this._clock.now();
    if (this._lastAccuracyCheck !== undefined && Math.trunc((now - this._lastAccuracyCheck) / 1000) < ACCURACY_CHECK_INTERVAL_S) {
      return;
    }
    this._lastAccuracyCheck = now;
    if (this._magnetometerValues.length === 0) return;

    const reading = accuracyReading(this._magnetometerValues, this._compassEvidence);
    if (reading === undefined) return;
    // The field magnitude in µT, or degrees of heading error where the strength is unknown.
    const m = reading.value;

    if (m > reading.medium) {
      if (!this._lowAccuracyWarningActive) {
        this._lowAccuracyWarningActive = true;
        this._lowAccuracyWarningText = TEXT_LOW_ACCURACY;
        this.onLowAccuracyWarning(true, TEXT_LOW_ACCURACY);
        if (this._lowAccuracyWarningTimer !== undefined) clearTimeout(this._lowAccuracyWarningTimer);
        this._lowAccuracyWarningTimer = setTimeout(() => {
          this._lowAccuracyWarningTimer = undefined;
          if (!this._lowAccuracyWarningActive) return;
          this._lowAccuracyWarningText = TEXT_TAP_TO_IMPROVE;
          this.onLowAccuracyWarning(true, TEXT_TAP_TO_IMPROVE);
        }, BADGE_RETEXT_DELAY_MS);
      }
    } else if (this._lowAccuracyWarningActive) {
      this._lowAccuracyWarningActive = false;
      this._lowAccuracyWarningText = '';
      if (this._lowAccuracyWarningTimer !== undefined) {
        clearTimeout(this._lowAccuracyWarningTimer);
        this._lowAccuracyWarningTimer = undefined;
      }
      this.onLowAccuracyWarning(false, '');
    }

    if (this._historyKind !== reading.kind) {
      // Readings of another kind (the sensors fell back to another source) don't average together.
      this._magneticFieldHistory.length = 0;
      this._historyKind = reading.kind;
    }
    if (this._magneticFieldHistory.length >= FIELD_HISTORY_LENGTH) this._magneticFieldHistory.shift();
    this._magneticFieldHistory.push(m);
    const average = this._magneticFieldHistory.reduce((sum, v) => sum + v, 0) / this._magneticFieldHistory.length;
    const level: CompassAccuracyLevel = average > reading.low ? 'Baja' : average > reading.medium ? 'Media' : 'Alta';
    if (level !== this._compassAccuracyLevel) {
      this._compassAccuracyLevel = level;
      this.onCompassAccuracyChanged(level);
      this._accuracyLevelController.add(level);
    }
  }
}
