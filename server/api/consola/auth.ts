/**
 * Signing in to and out of the console, who is signed in, and replacing the password (required
 * while it is a one-time one from `npm run staff`).
 */
import type { FastifyInstance } from 'fastify';
import type { StaffAccount } from '../../db/repositories';
import { ApiError, badInput } from '../../http/errors';
import { addressKey } from '../../http/connectionGuard';
import { rateLimitHook } from '../../http/rateLimits';
import { ACCOUNT_BODY_LIMIT } from '../login';
import { SESSION_MESSAGES } from '../sessions';
import { LIMITS } from '../validation';
import { CONSOLE_MESSAGES, requireStaff, type ConsoleContext } from './context';
import { BINDING_HEADER, DEVICE_COOKIE, clearSessionCookie, cookieValues, readSessionCookie, sessionBinding, setDeviceCookie, setSessionCookie } from './cookie';
import { JsonBody } from './jsonBody';
import { checkStaffPassword } from './signIn';
import type { ConsoleReply } from '../../../contract/console';

export const MIN_STAFF_PASSWORD_LENGTH = 10;

export const PASSWORD_MESSAGES = {
  wrongCurrent: 'La contraseña actual no es correcta.',
  tooShort: `La contraseña nueva debe tener al menos ${MIN_STAFF_PASSWORD_LENGTH} caracteres.`,
  tooLong: `La contraseña nueva no puede superar los ${LIMITS.password} caracteres.`,
  same: 'La contraseña nueva debe ser distinta de la actual.',
} as const;

async function profile(ctx: ConsoleContext, account: StaffAccount) {
  const companies = await ctx.repos.companies.list();
  return {
    error: false,
    usuario: {
      id: account.id,
      nombre: account.nombre,
      apellidos: account.apellidos,
      email: account.email,
      cargo: account.cargo,
    },
    empresa: { id: account.codEmpresa, nombre: companies.find((c) => c.id === account.codEmpresa)?.nombre ?? '' },
    cambiarContrasena: account.mustChangePassword,
  } satisfies ConsoleReply<'sesion'>;
}

async function accountOf(ctx: ConsoleContext, staffId: number): Promise<StaffAccount> {
  const account = await ctx.repos.staff.findById(staffId);
  if (account === undefined) throw new ApiError(401, SESSION_MESSAGES.invalid);
  return account;
}

export function authRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  // Counted as soon as the headers are in, apart from the app's sign-ins but by the same rule.
  const perAddress = rateLimitHook(app, 'acceso-consola', ctx.limits.loginPerAddress, 'address', (request) => addressKey(request.ip));

  app.post('/entrar', { bodyLimit: ACCOUNT_BODY_LIMIT, onRequest: perAddress }, async (request, reply) => {
    const body = JsonBody.of(request.body);
    const result = await checkStaffPassword(ctx, {
      address: addressKey(request.ip),
      email: body.text('email', 10_000),
      password: body.text('contrasena', 10_000),
      deviceTokens: cookieValues(request, DEVICE_COOKIE),
      purpose: 'signIn',
    });
    if (!result.ok) {
      if (result.reason === 'locked') throw new ApiError(429, CONSOLE_MESSAGES.locked);
      throw new ApiError(401, result.reason === 'spent' ? CONSOLE_MESSAGES.spentOneTimePassword : CONSOLE_MESSAGES.wrongCredentials);
    }
    const token = await ctx.staffSessions.start(result.account.id);
    setSessionCookie(request, reply, token);
    setDeviceCookie(request, reply, result.deviceToken);
    // The page keeps it and sends it back with every request (see cookie.ts).
    reply.header(BINDING_HEADER, sessionBinding(token));
    return profile(ctx, result.account);
  });

  app.post('/salir', async (request, reply) => {
    const found = await ctx.staffSessions.find(readSessionCookie(request));
    if (found !== undefined) await ctx.staffSessions.end(found.session.sessionId);
    clearSessionCookie(request, reply);
    return { error: false } satisfies ConsoleReply<'salir'>;
  });

  app.get('/sesion', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply, { allowOneTimePassword: true });
    return profile(ctx, await accountOf(ctx, session.staffId));
  });

  app.post('/contrasena', { bodyLimit: ACCOUNT_BODY_LIMIT, onRequest: perAddress }, async (request, reply) => {
    const session = await requireStaff(ctx, request, reply, { allowOneTimePassword: true });
    const body = JsonBody.of(request.body);
    const current = body.text('actual', LIMITS.password);
    const next = body.text('nueva', 10_000);
    if (next.length < MIN_STAFF_PASSWORD_LENGTH) throw badInput(PASSWORD_MESSAGES.tooShort);
    if (next.length > LIMITS.password) throw badInput(PASSWORD_MESSAGES.tooLong);
    const account = await accountOf(ctx, session.staffId);
    // The same count as sign-in: a session left open must not let anyone guess the password.
    const check = await checkStaffPassword(ctx, {
      address: addressKey(request.ip),
      email: account.email,
      password: current,
      deviceTokens: cookieValues(request, DEVICE_COOKIE),
      purpose: 'change',
    });
    if (!check.ok) {
      throw check.reason === 'locked' ? new ApiError(429, CONSOLE_MESSAGES.locked) : badInput(PASSWORD_MESSAGES.wrongCurrent);
    }
    if (next === current) throw badInput(PASSWORD_MESSAGES.same);
    await ctx.repos.staff.setPassword(account.id, await ctx.hashing.hash(addressKey(request.ip), next), false, session.sessionId);
    return profile(ctx, { ...account, mustChangePassword: false });
  });
}
