/**
 * Taking one photo, the same in a conversation, the registration form and a record: the press
 * starts measuring where and which way, the picture that comes back is made ready to send (off
 * the page's thread) while its place is taken, and the two come together as one photo with the
 * key it will be sent and named by.
 */
import { formatFechaDispositivo } from '../utils/dateFormat';
import type { PhotoEncoder } from './PhotoEncoder';
import type { TakenPhoto } from './photoOutbox';
import type { PhotoPlace } from './photoPlace';

export interface PlaceOfShot {
  start(): void;
  placeFor(file: { lastModified: number }): Promise<PhotoPlace>;
  stop(): void;
}

export interface PhotoTakingDeps {
  encoder: PhotoEncoder;
  shot: PlaceOfShot;
  newKey(): string;
  /** Wall-clock time (a file's `lastModified` is in it). */
  wallNow(): number;
}

export class PhotoTaking {
  constructor(private readonly deps: PhotoTakingDeps) {}

  /** On the photo button's press. */
  begin(): void {
    this.deps.shot.start();
  }

  /** The picture the camera or the gallery gave; rejects with a Spanish message when it can't be read. */
  async take(file: Blob & { lastModified?: number }): Promise<TakenPhoto> {
    const lastModified = file.lastModified ?? this.deps.wallNow();
    try {
      const [picture, place] = await Promise.all([this.deps.encoder.prepare(file), this.deps.shot.placeFor({ lastModified })]);
      return { key: this.deps.newKey(), picture, place, takenAt: formatFechaDispositivo(lastModified) };
    } finally {
      this.deps.shot.stop();
    }
  }

  /** The grower gave up (closed the camera, cancelled). */
  cancel(): void {
    this.deps.shot.stop();
  }
}
