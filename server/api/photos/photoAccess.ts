/**
 * Who may see a photo, and its bytes as the app and the console fetch them. A photo on a message
 * is seen by the conversation's members; one on a registration by its grower and his company's
 * staff; one attached to nothing yet only by whoever uploaded it. Anyone else is refused (403),
 * alike whatever the photo holds.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PhotoSize } from '../../../contract/photos';
import type { Repositories, StoredPhoto } from '../../db/repositories';
import { ApiError, badInput } from '../../http/errors';
import { parseId } from '../sessions';

export type PhotoViewer = { tipo: 'agricultor'; growerId: number } | { tipo: 'empresa'; staffId: number; codEmpresa: number };

export const PHOTO_ACCESS_MESSAGES = {
  id: 'El número de la foto no es válido.',
  notFound: 'No existe esa foto.',
  forbidden: 'No puede ver esta foto.',
} as const;

async function maySee(repos: Repositories, photo: StoredPhoto, viewer: PhotoViewer): Promise<boolean> {
  if (viewer.tipo === 'agricultor' && photo.growerId === viewer.growerId) return true;
  if (photo.idConversacion !== null) {
    const me = viewer.tipo === 'agricultor' ? { tipo: viewer.tipo, id: viewer.growerId } : { tipo: viewer.tipo, id: viewer.staffId };
    const membership = await repos.messaging.findMembership(photo.idConversacion, me);
    return membership !== undefined && (viewer.tipo === 'agricultor' || membership.codEmpresa === viewer.codEmpresa);
  }
  if (photo.idParcela !== null && viewer.tipo === 'empresa') {
    return (await repos.photos.parcelOwner(photo.idParcela))?.codEmpresa === viewer.codEmpresa;
  }
  return false;
}

// The bytes of an id never change: a phone or a browser keeps them for a year without asking
// again, and only for its own user (private: never in a shared cache). A browser keys its cache
// on the address alone, so the copy is also tied to the session that fetched it (Vary): another
// grower signed in on the same phone is asked for again, and refused.
const CACHE_CONTROL = 'private, max-age=31536000, immutable';

/** Answers GET …/fotos/:id (the picture) or …/fotos/:id/miniatura (its small copy) for the viewer. */
export async function sendPhoto(repos: Repositories, request: FastifyRequest, reply: FastifyReply, size: PhotoSize, viewer: PhotoViewer) {
  const id = parseId((request.params as { id?: string }).id);
  if (id === undefined) throw badInput(PHOTO_ACCESS_MESSAGES.id);
  const photo = await repos.photos.find(id);
  if (photo === undefined) throw new ApiError(404, PHOTO_ACCESS_MESSAGES.notFound);
  if (!(await maySee(repos, photo, viewer))) throw new ApiError(403, PHOTO_ACCESS_MESSAGES.forbidden);
  const etag = `"${id}-${size}"`;
  const cached = request.headers['if-none-match'] === etag;
  const bytes = cached ? undefined : await repos.photos.bytes(id, size);
  if (!cached && bytes === undefined) throw new ApiError(404, PHOTO_ACCESS_MESSAGES.notFound);
  reply.header('cache-control', CACHE_CONTROL).header('vary', 'Authorization').header('etag', etag).header('x-content-type-options', 'nosniff');
  if (cached) return reply.code(304).send();
  return reply.type(size === 'miniatura' ? 'image/jpeg' : photo.contentType).send(bytes);
}
