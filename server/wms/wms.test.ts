import Fastify, { type FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateParcels, VIEWER_CENTRE } from './generator';
import { wmsRoutes } from './index';
import { ParcelRegister } from './ParcelRegister';
import { latToMercatorY, lonToMercatorX } from './projection';

const PATH = '/geoserver/norvalia/wms';
const features = generateParcels({ count: 1500, seed: 5 });
const register = ParcelRegister.fromFeatures(features);

async function start(reg: ParcelRegister): Promise<FastifyInstance> {
  const app = Fastify();
  app.register(wmsRoutes, { prefix: PATH, register: reg });
  await app.ready();
  return app;
}

let app: FastifyInstance;
beforeAll(async () => {
  app = await start(register);
});
afterAll(() => app.close());

const get = (query: string) => app.inject({ method: 'GET', url: `${PATH}?${query}` });

/** The GetMap query of the viewer's tiled overlay, as it sends it. */
function tileQuery(bbox: number[], size = 512): string {
  return (
    '&service=WMS&request=GetMap&layers=norvalia%3Acyl_sigpac_2024&styles=&format=image%2Fpng&srs=EPSG%3A3857&version=1.1.0' +
    `&transparent=true&REQUEST=GetMap&width=${size}&height=${size}&width=${size}&height=${size}&bbox=${bbox.join('%2C')}`
  );
}

/** The viewer's GetFeatureInfo query: a 390 × 844 screen whose pixel (x, y) has its centre on the point. */
function infoQuery(srs: 'EPSG:4326' | 'EPSG:3857', px: number, py: number, x = 123, y = 456, resolution = srs === 'EPSG:4326' ? 1e-5 : 1): string {
  const minX = px - (x + 0.5) * resolution;
  const maxY = py + (y + 0.5) * resolution;
  const bbox = [minX, maxY - 844 * resolution, minX + 390 * resolution, maxY].join(',');
  return (
    'SERVICE=WMS&VERSION=1.1.0&REQUEST=GetFeatureInfo&FORMAT=image/png&TRANSPARENT=true&QUERY_LAYERS=norvalia:cyl_sigpac_2024' +
    `&LAYERS=norvalia:cyl_sigpac_2024&INFO_FORMAT=application/json&SRS=${srs}&BBOX=${bbox}&WIDTH=390&HEIGHT=844&X=${x}&Y=${y}`
  );
}

function tileAround(lon: number, lat: number, zoom: number): number[] {
  const half = (256 * 156543.03392804097) / 2 ** zoom;
  const x = lonToMercatorX(lon);
  const y = latToMercatorY(lat);
  return [x - half, y - half, x + half, y + half];
}

function decode(payload: Buffer): PNG {
  return PNG.sync.read(payload);
}

function alphaCount(png: PNG): number {
  let count = 0;
  for (let k = 3; k < png.data.length; k += 4) if (png.data[k] > 0) count++;
  return count;
}

// A plain parcel (one part, no hole) and a point inside it: the mean of its vertices.
const picked = features.find((f) => f.geometry.coordinates.length === 1 && f.geometry.coordinates[0].length === 1 && Number(f.id) > 500)!;
const ring = picked.geometry.coordinates[0][0].slice(0, -1);
const inside = [ring.reduce((s, p) => s + p[0], 0) / ring.length, ring.reduce((s, p) => s + p[1], 0) / ring.length];

describe('GetFeatureInfo', () => {
  it('returns the parcel under the queried pixel with its register data, in lon/lat', async () => {
    const reply = await get(infoQuery('EPSG:4326', inside[0], inside[1]));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const body = reply.json();
    expect(Object.keys(body)).toEqual(['type', 'features', 'totalFeatures', 'numberReturned', 'timeStamp', 'crs']);
    expect(body).toMatchObject({
      type: 'FeatureCollection',
      totalFeatures: 'unknown',
      numberReturned: 1,
      crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
    });
    expect(Number.isNaN(Date.parse(body.timeStamp))).toBe(false);
    expect(body.features).toEqual([
      {
        type: 'Feature',
        id: `cyl_sigpac_2024.${picked.id}`,
        geometry: picked.geometry,
        geometry_name: 'geom',
        properties: picked.properties,
      },
    ]);
  });

  it('answers in Web Mercator metres when asked in EPSG:3857', async () => {
    const body = (await get(infoQuery('EPSG:3857', lonToMercatorX(inside[0]), latToMercatorY(inside[1])))).json();
    expect(body.features[0].id).toBe(`cyl_sigpac_2024.${picked.id}`);
    expect(body.crs.properties.name).toBe('urn:ogc:def:crs:EPSG::3857');
    const [x, y] = body.features[0].geometry.coordinates[0][0][0];
    expect(x).toBeCloseTo(lonToMercatorX(ring[0][0]), 6);
    expect(y).toBeCloseTo(latToMercatorY(ring[0][1]), 6);
  });

  it('finds the parcels at the image corners, pixel centres per WMS 1.1.0', async () => {
    // With 1 km pixels the neighbouring pixel centre is far outside the parcel: only the exact mapping hits.
    for (const [x, y] of [
      [0, 0],
      [389, 843],
    ]) {
      const body = (await get(infoQuery('EPSG:3857', lonToMercatorX(inside[0]), latToMercatorY(inside[1]), x, y, 1000))).json();
      expect(body.features.map((f: { id: string }) => f.id)).toEqual([`cyl_sigpac_2024.${picked.id}`]);
    }
  });

  it('returns no feature where there is no parcel', async () => {
    const body = (await get(infoQuery('EPSG:4326', -3.7, 40.4))).json();
    expect(body.features).toEqual([]);
    expect(body.numberReturned).toBe(0);
  });

  it('gives one feature by default and up to FEATURE_COUNT where parcels overlap', async () => {
    const square = (id: number, d: number) => ({
      id,
      geometry: { type: 'MultiPolygon' as const, coordinates: [[[[d, d], [d + 2, d], [d + 2, d + 2], [d, d + 2], [d, d]]]] },
      properties: {},
    });
    const overlapping = await start(ParcelRegister.fromFeatures([square(1, 0), square(2, 1)]));
    const ask = async (extra: string) =>
      (await overlapping.inject(`${PATH}?REQUEST=GetFeatureInfo&QUERY_LAYERS=cyl_sigpac_2024&SRS=EPSG:4326&BBOX=1,1,2,2&WIDTH=2&HEIGHT=2&I=0&J=0${extra}`)).json();
    expect((await ask('')).features.map((f: { id: string }) => f.id)).toEqual(['cyl_sigpac_2024.1']);
    expect((await ask('&FEATURE_COUNT=5')).features.map((f: { id: string }) => f.id)).toEqual(['cyl_sigpac_2024.1', 'cyl_sigpac_2024.2']);
    await overlapping.close();
  });
});

describe('GetMap', () => {
  it('draws the outlines of the parcels under the tile as a transparent PNG', async () => {
    const reply = await get(tileQuery(tileAround(VIEWER_CENTRE.lon, VIEWER_CENTRE.lat, 16)));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toBe('public, max-age=3600');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const png = decode(reply.rawPayload);
    expect([png.width, png.height]).toEqual([512, 512]);
    const drawn = alphaCount(png);
    // Outlines, not fills: some of the tile, far from all of it.
    expect(drawn).toBeGreaterThan(512 * 512 * 0.03);
    expect(drawn).toBeLessThan(512 * 512 * 0.5);
  });

  it('tags each image, and answers a browser holding it current with a bodiless 304', async () => {
    const query = tileQuery(tileAround(VIEWER_CENTRE.lon, VIEWER_CENTRE.lat, 16));
    const first = await get(query);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]{20,}"$/);
    // The same image asked again, in another spelling of the same request, has the same tag.
    expect((await get(query.replace('format=image%2Fpng', 'FORMAT=image/png'))).headers.etag).toBe(etag);

    for (const ifNoneMatch of [etag, `W/${etag}`, `"otra", ${etag}`, '*']) {
      const again = await app.inject({ method: 'GET', url: `${PATH}?${query}`, headers: { 'if-none-match': ifNoneMatch } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('public, max-age=3600');
    }
    const stale = await app.inject({ method: 'GET', url: `${PATH}?${query}`, headers: { 'if-none-match': '"de-otro-registro"' } });
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.equals(first.rawPayload)).toBe(true);

    // Another tile, another background, another register: other images, other tags.
    const tags = new Set([etag]);
    tags.add((await get(tileQuery(tileAround(VIEWER_CENTRE.lon, VIEWER_CENTRE.lat, 17)))).headers.etag as string);
    tags.add((await get(query.replace('transparent=true', 'transparent=false'))).headers.etag as string);
    const other = await start(ParcelRegister.fromFeatures(generateParcels({ count: 1500, seed: 6 })));
    tags.add((await other.inject({ method: 'GET', url: `${PATH}?${query}` })).headers.etag as string);
    await other.close();
    expect(tags.size).toBe(4);
  });

  it('sends a fully transparent tile far from every parcel', async () => {
    const png = decode((await get(tileQuery(tileAround(-3.7, 40.4, 16)))).rawPayload);
    expect([png.width, png.height]).toEqual([512, 512]);
    expect(alphaCount(png)).toBe(0);
  });

  it('reads EPSG:4326 boxes in longitude, latitude order', async () => {
    const query = (bbox: string) => `REQUEST=GetMap&VERSION=1.1.0&LAYERS=norvalia:cyl_sigpac_2024&STYLES=&FORMAT=image/png&TRANSPARENT=TRUE&SRS=EPSG:4326&BBOX=${bbox}&WIDTH=256&HEIGHT=256`;
    expect(alphaCount(decode((await get(query('-4.78,41.60,-4.76,41.62'))).rawPayload))).toBeGreaterThan(1000);
    expect(alphaCount(decode((await get(query('41.60,-4.78,41.62,-4.76'))).rawPayload))).toBe(0);
  });

  it('paints an opaque background unless TRANSPARENT is true', async () => {
    const query = tileQuery(tileAround(VIEWER_CENTRE.lon, VIEWER_CENTRE.lat, 16), 128).replace('transparent=true', 'transparent=FALSE');
    const png = decode((await get(query)).rawPayload);
    expect(alphaCount(png)).toBe(128 * 128);
    for (let k = 3; k < png.data.length; k += 4) expect(png.data[k]).toBe(255);
    const colours = new Set<number>();
    for (let k = 0; k < png.data.length; k += 4) colours.add(png.data.readUInt32BE(k));
    expect(colours.has(0xffffffff)).toBe(true);
    expect(colours.size).toBeGreaterThan(2);
  });

  it('takes the last of repeated parameters, whatever their case', async () => {
    const bbox = tileAround(-3.7, 40.4, 16).join(',');
    const png = decode((await get(`request=GetMap&layers=cyl_sigpac_2024&format=image/png&srs=EPSG:3857&bbox=${bbox}&width=512&height=512&WIDTH=300&Height=200`)).rawPayload);
    expect([png.width, png.height]).toEqual([300, 200]);
  });

  // A server limited to a megapixel per image, and one with the default limit, a 4K screen's canvas in one image.
  const MEGAPIXEL = 1024 * 1024;
  it.each([
    [1, 1, MEGAPIXEL, true],
    [1024, 1024, MEGAPIXEL, true],
    [2048, 512, MEGAPIXEL, true],
    [2048, 513, MEGAPIXEL, false],
    [2048, 2048, MEGAPIXEL, false],
    [1921, 1080, undefined, true],
    [3841, 2160, undefined, true],
    [4096, 4096, undefined, true],
    [4096, 4097, undefined, false],
    [4097, 256, undefined, false],
    [256, 4097, undefined, false],
    [0, 256, undefined, false],
    [256, -1, undefined, false],
  ])('bounds the image size: %i × %i with a limit of %s pixels accepted: %s', async (width, height, maxPixels, accepted) => {
    const limited = Fastify();
    limited.register(wmsRoutes, { prefix: PATH, register, ...(maxPixels === undefined ? {} : { getMap: { maxPixels, inFlightPerAddress: 16 } }) });
    const bbox = tileAround(-3.7, 40.4, 12).join(',');
    const reply = await limited.inject(`${PATH}?REQUEST=GetMap&LAYERS=cyl_sigpac_2024&FORMAT=image/png&SRS=EPSG:3857&BBOX=${bbox}&WIDTH=${width}&HEIGHT=${height}`);
    await limited.close();
    if (accepted) {
      const png = decode(reply.rawPayload);
      expect([png.width, png.height]).toEqual([width, height]);
    } else {
      expect(reply.headers['content-type']).toMatch(/^application\/vnd\.ogc\.se_xml/);
      expect(reply.payload).toContain('code="InvalidParameterValue"');
    }
  });

  it('gives each client’s place in flight back once a map is sent', async () => {
    const bounded = Fastify();
    bounded.register(wmsRoutes, { prefix: PATH, register, getMap: { maxPixels: 512 * 512, inFlightPerAddress: 1 } });
    const query = tileQuery(tileAround(-3.7, 40.4, 16));
    for (let i = 0; i < 5; i++) expect((await bounded.inject(`${PATH}?${query}`)).headers['content-type']).toBe('image/png');
    const tooBig = await bounded.inject(`${PATH}?${tileQuery(tileAround(-3.7, 40.4, 16), 513)}`);
    expect(tooBig.payload).toContain('code="InvalidParameterValue"');
    await bounded.close();
  });

  it('answers on the path with and without a trailing slash', async () => {
    const query = tileQuery(tileAround(-3.7, 40.4, 16));
    expect((await app.inject(`${PATH}/?${query}`)).headers['content-type']).toBe('image/png');
    expect((await app.inject(`${PATH}?${query}`)).headers['content-type']).toBe('image/png');
  });
});

describe('service exceptions', () => {
  const map = 'REQUEST=GetMap&LAYERS=norvalia:cyl_sigpac_2024&FORMAT=image/png&SRS=EPSG:3857&WIDTH=256&HEIGHT=256&BBOX=-531000,5102000,-530000,5103000';
  const info = infoQuery('EPSG:4326', inside[0], inside[1]);
  it.each([
    ['no REQUEST', 'SERVICE=WMS&VERSION=1.1.0', 'MissingParameterValue'],
    ['an unknown operation', 'REQUEST=DescribeLayer', 'OperationNotSupported'],
    ['another service', 'SERVICE=WFS&REQUEST=GetCapabilities', 'InvalidParameterValue'],
    ['another version', `${map}&VERSION=1.2.0`, 'InvalidParameterValue'],
    ['an unknown layer', map.replace('norvalia:cyl_sigpac_2024', 'norvalia:roads'), 'LayerNotDefined'],
    ['one unknown layer among others', map.replace('norvalia:cyl_sigpac_2024', 'cyl_sigpac_2024,roads'), 'LayerNotDefined'],
    ['an unknown style', `${map}&STYLES=heatmap`, 'StyleNotDefined'],
    ['a JPEG', map.replace('image/png', 'image/jpeg'), 'InvalidFormat'],
    ['no FORMAT', map.replace('FORMAT=image/png&', ''), 'MissingParameterValue'],
    ['a projection not served', map.replace('EPSG:3857', 'EPSG:25830'), 'InvalidSRS'],
    ['no BBOX', map.replace(/&BBOX=.*/, ''), 'MissingParameterValue'],
    ['a NaN in BBOX', map.replace('-531000', 'NaN'), 'InvalidParameterValue'],
    ['an infinite BBOX', map.replace('-531000', '-1e400'), 'InvalidParameterValue'],
    ['a huge BBOX', map.replace('-531000', '-1e12'), 'InvalidParameterValue'],
    ['an inverted BBOX', map.replace('-531000,5102000,-530000', '-530000,5102000,-531000'), 'InvalidParameterValue'],
    ['an empty BBOX', map.replace('5102000,-530000,5103000', '5102000,-531000,5103000'), 'InvalidParameterValue'],
    ['three numbers in BBOX', map.replace(',5103000', ''), 'InvalidParameterValue'],
    ['a fractional WIDTH', map.replace('WIDTH=256', 'WIDTH=25.6'), 'InvalidParameterValue'],
    ['TRANSPARENT neither true nor false', `${map}&TRANSPARENT=yes`, 'InvalidParameterValue'],
    ['a bad percent escape', `${map}&STYLES=%E0%A4%A`, 'InvalidParameterValue'],
    ['GetFeatureInfo without QUERY_LAYERS', info.replace('QUERY_LAYERS', 'OTHER_LAYERS'), 'MissingParameterValue'],
    ['GetFeatureInfo on an unknown layer', info.replace('QUERY_LAYERS=norvalia:cyl_sigpac_2024', 'QUERY_LAYERS=roads'), 'LayerNotDefined'],
    ['GetFeatureInfo as CSV', info.replace('application/json', 'text/csv'), 'InvalidFormat'],
    ['X at WIDTH', info.replace('X=123', 'X=390'), 'InvalidPoint'],
    ['Y at HEIGHT', info.replace('Y=456', 'Y=844'), 'InvalidPoint'],
    ['a negative X', info.replace('X=123', 'X=-1'), 'InvalidPoint'],
    ['a fractional Y', info.replace('Y=456', 'Y=4.5'), 'InvalidPoint'],
    ['no X', info.replace('&X=123', ''), 'MissingParameterValue'],
    ['a zero FEATURE_COUNT', `${info}&FEATURE_COUNT=0`, 'InvalidParameterValue'],
  ])('refuses %s', async (_name, query, code) => {
    const reply = await get(query);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/vnd\.ogc\.se_xml/);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.payload).toContain('<ServiceExceptionReport version="1.1.0">');
    expect(reply.payload).toContain(`<ServiceException code="${code}">`);
  });

  it('escapes what it quotes and keeps internal failures to itself', async () => {
    const quoted = await get(map.replace('norvalia:cyl_sigpac_2024', encodeURIComponent('<b>&"x"')));
    expect(quoted.payload).not.toContain('<b>');
    expect(quoted.payload).toContain('&#60;b&#62;&#38;&#34;x&#34;');

    const broken = {
      extent() {
        throw new Error('fallo en /srv/secreto');
      },
    } as unknown as ParcelRegister;
    const failing = await start(broken);
    const reply = await failing.inject(`${PATH}?REQUEST=GetCapabilities`);
    expect(reply.statusCode).toBe(200);
    expect(reply.payload).toContain('code="NoApplicableCode"');
    expect(reply.payload).not.toContain('secreto');
    await failing.close();
  });
});

describe('GetCapabilities', () => {
  it('describes the layer, its projections, extent and formats', async () => {
    const announced = Fastify();
    announced.register(wmsRoutes, { prefix: PATH, register, serviceUrl: 'https://mapas.example.org/geoserver/norvalia/wms' });
    // The address comes from the setting, whatever Host the client sent.
    const reply = await announced.inject({ url: `${PATH}?service=WMS&request=GetCapabilities&version=1.1.0`, headers: { host: 'atacante.example' } });
    await announced.close();
    expect(reply.headers['content-type']).toMatch(/^application\/vnd\.ogc\.wms_xml/);
    const xml = reply.payload;
    expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<!DOCTYPE WMT_MS_Capabilities SYSTEM/);
    expect(xml).toContain('<WMT_MS_Capabilities version="1.1.0">');
    expect(xml).toContain('xlink:href="https://mapas.example.org/geoserver/norvalia/wms?"');
    expect(xml).not.toContain('atacante');
    const layer = xml.slice(xml.indexOf('<Layer queryable="1">'));
    expect(layer).toContain('<Name>norvalia:cyl_sigpac_2024</Name>');
    // One SRS element per layer, as the 1.1.0 DTD allows.
    expect(layer).toContain('<SRS>EPSG:3857 EPSG:4326</SRS>');
    const box = /<LatLonBoundingBox minx="([^"]+)" miny="([^"]+)" maxx="([^"]+)" maxy="([^"]+)"\/>/.exec(layer);
    const [w, s, e, n] = (box ?? []).slice(1).map(Number);
    expect(w).toBeLessThan(VIEWER_CENTRE.lon);
    expect(e).toBeGreaterThan(VIEWER_CENTRE.lon);
    expect(s).toBeLessThan(VIEWER_CENTRE.lat);
    expect(n).toBeGreaterThan(VIEWER_CENTRE.lat);
    expect(xml).toMatch(/<GetMap><Format>image\/png<\/Format>/);
    expect(xml).toMatch(/<GetFeatureInfo><Format>application\/json<\/Format><Format>application\/vnd\.ogc\.gml<\/Format>/);
    expect(xml).toContain('<Exception><Format>application/vnd.ogc.se_xml</Format></Exception>');
  });

  it('answers a cross-origin preflight', async () => {
    const reply = await app.inject({ method: 'OPTIONS', url: PATH });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});
