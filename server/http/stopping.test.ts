import { afterEach, describe, expect, it } from 'vitest';
import { encodeForm, startHarness, TEST_API_TOKEN, type Harness } from '../api/testHarness';
import { openSocket, parseResponse, readUntilClosed, sleep } from './testSockets';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('a server that is stopping', () => {
  it('answers a request still arriving in the app’s form, 503 with Retry-After, and closes its connection', async () => {
    h = await startHarness();
    const port = await h.listen();
    const socket = await openSocket(port);
    const received = readUntilClosed(socket);
    // Its headers are under way when the stop begins: the server waits for them.
    socket.write('POST /api/listaEmpresas.php HTTP/1.1\r\nHost: sotobrio\r\n');
    await sleep(50);
    const closed = h.app.close();
    await sleep(100);
    const body = encodeForm({ apiToken: TEST_API_TOKEN });
    socket.write(`Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    const reply = parseResponse((await received).text);
    expect(reply.status).toBe(503);
    expect(reply.headers['retry-after']).toBe('5');
    expect(reply.headers.connection).toBe('close');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.body)).toEqual({ error: true, message: 'El servidor se está reiniciando. Vuelva a intentarlo en unos segundos.' });
    await closed;
  });
});
