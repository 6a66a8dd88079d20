/**
 * Route options for an endpoint that writes on behalf of a signed-in grower (a parcel, a chat
 * message, ...). Spread them into the route's options:
 *
 *   app.post('/enviar_mensaje.php', writeRoute(app, ctx, { bodyLimit: 16 * 1024 }), handler)
 *
 * In order, before the handler decodes the form: the per-address write limit and the disk's
 * reserve as soon as the headers are in (onRequest), the body size while it arrives, then the app's token, the session
 * (read from the body's bytes alone), the per-account write limit and the route's own check,
 * such as a quota. The handler reads the grower with `writer(request)`.
 */
import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler, RouteShorthandOptions } from 'fastify';
import type { SessionGrower } from '../db/repositories';
import { addressKey } from '../http/connectionGuard';
import { bodyField } from '../http/rawForm';
import { rateLimitHook } from '../http/rateLimits';
import type { ApiContext } from './context';
import { declaredBodyBytes } from './storageGuards';

export interface WriteRouteOptions {
  /** The largest body the route takes, in bytes. */
  bodyLimit: number;
  /** Runs last before the handler, with the grower known and the form not yet decoded. */
  beforeBody?: (request: FastifyRequest, grower: SessionGrower) => Promise<void>;
}

const writers = new WeakMap<FastifyRequest, SessionGrower>();

/** The grower a write route's checks found; only for handlers of routes made with `writeRoute`. */
export function writer(request: FastifyRequest): SessionGrower {
  const grower = writers.get(request);
  if (grower === undefined) throw new Error('writer() outside a route made with writeRoute()');
  return grower;
}

export function writeRoute(app: FastifyInstance, ctx: ApiContext, options: WriteRouteOptions): RouteShorthandOptions {
  const perAddress = rateLimitHook(app, 'escrituras', ctx.limits.writesPerAddress, 'address', (request) => addressKey(request.ip));
  const perAccount = rateLimitHook(app, 'escrituras-cuenta', ctx.limits.writesPerAccount, 'account', (request) => writer(request).growerId);
  const session: preValidationAsyncHookHandler = async (request) => {
    writers.set(request, await ctx.sessions.require(bodyField(request.body, 'sessionToken')));
  };
  const preValidation: preValidationAsyncHookHandler[] = [session, perAccount];
  const beforeBody = options.beforeBody;
  if (beforeBody) preValidation.push(async (request) => beforeBody(request, writer(request)));
  // A disk near its reserve refuses before the body is read.
  const disk = async (request: FastifyRequest) => ctx.storage.checkDisk(declaredBodyBytes(request.headers));
  return { bodyLimit: options.bodyLimit, onRequest: [perAddress, disk], preValidation };
}
