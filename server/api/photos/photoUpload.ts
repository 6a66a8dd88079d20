/**
 * Reading subir_foto.php's upload: the form's fields (what the photo is for, when, where and which
 * way it was taken) and the picture itself, taken only when its own bytes say it is a JPEG or a
 * WebP within the size limits; its metadata is stripped and its small copy made here.
 */
import { PHOTO_MAX_BYTES, PHOTO_MAX_PIXELS, PHOTO_MAX_SIDE, PHOTO_USES, type PhotoUse } from '../../../contract/photos';
import type { NewPhoto, PhotoPlace } from '../../db/repositories';
import { ApiError, badInput } from '../../http/errors';
import type { Form } from '../../http/form';
import type { FilePart } from '../../http/multipartForm';
import { isDeviceDateTime, parseDecimal } from '../validation';
import { inspectImage, stripMetadata } from './imageFormat';
import { makeThumbnail } from './thumbnail';

export const PHOTO_MESSAGES = {
  missing: 'Falta la foto.',
  use: 'El campo uso debe ser «mensaje» o «parcela».',
  takenAt: 'La fecha de la foto no es válida.',
  place: (field: string) => `El campo ${field} no es válido.`,
  halfPosition: 'La posición de la foto necesita latitud y longitud.',
  tooHeavy: `La foto pesa más de ${PHOTO_MAX_BYTES / (1024 * 1024)} MB.`,
  tooBig: (width: number, height: number) =>
    `La foto mide ${width} × ${height} píxeles: como mucho ${PHOTO_MAX_SIDE} en el lado mayor y ${(PHOTO_MAX_PIXELS / 1e6).toFixed(1).replace('.', ',')} millones de píxeles.`,
  undecodable: 'La imagen está dañada o no se puede leer.',
} as const;

type PlaceField = 'latitud' | 'longitud' | 'precision' | 'rumbo' | 'precision_rumbo';

/** Each field's range: a value outside it is a fault of the phone's, refused rather than stored. */
const PLACE_RANGES: Record<PlaceField, [number, number]> = {
  latitud: [-90, 90],
  longitud: [-180, 180],
  precision: [0, 100_000],
  rumbo: [0, 360],
  precision_rumbo: [0, 180],
};

function placeValue(form: Form, field: PlaceField): number | null {
  const text = form.get(field) ?? '';
  if (text === '') return null;
  const value = text.length <= 32 ? parseDecimal(text) : undefined;
  const [min, max] = PLACE_RANGES[field];
  if (value === undefined || value < min || value > max) throw badInput(PHOTO_MESSAGES.place(field));
  return value;
}

export function readPlace(form: Form): PhotoPlace {
  const place = {
    latitud: placeValue(form, 'latitud'),
    longitud: placeValue(form, 'longitud'),
    precision: placeValue(form, 'precision'),
    rumbo: placeValue(form, 'rumbo'),
    precisionRumbo: placeValue(form, 'precision_rumbo'),
  };
  if ((place.latitud === null) !== (place.longitud === null)) throw badInput(PHOTO_MESSAGES.halfPosition);
  // 360° is north again.
  if (place.rumbo === 360) place.rumbo = 0;
  return place;
}

export function readUse(form: Form): PhotoUse {
  const uso = form.get('uso');
  if (!(PHOTO_USES as readonly (string | undefined)[]).includes(uso)) throw badInput(PHOTO_MESSAGES.use);
  return uso as PhotoUse;
}

export function readTakenAt(form: Form): string | null {
  const text = form.get('fecha_captura') ?? '';
  if (text === '') return null;
  if (!isDeviceDateTime(text)) throw badInput(PHOTO_MESSAGES.takenAt);
  return text;
}

export type CheckedPicture = Pick<NewPhoto, 'contentType' | 'ancho' | 'alto' | 'image' | 'thumbnail' | 'bytes'>;

/** The picture as it will be kept, or the refusal that says what is wrong with it. */
export async function checkPicture(file: FilePart | undefined): Promise<CheckedPicture> {
  if (file === undefined || file.bytes.length === 0) throw badInput(PHOTO_MESSAGES.missing);
  if (file.bytes.length > PHOTO_MAX_BYTES) throw new ApiError(413, PHOTO_MESSAGES.tooHeavy);
  const info = inspectImage(file.bytes);
  if ('problem' in info) throw new ApiError(415, info.problem);
  if (Math.max(info.width, info.height) > PHOTO_MAX_SIDE || info.width * info.height > PHOTO_MAX_PIXELS) {
    throw new ApiError(413, PHOTO_MESSAGES.tooBig(info.width, info.height));
  }
  const image = stripMetadata(file.bytes, info.type);
  const thumbnail = await makeThumbnail(image);
  if (thumbnail === undefined) throw badInput(PHOTO_MESSAGES.undecodable);
  return { contentType: info.type, ancho: info.width, alto: info.height, image, thumbnail: thumbnail.bytes, bytes: image.length + thumbnail.bytes.length };
}
