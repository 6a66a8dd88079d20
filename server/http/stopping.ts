/**
 * While the server stops (a stop signal, then `app.close()`), the requests it is serving finish,
 * and those that still arrive (on a connection that was busy, or whose headers were still coming
 * in) are refused in the app's form: 503 with Retry-After, and the connection closes, so that the
 * app, its outbox or a proxy try again, here once restarted or at another instance.
 */
import type { FastifyInstance } from 'fastify';
import { MESSAGES, sendUnavailable } from './errors';

/** A restart takes a few seconds. */
const STOPPING_RETRY_SECONDS = 5;

/** Fastify's own refusal while closing is English and of another shape: build with `return503OnClosing: false`. */
export function refuseWhileStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (!stopping) {
      done();
      return;
    }
    reply.header('Connection', 'close');
    sendUnavailable(request, reply, STOPPING_RETRY_SECONDS, MESSAGES.stopping);
  });
}
