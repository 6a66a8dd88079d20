/**
 * For a proxy or an orchestrator: `GET /api/salud/vivo` answers 200 while the process serves
 * (restart it when this fails), `GET /api/salud` answers 200 when the database answers too and
 * 503 with Retry-After when it does not (send no growers here meanwhile). Neither needs the app's
 * token; neither says more than that.
 */
import type { FastifyInstance } from 'fastify';
import { MESSAGES, UNAVAILABLE_RETRY_SECONDS } from './errors';

/** A database that takes longer than this to answer `SELECT 1` is as good as away. */
const PING_TIMEOUT_MS = 2_000;

export interface HealthOptions {
  ping(): Promise<void>;
  timeoutMs?: number;
}

export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  // One check in flight at a time, however often the proxy asks: a database that hangs is not
  // asked again while it is still being asked.
  let inFlight: Promise<boolean> | undefined;
  const databaseAnswers = (): Promise<boolean> => {
    inFlight ??= new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), options.timeoutMs ?? PING_TIMEOUT_MS);
      options.ping().then(
        () => resolve(true),
        () => resolve(false),
      ).finally(() => {
        clearTimeout(timer);
        inFlight = undefined;
      });
    });
    return inFlight;
  };

  // Answered however busy the process is (see loadShedding.ts).
  const config = { waitsItsTurn: true };
  app.get('/salud/vivo', { config }, async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ error: false, vivo: true }));

  app.get('/salud', { config }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (await databaseAnswers()) return reply.send({ error: false, vivo: true, lista: true });
    return reply
      .code(503)
      .header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS))
      .send({ error: true, message: MESSAGES.unavailable, vivo: true, lista: false });
  });
}
