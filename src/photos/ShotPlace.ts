/**
 * Where the grower stands and which way the phone points when he takes a photo, measured by a
 * location service of its own (the map's rests while another screen is shown): started when he
 * presses "Foto", so that the fix and the compass are ready when the camera hands the picture
 * back, and stopped once the photo's place is taken. It asks nothing on its own and shows no
 * dialog: without permission or a signal the photo simply goes without its place, and says so.
 */
import { LocationService, type CompassAccuracyLevel, type LocationData, type LocationServiceDeps } from '../location/LocationService';
import { NO_PLACE, placeAtShot, type PhotoPlace, type PlaceReadings } from './photoPlace';

/** The heading filter starts from north and settles in about a second and a half of readings. */
export const HEADING_SETTLE_MS = 1_500;
/** How long a picture may wait for what is still missing of its place. */
export const PLACE_WAIT_MS = 3_000;

export interface ShotPlaceDeps extends LocationServiceDeps {
  /** Wall-clock time, the one a file's `lastModified` is in. */
  wallNow(): number;
}

export class ShotPlace {
  private service: LocationService | undefined;
  private readings: PlaceReadings = {};
  private level: CompassAccuracyLevel = 'Desconocido';
  /** Since when the heading has come without a gap (the filter settling). */
  private headingSince: number | undefined;
  private changed: (() => void) | undefined;

  constructor(private readonly deps: ShotPlaceDeps) {}

  /** On the photo button's press: the fix and the compass start (a no-op while they run). */
  start(): void {
    if (this.service !== undefined) return;
    this.readings = {};
    this.headingSince = undefined;
    const service = new LocationService(
      (data) => this.update(data),
      () => {},
      (level) => (this.level = level),
      () => {},
      async () => {},
      () => {},
      this.deps,
    );
    this.service = service;
    service.requestAndInitializeLocation().catch((err: unknown) => console.log('Sin ubicación para la foto:', err instanceof Error ? err.message : err));
  }

  /**
   * The place of a picture that has just come back (its file's time is when it was taken): what
   * is fresh now, after waiting up to PLACE_WAIT_MS for a fix and a settled heading. Stops the
   * measuring.
   */
  async placeFor(file: { lastModified: number }): Promise<PhotoPlace> {
    if (this.service === undefined) return NO_PLACE;
    const now = this.deps.clock.now();
    // The file's age, on the service's clock.
    const shotAt = now - Math.max(0, this.deps.wallNow() - file.lastModified);
    const place = () => placeAtShot(this.settled(), shotAt, this.deps.clock.now());
    const complete = (p: PhotoPlace) => p.latitud !== null && p.rumbo !== null;
    if (!complete(place()) && now - shotAt <= PLACE_WAIT_MS) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, PLACE_WAIT_MS);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.changed = () => {
          if (complete(place())) done();
        };
      });
      this.changed = undefined;
    }
    const found = place();
    this.stop();
    return found;
  }

  stop(): void {
    this.service?.dispose();
    this.service = undefined;
    this.changed = undefined;
  }

  /** The readings, the heading only once the filter has had time to settle. */
  private settled(): PlaceReadings {
    const { heading } = this.readings;
    const settled = heading !== undefined && this.headingSince !== undefined && heading.at - this.headingSince >= HEADING_SETTLE_MS;
    return settled ? this.readings : { fix: this.readings.fix };
  }

  private update(data: LocationData): void {
    const at = this.deps.clock.now();
    if (data.hasLocation) {
      this.readings.fix = { value: { latitude: data.position.latitude, longitude: data.position.longitude, accuracy: data.accuracy }, at };
    }
    if (data.heading === undefined) {
      this.headingSince = undefined;
      this.readings.heading = undefined;
    } else {
      this.headingSince ??= at;
      this.readings.heading = { value: { degrees: data.heading, level: this.level }, at };
    }
    this.changed?.();
  }
}
