/** SQLite repository of rate-limit counters. */
import type { SqliteDatabase } from '../database';
import type { RateLimitHit, RateLimitRepository } from '../repositories';

export function sqliteRateLimits(db: SqliteDatabase): RateLimitRepository {
  // One statement, so the count is right however many requests of the same client race.
  const hit = db.prepare(`
    INSERT INTO limites_frecuencia (clave, cuenta, reinicio) VALUES (@key, @amount, @windowEnd)
    ON CONFLICT (clave) DO UPDATE SET
      cuenta = CASE WHEN limites_frecuencia.reinicio <= @now THEN @amount ELSE limites_frecuencia.cuenta + @amount END,
      reinicio = CASE WHEN limites_frecuencia.reinicio <= @now THEN @windowEnd ELSE limites_frecuencia.reinicio END
    RETURNING cuenta AS count, reinicio AS reset`);
  const prune = db.prepare('DELETE FROM limites_frecuencia WHERE reinicio <= ?');
  return {
    async hit(key, now, windowEnd) {
      return hit.get({ key, amount: 1, now, windowEnd }) as RateLimitHit;
    },
    async add(key, amount, now, windowEnd) {
      return hit.get({ key, amount, now, windowEnd }) as RateLimitHit;
    },
    async prune(now) {
      prune.run(now);
    },
  };
}
