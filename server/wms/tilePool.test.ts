import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SEED, generateRegister, VIEWER_CENTRE } from './generator';
import { wmsRoutes } from './index';
import { latToMercatorY, lonToMercatorX } from './projection';
import type { MapView } from './renderer';
import { WmsException } from './exceptions';
import { createTileRenderer, PooledTileRenderer, TileQueueFull } from './tilePool';
import { InlineTileRenderer, type TileRequest } from './tiles';

const register = generateRegister({ count: 1500, seed: DEFAULT_SEED });
const x = lonToMercatorX(VIEWER_CENTRE.lon);
const y = latToMercatorY(VIEWER_CENTRE.lat);
const mercator = (half: number, size = 512): MapView => ({ srs: 'EPSG:3857', bbox: [x - half, y - half, x + half, y + half], width: size, height: size });

const pool = new PooledTileRenderer(register, 2, { serviceUrl: 'http://localhost/ows' });
afterAll(() => pool.close());

describe('PooledTileRenderer', () => {
  it('draws in its threads exactly the tile drawn inline', async () => {
    const inline = new InlineTileRenderer(register);
    const requests: TileRequest[] = [
      { view: mercator(2446), background: null }, // zoom 14
      { view: mercator(306), background: null }, // zoom 17
      { view: mercator(611, 256), background: [240, 236, 220] },
      { view: { srs: 'EPSG:4326', bbox: [-4.78, 41.6, -4.77, 41.61], width: 300, height: 200 }, background: null },
      { view: { srs: 'EPSG:3857', bbox: [0, 0, 1000, 1000], width: 512, height: 512 }, background: null }, // no parcel there
    ];
    const drawn = await Promise.all(requests.map((r) => pool.renderTile(r)));
    for (const [k, request] of requests.entries()) {
      expect(drawn[k].equals(await inline.renderTile(request))).toBe(true);
    }
  });

  it('drops a tile given up on while it waits, and refuses tiles past its queue', async () => {
    const one = new PooledTileRenderer(register, 1, { serviceUrl: 'http://localhost/ows' });
    try {
      const tile: TileRequest = { view: mercator(2446), background: null };
      const first = one.renderTile(tile);
      const gone = new AbortController();
      const abandoned = one.renderTile(tile, gone.signal);
      const waiting = Array.from({ length: 31 }, () => one.renderTile(tile));
      await expect(one.renderTile(tile)).rejects.toBeInstanceOf(TileQueueFull);
      gone.abort(new Error('se fue'));
      await expect(abandoned).rejects.toThrow('se fue');
      // Its place in the queue is free again.
      const last = one.renderTile(tile);
      const pngs = await Promise.all([first, ...waiting, last]);
      expect(pngs.every((png) => png.equals(pngs[0]))).toBe(true);
      const cancelled = new AbortController();
      cancelled.abort(new Error('antes de empezar'));
      await expect(one.renderTile(tile, cancelled.signal)).rejects.toThrow('antes de empezar');
    } finally {
      await one.close();
    }
    // 33 full tiles drawn one after another in one thread: seconds on a machine busy with the suite.
  }, 60_000);
});

const withoutTime = (body: string | Uint8Array) => Buffer.from(body).toString('utf8').replace(/"timeStamp":"[^"]*"/, '');

describe('WFS pages in the threads', () => {
  it('are the pages of the calling thread, and its refusals', async () => {
    const inline = createTileRenderer(register, 0, { serviceUrl: 'http://localhost/ows' });
    const [w, s, e, n] = [VIEWER_CENTRE.lon - 0.004, VIEWER_CENTRE.lat - 0.004, VIEWER_CENTRE.lon + 0.004, VIEWER_CENTRE.lat + 0.004];
    const query = '/ows?service=WFS&version=1.1.0&request=GetFeature&typeName=norvalia:cyl_sigpac_2024&outputFormat=application/json';
    for (const url of [`${query}&bbox=${w},${s},${e},${n},EPSG:4326&maxFeatures=1000`, `${query}&srsName=EPSG:3857&count=40&startIndex=20`, query]) {
      const [threaded, here] = await Promise.all([pool.page(url), inline.page(url)]);
      expect(threaded.contentType).toBe(here.contentType);
      expect(withoutTime(threaded.body)).toBe(withoutTime(here.body));
      expect(withoutTime(threaded.body).length).toBeGreaterThan(1000);
    }
    const bad = `${query}&bbox=1,2,3`;
    const refusal = await pool.page(bad).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(WmsException);
    expect(refusal).toEqual(await inline.page(bad).catch((error: unknown) => error));
  });
});

describe('the WMS with drawing threads', () => {
  it('answers GetMap as the WMS drawing inline does, and GetFeatureInfo too', async () => {
    const start = async (tileThreads: number) => {
      const app = Fastify();
      app.register(wmsRoutes, { prefix: '/wms', register, tileThreads });
      await app.ready();
      return app;
    };
    const [threads, inline] = await Promise.all([start(2), start(0)]);
    try {
      const bbox = mercator(611).bbox.join(',');
      for (const query of [
        `SERVICE=WMS&VERSION=1.1.0&REQUEST=GetMap&LAYERS=norvalia:cyl_sigpac_2024&STYLES=&FORMAT=image/png&TRANSPARENT=true&SRS=EPSG:3857&BBOX=${bbox}&WIDTH=512&HEIGHT=512`,
        `SERVICE=WMS&VERSION=1.1.0&REQUEST=GetFeatureInfo&QUERY_LAYERS=norvalia:cyl_sigpac_2024&INFO_FORMAT=application/json&SRS=EPSG:3857&BBOX=${bbox}&WIDTH=512&HEIGHT=512&X=256&Y=256`,
      ]) {
        const [a, b] = await Promise.all([threads.inject(`/wms?${query}`), inline.inject(`/wms?${query}`)]);
        expect(a.statusCode).toBe(200);
        expect(a.headers['content-type']).toBe(b.headers['content-type']);
        expect(a.headers.etag).toBe(b.headers.etag);
        expect(a.rawPayload.toString('latin1').replace(/"timeStamp":"[^"]*"/, '')).toBe(b.rawPayload.toString('latin1').replace(/"timeStamp":"[^"]*"/, ''));
      }
    } finally {
      await Promise.all([threads.close(), inline.close()]);
    }
  });
});
