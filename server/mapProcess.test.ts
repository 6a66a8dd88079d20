/**
 * The server as several processes and one map process: the register held once for the machine
 * answers as the server alone answers, and the per-address caps hold for the machine, whatever
 * process a request reaches.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_API_TOKEN } from './api/testHarness';
import { createTestDatabase, type TestDatabase } from './db/testDatabase';
import { openSocket, parseResponse, readUntilClosed } from './http/testSockets';
import { startServerProcess, until, type ServerProcess } from './testServerProcess';
import { generateParcels, VIEWER_CENTRE } from './wms/generator';
import { ParcelRegister } from './wms/ParcelRegister';
import { latToMercatorY, lonToMercatorX } from './wms/projection';
import { WmsParams } from './wms/params';
import { WmsService } from './wms/WmsService';

const features = generateParcels({ count: 1500, seed: 11 });
const register = ParcelRegister.fromFeatures(features);
const CAP = 2;
const CONNECTIONS = 24;

let database: TestDatabase;
let parcelsFile: string;
let server: ServerProcess | undefined;

const env = () => ({
  DATABASE_URL: database.url,
  API_TOKEN: TEST_API_TOKEN,
  PARCELS_FILE: parcelsFile,
  WORKERS: '4',
  TILE_THREADS: '1',
  MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS),
  GETMAP_MAX_IN_FLIGHT: String(CAP),
  WFS_MAX_IN_FLIGHT: String(CAP),
});

beforeAll(async () => {
  database = await createTestDatabase();
  parcelsFile = join(database.dir, 'parcelas.geojson');
  writeFileSync(parcelsFile, JSON.stringify({ type: 'FeatureCollection', features: features.map((f) => ({ type: 'Feature', ...f })) }));
  server = await startServerProcess(env(), { timeoutMs: 60_000 });
}, 90_000);

afterAll(async () => {
  if (server) {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  await database?.drop();
});

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** A GET on a connection of its own, from a chosen loopback address. */
function get(path: string, from = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server!.port, path, localAddress: from, agent: false, timeout: 30_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The process below `parent` (Linux) whose command line names `script`. */
function childRunning(parent: number, script: RegExp): number | undefined {
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== parent) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').some((arg) => script.test(arg))) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/** The socket, once a request on it has been answered. */
function admitted(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    socket.once('data', (chunk: Buffer) => (chunk.toString('latin1').startsWith('HTTP/1.1 200') ? resolve(socket) : reject(new Error(chunk.toString('latin1')))));
    socket.once('error', reject);
    socket.write('GET /geoserver/norvalia/wms?SERVICE=WMS&REQUEST=GetCapabilities HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

const withoutTime = (body: string) => body.replace(/"timeStamp":"[^"]*"/, '');

// Taps as the viewer makes them: a 390 × 844 screen whose pixel (123, 456) has its centre on the point.
function infoQuery(srs: 'EPSG:4326' | 'EPSG:3857', lon: number, lat: number, featureCount: number): string {
  const [px, py, resolution] = srs === 'EPSG:4326' ? [lon, lat, 1e-5] : [lonToMercatorX(lon), latToMercatorY(lat), 1];
  const minX = px - 123.5 * resolution;
  const maxY = py + 456.5 * resolution;
  const bbox = [minX, maxY - 844 * resolution, minX + 390 * resolution, maxY].join(',');
  return (
    'SERVICE=WMS&VERSION=1.1.0&REQUEST=GetFeatureInfo&FORMAT=image/png&TRANSPARENT=true&QUERY_LAYERS=norvalia:cyl_sigpac_2024&LAYERS=norvalia:cyl_sigpac_2024' +
    `&INFO_FORMAT=application/json&SRS=${srs}&BBOX=${bbox}&WIDTH=390&HEIGHT=844&X=123&Y=456&FEATURE_COUNT=${featureCount}`
  );
}

const mean = (ring: number[][]) => [ring.slice(0, -1).reduce((s, p) => s + p[0], 0) / (ring.length - 1), ring.slice(0, -1).reduce((s, p) => s + p[1], 0) / (ring.length - 1)];
const holed = features.find((f) => f.geometry.coordinates[0].length === 2)!;
const twoParts = features.find((f) => f.geometry.coordinates.length === 2)!;
const outer = holed.geometry.coordinates[0][0];
const TAPS: [string, number[]][] = [
  ...features.filter((_, k) => k % 250 === 7).map((f): [string, number[]] => [`inside parcel ${f.id}`, mean(f.geometry.coordinates[0][0])]),
  ['in the second part of a two-part parcel', mean(twoParts.geometry.coordinates[1][0])],
  ['on the ring of a parcel with a hole', mean([outer[0], outer[1], outer[2], outer[0]])],
  ['on the parcel inside a hole', mean(holed.geometry.coordinates[0][1])],
  ['on a vertex shared by neighbours', features[40].geometry.coordinates[0][0][0]],
  ['at the viewer’s centre', [VIEWER_CENTRE.lon, VIEWER_CENTRE.lat]],
  ['far from the register', [-3.7, 40.4]],
];
const CASES = TAPS.flatMap(([what, [lon, lat]]) =>
  (['EPSG:4326', 'EPSG:3857'] as const).flatMap((srs) => [1, 5].map((count) => ({ what: `${what}, ${srs}, FEATURE_COUNT=${count}`, query: infoQuery(srs, lon, lat, count) }))),
);

async function expectTapsAsOneProcessAnswers(): Promise<void> {
  const alone = new WmsService(register);
  let found = 0;
  for (const { what, query } of CASES) {
    const expected = alone.getFeatureInfo(WmsParams.fromQuery(query));
    const answer = await get(`/geoserver/norvalia/wms?${query}`);
    expect({ what, status: answer.status, type: answer.type }).toEqual({ what, status: 200, type: expected.contentType });
    expect(withoutTime(answer.body), what).toBe(withoutTime(String(expected.body)));
    if (answer.body.includes('"Feature"')) found++;
  }
  expect(found).toBeGreaterThan(CASES.length / 2);
}

describe('the map process beside four server processes', () => {
  it('answers every tap as the register in one process does, read from its file and then from its prepared form', async () => {
    expect(server!.output()).toMatch(/Registro de parcelas: 1500 parcelas de .*parcelas\.geojson, leídas en EPSG:4326/);
    await expectTapsAsOneProcessAnswers();

    server!.child.kill('SIGTERM');
    await server!.exited;
    server = await startServerProcess(env(), { timeoutMs: 60_000 });
    expect(server.output()).toMatch(/Registro de parcelas: 1500 parcelas de .*parcelas\.geojson, de su forma preparada/);
    await expectTapsAsOneProcessAnswers();
  }, 90_000);

  it('holds the cap on connections per address for the machine, not per process', async () => {
    const held: Socket[] = [];
    try {
      // Each one let in before the next (the processes ask the primary in whatever order they get to it).
      for (let k = 0; k < CONNECTIONS; k++) held.push(await admitted(await openSocket(server!.port, { from: '127.0.0.5' })));
      const extra = await openSocket(server!.port, { from: '127.0.0.5' });
      const refused = parseResponse((await readUntilClosed(extra, 5_000)).text);
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toEqual({ error: true, message: 'Demasiadas conexiones abiertas desde su dirección. Vuelva a intentarlo en unos segundos.' });
      expect((await get('/geoserver/norvalia/wms?SERVICE=WMS&REQUEST=GetCapabilities', '127.0.0.6')).status).toBe(200);
      // A place given back on one process is free on all.
      held.pop()!.destroy();
      await new Promise((r) => setTimeout(r, 200));
      expect((await get('/geoserver/norvalia/wms?SERVICE=WMS&REQUEST=GetCapabilities', '127.0.0.5')).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  }, 30_000);

  const [minX, minY, maxX, maxY] = register.extent('EPSG:3857')!;
  // Heavy on purpose: the whole register in one big image, the whole register in one page.
  const FLOODS = [
    {
      what: 'GetMap',
      path: `/geoserver/norvalia/wms?SERVICE=WMS&VERSION=1.1.0&REQUEST=GetMap&LAYERS=norvalia:cyl_sigpac_2024&STYLES=&FORMAT=image/png&TRANSPARENT=true&SRS=EPSG:3857&BBOX=${minX},${minY},${maxX},${maxY}&WIDTH=1024&HEIGHT=1024`,
      refusal: { status: 429, type: /^application\/vnd\.ogc\.se_xml/, text: 'Demasiadas imágenes pedidas a la vez desde su conexión' },
    },
    {
      what: 'WFS GetFeature',
      path: '/geoserver/norvalia/ows?service=WFS&version=1.1.0&request=GetFeature&typeName=norvalia:cyl_sigpac_2024&outputFormat=application/json&maxFeatures=5000',
      refusal: { status: 429, type: /^application\/json/, text: '{"error":true,"message":"Demasiadas peticiones de parcelas a la vez desde su conexión; vuelva a intentarlo en un momento"}' },
    },
  ];

  it.each(FLOODS)('holds the cap on $what in flight per address for the machine, serving another address meanwhile', async ({ path, refusal }) => {
    // Sixteen at once from one address: four processes of their own would let in four times the cap.
    const flood = Promise.all(Array.from({ length: 16 }, () => get(path, '127.0.0.7')));
    const other = await get(path, '127.0.0.8');
    const answers = await flood;
    expect(other.status).toBe(200);
    const refused = answers.filter((a) => a.status !== 200);
    for (const answer of refused) {
      expect(answer.status).toBe(refusal.status);
      expect(answer.type).toMatch(refusal.type);
      expect(answer.body).toContain(refusal.text);
    }
    // The cap, and the few that may have finished while the rest were still arriving.
    expect(answers.length - refused.length).toBeLessThanOrEqual(CAP + 4);
    expect(answers.length - refused.length).toBeGreaterThanOrEqual(CAP);
  }, 60_000);

  it('says in its health whether the map process serves, and answers meanwhile when it does not', async () => {
    const health = async (path = '/api/salud') => {
      const answer = await get(path);
      return [answer.status, JSON.parse(answer.body) as unknown];
    };
    expect(await health()).toEqual([200, { error: false, vivo: true, lista: true, mapas: true }]);
    expect(await health('/api/salud/mapas')).toEqual([200, { error: false, mapas: true }]);
    const maps = childRunning(server!.child.pid!, /mapMain\.[jt]s$/)!;
    process.kill(maps, 'SIGSTOP');
    try {
      expect(await health()).toEqual([200, { error: false, vivo: true, lista: true, mapas: false }]);
      expect(await health('/api/salud/mapas')).toEqual([
        503,
        { error: true, message: 'El servidor de mapas no responde en este momento. Vuelva a intentarlo en unos segundos.', mapas: false },
      ]);
    } finally {
      process.kill(maps, 'SIGCONT');
    }
    // Going on, the map process answers the checks that waited on it; a moment for that.
    const serving = [200, { error: false, vivo: true, lista: true, mapas: true }];
    await until(async () => JSON.stringify(await health()) === JSON.stringify(serving), 5_000).catch(() => undefined);
    expect(await health()).toEqual(serving);
  }, 30_000);

  it('replaces a map process that dies, the server processes answering meanwhile that it is coming back', async () => {
    const maps = childRunning(server!.child.pid!, /mapMain\.[jt]s$/);
    expect(maps).toBeDefined();
    process.kill(maps!, 'SIGKILL');
    const query = infoQuery('EPSG:4326', VIEWER_CENTRE.lon, VIEWER_CENTRE.lat, 1);
    const meanwhile = await get(`/geoserver/norvalia/wms?${query}`);
    if (meanwhile.status !== 200) {
      expect(meanwhile.status).toBe(503);
      expect(meanwhile.body).toContain('El servidor de mapas se está poniendo en marcha; vuelva a intentarlo en un momento');
    }
    const deadline = Date.now() + 30_000;
    while (!/el proceso de mapas \d+ sustituye al que terminó/.test(server!.output())) {
      if (Date.now() > deadline) throw new Error(`not replaced:\n${server!.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(server!.output()).toMatch(/el proceso de mapas \d+ ha terminado \(SIGKILL\)/);
    expect((await get(`/geoserver/norvalia/wms?${query}`)).status).toBe(200);
    expect(JSON.parse((await get('/api/salud')).body)).toMatchObject({ lista: true, mapas: true });
  }, 60_000);
});
