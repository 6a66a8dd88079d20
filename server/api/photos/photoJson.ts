/** A stored photo as replies carry it, and the photos of a page of messages or of registrations. */
import type { PhotoJson } from '../../../contract/photos';
import type { PhotoRepository, StoredPhoto } from '../../db/repositories';

export function photoJson(p: StoredPhoto): PhotoJson {
  return {
    id: p.id,
    ancho: p.ancho,
    alto: p.alto,
    fecha_captura: p.fechaCaptura,
    latitud: p.latitud,
    longitud: p.longitud,
    precision: p.precision,
    rumbo: p.rumbo,
    precision_rumbo: p.precisionRumbo,
  };
}

/** The photo of each message of a conversation's page that has one, by the message's id. */
export async function photosOfMessages(
  photos: PhotoRepository,
  idConversacion: number,
  messages: readonly { id: number }[],
): Promise<Map<number, PhotoJson>> {
  if (messages.length === 0) return new Map();
  const ids = messages.map((m) => m.id);
  const found = await photos.ofMessages(idConversacion, Math.min(...ids), Math.max(...ids));
  return new Map(found.map((p) => [p.idMensaje!, photoJson(p)]));
}

/** The photos of each registration, in the order they were added, by the registration's id. */
export async function photosOfParcels(photos: PhotoRepository, parcelIds: readonly number[]): Promise<Map<number, PhotoJson[]>> {
  const byParcel = new Map<number, PhotoJson[]>(parcelIds.map((id) => [id, []]));
  for (const p of await photos.ofParcels(parcelIds)) byParcel.get(p.idParcela!)?.push(photoJson(p));
  return byParcel;
}
