import Fastify, { type FastifyInstance } from 'fastify';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installCompression } from './compression';
import { mapForwarding } from './mapForwarding';

const dir = mkdtempSync(join(tmpdir(), 'sotobrio-reenvio-'));
const socketPath = join(dir, 'mapas.sock');
const TILE_JSON = JSON.stringify({ type: 'FeatureCollection', features: Array.from({ length: 40 }, (_, k) => ({ id: k, properties: { nombre: `parcela ${k}` } })) });
const COMPRESSED = brotliCompressSync(TILE_JSON);

/** A stand-in for the map process: what it was asked, and requests it holds until the client goes. */
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
const heldClosed: Promise<void>[] = [];
let mapServer: Server;
let app: FastifyInstance;

beforeAll(async () => {
  mapServer = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    if (req.url?.includes('esperar')) {
      heldClosed.push(new Promise((resolve) => res.once('close', () => resolve())));
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-encoding': 'br',
      vary: 'accept-encoding',
      etag: '"abc"',
      'cache-control': 'no-cache',
      'access-control-allow-origin': '*',
    });
    res.end(COMPRESSED);
  });
  await new Promise<void>((resolve) => mapServer.listen(socketPath, resolve));
  app = Fastify();
  installCompression(app);
  await app.register(mapForwarding, { socketPath });
  await app.register(mapForwarding, { prefix: '/caido', socketPath: join(dir, 'no-esta.sock') });
  await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await app.close();
  await new Promise((resolve) => mapServer.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('map requests forwarded to the map process', () => {
  it('carry the client’s address and what the map server reads, and come back as it made them', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/geoserver/norvalia/wms?REQUEST=GetFeatureInfo&X=1',
      remoteAddress: '10.1.2.3',
      headers: { 'accept-encoding': 'br', 'x-forwarded-for': '6.6.6.6', cookie: 'sesion=secreta', 'if-none-match': '"xyz"' },
    });
    const asked = seen.at(-1)!;
    expect(asked.url).toBe('/geoserver/norvalia/wms?REQUEST=GetFeatureInfo&X=1');
    // The client's own X-Forwarded-For is not believed; his cookies are none of the map server's business.
    expect(asked.headers).toMatchObject({ 'x-forwarded-for': '10.1.2.3', 'accept-encoding': 'br', 'if-none-match': '"xyz"' });
    expect(asked.headers.cookie).toBeUndefined();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject({ 'content-encoding': 'br', etag: '"abc"', 'cache-control': 'no-cache', 'access-control-allow-origin': '*' });
    // Compressed once, by the map process: the bytes are its own.
    expect(reply.rawPayload.equals(COMPRESSED)).toBe(true);
  });

  it.each([
    ['/caido/geoserver/norvalia/wms?REQUEST=GetMap', /^application\/vnd\.ogc\.se_xml/, '<ServiceException code="NoApplicableCode">'],
    ['/caido/geoserver/norvalia/ows?service=WFS&request=GetFeature&outputFormat=application/json', /^application\/json/, '{"error":true,"message":"El servidor de mapas se está poniendo en marcha; vuelva a intentarlo en un momento"}'],
    ['/caido/geoserver/norvalia/ows?service=WFS&request=GetFeature', /^application\/xml/, '<ows:ExceptionText>El servidor de mapas se está poniendo en marcha'],
  ])('answer %s, while the map process is away, with a 503 to try again in the client’s form', async (url, type, text) => {
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toBe('2');
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.body).toContain(text);
  });

  it('end the map process’s work on a request whose client has gone', async () => {
    const port = (app.server.address() as AddressInfo).port;
    const client = request({ host: '127.0.0.1', port, path: '/geoserver/norvalia/wms?esperar=1' });
    client.on('error', () => {});
    client.end();
    while (heldClosed.length === 0) await new Promise((r) => setTimeout(r, 5));
    client.destroy();
    await heldClosed[0];
  });
});
