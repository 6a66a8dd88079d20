/** Taking photos with the browser's own pieces: its geolocation and sensors, a worker to prepare them. */
import { monotonicClock } from '../platform/clock';
import { BrowserGeolocator } from '../platform/geolocator';
import { BrowserMotionSensors } from '../platform/motionSensors';
import { newIdempotencyKey } from '../offline/Outbox';
import { BrowserPhotoEncoder } from './PhotoEncoder';
import { PhotoTaking } from './PhotoTaking';
import { ShotPlace } from './ShotPlace';

let encoder: BrowserPhotoEncoder | undefined;

/** One per screen that takes photos; the worker that prepares them is shared. */
export function browserPhotoTaking(): PhotoTaking {
  encoder ??= new BrowserPhotoEncoder();
  return new PhotoTaking({
    encoder,
    shot: new ShotPlace({ geolocator: new BrowserGeolocator(), sensors: new BrowserMotionSensors(), clock: monotonicClock, wallNow: () => Date.now() }),
    newKey: () => newIdempotencyKey(),
    wallNow: () => Date.now(),
  });
}
