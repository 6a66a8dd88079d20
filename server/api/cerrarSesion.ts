/**
 * cerrarSesion.php: the app signing a grower out tells the server, which ends the session so its
 * token passes nowhere any more. Always a success: an unknown or expired session is as ended as
 * a session can be, and the app signs out on the phone whatever the answer.
 */
import type { FastifyInstance } from 'fastify';
import { bodyField } from '../http/rawForm';
import type { ApiContext } from './context';
import type { AppReply } from '../../contract/app';

const SIGN_OUT_BODY_LIMIT = 4 * 1024;

export function signOutRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/cerrarSesion.php', { bodyLimit: SIGN_OUT_BODY_LIMIT }, async (request) => {
    await ctx.sessions.end(bodyField(request.body, 'sessionToken'));
    return { error: false, success: true } satisfies AppReply<'cerrarSesion'>;
  });
}
