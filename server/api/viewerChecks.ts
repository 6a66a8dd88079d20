/**
 * CheckUser.php and get_checking_messages.php, asked each time the map viewer opens: is the
 * signed-in grower still known, and how many messages has he not read.
 */
import type { FastifyInstance } from 'fastify';
import { badInput } from '../http/errors';
import { Form } from '../http/form';
import type { ApiContext } from './context';
import { assertSameId, parseId } from './sessions';
import { LIMITS, normaliseEmail } from './validation';
import type { AppReply } from '../../contract/app';

export const USER_NOT_FOUND = 'Usuario no encontrado';

/** A few short ids and the tokens. */
const CHECK_BODY_LIMIT = 4 * 1024;

export function viewerCheckRoutes(app: FastifyInstance, ctx: ApiContext): void {
  // A session that is missing, expired or someone else's reads as an unknown account: the app
  // then signs the grower out, which is what it should do in every one of these cases. Any
  // other failure signs him out too, so a busy process answers this one in its turn.
  app.post('/CheckUser.php', { bodyLimit: CHECK_BODY_LIMIT, config: { waitsItsTurn: true } }, async (request) => {
    const form = Form.for('checkUser', request.body);
    const userId = parseId(form.get('user_id'));
    const email = form.get('emailAgricultor');
    if (userId !== undefined && email !== undefined && email.length <= LIMITS.email) {
      const session = await ctx.sessions.find(form.get('sessionToken'));
      if (session !== undefined && session.growerId === userId && session.emailNormalizado === normaliseEmail(email)) {
        // This server takes photos: the app shows its photo buttons.
        return { error: false, fotos: true } satisfies AppReply<'checkUser'>;
      }
    }
    return { error: true, message: USER_NOT_FOUND };
  });

  app.post('/get_checking_messages.php', { bodyLimit: CHECK_BODY_LIMIT }, async (request) => {
    const form = Form.for('mensajesSinLeer', request.body);
    const session = await ctx.sessions.require(form.get('sessionToken'));
    if (form.get('tipo_usuario') !== 'agricultor') throw badInput('El campo tipo_usuario debe ser «agricultor».');
    assertSameId(form.get('id_usuario'), session.growerId);
    const total = await ctx.repos.messaging.countUnread({ tipo: 'agricultor', id: session.growerId });
    return { error: false, total_no_leidos: total } satisfies AppReply<'mensajesSinLeer'>;
  });
}
