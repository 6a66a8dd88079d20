/**
 * The map server and the company parcels' feed driven by the GIS clients that Debian packages, as
 * the programme's GIS staff use them: GDAL/OGR (gdal-bin, python3-gdal), OWSLib (python3-owslib)
 * and QGIS's Python bindings (python3-qgis, headless). The server runs in this process on a
 * loopback port with a temporary SQLite file and the sample register (given an ID property); a grower registers three of
 * its parcels and a staff member of his company makes an access key, as in the console.
 *
 * Run: npx tsx bench/gis-clients.ts
 * Each client prints one line per check; the run fails when a check fails or a client is missing.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { DEMO_GROWER_EMAIL, SAMPLE_COMPANIES } from '../server/db/seed';
import { DEFAULT_PARCEL_COUNT, DEFAULT_SEED, generateParcels } from '../server/wms/generator';
import { registerFeatureText, registrationForm } from '../contract/fixtures';

const run = promisify(execFile);
const here = fileURLToPath(new URL('./gis-clients/', import.meta.url));
const PYTHON = '/usr/bin/python3';
const GROWER_PASSWORD = 'clave del agricultor de los clientes SIG';
const STAFF_PASSWORD = 'clave de la técnica de los clientes SIG';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** Runs one client; its output is printed, or only `summary` of it when given (false when the summary finds a fault). */
async function client(name: string, command: string, args: string[], env: Record<string, string> = {}, summary?: (stdout: string) => string | false): Promise<boolean> {
  const started = performance.now();
  console.log(`\n${name}`);
  try {
    const { stdout } = await run(command, args, { env: { ...process.env, ...env }, timeout: 300_000, maxBuffer: 16 * 1024 * 1024 });
    const line = summary ? summary(stdout) : stdout;
    if (line === false) {
      console.log(`  MAL: ${stdout.slice(0, 300)}`);
      return false;
    }
    process.stdout.write(summary ? `  ${line}\n` : line);
    console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
    return true;
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string; message: string };
    process.stdout.write(failure.stdout ?? '');
    const lines = (failure.stderr || failure.message).split('\n').filter((l) => l.trim() !== '' && !l.startsWith('QStandardPaths'));
    console.log(`  FALLO: ${lines.slice(-3).join(' / ')}`);
    return false;
  }
}

const dir = mkdtempSync(join(tmpdir(), 'sotobrio-gis-clients-'));
// The sample register with an ID property, as agencies distribute it: the name that used to clash
// with the text feature ids in OGR.
const registerFile = join(dir, 'registro.geojson');
const sample = generateParcels({ count: DEFAULT_PARCEL_COUNT, seed: DEFAULT_SEED }).map((f) => ({ type: 'Feature', id: f.id, geometry: f.geometry, properties: { ID: f.id, ...f.properties } }));
writeFileSync(registerFile, JSON.stringify({ type: 'FeatureCollection', features: sample }));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const config = loadConfig({
  PORT: String(port),
  DATABASE_URL: `sqlite:${join(dir, 'gis.db')}`,
  STATIC_DIR: join(dir, 'no-dist'),
  WORKERS: '1',
  TILE_THREADS: '2',
  PUBLIC_URL: base,
  PARCELS_FILE: registerFile,
  DEMO_PASSWORD: GROWER_PASSWORD,
  DEMO_STAFF_PASSWORD: STAFF_PASSWORD,
});
const app = await buildApp(config);
await app.listen({ port, host: '127.0.0.1' });
const WMS = `${base}/geoserver/norvalia/wms`;
const WFS = `${base}/geoserver/norvalia/ows`;
const FEED = `${base}/gis/wfs`;
let ok = true;
try {
  const form = (fields: Record<string, string>) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  const login = (await (await fetch(`${base}/api/login.php`, form({ email: DEMO_GROWER_EMAIL, contrasena: GROWER_PASSWORD, apiToken: config.apiToken }))).json()) as Record<string, unknown>;
  const some = (await (await fetch(`${WFS}?SERVICE=WFS&VERSION=2.0.0&REQUEST=GetFeature&TYPENAMES=norvalia:cyl_sigpac_2024&OUTPUTFORMAT=application/json&COUNT=3&STARTINDEX=100`)).json()) as {
    features: { geometry: unknown; properties: Record<string, number> }[];
  };
  for (const [k, feature] of some.features.entries()) {
    const reply = await fetch(
      `${base}/api/registrarParcela.php`,
      form({
        ...registrationForm(
          { codUser: Number(login.uid), codEmpresa: Number(login.cod_empresa) },
          { ...registerFeatureText(feature), nombre: `Souto ${k + 1}`, fechaDispositivo: '2027-01-01 10:00:00', observaciones: '', numCastanos: '40.0', edadMedia: '60.0' },
        ),
        apiToken: config.apiToken,
        sessionToken: String(login.token),
      }),
    );
    const saved = (await reply.json()) as { success?: boolean; message?: string };
    if (saved.success !== true) throw new Error(`registrarParcela.php refused a register parcel: ${saved.message}`);
  }
  const staff = SAMPLE_COMPANIES[Number(login.cod_empresa) - 1].staff[0].email;
  const json = { 'content-type': 'application/json' };
  const entered = await fetch(`${base}/api/consola/entrar`, { method: 'POST', headers: json, body: JSON.stringify({ email: staff, contrasena: STAFF_PASSWORD }) });
  const cookie = (entered.headers.get('set-cookie') ?? '').split(';')[0];
  const made = (await (await fetch(`${base}/api/consola/claves-sig`, { method: 'POST', headers: { ...json, cookie }, body: JSON.stringify({ nombre: 'Clientes SIG' }) })).json()) as {
    clave: { usuario: string };
    secreto: string;
  };
  const { usuario } = made.clave;
  console.log(`Servidor en ${base}: ${DEFAULT_PARCEL_COUNT} parcelas de muestra (con la propiedad ID), ${some.features.length} registradas por ${DEMO_GROWER_EMAIL}; clave ${usuario} de ${staff}`);

  const credentials = [FEED, usuario, made.secreto];
  ok = (await client('GDAL/OGR (WFS)', PYTHON, [join(here, 'ogr_check.py'), WFS, ...credentials, String(DEFAULT_PARCEL_COUNT), join(dir, 'registro.gpkg')])) && ok;
  // GDAL asks GetFeatureInfo for GML (application/vnd.ogc.gml) by default.
  const ring = (some.features[0].geometry as { coordinates: number[][][][] }).coordinates[0][0].slice(0, -1);
  const [lon, lat] = [0, 1].map((axis) => ring.reduce((sum, p) => sum + p[axis], 0) / ring.length);
  const getMap = `${WMS}?SERVICE=WMS&VERSION=1.1.1&REQUEST=GetMap&LAYERS=norvalia:cyl_sigpac_2024&SRS=EPSG:4326&BBOX=${[lon - 0.01, lat - 0.01, lon + 0.01, lat + 0.01].join(',')}&FORMAT=image/png`;
  ok =
    (await client('gdallocationinfo (GetFeatureInfo en GML)', 'gdallocationinfo', ['-wgs84', '-xml', `WMS:${getMap}`, String(lon), String(lat)], {}, (out) => {
      const fid = /fid="(cyl_sigpac_2024\.\d+)"/.exec(out)?.[1];
      return fid === undefined ? false : `GDAL ok  identifica ${fid} en ${lon.toFixed(5)}, ${lat.toFixed(5)}`;
    })) && ok;
  ok = (await client('OWSLib (WMS 1.3.0, WFS 2.0.0)', PYTHON, [join(here, 'owslib_check.py'), WMS, WFS, ...credentials])) && ok;
  ok = (await client('QGIS (proveedores WFS y WMS)', PYTHON, [join(here, 'qgis_check.py'), WMS, WFS, ...credentials], { QT_QPA_PLATFORM: 'offscreen', XDG_RUNTIME_DIR: dir })) && ok;
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
console.log(ok ? '\nTodos los clientes SIG han abierto los servicios.' : '\nAlgún cliente SIG ha fallado.');
process.exitCode = ok ? 0 : 1;
