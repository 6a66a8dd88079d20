import { get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateParcels } from './generator';
import { wmsRoutes } from './index';
import { ParcelRegister } from './ParcelRegister';
import { validateWithDtd, validateWithXsd } from './xmlValidation';

const PATH = '/geoserver/norvalia/wms';
const features = generateParcels({ count: 600, seed: 11 });
const register = ParcelRegister.fromFeatures(features);

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  app.register(wmsRoutes, { prefix: PATH, register, serviceUrl: 'https://mapas.example.org/geoserver/norvalia/wms' });
  await app.ready();
});
afterAll(() => app.close());

const get = (query: string) => app.inject({ method: 'GET', url: `${PATH}?${query}` });

const plain = features.find((f) => f.geometry.coordinates.length === 1 && f.geometry.coordinates[0].length === 1 && Number(f.id) > 200)!;
const ring = plain.geometry.coordinates[0][0].slice(0, -1);
const [lon, lat] = [ring.reduce((s, p) => s + p[0], 0) / ring.length, ring.reduce((s, p) => s + p[1], 0) / ring.length];

describe('capabilities', () => {
  it.each([
    ['1.1.0', 'wms/1.1.0/capabilities_1_1_0.dtd'],
    ['1.1.1', 'wms/1.1.1/WMS_MS_Capabilities.dtd'],
  ])('%s is valid against its DTD', async (version, dtd) => {
    const reply = await get(`SERVICE=WMS&REQUEST=GetCapabilities&VERSION=${version}`);
    expect(reply.headers['content-type']).toMatch(/^application\/vnd\.ogc\.wms_xml/);
    expect(reply.payload).toContain(`<WMT_MS_Capabilities version="${version}">`);
    expect(validateWithDtd(reply.payload, dtd)).toEqual({ valid: true, errors: '' });
  });

  it('1.3.0 is valid against its XSD, GetLegendGraphic and all, and announces its size limits and lat/lon box', async () => {
    const reply = await get('SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0');
    expect(reply.headers['content-type']).toMatch(/^text\/xml/);
    const xml = reply.payload;
    // The SLD capabilities schema imports WMS 1.3.0's and adds sld:GetLegendGraphic.
    expect(validateWithXsd(xml, 'sld/1.1.0/sld_capabilities.xsd')).toEqual({ valid: true, errors: '' });
    expect(validateWithXsd(xml, 'wms/1.3.0/capabilities_1_3_0.xsd').valid).toBe(false);
    expect(xml).toContain('<MaxWidth>4096</MaxWidth>');
    expect(xml).toContain('<MaxHeight>4096</MaxHeight>');
    const [w, s, e, n] = register.extent('EPSG:4326')!;
    expect(xml).toContain(`<BoundingBox CRS="EPSG:4326" minx="${s}" miny="${w}" maxx="${n}" maxy="${e}"/>`);
    expect(xml).toContain('<CRS>EPSG:3857</CRS><CRS>EPSG:4326</CRS><CRS>CRS:84</CRS>');
  });

  it('a document the grammar refuses is reported invalid (the check checks)', () => {
    const broken = '<?xml version="1.0"?><WMT_MS_Capabilities version="1.1.1"><Capability/></WMT_MS_Capabilities>';
    expect(validateWithDtd(broken, 'wms/1.1.1/WMS_MS_Capabilities.dtd').valid).toBe(false);
  });

  it.each([
    ['', '1.3.0'],
    ['&VERSION=1.3.0', '1.3.0'],
    ['&VERSION=1.1.1', '1.1.1'],
    ['&VERSION=1.1.0', '1.1.0'],
    // Between two served versions: the next lower; beyond either end: that end.
    ['&VERSION=1.2.0', '1.1.1'],
    ['&VERSION=1.0.0', '1.1.0'],
    ['&VERSION=2.0.0', '1.3.0'],
    ['&WMTVER=1.0.8', '1.1.0'],
  ])('negotiates the version: asked %s, answers %s', async (asked, answered) => {
    const xml = (await get(`SERVICE=WMS&REQUEST=GetCapabilities${asked}`)).payload;
    expect(xml).toMatch(new RegExp(`<(WMT_MS_|WMS_)Capabilities version="${answered.replace(/\./g, '\\.')}"`));
  });
});

describe('service exceptions by version', () => {
  it.each([
    ['1.1.0', 'wms/1.1.0/exception_1_1_0.dtd', /^application\/vnd\.ogc\.se_xml/, 'InvalidSRS'],
    ['1.1.1', 'wms/1.1.1/exception_1_1_1.dtd', /^application\/vnd\.ogc\.se_xml/, 'InvalidSRS'],
    ['1.3.0', 'wms/1.3.0/exceptions_1_3_0.xsd', /^text\/xml/, 'InvalidCRS'],
  ])('%s: a projection not served is refused in the version’s own form', async (version, grammar, type, code) => {
    const reply = await get(`SERVICE=WMS&VERSION=${version}&REQUEST=GetMap&LAYERS=cyl_sigpac_2024&STYLES=&FORMAT=image/png&SRS=EPSG:25830&CRS=EPSG:25830&BBOX=0,0,1,1&WIDTH=10&HEIGHT=10`);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.payload).toContain(`code="${code}"`);
    const check = grammar.endsWith('.dtd') ? validateWithDtd(reply.payload, grammar) : validateWithXsd(reply.payload, grammar);
    expect(check).toEqual({ valid: true, errors: '' });
  });
});

describe('GetMap 1.3.0', () => {
  const d = 0.002;
  const map = (version: string, crs: string, bbox: number[]) =>
    get(`SERVICE=WMS&VERSION=${version}&REQUEST=GetMap&LAYERS=norvalia:cyl_sigpac_2024&STYLES=&FORMAT=image/png&TRANSPARENT=TRUE&${version === '1.3.0' ? 'CRS' : 'SRS'}=${crs}&BBOX=${bbox.join(',')}&WIDTH=300&HEIGHT=200`);

  it('reads EPSG:4326 as latitude, longitude: the same image as 1.1.1 with longitude first, and as CRS:84', async () => {
    const lonLat = await map('1.1.1', 'EPSG:4326', [lon - d, lat - d, lon + d, lat + d]);
    const latLon = await map('1.3.0', 'EPSG:4326', [lat - d, lon - d, lat + d, lon + d]);
    const crs84 = await map('1.3.0', 'CRS:84', [lon - d, lat - d, lon + d, lat + d]);
    expect(lonLat.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(lonLat.rawPayload);
    expect(png.data.some((v, k) => k % 4 === 3 && v > 0)).toBe(true);
    expect(latLon.rawPayload.equals(lonLat.rawPayload)).toBe(true);
    expect(crs84.rawPayload.equals(lonLat.rawPayload)).toBe(true);
    // Read the 1.1.1 way, the lat/lon box lies elsewhere (off the register): an empty image.
    const misread = PNG.sync.read((await map('1.1.1', 'EPSG:4326', [lat - d, lon - d, lat + d, lon + d])).rawPayload);
    expect(misread.data.some((v, k) => k % 4 === 3 && v > 0)).toBe(false);
  });

  it('keeps EPSG:3857 in x, y order', async () => {
    const box = [-531000, 5102000, -530000, 5103000];
    expect((await map('1.3.0', 'EPSG:3857', box)).rawPayload.equals((await map('1.1.1', 'EPSG:3857', box)).rawPayload)).toBe(true);
  });
});

describe('GetFeatureInfo formats', () => {
  // A 101 × 101 view with the parcel's inner point at the centre pixel.
  const r = 1e-5;
  const info = (format: string, version = '1.3.0') => {
    const v130 = version === '1.3.0';
    const bbox = v130 ? [lat - 50.5 * r, lon - 50.5 * r, lat + 50.5 * r, lon + 50.5 * r] : [lon - 50.5 * r, lat - 50.5 * r, lon + 50.5 * r, lat + 50.5 * r];
    const pixel = v130 ? 'I=50&J=50' : 'X=50&Y=50';
    return get(
      `SERVICE=WMS&VERSION=${version}&REQUEST=GetFeatureInfo&LAYERS=norvalia:cyl_sigpac_2024&QUERY_LAYERS=norvalia:cyl_sigpac_2024&STYLES=&${v130 ? 'CRS' : 'SRS'}=EPSG:4326` +
        `&BBOX=${bbox.join(',')}&WIDTH=101&HEIGHT=101&${pixel}&INFO_FORMAT=${encodeURIComponent(format)}`,
    );
  };
  const fid = `cyl_sigpac_2024.${plain.id}`;
  const { MUNICIPIO, PARCELA, SUPERFICIE } = plain.properties;

  it.each([
    ['application/json', '1.3.0', (body: string) => JSON.parse(body).features[0].id === fid && JSON.parse(body).features[0].properties.PARCELA === PARCELA],
    ['application/json', '1.1.1', (body: string) => JSON.parse(body).features[0].id === fid],
    ['application/vnd.ogc.gml', '1.1.1', (body: string) => body.includes(`fid="${fid}"`) && body.includes(`<norvalia:PARCELA>${PARCELA}</norvalia:PARCELA>`) && body.includes('<gml:featureMember>')],
    ['application/vnd.ogc.gml/3.1.1', '1.3.0', (body: string) => body.includes(`gml:id="${fid}"`) && body.includes(`<norvalia:MUNICIPIO>${MUNICIPIO}</norvalia:MUNICIPIO>`)],
    ['text/xml', '1.3.0', (body: string) => body.includes(`gml:id="${fid}"`)],
    ['text/plain', '1.3.0', (body: string) => body.includes(`Parcela ${fid}\n`) && body.includes(`  SUPERFICIE = ${SUPERFICIE}\n`)],
    ['text/html', '1.1.1', (body: string) => body.includes(`<caption>Parcela ${fid}</caption>`) && body.includes(`<th scope="row">PARCELA</th><td>${PARCELA}</td>`)],
  ])('%s (WMS %s) names the parcel under the pixel', async (format, version, names) => {
    const reply = await info(format, version);
    expect(reply.headers['content-type']).toMatch(new RegExp(`^${(format.endsWith('3.1.1') ? 'text/xml' : format).replace(/[./+]/g, '\\$&')}`));
    expect(names(reply.payload)).toBe(true);
  });

  it('writes GML coordinates in the axis order of the CRS: latitude first for 1.3.0’s EPSG:4326', async () => {
    const gml3 = (await info('application/vnd.ogc.gml/3.1.1')).payload;
    expect(gml3).toContain('srsName="urn:ogc:def:crs:EPSG::4326"');
    expect(gml3).toContain(`<gml:posList srsDimension="2">${plain.geometry.coordinates[0][0][0][1]} ${plain.geometry.coordinates[0][0][0][0]} `);
    const gml2 = (await info('application/vnd.ogc.gml', '1.1.1')).payload;
    expect(gml2).toContain(`${plain.geometry.coordinates[0][0][0][0]},${plain.geometry.coordinates[0][0][0][1]} `);
  });

  it('says so in each format when no parcel is there', async () => {
    const far = (format: string) =>
      get(`SERVICE=WMS&VERSION=1.1.1&REQUEST=GetFeatureInfo&QUERY_LAYERS=cyl_sigpac_2024&SRS=EPSG:4326&BBOX=-3.71,40.39,-3.69,40.41&WIDTH=10&HEIGHT=10&X=5&Y=5&INFO_FORMAT=${format}`);
    expect((await far('text/plain')).payload).toBe('Capa norvalia:cyl_sigpac_2024: ninguna parcela en este punto.\n');
    expect((await far('text/html')).payload).toContain('<p>Ninguna parcela en este punto.</p>');
    expect((await far('application/vnd.ogc.gml')).payload).not.toContain('featureMember');
  });

  it('spells the Content-Type header name as QGIS 3.22 reads it', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const query = `SERVICE=WMS&VERSION=1.1.1&REQUEST=GetFeatureInfo&QUERY_LAYERS=cyl_sigpac_2024&SRS=EPSG:4326&BBOX=${[lon - 0.001, lat - 0.001, lon + 0.001, lat + 0.001].join(',')}&WIDTH=11&HEIGHT=11&X=5&Y=5&INFO_FORMAT=application/json`;
    const rawNames = await new Promise<string[]>((resolve, reject) => {
      httpGet({ host: '127.0.0.1', port, path: `${PATH}?${query}` }, (res) => {
        res.resume();
        resolve(res.rawHeaders.filter((_, k) => k % 2 === 0));
      }).on('error', reject);
    });
    expect(rawNames).toContain('Content-Type');
    expect(rawNames).not.toContain('content-type');
  });
});

describe('GetLegendGraphic', () => {
  it('draws the outline symbol as a transparent PNG of the asked size', async () => {
    const reply = await get('SERVICE=WMS&VERSION=1.3.0&REQUEST=GetLegendGraphic&LAYER=norvalia:cyl_sigpac_2024&FORMAT=image/png');
    expect(reply.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(reply.rawPayload);
    expect([png.width, png.height]).toEqual([20, 20]);
    // The middle is empty (transparent), the outline drawn in the map's yellow.
    const at = (x: number, y: number) => [...png.data.subarray(4 * (y * png.width + x), 4 * (y * png.width + x) + 4)];
    expect(at(10, 10)[3]).toBe(0);
    const yellow = [...Array(20).keys()].some((x) => at(x, 4)[0] > 200 && at(x, 4)[1] > 180 && at(x, 4)[2] < 80 && at(x, 4)[3] > 200);
    expect(yellow).toBe(true);
    const big = PNG.sync.read((await get('REQUEST=GetLegendGraphic&LAYER=cyl_sigpac_2024&WIDTH=40&HEIGHT=30')).rawPayload);
    expect([big.width, big.height]).toEqual([40, 30]);
  });

  it.each([
    ['another layer', 'REQUEST=GetLegendGraphic&LAYER=roads', 'LayerNotDefined'],
    ['no layer', 'REQUEST=GetLegendGraphic', 'MissingParameterValue'],
    ['a JPEG', 'REQUEST=GetLegendGraphic&LAYER=cyl_sigpac_2024&FORMAT=image/jpeg', 'InvalidFormat'],
    ['a huge legend', 'REQUEST=GetLegendGraphic&LAYER=cyl_sigpac_2024&WIDTH=5000', 'InvalidParameterValue'],
  ])('refuses %s', async (_what, query, code) => {
    expect((await get(query)).payload).toContain(`code="${code}"`);
  });
});
