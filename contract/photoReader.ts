/**
 * Reading a photo of a reply, the same for the app and the console: every key of the contract's
 * `PHOTO` of the right kind, or the reply is malformed. Null or absent (a message without one, a
 * backend without photos) reads as none.
 */
import { PHOTO, type PhotoJson } from './photos';

export class PhotoShapeError extends Error {
  override name = 'PhotoShapeError';
}

export function photoFromJson(value: unknown): PhotoJson | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new PhotoShapeError('"foto" no es un objeto');
  const v = value as Record<string, unknown>;
  for (const [key, kind] of Object.entries(PHOTO)) {
    const x = v[key];
    const ok =
      kind === 'int'
        ? typeof x === 'number' && Number.isSafeInteger(x)
        : kind === 'text|null'
          ? x === null || typeof x === 'string'
          : x === null || (typeof x === 'number' && Number.isFinite(x));
    if (!ok) throw new PhotoShapeError(`"foto.${key}" no es válido`);
  }
  const { id, ancho, alto, fecha_captura, latitud, longitud, precision, rumbo, precision_rumbo } = v as PhotoJson;
  return { id, ancho, alto, fecha_captura, latitud, longitud, precision, rumbo, precision_rumbo };
}

/** A list of photos (a record's `fotos`); absent reads as none. */
export function photosFromJson(value: unknown): PhotoJson[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new PhotoShapeError('"fotos" no es una lista');
  return value.map((p) => photoFromJson(p)).filter((p): p is PhotoJson => p !== undefined);
}
