import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inferAttributes } from './featureLayer';
import { generateParcels } from './generator';
import { ParcelRegister, type Extent } from './ParcelRegister';
import { latToMercatorY, lonToMercatorX } from './projection';
import { wfsRoutes } from './wfsRoutes';
import { DEFAULT_PAGE_SIZE } from './WfsService';
import { validateWithXsd } from './xmlValidation';

const PATH = '/geoserver/norvalia/ows';
const SERVICE_URL = 'https://mapas.example.org/geoserver/norvalia/ows';
const features = generateParcels({ count: 1200, seed: 8 });
const register = ParcelRegister.fromFeatures(features);

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  app.register(wfsRoutes, { prefix: PATH, register, serviceUrl: SERVICE_URL });
  await app.ready();
});
afterAll(() => app.close());

const get = (query: string) => app.inject({ method: 'GET', url: `${PATH}?${query}` });
const fidOf = (parcel: number) => `cyl_sigpac_2024.${register.id(parcel)}`;
const all = Array.from({ length: register.size }, (_, i) => i);
// The register is larger than a page: a request without COUNT gets the first one.
const firstPage = all.slice(0, DEFAULT_PAGE_SIZE);

/** The ids a reply carries, in order, whatever its format. */
function idsOf(body: string): string[] {
  if (body.trimStart().startsWith('{')) return (JSON.parse(body) as { features: { id: string }[] }).features.map((f) => f.id);
  return [...body.matchAll(/<norvalia:cyl_sigpac_2024 (?:gml:id|fid)="([^"]+)"/g)].map((m) => m[1]);
}

function counts(body: string): { matched: number | undefined; returned: number | undefined } {
  if (body.trimStart().startsWith('{')) {
    const json = JSON.parse(body) as { numberMatched: number; numberReturned: number };
    return { matched: json.numberMatched, returned: json.numberReturned };
  }
  const attr = (name: string) => {
    const m = new RegExp(`<wfs:FeatureCollection[^>]* ${name}="(\\d+)"`).exec(body);
    return m ? Number(m[1]) : undefined;
  };
  return { matched: attr('numberMatched') ?? attr('numberOfFeatures'), returned: attr('numberReturned') };
}

// A box around a plain parcel, in lon/lat and in the other forms a client may give it.
const centre = (() => {
  const f = features.find((p) => p.geometry.coordinates.length === 1 && Number(p.id) > 400)!;
  const ring = f.geometry.coordinates[0][0];
  return [ring[0][0], ring[0][1]];
})();
const d = 0.003;
const box: Extent = [centre[0] - d, centre[1] - d, centre[0] + d, centre[1] + d];
const inBox = register.boxQuery(box, 'EPSG:4326');
const [w, s, e, n] = box;
const mercator = [lonToMercatorX(w), latToMercatorY(s), lonToMercatorX(e), latToMercatorY(n)];

const Q = 'SERVICE=WFS&REQUEST=GetFeature&TYPENAMES=norvalia:cyl_sigpac_2024';

describe('GetFeature, checked against the register’s own answer', () => {
  // GML 2 carries no count: undefined for 1.0.0.
  const cases: { what: string; query: string; format: RegExp; ids: number[]; matched: number | undefined }[] = [
    { what: 'WFS 2.0.0 answers GML 3.2 by default', query: `${Q}&VERSION=2.0.0`, format: /^application\/gml\+xml; version=3\.2/, ids: firstPage, matched: all.length },
    // WFS 1.1.0 counts only the features of the reply (numberOfFeatures).
    { what: 'WFS 1.1.0 answers GML 3.1.1 by default', query: `${Q}&VERSION=1.1.0`, format: /^text\/xml; subtype="gml\/3\.1\.1"/, ids: firstPage, matched: firstPage.length },
    { what: 'WFS 1.0.0 answers GML 2 by default', query: `SERVICE=WFS&REQUEST=GetFeature&TYPENAME=norvalia:cyl_sigpac_2024&VERSION=1.0.0`, format: /^text\/xml; subtype="gml\/2\.1\.2"/, ids: firstPage, matched: undefined },
    { what: 'GeoJSON on request', query: `${Q}&VERSION=2.0.0&OUTPUTFORMAT=application/json`, format: /^application\/json/, ids: firstPage, matched: all.length },
    { what: 'GML 3.2 asked of 1.1.0 by name', query: `${Q}&VERSION=1.1.0&OUTPUTFORMAT=${encodeURIComponent('application/gml+xml; version=3.2')}`, format: /^application\/gml\+xml/, ids: firstPage, matched: all.length },
    { what: 'count and startIndex', query: `${Q}&VERSION=2.0.0&COUNT=7&STARTINDEX=20`, format: /gml/, ids: all.slice(20, 27), matched: all.length },
    { what: 'count=0: the count, no features', query: `${Q}&VERSION=2.0.0&COUNT=0`, format: /gml/, ids: [], matched: all.length },
    { what: 'resultType=hits in GML 3.2', query: `${Q}&VERSION=2.0.0&RESULTTYPE=hits`, format: /gml/, ids: [], matched: all.length },
    { what: 'resultType=hits in GML 3.1.1', query: `${Q}&VERSION=1.1.0&RESULTTYPE=hits&BBOX=${box.join(',')},EPSG:4326`, format: /gml/, ids: [], matched: inBox.length },
    { what: 'resultType=hits in GeoJSON', query: `${Q}&VERSION=2.0.0&RESULTTYPE=hits&OUTPUTFORMAT=json`, format: /json/, ids: [], matched: all.length },
    // BBOX without a CRS: in the default CRS, urn:ogc:def:crs:EPSG::4326, latitude first (2.0.0, 1.1.0).
    { what: 'BBOX in 2.0.0’s default CRS, lat/lon', query: `${Q}&VERSION=2.0.0&BBOX=${[s, w, n, e].join(',')}`, format: /gml/, ids: inBox, matched: inBox.length },
    { what: 'BBOX naming the URN, lat/lon', query: `${Q}&VERSION=2.0.0&BBOX=${[s, w, n, e].join(',')},urn:ogc:def:crs:EPSG::4326`, format: /gml/, ids: inBox, matched: inBox.length },
    { what: 'BBOX naming EPSG:4326, lon/lat', query: `${Q}&VERSION=2.0.0&BBOX=${box.join(',')},EPSG:4326`, format: /gml/, ids: inBox, matched: inBox.length },
    { what: 'BBOX naming CRS:84, lon/lat', query: `${Q}&VERSION=1.1.0&BBOX=${box.join(',')},CRS:84`, format: /gml/, ids: inBox, matched: inBox.length },
    { what: 'BBOX in 1.0.0’s EPSG:4326, lon/lat', query: `SERVICE=WFS&REQUEST=GetFeature&TYPENAME=cyl_sigpac_2024&VERSION=1.0.0&BBOX=${box.join(',')}`, format: /gml/, ids: inBox, matched: undefined },
    { what: 'BBOX in the srsName’s CRS, web Mercator', query: `${Q}&VERSION=2.0.0&SRSNAME=EPSG:3857&BBOX=${mercator.join(',')}`, format: /gml/, ids: inBox, matched: inBox.length },
    { what: 'BBOX in web Mercator, srsName lon/lat GeoJSON', query: `${Q}&VERSION=2.0.0&OUTPUTFORMAT=json&BBOX=${mercator.join(',')},EPSG:3857`, format: /json/, ids: inBox, matched: inBox.length },
    {
      what: 'a FILTER holding a BBOX, as QGIS and OGR send a view',
      query: `${Q}&VERSION=2.0.0&FILTER=${encodeURIComponent(`<fes:Filter xmlns:fes="http://www.opengis.net/fes/2.0" xmlns:gml="http://www.opengis.net/gml/3.2"><fes:BBOX><fes:ValueReference>geom</fes:ValueReference><gml:Envelope srsName="urn:ogc:def:crs:EPSG::4326"><gml:lowerCorner>${s} ${w}</gml:lowerCorner><gml:upperCorner>${n} ${e}</gml:upperCorner></gml:Envelope></fes:BBOX></fes:Filter>`)}`,
      format: /gml/,
      ids: inBox,
      matched: inBox.length,
    },
  ];

  it.each(cases)('$what', async ({ query, format, ids, matched }) => {
    expect(inBox.length).toBeGreaterThan(3);
    const reply = await get(query);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(format);
    expect(idsOf(reply.payload)).toEqual(ids.map(fidOf));
    expect(counts(reply.payload).matched).toBe(matched);
  });

  it('pages to the end with next, each page in the order of the whole, the last without next', async () => {
    const seen: string[] = [];
    let url: string | undefined = `${PATH}?${Q}&VERSION=2.0.0&COUNT=500`;
    let pages = 0;
    while (url !== undefined && pages < 10) {
      const body: string = (await app.inject(url)).payload;
      seen.push(...idsOf(body));
      expect(counts(body)).toEqual({ matched: all.length, returned: idsOf(body).length });
      const next: string | undefined = /next="([^"]+)"/.exec(body)?.[1].replace(/&amp;|&#38;/g, '&');
      // The next page is on the announced address, whatever Host the request came with.
      if (next !== undefined) expect(next.startsWith(`${SERVICE_URL}?`)).toBe(true);
      url = next === undefined ? undefined : next.replace(SERVICE_URL, PATH);
      pages++;
    }
    expect(pages).toBe(3);
    expect(seen).toEqual(all.map(fidOf));
    // GeoJSON names its next page too.
    const json = JSON.parse((await get(`${Q}&VERSION=2.0.0&OUTPUTFORMAT=json&COUNT=1000`)).payload) as { next?: string };
    expect(json.next).toContain('STARTINDEX=1000');
  });

  it('writes coordinates in the output CRS’s axis order: the URN lat/lon, EPSG:4326 lon/lat, EPSG:3857 metres', async () => {
    const parcel = inBox[0];
    const [lon0, lat0] = register.geometry(parcel, 'EPSG:4326').coordinates[0][0][0];
    const [x0, y0] = register.geometry(parcel, 'EPSG:3857').coordinates[0][0][0];
    const first = (body: string) => /<gml:posList[^>]*>(\S+) (\S+)/.exec(body)!.slice(1).map(Number);
    const one = `${Q}&VERSION=2.0.0&BBOX=${box.join(',')},EPSG:4326&COUNT=1`;
    expect(first((await get(one)).payload)).toEqual([lat0, lon0]);
    expect((await get(one)).payload).toContain('srsName="urn:ogc:def:crs:EPSG::4326"');
    expect(first((await get(`${one}&SRSNAME=EPSG:4326`)).payload)).toEqual([lon0, lat0]);
    const [x, y] = first((await get(`${one}&SRSNAME=urn:ogc:def:crs:EPSG::3857`)).payload);
    expect(x).toBeCloseTo(x0, 6);
    expect(y).toBeCloseTo(y0, 6);
    const gml2 = (await get(`SERVICE=WFS&VERSION=1.0.0&REQUEST=GetFeature&TYPENAME=cyl_sigpac_2024&MAXFEATURES=1&BBOX=${box.join(',')}`)).payload;
    expect(gml2).toContain(`<gml:coordinates decimal="." cs="," ts=" ">${lon0},${lat0} `);
  });

  it('writes every attribute and a GML 3.2 id on every geometry', async () => {
    const parcel = inBox[0];
    const body = (await get(`${Q}&VERSION=2.0.0&COUNT=1&BBOX=${box.join(',')},EPSG:4326`)).payload;
    for (const [name, value] of Object.entries(register.properties(parcel))) expect(body).toContain(`<norvalia:${name}>${value}</norvalia:${name}>`);
    expect(body).toContain(`<gml:MultiSurface gml:id="${fidOf(parcel)}.g"`);
  });

  it.each([
    ['an unknown type', `${Q.replace('norvalia:cyl_sigpac_2024', 'otra:capa')}&VERSION=2.0.0`, 'InvalidParameterValue'],
    ['an unknown format', `${Q}&VERSION=2.0.0&OUTPUTFORMAT=shape-zip`, 'InvalidParameterValue'],
    ['another result type', `${Q}&VERSION=2.0.0&RESULTTYPE=some`, 'InvalidParameterValue'],
    ['a negative count', `${Q}&VERSION=2.0.0&COUNT=-1`, 'InvalidParameterValue'],
    ['a projection not served', `${Q}&VERSION=2.0.0&SRSNAME=EPSG:25830`, 'InvalidParameterValue'],
    ['a filter beyond a BBOX', `${Q}&VERSION=2.0.0&FILTER=${encodeURIComponent('<Filter><PropertyIsEqualTo><PropertyName>ZONA</PropertyName><Literal>1</Literal></PropertyIsEqualTo></Filter>')}`, 'OperationProcessingFailed'],
    ['no type', 'SERVICE=WFS&REQUEST=GetFeature&VERSION=2.0.0', 'MissingParameterValue'],
  ])('refuses %s with an OWS exception report valid against OWS 1.1', async (_what, query, code) => {
    const reply = await get(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.payload).toContain(`exceptionCode="${code}"`);
    expect(validateWithXsd(reply.payload, 'ows/1.1.0/owsExceptionReport.xsd')).toEqual({ valid: true, errors: '' });
  });
});

describe('GetCapabilities and DescribeFeatureType', () => {
  it.each([
    ['', '2.0.0'],
    ['&ACCEPTVERSIONS=2.0.0,1.1.0', '2.0.0'],
    ['&ACCEPTVERSIONS=1.1.0,2.0.0', '1.1.0'],
    ['&VERSION=1.1.0', '1.1.0'],
    ['&VERSION=1.0.0', '1.0.0'],
    ['&VERSION=1.5.0', '1.1.0'],
    ['&VERSION=3.0.0', '2.0.0'],
  ])('negotiates the version: asked %s, answers %s', async (asked, version) => {
    const xml = (await get(`SERVICE=WFS&REQUEST=GetCapabilities${asked}`)).payload;
    expect(xml).toMatch(new RegExp(`<(wfs:)?WFS_Capabilities version="${version.replace(/\./g, '\\.')}"`));
  });

  it('refuses AcceptVersions it serves none of', async () => {
    const reply = await get('SERVICE=WFS&REQUEST=GetCapabilities&ACCEPTVERSIONS=3.0.0');
    expect(reply.payload).toContain('exceptionCode="VersionNegotiationFailed"');
  });

  it('2.0.0 lists the layer, its CRSs, formats and paging; its OWS parts are valid OWS 1.1', async () => {
    const xml = (await get('SERVICE=WFS&REQUEST=GetCapabilities')).payload;
    expect(xml).toContain('<wfs:Name>norvalia:cyl_sigpac_2024</wfs:Name>');
    expect(xml).toContain('<wfs:DefaultCRS>urn:ogc:def:crs:EPSG::4326</wfs:DefaultCRS>');
    expect(xml).toContain('<wfs:OtherCRS>urn:ogc:def:crs:EPSG::3857</wfs:OtherCRS>');
    expect(xml).toContain('<wfs:Format>application/json</wfs:Format>');
    expect(xml).toContain('<ows:Constraint name="ImplementsResultPaging"><ows:NoValues/><ows:DefaultValue>TRUE</ows:DefaultValue></ows:Constraint>');
    expect(xml).toContain(`<ows:Get xlink:href="${SERVICE_URL}?"/>`);
    // No WFS 2.0 schema is at hand offline: the OWS 1.1 sections are checked on their own.
    for (const section of ['ServiceIdentification', 'ServiceProvider', 'OperationsMetadata']) {
      const part = new RegExp(`<ows:${section}>[\\s\\S]*</ows:${section}>`).exec(xml)![0];
      const standalone = part.replace(`<ows:${section}>`, `<ows:${section} xmlns:ows="http://www.opengis.net/ows/1.1" xmlns:xlink="http://www.w3.org/1999/xlink">`);
      expect(validateWithXsd(standalone, 'ows/1.1.0/owsAll.xsd')).toEqual({ valid: true, errors: '' });
    }
  });

  it.each([
    ['2.0.0', 'http://www.opengis.net/gml/3.2', 'gml:MultiSurfacePropertyType', 'gml:AbstractFeature'],
    ['1.1.0', 'http://www.opengis.net/gml', 'gml:MultiSurfacePropertyType', 'gml:_Feature'],
    ['1.0.0', 'http://www.opengis.net/gml', 'gml:MultiPolygonPropertyType', 'gml:_Feature'],
  ])('DescribeFeatureType %s gives the schema of the GML it writes', async (version, gmlNs, geometryType, substitution) => {
    const xsd = (await get(`SERVICE=WFS&VERSION=${version}&REQUEST=DescribeFeatureType&TYPENAME=norvalia:cyl_sigpac_2024`)).payload;
    expect(xsd).toContain(`xmlns:gml="${gmlNs}"`);
    expect(xsd).toContain(`<xsd:element name="geom" type="${geometryType}"`);
    expect(xsd).toContain(`<xsd:element name="cyl_sigpac_2024" type="norvalia:cyl_sigpac_2024Type" substitutionGroup="${substitution}"/>`);
    // Types read from the register's values.
    expect(xsd).toContain('<xsd:element name="SUPERFICIE" type="xsd:double"');
    expect(xsd).toContain('<xsd:element name="POLIGONO" type="xsd:int"');
  });

  it('reads attribute types from the values: text anywhere makes text, a fraction a double', () => {
    const types = inferAttributes([
      { A: 'x', B: 1, C: 1.5, D: null, 'no name': 1 },
      { A: 2, B: 2, C: 2, D: 'y', E: true },
    ]);
    expect(types).toEqual([
      { name: 'A', type: 'string' },
      { name: 'B', type: 'integer' },
      { name: 'C', type: 'double' },
      { name: 'D', type: 'string' },
      { name: 'E', type: 'string' },
    ]);
  });
});
