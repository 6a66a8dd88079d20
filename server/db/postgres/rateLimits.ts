/** PostgreSQL repository of rate-limit counters (an unlogged table: no crash safety needed). */
import type { RateLimitHit, RateLimitRepository } from '../repositories';
import type { PgPool } from './pool';
import { statement } from './statement';

export function postgresRateLimits(pool: PgPool): RateLimitRepository {
  // One statement, so the count is right however many requests of the same client race: the
  // conflicting row is locked while it is counted.
  const hit = statement<RateLimitHit>(
    'limites_golpe',
    `INSERT INTO limites_frecuencia AS l (clave, cuenta, reinicio) VALUES ($1, $4, $3)
     ON CONFLICT (clave) DO UPDATE SET
       cuenta = CASE WHEN l.reinicio <= $2 THEN $4 ELSE l.cuenta + $4 END,
       reinicio = CASE WHEN l.reinicio <= $2 THEN $3 ELSE l.reinicio END
     RETURNING cuenta AS count, reinicio AS reset`,
  );
  // Rows someone is counting right now are left for the next pass, so pruning never waits.
  const prune = statement(
    'limites_poda',
    `DELETE FROM limites_frecuencia WHERE clave IN (
       SELECT clave FROM limites_frecuencia WHERE reinicio <= $1 LIMIT 5000 FOR UPDATE SKIP LOCKED)`,
  );
  return {
    async hit(key, now, windowEnd) {
      return (await hit.get(pool, [key, now, windowEnd, 1]))!;
    },
    async add(key, amount, now, windowEnd) {
      return (await hit.get(pool, [key, now, windowEnd, amount]))!;
    },
    async prune(now) {
      await prune.run(pool, [now]);
    },
  };
}
