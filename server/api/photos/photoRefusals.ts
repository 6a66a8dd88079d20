/**
 * Naming an uploaded photo from a message or a registration: by the key it was uploaded with,
 * only the grower's own, only for what it was taken for, once. What is refused says why.
 */
import { PHOTO_KEY_SEPARATOR, PHOTOS_PER_PARCEL } from '../../../contract/photos';
import type { AttachPhotosResult, Repositories, StoredPhoto } from '../../db/repositories';
import { ApiError, badInput } from '../../http/errors';
import { isIdempotencyKey } from '../idempotency';

export const PARCEL_PHOTO_MESSAGES = {
  parcel: 'El campo idParcela no es válido.',
  photo: 'El campo idFoto no es válido.',
  key: 'El campo foto no es válido.',
  keys: 'El campo fotos no es válido.',
  notOwn: 'Esa parcela no es suya.',
  missing: 'Alguna foto no ha llegado al servidor: vuelva a enviarla.',
  taken: 'Alguna foto ya está en otro mensaje o registro.',
  full: `Un registro tiene como mucho ${PHOTOS_PER_PARCEL} fotos.`,
} as const;

export const MESSAGE_PHOTO_MESSAGES = {
  key: 'El campo foto no es válido.',
  missing: 'La foto no ha llegado al servidor: vuelva a enviarla.',
  taken: 'Esa foto ya está en otro mensaje.',
} as const;

export function attachRefusal(outcome: Exclude<AttachPhotosResult, 'attached'>): ApiError {
  return outcome === 'full' ? badInput(PARCEL_PHOTO_MESSAGES.full) : badInput(PARCEL_PHOTO_MESSAGES[outcome]);
}

/** The keys of a registration's `fotos` field: none when absent or empty. */
export function parcelPhotoKeys(text: string | undefined): string[] {
  if (text === undefined || text === '') return [];
  const keys = text.split(PHOTO_KEY_SEPARATOR);
  if (!keys.every(isIdempotencyKey)) throw badInput(PARCEL_PHOTO_MESSAGES.keys);
  if (new Set(keys).size > PHOTOS_PER_PARCEL) throw badInput(PARCEL_PHOTO_MESSAGES.full);
  return [...new Set(keys)];
}

/** Before a registration is stored: every photo it names can be attached to it. */
export async function checkParcelPhotos(repos: Repositories, growerId: number, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    const photo = await repos.photos.findByKey(growerId, key);
    if (photo === undefined) throw badInput(PARCEL_PHOTO_MESSAGES.missing);
    if (photo.uso !== 'parcela' || photo.idMensaje !== null || photo.idParcela !== null) throw badInput(PARCEL_PHOTO_MESSAGES.taken);
  }
}

/** The photo a message's `foto` field names, for a new message: the sender's, for a message, unsent. */
export async function messagePhoto(repos: Repositories, growerId: number, key: string | undefined): Promise<StoredPhoto | undefined> {
  if (key === undefined || key === '') return undefined;
  if (!isIdempotencyKey(key)) throw badInput(MESSAGE_PHOTO_MESSAGES.key);
  const photo = await repos.photos.findByKey(growerId, key);
  if (photo === undefined) throw badInput(MESSAGE_PHOTO_MESSAGES.missing);
  if (photo.uso !== 'mensaje' || photo.idMensaje !== null) throw badInput(MESSAGE_PHOTO_MESSAGES.taken);
  return photo;
}
