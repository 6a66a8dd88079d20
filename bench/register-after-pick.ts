/**
 * How long the parcel register takes to draw the new view after the camera jumps to a picked
 * parcel, with the base map's tiles answering, failing slowly or never answering (a grower
 * where coverage ends, the programme's map server still reachable).
 *
 * Builds the app into a temporary folder, serves it from this process on a loopback port with a
 * temporary SQLite file, opens the viewer signed in at 390 × 844 and 2.625 device pixels, zooms
 * to 17 and, 0.3 s later (the base tiles of that view still loading), taps until a parcel is
 * picked. Timed from the GetFeatureInfo reply (the camera jumps right after it) to the first and
 * the last register GetMap request of the new view, as Chromium saw them.
 *
 * Run: npx tsx bench/register-after-pick.ts [runs per scenario, default 4]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { API_TOKEN } from './lib/apiToken';
import { buildAppInto, serveApp } from './lib/servedApp';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium';
const RUNS = Number(process.argv[2] ?? 4);

function landTile(): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([242, 239, 233, 255], i);
  return PNG.sync.write(png);
}
const TILE = landTile();

const SCENARIOS: { name: string; base: (route: Route) => Promise<void> }[] = [
  {
    name: 'base tiles served',
    base: (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE, headers: { 'Access-Control-Allow-Origin': '*' } }),
  },
  {
    name: 'base tiles failing after 5 s',
    base: async (route) => {
      await new Promise((r) => setTimeout(r, 5000));
      await route.abort('timedout').catch(() => {});
    },
  },
  { name: 'base tiles never answering', base: () => new Promise<void>(() => {}) },
];

async function post(base: string, path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${base}/api/${path}`, { method: 'POST', body: new URLSearchParams(form) });
  return (await reply.json()) as Record<string, unknown>;
}

async function signedInScript(base: string): Promise<string> {
  const companies = (await post(base, 'listaEmpresas.php', { apiToken: API_TOKEN })).empresas as { id_empresa: number }[];
  const grower = await post(base, 'crearAgricultor.php', {
    nombreAgricultor: 'Ana María',
    apellidosAgricultor: 'Fernández Núñez',
    emailAgricultor: `bench.${process.pid}.${Date.now()}.${Math.random()}@example.com`,
    empresaSeleccionada: String(companies[0].id_empresa),
    passwordAgricultor: 'castaño-2024',
    fechaDispositivo: '2026-12-20 10:00:00',
    apiToken: API_TOKEN,
  });
  if (grower.error !== false) throw new Error(`crearAgricultor.php refused: ${String(grower.message)}`);
  const values: Record<string, unknown> = { ...grower, sessionToken: grower.token, LoginUser: true, IdUser: grower.uid };
  const keys = ['sessionToken', 'LoginUser', 'IdUser', 'cod_empresa', 'NameAgricultor', 'ApellidoAgricultor', 'EmailAgricultor'];
  const entries = keys.map((k) => [`sotobrio.${k}`, JSON.stringify(values[k])]);
  return `if (!sessionStorage.getItem('bench')) { sessionStorage.setItem('bench', '1'); for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v); }`;
}

/** Milliseconds from the pick to the first and last register request of the new view. */
async function once(browser: Browser, base: string, scenario: (typeof SCENARIOS)[number]): Promise<[number, number] | undefined> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.625 });
  try {
    const page = await context.newPage();
    await page.route(/^https:\/\/(tile\.openstreetmap\.org|www\.ign\.es)\//, scenario.base);
    const getMaps: number[] = [];
    // When Chromium had the reply: the app moves the camera on it, before this script reads it.
    let lastFeatureInfo = 0;
    page.on('response', (r) => {
      if (r.url().includes('GetFeatureInfo')) lastFeatureInfo = Date.now();
    });
    page.on('request', (r) => {
      if (r.url().includes('/geoserver/norvalia/wms') && /request=GetMap/.test(r.url())) getMaps.push(Date.now());
    });
    await page.addInitScript(await signedInScript(base));
    await page.goto(`${base}/`);
    const map = page.locator('[data-testid="visor-map"]');
    await map.waitFor();
    await page.waitForTimeout(1500);
    const box = await map.boundingBox();
    if (!box) throw new Error('map not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 3; i++) {
      await page.mouse.wheel(0, -300);
      await page.waitForTimeout(400);
    }
    await page.waitForTimeout(300);
    let picked: number | undefined;
    for (const [fx, fy] of [
      [0.5, 0.3],
      [0.35, 0.3],
      [0.65, 0.3],
      [0.5, 0.2],
    ]) {
      const reply = page.waitForResponse((r) => r.url().includes('GetFeatureInfo'));
      await page.touchscreen.tap(box.x + box.width * fx, box.y + box.height * fy);
      const json = (await (await reply).json()) as { features: unknown[] };
      if (json.features.length > 0) {
        picked = lastFeatureInfo;
        break;
      }
      await page.waitForTimeout(400);
    }
    if (picked === undefined) return undefined;
    await page.waitForTimeout(8000);
    const after = getMaps.filter((t) => t >= picked);
    return after.length ? [after[0] - picked, after[after.length - 1] - picked] : [Infinity, Infinity];
  } finally {
    await context.close();
  }
}

const fmt = (ms: number) => (Number.isFinite(ms) ? `${Math.round(ms)} ms` : 'never (8 s)');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-bench-register-'));
  const dist = join(dir, 'dist');
  console.log('Building the app...');
  buildAppInto(dist);
  const { app, base } = await serveApp(dist, join(dir, 'bench.db'));
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath });
    console.log(`Chromium ${browser.version()}, ${RUNS} picks per scenario; register requests of the new view after the pick:`);
    for (const scenario of SCENARIOS) {
      const runs: [number, number][] = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await once(browser, base, scenario);
        if (r) runs.push(r);
      }
      const first = runs.map((r) => r[0]).sort((a, b) => a - b);
      const last = runs.map((r) => r[1]).sort((a, b) => a - b);
      console.log(
        `  ${scenario.name.padEnd(30)} first ${fmt(first[0])}–${fmt(first[first.length - 1])}, last ${fmt(last[0])}–${fmt(last[last.length - 1])} (${runs.length} picks)`,
      );
    }
  } finally {
    await browser?.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
