import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { segmentMeetsBox } from './boxIntersect';
import { generateParcels } from './generator';
import { wmsRoutes } from './index';
import { ParcelRegister, type ParcelFeature } from './ParcelRegister';
import { wfsRoutes } from './wfsRoutes';

const features = generateParcels({ count: 1500, seed: 5 });
const register = ParcelRegister.fromFeatures(features);

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  app.register(wmsRoutes, { prefix: '/geoserver/norvalia/wms', register });
  app.register(wfsRoutes, { prefix: '/geoserver/norvalia/ows', register });
  await app.ready();
});
afterAll(() => app.close());

interface Feature {
  id: string;
  geometry: { type: string; coordinates: number[][][][] };
  geometry_name: string;
  properties: Record<string, unknown>;
}

async function getFeature(query: string) {
  const reply = await app.inject({ method: 'GET', url: `/geoserver/norvalia/ows?${query}` });
  return { status: reply.statusCode, type: reply.headers['content-type'], body: reply.body, json: () => reply.json() as { features: Feature[]; numberMatched: number; numberReturned: number } };
}

const GET_FEATURE = 'service=WFS&version=1.1.0&request=GetFeature&typeName=norvalia:cyl_sigpac_2024&outputFormat=application/json&srsName=EPSG:4326';

async function featureInfo(lon: number, lat: number): Promise<Feature[]> {
  const r = 1e-5;
  const bbox = [lon - 50.5 * r, lat - 50.5 * r, lon + 50.5 * r, lat + 50.5 * r].join(',');
  const reply = await app.inject({
    method: 'GET',
    url:
      '/geoserver/norvalia/wms?SERVICE=WMS&VERSION=1.1.0&REQUEST=GetFeatureInfo&FORMAT=image/png&TRANSPARENT=true&QUERY_LAYERS=norvalia:cyl_sigpac_2024' +
      `&LAYERS=norvalia:cyl_sigpac_2024&INFO_FORMAT=application/json&SRS=EPSG:4326&BBOX=${bbox}&WIDTH=101&HEIGHT=101&X=50&Y=50`,
  });
  return (reply.json() as { features: Feature[] }).features;
}

function inRing(ring: number[][], [x, y]: number[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
const containsPoint = (f: Feature, p: number[]) => f.geometry.coordinates.some((poly) => poly.reduce((inside, ring) => (inRing(ring, p) ? !inside : inside), false));

const mean = (ring: number[][]) => {
  const open = ring.slice(0, -1);
  return [open.reduce((s, p) => s + p[0], 0) / open.length, open.reduce((s, p) => s + p[1], 0) / open.length];
};
const holed = features.find((f) => f.geometry.coordinates[0].length === 2)!;
const inner = features[features.indexOf(holed) + 1];
const twoParts = features.find((f) => f.geometry.coordinates.length === 2)!;
const plain = features.find((f) => f.geometry.coordinates.length === 1 && f.geometry.coordinates[0].length === 1 && Number(f.id) > 300)!;
const holeCentre = mean(holed.geometry.coordinates[0][1]);
const innerRing = inner.geometry.coordinates[0][0];
// Between the hole's edge (46 % of the block) and the inner parcel (42 %): in the hole, in no parcel.
const gap = [(holed.geometry.coordinates[0][1][0][0] + innerRing[innerRing.length - 2][0]) / 2, (holed.geometry.coordinates[0][1][0][1] + innerRing[innerRing.length - 2][1]) / 2];

const POINTS: { what: string; point: number[]; parcel: ParcelFeature | undefined }[] = [
  { what: 'inside a plain parcel', point: mean(plain.geometry.coordinates[0][0]), parcel: plain },
  { what: 'in the second part of a two-part parcel', point: mean(twoParts.geometry.coordinates[1][0]), parcel: twoParts },
  { what: 'in the outer ring of a parcel with a hole', point: mean(holed.geometry.coordinates[0][0].slice(0, 3).concat([holed.geometry.coordinates[0][0][0]])), parcel: holed },
  { what: 'on the inner parcel inside a hole', point: holeCentre, parcel: inner },
  { what: 'in a hole outside the inner parcel', point: gap, parcel: undefined },
  { what: 'far from the register', point: [-3.5, 40.4], parcel: undefined },
];

describe('GetFeature answers what GetFeatureInfo answers', () => {
  it.each(POINTS)('$what', async ({ point, parcel }) => {
    const info = await featureInfo(point[0], point[1]);
    expect(info.map((f) => f.id)).toEqual(parcel ? [`cyl_sigpac_2024.${parcel.id}`] : []);

    // The parcels of an area around the point, as a download stores them, picked with the same rule.
    const d = 0.003;
    const area = await getFeature(`${GET_FEATURE}&bbox=${[point[0] - d, point[1] - d, point[0] + d, point[1] + d].join(',')},EPSG:4326`);
    expect(area.status).toBe(200);
    expect(area.type).toMatch(/^application\/json/);
    const picked = area.json().features.filter((f) => containsPoint(f, point));
    // Same feature, member for member, as the online query gives.
    expect(picked).toEqual(info);
    if (parcel) expect(JSON.stringify(picked[0])).toBe(JSON.stringify(info[0]));
  });
});

describe('GetFeature', () => {
  const box = (d: number) => {
    const [lon, lat] = mean(plain.geometry.coordinates[0][0]);
    return [lon - d, lat - d, lon + d, lat + d];
  };

  it('reads the BBOX in the axis order of its CRS: EPSG:4326 lon/lat, the URN lat/lon', async () => {
    const [w, s, e, n] = box(0.002);
    const lonLat = (await getFeature(`${GET_FEATURE}&bbox=${[w, s, e, n].join(',')},EPSG:4326`)).json();
    const latLon = (await getFeature(`${GET_FEATURE}&bbox=${[s, w, n, e].join(',')},urn:ogc:def:crs:EPSG::4326`)).json();
    const noCrs = (await getFeature(`${GET_FEATURE}&bbox=${[w, s, e, n].join(',')}`)).json();
    expect(lonLat.numberReturned).toBeGreaterThan(3);
    expect(latLon.features.map((f) => f.id)).toEqual(lonLat.features.map((f) => f.id));
    expect(noCrs.features.map((f) => f.id)).toEqual(lonLat.features.map((f) => f.id));
  });

  it('gives every parcel whose area meets the box once, in a stable order that pages with count and startIndex', async () => {
    const q = `${GET_FEATURE}&bbox=${box(0.004).join(',')},EPSG:4326`;
    const all = (await getFeature(q)).json();
    const ids = all.features.map((f) => f.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(all.numberMatched).toBe(ids.length);
    const first = (await getFeature(`${q}&count=5`)).json();
    const second = (await getFeature(`${q}&count=5&startIndex=5`)).json();
    expect(first.numberMatched).toBe(ids.length);
    expect([...first.features, ...second.features].map((f) => f.id)).toEqual(ids.slice(0, 10));
    expect((await getFeature(`${q}&maxFeatures=3`)).json().numberReturned).toBe(3);
  });

  it('answers in web Mercator when asked', async () => {
    const f = (await getFeature(`${GET_FEATURE.replace('EPSG:4326', 'EPSG:3857')}&bbox=${box(0.001).join(',')},EPSG:4326`)).json().features[0];
    expect(Math.abs(f.geometry.coordinates[0][0][0][0])).toBeGreaterThan(1000);
  });

  it.each([
    ['an unknown output format', GET_FEATURE.replace('&outputFormat=application/json', '&outputFormat=shape-zip'), 'InvalidParameterValue'],
    ['an unknown type', GET_FEATURE.replace('typeName=norvalia:cyl_sigpac_2024', 'typeName=otra:capa'), 'InvalidParameterValue'],
    ['a malformed BBOX', `${GET_FEATURE}&bbox=1,2,tres,4`, 'InvalidParameterValue'],
    ['another operation', GET_FEATURE.replace('GetFeature', 'Transaction'), 'OperationNotSupported'],
    ['another version', GET_FEATURE.replace('1.1.0', '3.0.0'), 'InvalidParameterValue'],
  ])('refuses %s with an OWS exception report', async (_what, query, code) => {
    const reply = await getFeature(query);
    expect(reply.status).toBe(400);
    expect(reply.type).toMatch(/^application\/xml/);
    expect(reply.body).toContain(`exceptionCode="${code}"`);
  });

  it('leaves out a parcel whose bounding box meets the box but whose area does not', () => {
    // An L: the box sits in its notch.
    const l = ParcelRegister.fromFeatures([
      { id: 1, properties: {}, geometry: { type: 'MultiPolygon', coordinates: [[[[0, 0], [2, 0], [2, 1], [1, 1], [1, 2], [0, 2], [0, 0]]]] } },
    ]);
    expect(l.boxQuery([1.2, 1.2, 1.8, 1.8], 'EPSG:4326')).toEqual([]);
    expect(l.boxQuery([0.9, 1.2, 1.8, 1.8], 'EPSG:4326')).toEqual([0]);
    expect(l.boxQuery([0.2, 0.2, 0.4, 0.4], 'EPSG:4326')).toEqual([0]);
    expect(l.boxQuery([-1, -1, 3, 3], 'EPSG:4326')).toEqual([0]);
  });

  it.each([
    [[-1, 0.5, 3, 0.5], true],
    [[0.5, -1, 0.5, 3], true],
    [[-1, -1, -0.5, 3], false],
    [[-1, 2, 2, -1], true],
    [[1.5, 0, 3, 1.5], false],
  ])('segment %j meets the unit box: %s', (s, meets) => {
    expect(segmentMeetsBox(s[0], s[1], s[2], s[3], [0, 0, 1, 1])).toBe(meets);
  });
});
