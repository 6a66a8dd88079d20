/**
 * The app's photo endpoints: subir_foto.php (one photo, multipart, once per idempotency key),
 * adding and removing a registration's photos, and GET fotos/:id[/miniatura] for the bytes (the
 * API token in `X-Api-Token`, the session as `Authorization: Bearer`, since an image request
 * carries no form). Uploads pass the write limits and the disk's reserve, a per-address count of
 * their own, the address's day of stored bytes and the account's quotas.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PHOTO_AUTH_HEADERS, PHOTO_MAX_BYTES, PHOTOS_PER_PARCEL, type PhotoSize } from '../../../contract/photos';
import type { AppReply } from '../../../contract/app';
import type { PhotoQuota } from '../../db/repositories';
import { addressKey } from '../../http/connectionGuard';
import { ApiError, badInput } from '../../http/errors';
import { Form } from '../../http/form';
import { MultipartForm } from '../../http/multipartForm';
import { bodyField } from '../../http/rawForm';
import { rateLimitHook } from '../../http/rateLimits';
import { isoTime, type ApiContext } from '../context';
import { isIdempotencyKey } from '../idempotency';
import { assertSameId, parseId } from '../sessions';
import { writeRoute, writer } from '../writeGuard';
import { sendPhoto } from './photoAccess';
import { checkPicture, readPlace, readTakenAt, readUse } from './photoUpload';
import { attachRefusal, PARCEL_PHOTO_MESSAGES } from './photoRefusals';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A photo nothing names this long after its upload (its message never sent) is dropped. */
const UNATTACHED_LIFETIME_MS = 30 * DAY_MS;
// The fields of the upload: ids, times and coordinates, none of them long.
const FIELD_BYTES = 256;
const SMALL_BODY_LIMIT = 4 * 1024;

export const UPLOAD_MESSAGES = {
  key: 'Falta la clave de envío de la foto (idempotencyKey) o no es válida.',
  daily: (max: number) => `Ha enviado el máximo de ${max} fotos en 24 horas. Vuelva a intentarlo más tarde.`,
  storage: (megabytes: number) => `Su cuenta ha llegado al espacio máximo de ${megabytes} MB para fotos. Póngase en contacto con su empresa.`,
} as const;

export function photoQuota(ctx: ApiContext, now: number): PhotoQuota {
  return {
    maxSince: ctx.limits.photosPerDay,
    since: isoTime(now - DAY_MS),
    maxBytes: ctx.limits.accountPhotoBytes,
    unattachedBefore: isoTime(now - UNATTACHED_LIFETIME_MS),
  };
}

function headerValue(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The session token of a GET: `Authorization: Bearer <token>`. */
function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer ([A-Za-z0-9_-]{1,100})$/.exec(headerValue(request, PHOTO_AUTH_HEADERS.session) ?? '')?.[1];
}

export function photoRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { limits } = ctx;
  const dailyRefusal = () => new ApiError(429, UPLOAD_MESSAGES.daily(limits.photosPerDay), 60 * 60);
  const storageRefusal = () => new ApiError(403, UPLOAD_MESSAGES.storage(Math.round(limits.accountPhotoBytes / (1024 * 1024))));

  const write = writeRoute(app, ctx, {
    bodyLimit: PHOTO_MAX_BYTES + 16 * 1024,
    // A grower at a quota is refused before his picture is looked at; not the repeat of an upload
    // already stored, which the handler answers as the first.
    beforeBody: async (request, grower) => {
      const key = bodyField(request.body, 'idempotencyKey');
      if (key !== undefined && isIdempotencyKey(key) && (await ctx.repos.photos.findByKey(grower.growerId, key)) !== undefined) return;
      const used = await ctx.repos.photos.usage(grower.growerId, photoQuota(ctx, ctx.clock.now()).since);
      if (used.countSince >= limits.photosPerDay) throw dailyRefusal();
      if (used.bytes >= limits.accountPhotoBytes) throw storageRefusal();
    },
  });
  const perAddress = rateLimitHook(app, 'fotos', limits.photosPerAddress, 'address', (request) => addressKey(request.ip));
  const onRequest = [...[write.onRequest ?? []].flat(), perAddress];

  app.post('/subir_foto.php', { ...write, onRequest, config: { multipart: { fieldBytes: FIELD_BYTES } } }, async (request) => {
    const session = writer(request);
    if (!(request.body instanceof MultipartForm)) throw badInput('Envíe la foto como multipart/form-data.');
    const form = Form.for('subirFoto', request.body);
    assertSameId(form.get('id_usuario'), session.growerId);
    const key = form.get('idempotencyKey');
    if (key === undefined || !isIdempotencyKey(key)) throw badInput(UPLOAD_MESSAGES.key);
    const earlier = await ctx.repos.photos.findByKey(session.growerId, key);
    if (earlier !== undefined) return { error: false, id: earlier.id, ancho: earlier.ancho, alto: earlier.alto } satisfies AppReply<'subirFoto'>;

    const fields = { uso: readUse(form), fechaCaptura: readTakenAt(form), ...readPlace(form) };
    const picture = await checkPicture(request.body.file('foto'));
    const now = ctx.clock.now();
    // The day's bytes from this address, whatever the accounts, as for every write that keeps data.
    const address = addressKey(request.ip);
    await ctx.storage.reserveForAddress(address, picture.bytes);
    const result = await ctx.repos.photos.create(
      { growerId: session.growerId, key, ...fields, ...picture, creada: isoTime(now) },
      photoQuota(ctx, now),
    );
    if (!result.created) await ctx.storage.release(address, picture.bytes);
    if (!result.created && result.reason === 'daily') throw dailyRefusal();
    if (!result.created && result.reason === 'storage') throw storageRefusal();
    const { photo } = result as { photo: { id: number; ancho: number; alto: number } };
    return { error: false, id: photo.id, ancho: photo.ancho, alto: photo.alto } satisfies AppReply<'subirFoto'>;
  });

  /** The session's own registration the form names; 403 for any other. */
  async function ownParcel(form: Form<'codUser' | 'idParcela'>, growerId: number): Promise<number> {
    assertSameId(form.get('codUser'), growerId);
    const idParcela = parseId(form.get('idParcela'));
    if (idParcela === undefined) throw badInput(PARCEL_PHOTO_MESSAGES.parcel);
    if ((await ctx.repos.photos.parcelOwner(idParcela))?.growerId !== growerId) throw new ApiError(403, PARCEL_PHOTO_MESSAGES.notOwn);
    return idParcela;
  }

  const small = writeRoute(app, ctx, { bodyLimit: SMALL_BODY_LIMIT });
  app.post('/agregar_foto_parcela.php', small, async (request) => {
    const session = writer(request);
    const form = Form.for('agregarFotoParcela', request.body);
    const idParcela = await ownParcel(form, session.growerId);
    const key = form.get('foto');
    if (key === undefined || !isIdempotencyKey(key)) throw badInput(PARCEL_PHOTO_MESSAGES.key);
    const outcome = await ctx.repos.photos.attachToParcel(session.growerId, idParcela, [key], PHOTOS_PER_PARCEL);
    if (outcome !== 'attached') throw attachRefusal(outcome);
    const photo = (await ctx.repos.photos.findByKey(session.growerId, key))!;
    return { error: false, id: photo.id } satisfies AppReply<'agregarFotoParcela'>;
  });

  app.post('/quitar_foto_parcela.php', small, async (request) => {
    const session = writer(request);
    const form = Form.for('quitarFotoParcela', request.body);
    const idParcela = await ownParcel(form, session.growerId);
    const idFoto = parseId(form.get('idFoto'));
    if (idFoto === undefined) throw badInput(PARCEL_PHOTO_MESSAGES.photo);
    // Gone already (an earlier send of the same removal): the same answer.
    await ctx.repos.photos.removeFromParcel(session.growerId, idParcela, idFoto);
    return { error: false } satisfies AppReply<'quitarFotoParcela'>;
  });

  for (const [path, size] of [
    ['/fotos/:id', 'foto'],
    ['/fotos/:id/miniatura', 'miniatura'],
  ] as const satisfies readonly (readonly [string, PhotoSize])[]) {
    app.get(path, async (request, reply) => {
      const session = await ctx.sessions.require(bearerToken(request));
      return sendPhoto(ctx.repos, request, reply, size, { tipo: 'agricultor', growerId: session.growerId });
    });
  }
}
