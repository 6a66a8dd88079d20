/**
 * Photos from the grove: what the phone sends, what the server takes and what both answer. A photo
 * is uploaded on its own (subir_foto.php, multipart) under an idempotency key of the phone's, and
 * then named by that key from the message or the registration it belongs to, so that the outbox
 * can send the two one after the other, each once.
 *
 * Where and which way it was taken travel as fields of their own, never inside the image: the
 * phone re-encodes every picture, which drops the original's metadata (EXIF GPS, device serials),
 * and the server strips any metadata block a picture still carries.
 */
import type { Shape, Wire } from './shape';

/** The formats the server takes, told from the bytes (never from a name or a declared type). */
export const PHOTO_TYPES = ['image/jpeg', 'image/webp'] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];

/** The long side the phone resizes every picture to, at most. */
export const PHOTO_LONG_SIDE = 1600;
/** About what one picture weighs once the phone has re-encoded it. */
export const PHOTO_TARGET_BYTES = 300 * 1024;
/** The largest picture the server takes: room above the phone's target for a detailed scene. */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;
/** The server's limits on a picture's size in pixels (the phone's 1600 with room to spare). */
export const PHOTO_MAX_SIDE = 2048;
export const PHOTO_MAX_PIXELS = 2048 * 1536;
/** The long side of the small copy the server makes for lists and bubbles. */
export const THUMBNAIL_LONG_SIDE = 480;

/** Photos a registration holds at most. */
export const PHOTOS_PER_PARCEL = 5;

/** What a photo is taken for: it can be attached only to that. */
export const PHOTO_USES = ['mensaje', 'parcela'] as const;
export type PhotoUse = (typeof PHOTO_USES)[number];

/** Where and which way it was taken, each part absent (null) when it was not known fresh. */
export const PHOTO_PLACE = {
  /** Degrees of WGS 84. */
  latitud: 'number|null',
  longitud: 'number|null',
  /** Horizontal accuracy of the position, metres. */
  precision: 'number|null',
  /** Where the top of the phone pointed, degrees clockwise from north. */
  rumbo: 'number|null',
  /** How far off the heading may be, degrees. */
  precision_rumbo: 'number|null',
} as const satisfies Shape;

/** Where and which way, as both sides hold them in code; null where not known. */
export interface PhotoPlace {
  latitud: number | null;
  longitud: number | null;
  precision: number | null;
  rumbo: number | null;
  precisionRumbo: number | null;
}

/** A photo as replies carry it: its id names its bytes (see `photoPath`). */
export const PHOTO = {
  id: 'int',
  ancho: 'int',
  alto: 'int',
  /** The phone's local time of the shot, "yyyy-MM-dd HH:mm:ss"; null when not known. */
  fecha_captura: 'text|null',
  ...PHOTO_PLACE,
} as const satisfies Shape;
export type PhotoJson = Wire<typeof PHOTO>;
export type PhotoPlaceKey = keyof typeof PHOTO_PLACE;
export const PHOTO_PLACE_KEYS = Object.keys(PHOTO_PLACE) as PhotoPlaceKey[];

/** The two forms of a photo's bytes: the picture, and the small copy for lists and bubbles. */
export type PhotoSize = 'foto' | 'miniatura';

/**
 * Where a photo's bytes are read, relative to the app's API base (…/api/) or the console's
 * (…/api/consola/): GET, the app's session in the Authorization header, the console's in its
 * cookie. Only the photo's owner and those who may see what it is attached to get it (403).
 */
export function photoPath(id: number, size: PhotoSize): string {
  return size === 'foto' ? `fotos/${id}` : `fotos/${id}/miniatura`;
}

/** The app's GET of a photo carries the API token and the session here, not in a URL. */
export const PHOTO_AUTH_HEADERS = { apiToken: 'x-api-token', session: 'authorization' } as const;

/** `fotos` of a registration: the photos' keys, in order, separated by this. */
export const PHOTO_KEY_SEPARATOR = ',';

/** Shown where a conversation's last message is a photo without a caption. */
export const PHOTO_WITHOUT_CAPTION = '📷 Foto';
