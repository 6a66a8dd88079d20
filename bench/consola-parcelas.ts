/**
 * The console's "Parcelas" for a company of 5 000 and of 50 000 registered parcels of the sample
 * register, opened in Chromium: how long until the table is there to use (its rows and the count
 * drawn), how many bytes the parcels' replies weigh on the wire until then, and the page's
 * JavaScript heap; this tree against an older one (`--base DIR`, a checkout with its
 * node_modules and its own build, `npm run build` there). Each tree's server runs in a process
 * of its own (WORKERS=1) and serves its own build.
 *
 * Run: npx tsx bench/consola-parcelas.ts [--base DIR] [--only 5000|50000] [--port 8262]
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
import { createCompany, createGrower, createStaffMember, openTestDb } from '../server/db/testData';
import { generateParcels } from '../server/wms/generator';
import { parseOptions, startServer, type RunningServer } from './lib/attackKit';

const options = parseOptions();
const SIZES = options.only === undefined ? [5_000, 50_000] : [Number(options.only)];
const GROWERS = 50;
const STAFF = { email: 'tecnica@carga.example', password: 'clave de la prueba 2025' };
/** Past this the table counts as never shown. */
const GIVE_UP_MS = 180_000;
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium';

/** Starts the tree's server, stops it, arranges the company, and starts it again on that data. */
async function serverWith(tree: string, parcels: number): Promise<RunningServer> {
  const first = await startServer(tree, options.port, { WORKERS: '1' }, { staticDir: join(tree, 'dist') });
  const file = first.databaseFile;
  await first.stop({ keepData: true });
  const arrange = openTestDb({ kind: 'sqlite', file });
  const company = await createCompany(arrange, 'Cooperativa de la prueba de carga');
  await createStaffMember(arrange, { codEmpresa: company, email: STAFF.email, password: STAFF.password });
  const growers: number[] = [];
  for (let g = 0; g < GROWERS; g++) growers.push(await createGrower(arrange, { email: `agricultor${g}@carga.example`, password: 'x', codEmpresa: company }));
  await arrange.close();
  const db = new Database(file);
  const insert = db.prepare(`INSERT INTO parcelas (id_agricultor, cod_empresa, nombre, fecha_dispositivo, observaciones, num_castanos,
    edad_media, variedad_injertada, superficie, perimetro, provincia, municipio, poligono, agregado, parcela, zona, geometria, creada)
    VALUES (?, ?, ?, '2025-03-10 10:00:00', 'Árboles viejos; revisar', 35.5, 85.5, 'Parede', ?, ?, ?, ?, ?, '0', ?, '0', ?, '2025-03-10T09:00:00.000Z')`);
  const features = generateParcels({ count: parcels });
  db.transaction(() => {
    features.forEach((f, i) => {
      const p = f.properties;
      insert.run(growers[i % GROWERS], company, `Souto ${i + 1}`, p.SUPERFICIE, p.PERIMETRO, String(p.PROVINCIA), String(p.MUNICIPIO), String(p.POLIGONO), String(p.PARCELA), JSON.stringify(f.geometry));
    });
  })();
  db.close();
  // Parcels stored straight into the database: a tree that indexes them does it as it starts.
  const started = performance.now();
  const server = await startServer(tree, options.port, { WORKERS: '1' }, { dir: join(file, '..'), staticDir: join(tree, 'dist') });
  console.log(`    (arranque con ${parcels} parcelas: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  return server;
}

const kb = (bytes: number) => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${(bytes / 1024).toFixed(0)} KB`);

/** Bytes on the wire of the parcels' replies, as Chromium counted them. */
async function countParcelBytes(cdp: CDPSession): Promise<() => number> {
  const urls = new Map<string, string>();
  let bytes = 0;
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    if (/\/api\/consola\/parcelas/.test(urls.get(e.requestId) ?? '')) bytes += e.encodedDataLength;
  });
  return () => bytes;
}

async function open(label: string, tree: string, parcels: number): Promise<void> {
  const server = await serverWith(tree, parcels);
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${server.port}`, viewport: { width: 1280, height: 800 } });
    const signIn = await context.request.post('/api/consola/entrar', { data: { email: STAFF.email, contrasena: STAFF.password } });
    if (!signIn.ok()) throw new Error(`sign-in refused: ${await signIn.text()}`);
    const binding = signIn.headers()['x-consola-enlace'];
    if (binding !== undefined) await context.addInitScript((value) => window.localStorage.setItem('sotobrio_consola_enlace', value), binding);
    // The map's tiles are not what is measured.
    await context.route(/tile\.openstreetmap|\/geoserver\//, (route) => route.fulfill({ status: 204 }));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const bytes = await countParcelBytes(cdp);
    await cdp.send('Performance.enable');
    // Opened twice: the first time with nothing in the browser's cache, then reloaded.
    for (const opening of ['primera vez', 'recargada']) {
      const before = bytes();
      const started = performance.now();
      if (opening === 'primera vez') await page.goto('/consola/#parcelas');
      else await page.reload();
      let shown = true;
      try {
        await page.locator('.parcelas-tabla tbody tr').first().waitFor({ timeout: GIVE_UP_MS });
        await page.getByText(new RegExp(`de ${parcels} parcelas`)).waitFor({ timeout: GIVE_UP_MS });
      } catch {
        shown = false;
      }
      const elapsed = performance.now() - started;
      const rows = shown ? await page.locator('.parcelas-tabla tbody tr').count() : 0;
      const metrics = (await cdp.send('Performance.getMetrics')).metrics;
      const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
      const time = shown ? `${(elapsed / 1000).toFixed(2)} s` : `no se mostró en ${GIVE_UP_MS / 1000} s`;
      console.log(`  ${label}, ${parcels} parcelas, ${opening}: tabla lista en ${time} (${rows} filas), ${kb(bytes() - before)} de parcelas recibidos, montón JS ${kb(heap)}`);
      if (!shown) break;
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

console.log('"Parcelas" de la consola en Chromium (1280 × 800, sin teselas):');
for (const parcels of SIZES) {
  for (const [label, tree] of options.trees) await open(label, tree, parcels);
}
