/**
 * The company parcels' feed for GIS tools (/gis/wfs) for a large company: each request reads the
 * company's parcels from the database and builds the layer again, so a registration shows at
 * once; this measures what that costs for 5 000 registered parcels: the whole layer in GeoJSON
 * and in GML 3.2, a page of 100 in a view's BBOX (as QGIS asks while panning), and a count.
 *
 * Run: npx tsx bench/gis-feed.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db/database';
import { createCompany, createGrower, createStaffMember, openTestDb } from '../server/db/testData';
import { generateParcels, VIEWER_CENTRE } from '../server/wms/generator';

const PARCELS = 5_000;
const RUNS = 15;
const PASSWORD = 'clave de la prueba 2025';

const dir = mkdtempSync(join(tmpdir(), 'sotobrio-bench-feed-'));
try {
  const config = loadConfig({ DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`, STATIC_DIR: join(dir, 'none'), WORKERS: '1', TILE_THREADS: '0' });
  if (config.database.kind !== 'sqlite') throw new Error('this bench runs on SQLite');
  const app = await buildApp(config, { logger: false });
  const arrange = openTestDb(config.database);
  const company = await createCompany(arrange, 'Cooperativa de la prueba del feed');
  await createStaffMember(arrange, { codEmpresa: company, email: 'tecnica@feed.example', password: PASSWORD });
  const grower = await createGrower(arrange, { email: 'agricultor@feed.example', password: 'x', codEmpresa: company });
  await arrange.close();
  const db = openDatabase(config.database.file);
  const insert = db.prepare(`INSERT INTO parcelas (id_agricultor, cod_empresa, nombre, fecha_dispositivo, observaciones, num_castanos,
    edad_media, variedad_injertada, superficie, perimetro, provincia, municipio, poligono, agregado, parcela, zona, geometria, creada)
    VALUES (?, ?, ?, '2025-03-10 10:00:00', '', 35.5, 85.5, 'Parede', ?, ?, '47', '214', '1', '0', ?, '0', ?, '2025-03-10T09:00:00.000Z')`);
  db.transaction(() => {
    generateParcels({ count: PARCELS }).forEach((f, i) => insert.run(grower, company, `Souto ${i + 1}`, f.properties.SUPERFICIE, f.properties.PERIMETRO, String(i), JSON.stringify(f.geometry)));
  })();
  db.close();

  const json = { 'content-type': 'application/json' };
  const signIn = await app.inject({ method: 'POST', url: '/api/consola/entrar', headers: json, payload: JSON.stringify({ email: 'tecnica@feed.example', contrasena: PASSWORD }) });
  const cookie = String(signIn.headers['set-cookie']).split(';')[0];
  const made = (await app.inject({ method: 'POST', url: '/api/consola/claves-sig', headers: { ...json, cookie }, payload: JSON.stringify({ nombre: 'Banco' }) })).json() as {
    clave: { usuario: string };
    secreto: string;
  };
  const authorization = `Basic ${Buffer.from(`${made.clave.usuario}:${made.secreto}`).toString('base64')}`;
  const { lon, lat } = VIEWER_CENTRE;
  const base = '/gis/wfs?SERVICE=WFS&VERSION=2.0.0&REQUEST=GetFeature&TYPENAMES=sotobrio:parcelas_registradas';
  const cases: [string, string][] = [
    ['todas, GeoJSON', `${base}&OUTPUTFORMAT=application/json`],
    ['todas, GML 3.2', base],
    ['100 en la vista (BBOX)', `${base}&COUNT=100&BBOX=${[lon - 0.01, lat - 0.01, lon + 0.01, lat + 0.01].join(',')},EPSG:4326`],
    ['resultType=hits', `${base}&RESULTTYPE=hits`],
  ];
  console.log(`Empresa con ${PARCELS} parcelas registradas; ${RUNS} peticiones de cada (ms en el servidor, app.inject):`);
  for (const [what, url] of cases) {
    const times: number[] = [];
    let bytes = 0;
    for (let k = 0; k < RUNS; k++) {
      const started = performance.now();
      const reply = await app.inject({ method: 'GET', url, headers: { authorization } });
      times.push(performance.now() - started);
      if (reply.statusCode !== 200) throw new Error(`${what}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
      bytes = reply.rawPayload.length;
    }
    times.sort((a, b) => a - b);
    console.log(`  ${what.padEnd(24)} p50 ${times[Math.floor(RUNS / 2)].toFixed(1).padStart(6)}  máx ${times[RUNS - 1].toFixed(1).padStart(6)}  ${(bytes / 1024).toFixed(0)} KB`);
  }
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
