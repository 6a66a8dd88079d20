import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES } from './errors';
import { installLoadShedding, type LoadShedding } from './loadShedding';

interface Gate {
  promise: Promise<void>;
  open: () => void;
}
const gate = (): Gate => {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A server whose /api/lento waits for `work`, and that may hold requests before their turn. */
async function serve(maxPending: number, options: { beforeTurn?: Gate; work?: Gate } = {}) {
  app = Fastify();
  const handled: string[] = [];
  const closed: Promise<void>[] = [];
  if (options.beforeTurn !== undefined) {
    const held = options.beforeTurn;
    app.addHook('preValidation', async (request) => {
      closed.push(new Promise((resolve) => request.raw.socket.once('close', () => resolve())));
      await held.promise;
    });
  }
  const shedding: LoadShedding = installLoadShedding(app, { maxPending });
  app.post('/api/lento', async (request) => {
    handled.push(String((request.body as { n?: string }).n));
    await options.work?.promise;
    return { error: false };
  });
  app.get('/api/salud', { config: { waitsItsTurn: true } }, async () => ({ error: false, listo: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const post = (n: number, signal?: AbortSignal) =>
    fetch(`${base}/api/lento`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ n: String(n) }), signal });
  return { shedding, handled, closed, post, base };
}

describe('the queue of work of a server process', () => {
  it('refuses a newcomer beyond its places at once, in the app’s form, and serves the next once a place is free', async () => {
    const work = gate();
    const s = await serve(2, { work });
    const first = [s.post(1), s.post(2)];
    await until(() => s.shedding.pending === 2);

    const refused = await s.post(3);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('2');
    expect(await refused.json()).toEqual({ error: true, message: MESSAGES.busy });
    // A route that waits its turn is not refused for the queue's length.
    expect((await fetch(`${s.base}/api/salud`)).status).toBe(200);

    work.open();
    expect((await Promise.all(first)).map((r) => r.status)).toEqual([200, 200]);
    await until(() => s.shedding.pending === 0);
    expect((await s.post(4)).status).toBe(200);
    expect(s.handled).toEqual(['1', '2', '4']);
    expect(s.shedding.shed).toBe(1);
  });

  it('does no work for a request whose client has gone before its turn, and keeps no place for it', async () => {
    const beforeTurn = gate();
    const s = await serve(1, { beforeTurn });
    const leaving = new AbortController();
    const gone = s.post(1, leaving.signal).catch(() => 'abandonado');
    await until(() => s.closed.length === 1);
    leaving.abort();
    await s.closed[0];
    expect(await gone).toBe('abandonado');

    beforeTurn.open();
    await until(() => s.shedding.abandoned === 1);
    expect((await s.post(2)).status).toBe(200);
    expect(s.handled).toEqual(['2']);
    expect(s.shedding.pending).toBe(0);
  });
});
