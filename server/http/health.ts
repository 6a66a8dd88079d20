/**
 * For a proxy or an orchestrator: `GET /api/salud/vivo` answers 200 while the process serves
 * (restart it when this fails), `GET /api/salud` answers 200 when the database answers too and
 * 503 with Retry-After when it does not (send no growers here meanwhile), saying besides whether
 * the map server answers (`mapas`); `GET /api/salud/mapas` answers by the map server alone. With
 * several processes the map server is the machine's one map process, which the primary replaces
 * when it dies: the API goes on meanwhile, and only the maps wait for it. None needs the app's
 * token; none says more than that.
 */
import type { FastifyInstance } from 'fastify';
import { MESSAGES, UNAVAILABLE_RETRY_SECONDS } from './errors';

/** A check that takes longer than this (the database's `SELECT 1`, the map process's answer) is as good as failed. */
const PING_TIMEOUT_MS = 2_000;

export const MAPS_UNAVAILABLE = 'El servidor de mapas no responde en este momento. Vuelva a intentarlo en unos segundos.';

export interface HealthOptions {
  ping(): Promise<void>;
  /** Asks the map process; absent when the maps are drawn in this very process. */
  pingMaps?: () => Promise<void>;
  timeoutMs?: number;
}

/**
 * Whether `check` succeeds within the time limit. One check in flight at a time, however often
 * the proxy asks: a database or a map process that hangs is not asked again while it still is.
 * Each caller waits for that check's outcome up to its own time limit, so that one arriving after
 * an earlier caller gave up is not answered by that verdict: a map process stopped for a while
 * answers the waiting check as soon as it goes on, and that answer is the one given.
 */
function answersInTime(check: () => Promise<void>, timeoutMs: number): () => Promise<boolean> {
  let inFlight: Promise<boolean> | undefined;
  return () => {
    if (inFlight === undefined) {
      const settled = (answers: boolean) => {
        inFlight = undefined;
        return answers;
      };
      let asked: Promise<void>;
      try {
        asked = check();
      } catch (error) {
        asked = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      inFlight = asked.then(
        () => settled(true),
        () => settled(false),
      );
    }
    const awaited = inFlight;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      void awaited.then((answers) => {
        clearTimeout(timer);
        resolve(answers);
      });
    });
  };
}

export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? PING_TIMEOUT_MS;
  const databaseAnswers = answersInTime(options.ping, timeoutMs);
  const pingMaps = options.pingMaps;
  const mapsAnswer = pingMaps ? answersInTime(pingMaps, timeoutMs) : async () => true;

  // Answered however busy the process is (see loadShedding.ts).
  const config = { waitsItsTurn: true };
  app.get('/salud/vivo', { config }, async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ error: false, vivo: true }));

  app.get('/salud', { config }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const [lista, mapas] = await Promise.all([databaseAnswers(), mapsAnswer()]);
    if (lista) return reply.send({ error: false, vivo: true, lista: true, mapas });
    return reply
      .code(503)
      .header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS))
      .send({ error: true, message: MESSAGES.unavailable, vivo: true, lista: false, mapas });
  });

  app.get('/salud/mapas', { config }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (await mapsAnswer()) return reply.send({ error: false, mapas: true });
    return reply.code(503).header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS)).send({ error: true, message: MAPS_UNAVAILABLE, mapas: false });
  });
}
