import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../api/testHarness';
import { exchange, parseResponse } from './testSockets';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const JSON_TYPE = 'application/json; charset=utf-8';

describe('refusals below the routes', () => {
  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400, 'La petición no es válida.'],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400, 'La petición no es válida.'],
    ['a header past the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Grande: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'Las cabeceras de la petición son demasiado grandes.'],
    ['a path that is no valid URL', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 'La petición no es válida.'],
  ])('answer %s in the app’s form, in Spanish, and close the connection', async (_case, request, status, message) => {
    h = await startHarness();
    const port = await h.listen();
    const { text } = await exchange(port, request);
    const response = parseResponse(text);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(JSON_TYPE);
    expect(response.headers.connection).toBe('close');
    expect(JSON.parse(response.body)).toEqual({ error: true, message });
    expect(Number(response.headers['content-length'])).toBe(Buffer.byteLength(response.body));
  });

  it('refuse a declared body over the route’s limit before it is sent, and close the connection', async () => {
    h = await startHarness();
    const port = await h.listen();
    // 100 MB announced and not one byte sent: the answer comes anyway.
    const { text } = await exchange(
      port,
      'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 104857600\r\n\r\n',
    );
    const response = parseResponse(text);
    expect(response.status).toBe(413);
    expect(response.headers.connection).toBe('close');
    expect(JSON.parse(response.body)).toEqual({ error: true, message: 'La petición es demasiado grande.' });
  });
});

describe('HEAD', () => {
  it.each([
    ['a refusal', '/api/login.php', 404, JSON_TYPE],
    ['the capabilities', '/geoserver/norvalia/wms?REQUEST=GetCapabilities&VERSION=1.1.1', 200, 'application/vnd.ogc.wms_xml; charset=utf-8'],
    ['the app', '/', 200, 'text/plain; charset=utf-8'],
  ])('of %s has GET’s headers and no body', async (_case, path, status, type) => {
    h = await startHarness();
    const port = await h.listen();
    const get = parseResponse((await exchange(port, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)).text);
    // Two requests on one connection: the second answer must start right where the first's headers end.
    const { text } = await exchange(port, `HEAD ${path} HTTP/1.1\r\nHost: x\r\n\r\nGET /api/nada HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const head = parseResponse(text);
    expect(head.status).toBe(status);
    expect(head.headers['content-type']).toBe(type);
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.body).toMatch(/^HTTP\/1\.1 404 /);

    const injected = await h.app.inject({ method: 'HEAD', url: path });
    expect(injected.statusCode).toBe(status);
    expect(injected.body).toBe('');
  });
});
