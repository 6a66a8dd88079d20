/**
 * The staff member's access keys for GIS tools: listed (never with their secret), made (the secret
 * given once, in the reply) and revoked. The feed they open is api/gis/feedRoutes.ts.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleReply } from '../../../contract/console';
import type { GisKey } from '../../db/repositories';
import { ApiError, badInput } from '../../http/errors';
import { isoTime } from '../context';
import { newAccessKey } from '../gis/accessKeys';
import { requireStaff, staffWriter, staffWriteRoute, type ConsoleContext } from './context';
import { JsonBody } from './jsonBody';

/** Live keys one member may have: one per tool or computer is plenty. */
export const MAX_LIVE_KEYS = 10;
export const KEY_NAME_LENGTH = 60;

export const KEY_MESSAGES = {
  noName: 'Escriba un nombre para la clave (por ejemplo, «QGIS de la oficina»).',
  limit: `Ya tiene ${MAX_LIVE_KEYS} claves de acceso: revoque alguna que no use antes de crear otra.`,
  unknown: 'Esa clave de acceso no existe o ya está revocada.',
} as const;

const BODY_LIMIT = 4 * 1024;

function keyRecord(key: GisKey) {
  return { id: key.id, nombre: key.nombre, usuario: key.usuario, creada: key.creada, ultimoUso: key.ultimoUso };
}

export function gisKeyRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/claves-sig', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const keys = await ctx.repos.gisKeys.listLive(session.staffId);
    return { error: false, direccion: ctx.gisFeedUrl, claves: keys.map(keyRecord) } satisfies ConsoleReply<'clavesSig'>;
  });

  app.post('/claves-sig', staffWriteRoute(app, ctx, BODY_LIMIT), async (request) => {
    const session = staffWriter(request);
    const nombre = JsonBody.of(request.body).text('nombre', 10_000).trim();
    if (nombre === '') throw badInput(KEY_MESSAGES.noName);
    if (nombre.length > KEY_NAME_LENGTH) throw badInput(`El nombre de la clave no puede superar los ${KEY_NAME_LENGTH} caracteres.`);
    const made = newAccessKey();
    const result = await ctx.repos.gisKeys.create(
      { staffId: session.staffId, nombre, usuario: made.usuario, secretHash: made.secretHash, creada: isoTime(ctx.clock.now()) },
      MAX_LIVE_KEYS,
    );
    if (!result.created) throw new ApiError(409, KEY_MESSAGES.limit);
    return { error: false, clave: keyRecord(result.key), secreto: made.secreto, direccion: ctx.gisFeedUrl } satisfies ConsoleReply<'crearClaveSig'>;
  });

  app.post('/claves-sig/revocar', staffWriteRoute(app, ctx, BODY_LIMIT), async (request) => {
    const session = staffWriter(request);
    const id = JsonBody.of(request.body).id('id');
    if (!(await ctx.repos.gisKeys.revoke(session.staffId, id, isoTime(ctx.clock.now())))) throw new ApiError(404, KEY_MESSAGES.unknown);
    return { error: false } satisfies ConsoleReply<'revocarClaveSig'>;
  });
}
