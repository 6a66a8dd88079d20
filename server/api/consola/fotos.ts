/**
 * The console's photos: a registration's list, and the bytes of any photo the staff member may
 * see (his conversations' messages, his company's registrations), read with his session cookie.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleReply } from '../../../contract/console';
import type { PhotoSize } from '../../../contract/photos';
import { ApiError, badInput } from '../../http/errors';
import { photoJson } from '../photos/photoJson';
import { PHOTO_ACCESS_MESSAGES, sendPhoto } from '../photos/photoAccess';
import { parseId } from '../sessions';
import { requireStaff, type ConsoleContext } from './context';

export function consolePhotoRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/parcelas/:id/fotos', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const id = parseId((request.params as { id?: string }).id);
    if (id === undefined) throw badInput('El número de la parcela no es válido.');
    // Another company's record is refused as one that does not exist would be.
    if ((await ctx.repos.photos.parcelOwner(id))?.codEmpresa !== session.codEmpresa) throw new ApiError(403, PHOTO_ACCESS_MESSAGES.forbidden);
    const photos = await ctx.repos.photos.ofParcels([id]);
    return { error: false, fotos: photos.map(photoJson) } satisfies ConsoleReply<'fotosParcela'>;
  });

  for (const [path, size] of [
    ['/fotos/:id', 'foto'],
    ['/fotos/:id/miniatura', 'miniatura'],
  ] as const satisfies readonly (readonly [string, PhotoSize])[]) {
    app.get(path, async (request, reply) => {
      const session = await requireStaff(ctx, request, reply);
      return sendPhoto(ctx.repos, request, reply, size, { tipo: 'empresa', staffId: session.staffId, codEmpresa: session.codEmpresa });
    });
  }
}
