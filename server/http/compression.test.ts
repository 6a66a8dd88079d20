import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerGrower, startHarness, type Harness } from '../api/testHarness';
import { chooseEncoding, installCompression } from './compression';

// A register of one detailed parcel (a 120-sided field) around the point asked about, so that
// its feature info is several KiB, as real register parcels are.
const [lon, lat] = [-4.7722, 41.6085];
const field = Array.from({ length: 121 }, (_, k) => {
  const a = ((k % 120) / 120) * 2 * Math.PI;
  return [lon + 0.002 * Math.cos(a), lat + 0.0015 * Math.sin(a)];
});
const dir = mkdtempSync(join(tmpdir(), 'sotobrio-compression-'));
const parcelsFile = join(dir, 'register.geojson');
writeFileSync(
  parcelsFile,
  JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { PARCELA: 5, MUNICIPIO: 186 }, geometry: { type: 'Polygon', coordinates: [field] } }] }),
);

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ PARCELS_FILE: parcelsFile });
});
afterAll(async () => {
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

const WMS = '/geoserver/norvalia/wms';
const BROWSER = 'gzip, deflate, br, zstd';
const d = 0.0005;
const featureInfo =
  `${WMS}?SERVICE=WMS&VERSION=1.1.0&REQUEST=GetFeatureInfo&QUERY_LAYERS=norvalia:cyl_sigpac_2024&LAYERS=norvalia:cyl_sigpac_2024` +
  `&INFO_FORMAT=application/json&SRS=EPSG:4326&BBOX=${lon - d},${lat - d},${lon + d},${lat + d}&WIDTH=101&HEIGHT=101&X=50&Y=50`;
const getMap =
  `${WMS}?SERVICE=WMS&VERSION=1.1.0&REQUEST=GetMap&LAYERS=norvalia:cyl_sigpac_2024&STYLES=&FORMAT=image/png&TRANSPARENT=true` +
  `&SRS=EPSG:4326&BBOX=${lon - d},${lat - d},${lon + d},${lat + d}&WIDTH=256&HEIGHT=256`;

describe('compression of the server replies', () => {
  it.each([
    ['feature info (JSON)', featureInfo, /^application\/json/],
    ['capabilities (WMS XML)', `${WMS}?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.1.1`, /^application\/vnd\.ogc\.wms_xml/],
  ])('compresses %s by what the browser accepts, and only then', async (_name, url, type) => {
    const plain = await h.app.inject({ method: 'GET', url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toMatch(type);
    expect(plain.body.length).toBeGreaterThan(1024);

    const br = await h.app.inject({ method: 'GET', url, headers: { 'accept-encoding': BROWSER } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.rawPayload.length).toBeLessThan(plain.body.length / 2);
    const gzip = await h.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    expect(gzip.headers['content-encoding']).toBe('gzip');

    // Same document whichever way it travelled (the time stamp of feature info aside).
    const strip = (text: string) => text.replace(/"timeStamp":"[^"]*"/, '');
    expect(strip(brotliDecompressSync(br.rawPayload).toString())).toBe(strip(plain.body));
    expect(strip(gunzipSync(gzip.rawPayload).toString())).toBe(strip(plain.body));
  });

  it('leaves PNG tiles and small replies as they are', async () => {
    const tile = await h.app.inject({ method: 'GET', url: getMap, headers: { 'accept-encoding': BROWSER } });
    expect(tile.headers['content-type']).toBe('image/png');
    expect(tile.headers['content-encoding']).toBeUndefined();
    expect(tile.rawPayload.subarray(1, 4).toString()).toBe('PNG');

    const grower = await registerGrower(h);
    const check = await h.app.inject({
      method: 'POST',
      url: '/api/CheckUser.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': BROWSER },
      payload: new URLSearchParams({ apiToken: h.config.apiToken, user_id: String(grower.uid), emailAgricultor: grower.email, sessionToken: grower.token }).toString(),
    });
    expect(check.headers['content-encoding']).toBeUndefined();
    expect(check.json()).toEqual({ error: false, fotos: true });
  });

  it('refuses nothing and inflates nothing for a compressed request body', async () => {
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/listaEmpresas.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
      payload: `apiToken=${h.config.apiToken}`,
    });
    // Read as the plain form it is: a compressed body gets no way around the body limits.
    expect(response.json()).toMatchObject({ error: false });
  });
});

describe('the encoding chosen', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate, zstd', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('for %j: %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('a reply given again', () => {
  const conversation = JSON.stringify({ error: false, mensajes: Array.from({ length: 30 }, (_, i) => ({ id: i, mensaje: `Buenos días, ¿cómo van los castaños? (${i})` })) });
  const large = JSON.stringify({ features: Array.from({ length: 4000 }, (_, i) => ({ id: i, x: i * 1.5 })) });

  async function appWith(body: () => string) {
    const app = Fastify();
    const cache = installCompression(app);
    app.get('/r', (_request, reply) => reply.type('application/json; charset=utf-8').send(body()));
    await app.ready();
    return { app, cache };
  }

  it('is compressed once per encoding and sent the same each time', async () => {
    // A new string each time, as a route writes it: the text, not the object, is the key.
    const { app, cache } = await appWith(() => `${conversation}`);
    const replies = [];
    for (const encoding of ['br', 'br', 'gzip', 'br', 'gzip']) replies.push(await app.inject({ url: '/r', headers: { 'accept-encoding': encoding } }));
    expect(replies.map((r) => r.headers['content-encoding'])).toEqual(['br', 'br', 'gzip', 'br', 'gzip']);
    expect([cache.misses, cache.hits]).toEqual([2, 3]);
    for (const r of replies) {
      const inflate = r.headers['content-encoding'] === 'br' ? brotliDecompressSync : gunzipSync;
      expect(inflate(r.rawPayload).toString()).toBe(conversation);
    }
    await app.close();
  });

  it('of more than 64 KiB is compressed off the event loop, and not kept', async () => {
    const { app, cache } = await appWith(() => large);
    expect(large.length).toBeGreaterThan(64 * 1024);
    const reply = await app.inject({ url: '/r', headers: { 'accept-encoding': 'br' } });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(large);
    expect(cache.size).toBe(0);
    await app.close();
  });
});
