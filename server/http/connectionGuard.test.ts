import Fastify from 'fastify';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, TEST_API_TOKEN, type Harness } from '../api/testHarness';
import { DEFAULT_LIMITS } from '../limits';
import type { ConnectionCounts } from './connectionCounts';
import { installConnectionGuard } from './connectionGuard';
import { exchange, openSocket, parseResponse, postForm, readUntilClosed, sleep } from './testSockets';

let h: Harness | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await h?.close();
  h = undefined;
});

/** Sends `chunks` one by one, `everyMs` apart, while the socket stays open. */
async function trickle(socket: Socket, chunks: string[], everyMs: number): Promise<void> {
  for (const chunk of chunks) {
    if (socket.destroyed) return;
    socket.write(chunk);
    await sleep(everyMs);
  }
}

describe('time limits on the wire', () => {
  const limits = { headersTimeoutMs: 600, timeoutCheckIntervalMs: 100, bodyGraceMs: 600, bodyMinBytesPerSecond: 1000 };

  it('cut off a slow header and a slow body within their limits, while a normal client is served', async () => {
    h = await startHarness({}, { limits });
    const port = await h.listen();

    const slowHeaders = await openSocket(port, { from: '127.0.0.2' });
    const slowBody = await openSocket(port, { from: '127.0.0.3' });
    sockets.push(slowHeaders, slowBody);
    const headersCut = readUntilClosed(slowHeaders);
    const bodyCut = readUntilClosed(slowBody);
    // Headers one line at a time, never finished; a body announced at 5 KB and sent a byte at a time.
    void trickle(slowHeaders, ['POST /api/login.php HTTP/1.1\r\n', ...Array.from({ length: 40 }, (_, i) => `X-Linea-${i}: a\r\n`)], 100);
    slowBody.write('POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\n');
    void trickle(slowBody, Array.from({ length: 40 }, () => 'a'), 100);

    // Meanwhile a grower's requests go through as usual.
    // (How fast they go while attacked is measured in bench/.)
    for (let i = 0; i < 10; i++) {
      const reply = await postForm(port, 'listaEmpresas.php', {});
      expect(reply.json.error).toBe(false);
      await sleep(100);
    }

    for (const [cut, limit] of [
      [await headersCut, limits.headersTimeoutMs],
      [await bodyCut, limits.bodyGraceMs],
    ] as const) {
      expect(cut.closedAfterMs).toBeGreaterThan(limit - 50);
      expect(cut.closedAfterMs).toBeLessThan(limit + 1500);
      const response = parseResponse(cut.text);
      expect(response.status).toBe(408);
      expect(response.headers.connection).toBe('close');
      expect(JSON.parse(response.body)).toEqual({
        error: true,
        message: 'La petición ha tardado demasiado en llegar. Compruebe la conexión y vuelva a intentarlo.',
      });
    }
  });

  it('let a body that keeps coming at a slow phone’s pace take longer than the grace period', async () => {
    h = await startHarness({}, { limits });
    const port = await h.listen();
    const body = `apiToken=${TEST_API_TOKEN}&relleno=${'x'.repeat(3000)}`;
    const socket = await openSocket(port);
    sockets.push(socket);
    const answer = readUntilClosed(socket, 5000);
    socket.write(`POST /api/listaEmpresas.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
    // 2 000 bytes a second, twice the minimum: about 1.5 s in all, well past the 0.6 s grace.
    const chunks = body.match(/.{1,200}/gs) ?? [];
    await trickle(socket, chunks, 100);
    const received = await answer;
    expect(received.closedAfterMs).toBeGreaterThan(1200);
    expect(parseResponse(received.text).status).toBe(200);
  });
});

describe('the cap on connections per address', () => {
  it('refuses connections from an address over the cap, and only from it', async () => {
    h = await startHarness({ MAX_CONNECTIONS_PER_ADDRESS: '4' });
    const port = await h.listen();
    const held = await Promise.all(Array.from({ length: 4 }, () => openSocket(port, { from: '127.0.0.2' })));
    sockets.push(...held);

    const refused = parseResponse((await exchange(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', { from: '127.0.0.2' })).text);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(JSON.parse(refused.body)).toEqual({
      error: true,
      message: 'Demasiadas conexiones abiertas desde su dirección. Vuelva a intentarlo en unos segundos.',
    });

    expect((await postForm(port, 'listaEmpresas.php', {}, { from: '127.0.0.3' })).json.error).toBe(false);

    // A connection closed gives its place back.
    held.pop()?.destroy();
    await sleep(50);
    expect((await postForm(port, 'listaEmpresas.php', {}, { from: '127.0.0.2' })).json.error).toBe(false);
  });
});

describe('the cap on connections in all', () => {
  it('makes the oldest idle or unfinished connection give way to a newcomer', async () => {
    h = await startHarness({ MAX_CONNECTIONS: '4' });
    const port = await h.listen();
    // Four connections from four addresses, each under its own cap: one idle, three with unfinished headers.
    const held: Socket[] = [];
    for (let i = 0; i < 4; i++) {
      const socket = await openSocket(port, { from: `127.0.0.${10 + i}` });
      if (i > 0) socket.write('POST /api/login.php HTTP/1.1\r\nHost: x\r\n');
      held.push(socket);
      await sleep(20);
    }
    sockets.push(...held);
    const closed = held.map((socket) => readUntilClosed(socket, 3000));

    // Two newcomers that stay, then a grower's request.
    sockets.push(await openSocket(port, { from: '127.0.0.20' }), await openSocket(port, { from: '127.0.0.21' }));
    expect((await postForm(port, 'listaEmpresas.php', {})).json.error).toBe(false);
    // Each newcomer closed the oldest of them in turn; the newest is still open.
    const outcomes = await Promise.all(closed.map(async (c) => (await c).closedAfterMs < 2500));
    expect(outcomes).toEqual([true, true, true, false]);
  });
});

describe('connections counted elsewhere (the cluster’s primary)', () => {
  it('are let in or refused once the count answers, losing nothing the client sent meanwhile', async () => {
    // Answers after 50 ms, as a busy primary would: one place per address.
    const taken = new Set<string>();
    const counts: ConnectionCounts = {
      open: (key) => new Promise((resolve) => setTimeout(() => resolve(taken.has(key) ? false : (taken.add(key), true)), 50)),
      close: (key) => void taken.delete(key),
    };
    const app = Fastify();
    installConnectionGuard(app, { ...DEFAULT_LIMITS, maxConnectionsPerAddress: 1 }, { tls: false, counts });
    app.get('/eco', async (request) => ({ n: (request.query as { n: string }).n }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (app.server.address() as AddressInfo).port;
      const socket = await openSocket(port, { from: '127.0.0.2' });
      sockets.push(socket);
      const received = readUntilClosed(socket, 3_000);
      // Two requests at once, before the place is granted.
      socket.write('GET /eco?n=1 HTTP/1.1\r\nHost: x\r\n\r\nGET /eco?n=2 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      const text = (await received).text;
      expect(text.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(2);
      expect(text).toContain('{"n":"1"}');
      expect(text).toContain('{"n":"2"}');

      const holder = await openSocket(port, { from: '127.0.0.3' });
      sockets.push(holder);
      await sleep(100);
      const refused = parseResponse((await exchange(port, 'GET /eco?n=3 HTTP/1.1\r\nHost: x\r\n\r\n', { from: '127.0.0.3' })).text);
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body).message).toBe('Demasiadas conexiones abiertas desde su dirección. Vuelva a intentarlo en unos segundos.');
      // Its place comes back when it closes.
      holder.destroy();
      await sleep(50);
      expect(taken.has('127.0.0.3')).toBe(false);
    } finally {
      await app.close();
    }
  });
});
