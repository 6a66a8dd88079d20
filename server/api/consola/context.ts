/** What the console's endpoints are given, and the check that a request comes from staff. */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { addressKey } from '../../http/connectionGuard';
import { rateLimitHook } from '../../http/rateLimits';
import type { Repositories, StaffSession } from '../../db/repositories';
import { ApiError } from '../../http/errors';
import type { ServerLimits } from '../../limits';
import type { Clock } from '../context';
import type { HashingPool } from '../hashingPool';
import { declaredBodyBytes, type StorageGuards } from '../storageGuards';
import { SESSION_MESSAGES } from '../sessions';
import { readSessionCookie, setSessionCookie } from './cookie';
import type { StaffSessions } from './staffSessions';

export interface ConsoleContext {
  repos: Repositories;
  clock: Clock;
  staffSessions: StaffSessions;
  limits: ServerLimits;
  /** The app's pool: every password hash or check goes through it. */
  hashing: HashingPool;
  /** The app's guards of stored bytes and of the disk. */
  storage: StorageGuards;
  /** The address of the company parcels' feed for GIS tools, as staff connect to it. */
  gisFeedUrl: string;
}

export const CONSOLE_MESSAGES = {
  wrongCredentials: 'Correo electrónico o contraseña incorrectos',
  locked: 'Demasiados intentos fallidos. Vuelva a intentarlo dentro de 2 minutos.',
  spentOneTimePassword: 'Esta contraseña de un solo uso ya se ha utilizado. Pida una nueva a quien administra la consola.',
  mustChangePassword: 'Elija una contraseña nueva antes de continuar.',
  notJson: 'Envíe los datos como JSON (application/json).',
} as const;

/**
 * The staff session of the request; refuses (401) a request without a live one and (403) one whose
 * password is still a one-time one, unless `allowOneTimePassword`.
 */
export async function requireStaff(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  options: { allowOneTimePassword?: boolean } = {},
): Promise<StaffSession> {
  const token = readSessionCookie(request);
  const found = await ctx.staffSessions.find(token);
  if (found === undefined) throw new ApiError(401, SESSION_MESSAGES.invalid);
  // The cookie's lifetime follows the session's, which a use has just extended.
  if (found.touched && token !== undefined) setSessionCookie(request, reply, token);
  if (found.session.mustChangePassword && options.allowOneTimePassword !== true) {
    throw new ApiError(403, CONSOLE_MESSAGES.mustChangePassword);
  }
  return found.session;
}

const writers = new WeakMap<FastifyRequest, StaffSession>();

/** The staff member a write route's checks found; only for handlers of `staffWriteRoute` routes. */
export function staffWriter(request: FastifyRequest): StaffSession {
  const session = writers.get(request);
  if (session === undefined) throw new Error('staffWriter() outside a route made with staffWriteRoute()');
  return session;
}

/**
 * Route options for a console endpoint that writes (a message, a conversation): as soon as the
 * headers are in, the per-address write limit, the session (its cookie is a header) and the
 * per-account write limit, the growers' rules counted apart; then the body, up to `bodyLimit`.
 */
export function staffWriteRoute(app: FastifyInstance, ctx: ConsoleContext, bodyLimit: number): RouteShorthandOptions {
  const perAddress = rateLimitHook(app, 'escrituras-consola', ctx.limits.writesPerAddress, 'address', (request) => addressKey(request.ip));
  const perAccount = rateLimitHook(app, 'escrituras-personal', ctx.limits.writesPerAccount, 'account', (request) => staffWriter(request).staffId);
  return {
    bodyLimit,
    onRequest: [
      perAddress,
      async (request, reply) => {
        writers.set(request, await requireStaff(ctx, request, reply));
      },
      perAccount,
      async (request) => ctx.storage.checkDisk(declaredBodyBytes(request.headers)),
    ],
  };
}
