/**
 * Rate limits per client address and per account, counted by `@fastify/rate-limit` in a store
 * kept behind the `RateLimitRepository`, so that several instances of the server on one database
 * count together. A request over a limit is refused with 429, the app's reply form and
 * Retry-After.
 */
import fastifyRateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../api/context';
import type { RateLimitRepository } from '../db/repositories';
import type { RateRule } from '../limits';
import { ApiError } from './errors';

// Counters of windows already over are dropped now and then, not on every hit.
const PRUNE_EVERY = 500;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The plugin's store contract over the repository, on the application's clock. */
export function repositoryStore(repo: RateLimitRepository, clock: Clock): FastifyRateLimitStoreCtor {
  let hits = 0;
  class RepositoryStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = clock.now();
      repo.hit(key, iso(now), iso(now + timeWindow)).then(
        (hit) => {
          if (++hits % PRUNE_EVERY === 0) repo.prune(iso(now)).catch(() => {});
          callback(null, { current: hit.count, ttl: Math.max(0, Date.parse(hit.reset) - now) });
        },
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return RepositoryStore;
}

/** Registers the plugin with no limit of its own; routes opt in through `rateLimitHook`. */
export async function registerRateLimits(app: FastifyInstance, repo: RateLimitRepository, clock: Clock): Promise<void> {
  await app.register(fastifyRateLimit, { global: false, store: repositoryStore(repo, clock) });
}

/** "dentro de 40 segundos", "dentro de 3 minutos": when to try again, as the grower reads it. */
export function waitText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole === 1) return 'dentro de 1 segundo';
  if (whole < 60) return `dentro de ${whole} segundos`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return minutes === 1 ? 'dentro de 1 minuto' : `dentro de ${minutes} minutos`;
  return `dentro de ${Math.ceil(minutes / 60)} horas`;
}

export type LimitKey = (request: FastifyRequest) => string | number;

const WHO = { address: 'desde su conexión', account: 'con su cuenta' } as const;

/**
 * A hook (for onRequest or preValidation) that counts the request under `name` and the key, and
 * refuses it once the rule's count is passed. `name` keeps limits apart: hooks with the same
 * name and key share one count.
 */
export function rateLimitHook(app: FastifyInstance, name: string, rule: RateRule, scope: keyof typeof WHO, key: LimitKey) {
  const limiter = app.createRateLimit({
    max: rule.max,
    timeWindow: rule.windowMs,
    keyGenerator: (request) => `${name}:${key(request)}`,
  });
  return async (request: FastifyRequest): Promise<void> => {
    const result = await limiter(request);
    if (result.isAllowed || !result.isExceeded) return;
    throw new ApiError(
      429,
      `Demasiadas peticiones seguidas ${WHO[scope]}. Vuelva a intentarlo ${waitText(result.ttlInSeconds)}.`,
      result.ttlInSeconds,
    );
  };
}
