import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { generateRegister } from './generator';
import { TileQueueFull } from './mapTaskQueue';
import type { FeaturePage, FeaturePages } from './tilePool';
import { wfsRoutes } from './wfsRoutes';

const register = generateRegister({ count: 50, seed: 3 });

/** Pages that come only when released: requests stay in flight as long as a test wants. */
class HeldPages implements FeaturePages {
  readonly held: (() => void)[] = [];

  page(): Promise<FeaturePage> {
    return new Promise((resolve) => this.held.push(() => resolve({ contentType: 'application/json; charset=utf-8', body: '{"type":"FeatureCollection","features":[]}' })));
  }

  releaseAll(): void {
    for (const release of this.held.splice(0)) release();
  }
}

const JSON_QUERY = 'service=WFS&version=1.1.0&request=GetFeature&typeName=norvalia:cyl_sigpac_2024&outputFormat=application/json&maxFeatures=1000';
const GML_QUERY = 'service=WFS&version=2.0.0&request=GetFeature&typeNames=norvalia:cyl_sigpac_2024';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function until(condition: () => boolean): Promise<void> {
  for (let k = 0; !condition(); k++) {
    if (k > 200) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('WFS requests in flight per address', () => {
  it('refuse the 17th from one address in the form it asked for, while another address is served', async () => {
    const pages = new HeldPages();
    app = Fastify();
    app.register(wfsRoutes, { prefix: '/ows', register, pages, inFlightPerAddress: 16 });
    const get = (query: string, from: string) => app!.inject({ method: 'GET', url: `/ows?${query}`, remoteAddress: from });

    const first = Array.from({ length: 16 }, () => get(JSON_QUERY, '10.0.0.1'));
    await until(() => pages.held.length === 16);

    // The app's area download asks for JSON: the app's refusal form.
    const json = await get(JSON_QUERY, '10.0.0.1');
    expect(json.statusCode).toBe(429);
    expect(json.headers['retry-after']).toBe('1');
    expect(json.json()).toEqual({ error: true, message: 'Demasiadas peticiones de parcelas a la vez desde su conexión; vuelva a intentarlo en un momento' });
    // A GIS client asking for GML: the OWS exception report.
    const gml = await get(GML_QUERY, '10.0.0.1');
    expect(gml.statusCode).toBe(429);
    expect(gml.headers['content-type']).toMatch(/^application\/xml/);
    expect(gml.body).toContain('<ows:ExceptionText>Demasiadas peticiones de parcelas a la vez desde su conexión; vuelva a intentarlo en un momento</ows:ExceptionText>');

    const other = get(JSON_QUERY, '10.0.0.2');
    await until(() => pages.held.length === 17);
    pages.releaseAll();
    expect((await other).statusCode).toBe(200);
    expect((await Promise.all(first)).map((r) => r.statusCode)).toEqual(Array(16).fill(200));

    // Every place given back: the address is served again.
    const again = get(JSON_QUERY, '10.0.0.1');
    await until(() => pages.held.length === 1);
    pages.releaseAll();
    expect((await again).statusCode).toBe(200);
  });

  it('answers a full queue of the map threads as busy, in the same forms', async () => {
    app = Fastify();
    app.register(wfsRoutes, { prefix: '/ows', register, pages: { page: () => Promise.reject(new TileQueueFull('lleno')) } });
    const json = await app.inject(`/ows?${JSON_QUERY}`);
    expect(json.statusCode).toBe(503);
    expect(json.headers['retry-after']).toBe('1');
    expect(json.json()).toEqual({ error: true, message: 'El servidor de mapas está ocupado; vuelva a intentarlo en un momento' });
    const gml = await app.inject(`/ows?${GML_QUERY}`);
    expect(gml.statusCode).toBe(503);
    expect(gml.body).toContain('exceptionCode="NoApplicableCode"');
  });
});
