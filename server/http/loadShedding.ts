/**
 * A bounded queue of work per server process. An API request takes a place once its body is in
 * and its handler is about to run, and gives it back when its reply has gone (or its client
 * has); beyond `maxPending` places a newcomer is refused at once, 503 with Retry-After in the
 * app's form (which the app and its outbox take as "try again"), rather than waiting behind the
 * others and making every one of them late. A request whose client has gone by its turn is not
 * worked on at all.
 *
 * A route whose refusal would cost more than its wait (the account check, whose failure signs
 * the grower out; the health checks, as a busy process is still alive) says `waitsItsTurn`: it
 * takes its place beyond the bound.
 */
import type { FastifyInstance } from 'fastify';
import { MESSAGES, sendUnavailable } from './errors';

/** A few seconds: long enough for a burst to pass. */
const BUSY_RETRY_SECONDS = 2;

export interface LoadShedding {
  /** Requests being worked on now. */
  readonly pending: number;
  /** Requests refused since the start, and those dropped because their client had gone. */
  readonly shed: number;
  readonly abandoned: number;
}

const API = '/api/';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Never refused for the queue's length (see loadShedding.ts). */
    waitsItsTurn?: boolean;
  }
}

export function installLoadShedding(app: FastifyInstance, options: { maxPending: number }): LoadShedding {
  const state = { pending: 0, shed: 0, abandoned: 0 };
  app.addHook('preHandler', (request, reply, done) => {
    if (!request.url.startsWith(API)) return done();
    if (request.raw.socket.destroyed) {
      // Nobody is waiting for this reply: neither its work nor its refusal is worth anything.
      state.abandoned++;
      reply.hijack();
      return done();
    }
    if (state.pending >= options.maxPending && request.routeOptions.config?.waitsItsTurn !== true) {
      state.shed++;
      sendUnavailable(request, reply, BUSY_RETRY_SECONDS, MESSAGES.busy);
      return;
    }
    state.pending++;
    reply.raw.once('close', () => state.pending--);
    done();
  });
  return state;
}
