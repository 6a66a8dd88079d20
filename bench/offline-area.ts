/**
 * Offline figures, in Chromium against this tree's server (built app, built-in map server):
 *
 * 1. "Descargar zona" of a 2 km × 2 km area (1 km around the grower): tiles, bytes kept, parcels,
 *    requests per host and seconds, at the app's polite pace (2 requests in flight per host, 100 ms
 *    between starts). The register tiles and the parcels (WFS GetFeature) come from the built-in
 *    map server; the IGN tiles, which no local server has, are answered at once by the browser
 *    with bodies of typical sizes (14 KB base map, 30 KB ortho-imagery, 4 KB labels).
 * 2. Time to the first screen (the viewer's map drawn) on a field network (slow 4G: 150 ms RTT,
 *    1.6 Mbit/s down, 750 kbit/s up; CPU slowed 4×): a repeat visit with the service worker warm,
 *    next to a first visit with nothing cached. Median of 5 each.
 *
 * Run: npx tsx bench/offline-area.ts   (port 8293)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { API_TOKEN } from './lib/apiToken';
import { buildAppInto, serveApp } from './lib/servedApp';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium';
const PORT = Number(process.env.BENCH_PORT ?? 8293);
const POSITION = { latitude: 41.6085, longitude: -4.7722, accuracy: 8 };
const RUNS = 5;
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

const TILE_BODIES: [RegExp, Buffer, string][] = [
  [/layer=IGNBase-gris/, Buffer.alloc(14_000, 1), 'image/jpeg'],
  [/layer=OI\.OrthoimageCoverage/, Buffer.alloc(30_000, 2), 'image/jpeg'],
  [/layer=IGNBaseOrto/, Buffer.alloc(4_000, 3), 'image/png'],
  [/tile\.openstreetmap\.org/, Buffer.alloc(18_000, 4), 'image/png'],
];

async function post(base: string, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ apiToken: API_TOKEN, ...fields }).toString(),
  });
  return (await reply.json()) as Record<string, unknown>;
}

async function signedInContext(browser: Browser, base: string, grower: Record<string, unknown>, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    serviceWorkers,
    geolocation: POSITION,
    permissions: ['geolocation'],
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  const values: Record<string, unknown> = { ...grower, sessionToken: grower.token, LoginUser: true, IdUser: grower.uid };
  const entries = ['sessionToken', 'LoginUser', 'IdUser', 'cod_empresa', 'NameAgricultor', 'ApellidoAgricultor', 'EmailAgricultor'].map((k) => [
    `sotobrio.${k}`,
    JSON.stringify(values[k]),
  ]);
  await context.addInitScript(`for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v);`);
  await context.route(/^https:\/\/(tile\.openstreetmap\.org|www\.ign\.es)\//, (route) => {
    const url = route.request().url();
    const [, body, type] = TILE_BODIES.find(([pattern]) => pattern.test(url)) ?? TILE_BODIES[0];
    return route.fulfill({ status: 200, body, contentType: type, headers: { 'Access-Control-Allow-Origin': '*' } });
  });
  return context;
}

const mapShown = (page: Page) => page.waitForFunction(() => document.querySelector('.nav-screen[data-top="true"] [data-testid="visor-map"][data-zoom]') !== null, undefined, { timeout: 120_000 });

async function download(browser: Browser, base: string, grower: Record<string, unknown>): Promise<BrowserContext> {
  const context = await signedInContext(browser, base, grower, 'allow');
  const page = await context.newPage();
  const hosts = new Map<string, number>();
  page.on('request', (r) => {
    const url = new URL(r.url());
    const what = url.host.includes('ign.es') ? 'IGN' : url.pathname.endsWith('/ows') ? 'WFS GetFeature' : url.pathname.endsWith('/wms') ? 'WMS GetMap' : undefined;
    if (what) hosts.set(what, (hosts.get(what) ?? 0) + 1);
  });
  await page.goto(base);
  await mapShown(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.getByTestId('locateUser').click();
  await page.waitForFunction(() => document.querySelector('ion-loading') === null);
  hosts.clear();
  await page.getByTestId('descargarZona').click();
  await page.getByRole('button', { name: 'Descargar 1 km alrededor de mí' }).click();
  const estimate = (await page.getByTestId('area-estimate').innerText()).split('\n').filter((l) => /teselas|Zona de|Espacio/.test(l));
  const started = performance.now();
  await page.getByRole('button', { name: 'Descargar', exact: true }).click();
  await page.locator('ion-toast').getByText(/descargada|incompleta/).waitFor({ timeout: 600_000 });
  const seconds = (performance.now() - started) / 1000;
  const area = (await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('sotobrio-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('areas').objectStore('areas').getAll();
          all.onsuccess = () => resolve(all.result[0]);
        };
      }),
  )) as { tiles: number; failedTiles: number; parcels: number; bytes: number; bbox: number[] };
  console.log('\nDescargar zona, 1 km around the grower (2 km × 2 km):');
  console.log(`  estimate shown: ${estimate.join(' | ')}`);
  console.log(`  kept: ${area.tiles} tiles (${area.failedTiles} failed), ${area.parcels} parcels, ${(area.bytes / 1e6).toFixed(1)} MB`);
  console.log(`  requests: ${[...hosts].map(([h, n]) => `${h} ${n}`).join(', ')}`);
  console.log(`  time: ${seconds.toFixed(1)} s (${(area.tiles / seconds).toFixed(1)} tiles/s)`);
  await page.close();
  return context;
}

async function timeToFirstScreen(context: BrowserContext, base: string): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const started = performance.now();
  await page.goto(base, { waitUntil: 'commit' });
  await mapShown(page);
  const ms = performance.now() - started;
  await page.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-bench-offline-'));
  const dist = join(dir, 'dist');
  console.log('Building the app...');
  buildAppInto(dist);
  const { app, base } = await serveApp(dist, join(dir, 'bench.db'), {}, PORT);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath });
    console.log(`Chromium ${browser.version()}, server on ${base}`);
    const grower = await post(base, 'crearAgricultor.php', {
      nombreAgricultor: 'Banco',
      apellidosAgricultor: 'De Pruebas',
      emailAgricultor: `bench.${Date.now()}@example.com`,
      empresaSeleccionada: String(((await post(base, 'listaEmpresas.php', {})).empresas as { id_empresa: number }[])[0].id_empresa),
      passwordAgricultor: 'castaño-bench-2024',
      fechaDispositivo: '2026-12-20 10:00:00',
    });

    const installed = await download(browser, base, grower);
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) warm.push(await timeToFirstScreen(installed, base));
    await installed.close();
    const cold: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const fresh = await signedInContext(browser, base, grower, 'block');
      cold.push(await timeToFirstScreen(fresh, base));
      await fresh.close();
    }
    console.log('\nTime to the first screen (viewer drawn), slow 4G + CPU 4×, median of 5:');
    console.log(`  repeat visit, service worker warm: ${(median(warm) / 1000).toFixed(2)} s (runs: ${warm.map((t) => (t / 1000).toFixed(2)).join(', ')})`);
    console.log(`  first visit, nothing cached:       ${(median(cold) / 1000).toFixed(2)} s (runs: ${cold.map((t) => (t / 1000).toFixed(2)).join(', ')})`);
  } finally {
    await browser?.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
