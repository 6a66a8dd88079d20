/**
 * login.php: e-mail and password for a session. The reply never tells whether the address has an
 * account: an unknown address and a wrong password get the same text, take as long, and are
 * locked alike after five refusals.
 */
import type { FastifyInstance } from 'fastify';
import { addressKey } from '../http/connectionGuard';
import { Form } from '../http/form';
import { rateLimitHook } from '../http/rateLimits';
import type { ApiContext } from './context';
import { checkCredentials } from './credentials';
import { LIMITS, normaliseEmail } from './validation';
import type { AppReply } from '../../contract/app';

/** E-mail, password and tokens, each percent-encoded at worst. */
export const ACCOUNT_BODY_LIMIT = 8 * 1024;

export const LOGIN_MESSAGES = {
  // One text for an unknown address and a wrong password: the reply never tells which.
  wrongCredentials: 'Correo electrónico o contraseña incorrectos',
  locked: 'Demasiados intentos fallidos. Vuelva a intentarlo dentro de 2 minutos.',
} as const;

function refused(message: string) {
  return { error: true, message };
}

export function loginRoutes(app: FastifyInstance, ctx: ApiContext): void {
  // Counted as soon as the headers are in: a flood from one address is refused before its
  // bodies are read or any password is hashed.
  const perAddress = rateLimitHook(app, 'acceso', ctx.limits.loginPerAddress, 'address', (request) => addressKey(request.ip));
  // A refusal of the credentials is an ordinary 200 reply: the app shows a refusal's message
  // only on a 200, and counts it towards its own lock. Rate limits and a busy server answer 429
  // and 503, which the app reports as a connection problem without counting them.
  app.post('/login.php', { bodyLimit: ACCOUNT_BODY_LIMIT, onRequest: perAddress }, async (request) => {
    const form = Form.for('login', request.body);
    const email = form.get('email') ?? '';
    const password = form.get('contrasena') ?? '';
    // No account has such an address, and it would not be worth a row of its own.
    if (email.length > LIMITS.email) return refused(LOGIN_MESSAGES.wrongCredentials);

    const check = await checkCredentials(ctx, addressKey(request.ip), normaliseEmail(email), password, form.get('deviceToken'));
    if (check.outcome === 'locked') return refused(LOGIN_MESSAGES.locked);
    if (check.outcome === 'wrong') return refused(LOGIN_MESSAGES.wrongCredentials);

    const { grower } = check;
    const token = await ctx.sessions.start(grower.id);
    return {
      error: false,
      success: true,
      uid: grower.id,
      cod_empresa: grower.codEmpresa,
      NameAgricultor: grower.nombre,
      ApellidoAgricultor: grower.apellidos,
      EmailAgricultor: grower.email,
      token,
      // Kept by the app and sent back at its next sign-in: this phone is his (see signInOrigin.ts).
      deviceToken: check.deviceToken,
    } satisfies AppReply<'login'>;
  });
}
