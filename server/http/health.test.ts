import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { healthRoutes } from './health';

type Ping = () => Promise<void>;

async function appWith(ping: Ping, pingMaps?: Ping) {
  const app = Fastify();
  await app.register(healthRoutes, { prefix: '/api', ping, timeoutMs: 50, ...(pingMaps ? { pingMaps } : {}) });
  return app;
}

const never: Ping = () => new Promise(() => {});
const answers: Ping = () => Promise.resolve();
const refuses: Ping = () => Promise.reject(new Error('ECONNREFUSED'));

describe('the health endpoint', () => {
  it.each<[string, Ping]>([
    ['refuses', () => Promise.reject(new Error('ECONNREFUSED'))],
    ['does not answer in time', never],
  ])('is alive but not ready, 503 with Retry-After, when the database %s', async (_case, ping) => {
    const app = await appWith(ping);
    const ready = await app.inject({ method: 'GET', url: '/api/salud' });
    expect(ready.statusCode).toBe(503);
    expect(ready.headers['retry-after']).toBe('5');
    expect(ready.json()).toEqual({
      error: true,
      message: 'El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos.',
      vivo: true,
      lista: false,
      mapas: true,
    });
    const alive = await app.inject({ method: 'GET', url: '/api/salud/vivo' });
    expect([alive.statusCode, alive.json()]).toEqual([200, { error: false, vivo: true }]);
    await app.close();
  });

  it('is ready when the database answers, and asks a database that hangs once however often it is asked', async () => {
    let pings = 0;
    let release = () => {};
    const hanging = new Promise<void>((resolve) => (release = resolve));
    const app = await appWith(() => (++pings === 1 ? hanging : Promise.resolve()));
    const asked = await Promise.all([1, 2, 3].map(() => app.inject({ method: 'GET', url: '/api/salud' })));
    expect(asked.map((r) => r.statusCode)).toEqual([503, 503, 503]);
    expect(pings).toBe(1);
    release();
    await hanging;
    const ready = await app.inject({ method: 'GET', url: '/api/salud' });
    expect([ready.statusCode, ready.json(), ready.headers['cache-control']]).toEqual([200, { error: false, vivo: true, lista: true, mapas: true }, 'no-store']);
    expect(pings).toBe(2);
    await app.close();
  });

  const MAPS_DOWN = 'El servidor de mapas no responde en este momento. Vuelva a intentarlo en unos segundos.';

  it.each<[string, Ping, Ping | undefined, number, Record<string, unknown>, number, Record<string, unknown>]>([
    ['drawn in this process', answers, undefined, 200, { lista: true, mapas: true }, 200, { error: false, mapas: true }],
    ['a map process that answers', answers, answers, 200, { lista: true, mapas: true }, 200, { error: false, mapas: true }],
    ['a map process being replaced', answers, refuses, 200, { lista: true, mapas: false }, 503, { error: true, message: MAPS_DOWN, mapas: false }],
    ['a map process that hangs', answers, never, 200, { lista: true, mapas: false }, 503, { error: true, message: MAPS_DOWN, mapas: false }],
    ['a map process that answers, the database away', refuses, answers, 503, { lista: false, mapas: true }, 200, { error: false, mapas: true }],
  ])('says how the maps are, %s', async (_case, ping, pingMaps, status, body, mapsStatus, mapsBody) => {
    const app = await appWith(ping, pingMaps);
    const ready = await app.inject({ method: 'GET', url: '/api/salud' });
    expect([ready.statusCode, ready.json()]).toEqual([status, expect.objectContaining({ vivo: true, ...body })]);
    const maps = await app.inject({ method: 'GET', url: '/api/salud/mapas' });
    expect([maps.statusCode, maps.json(), maps.headers['cache-control']]).toEqual([mapsStatus, mapsBody, 'no-store']);
    if (mapsStatus === 503) expect(maps.headers['retry-after']).toBe('5');
    await app.close();
  });

  describe('when the map process stops for a while and goes on', () => {
    afterEach(() => vi.useRealTimers());

    it('answers by the check still waiting on it once it answers, not by an earlier caller having given up', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const checks: { answer: () => void; fail: () => void }[] = [];
      const pingMaps: Ping = () => new Promise((answer, fail) => checks.push({ answer, fail: () => fail(new Error('socket hang up')) }));
      const app = await appWith(answers, pingMaps);
      const maps = async () => (await app.inject({ method: 'GET', url: '/api/salud/mapas' })).json<{ mapas: boolean }>().mapas;

      // Stopped: the first caller gives up after the time limit, and so does one asking after it.
      const first = maps();
      await vi.advanceTimersByTimeAsync(50);
      expect(await first).toBe(false);
      const second = maps();
      await vi.advanceTimersByTimeAsync(50);
      expect(await second).toBe(false);
      expect(checks).toHaveLength(1);

      // Going on, it answers the check that waited all along: a caller waiting on it hears so.
      const meanwhile = maps();
      await vi.advanceTimersByTimeAsync(20);
      checks[0].answer();
      expect(await meanwhile).toBe(true);
      expect(checks).toHaveLength(1);

      // A check that fails late is only the answer of those waiting on it; the next asks anew.
      const waiting = maps();
      await vi.advanceTimersByTimeAsync(0);
      expect(checks).toHaveLength(2);
      checks[1].fail();
      expect(await waiting).toBe(false);
      const after = maps();
      await vi.advanceTimersByTimeAsync(0);
      checks[2].answer();
      expect(await after).toBe(true);
      await app.close();
    });
  });
});
