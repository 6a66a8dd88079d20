/**
 * Main-thread cost of the position updates of the map viewer, in Chromium, with the CPU slowed
 * 4× (a mid-range phone) on a 390 × 844 screen at 3 device pixels, once with GPU raster and once
 * in software raster (`--disable-gpu`, as on phones whose GPU Chromium refuses).
 *
 * Builds the app into a temporary folder, serves it from this process on a loopback port with a
 * temporary SQLite file, opens the viewer signed in and locates. Positions come from a stand-in
 * `navigator.geolocation` the page is given (the browser's own emulation reports an error to
 * every watcher before each new position, which the app rightly shows as a notice); the heading
 * from an emulated phone turning steadily (accelerometer + magnetometer through CDP), so every
 * processed sensor cycle turns the cone.
 *
 * Two kinds of update, each for a few seconds:
 * - heading only: the phone turns, the grower stands still;
 * - position and heading: also a new fix 6 m on every 200 ms (a walk, every fix past the
 *   distance filter).
 * Per update: the app's own handler (the sensor `reading` or position callback, through the
 * location service to the drawing), timed in the page; the script and task time Chromium counts
 * (CDP Performance.getMetrics, over the phase, less the same page at rest, per update); the next
 * frame from its first animation-frame callback to the end of its rendering; and how often the
 * map canvas was drawn (it should not be: only the marker's canvas is repainted) and the marker
 * repainted.
 *
 * The script and task figures include the bench's own steps on every event (its wrappers, the
 * reads of the marker's attributes, the frame's message): each kind of update is run again with
 * the app's handlers skipped and the same share of events counted as updates (the baseline), and
 * the app's own cost is the difference (net). The sensor event's dispatch is in both.
 *
 * Also the main-thread time of one redraw of the viewer while the grower pans the map (register
 * tiles drawn, no sensor updates): CDP TaskDuration per drag step of one frame.
 *
 * Also writes test-results/screens/visor-position.png (390 × 844): position, accuracy circle,
 * cone and low-accuracy badge.
 *
 * Run: npx tsx bench/sensor-update.ts [--base DIR] [--only gpu|software] [--redraw] [--profile]
 *   --profile  also the functions of most self time in the heading-only phase, per update.
 *   --base  another checkout of the project, measured as "before" in the same run with this
 *           tree's server (its app built from that checkout).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { API_TOKEN } from './lib/apiToken';
import { buildAppInto, serveApp } from './lib/servedApp';

const root = fileURLToPath(new URL('..', import.meta.url));
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium';
const { values: args } = parseArgs({
  options: { base: { type: 'string' }, only: { type: 'string' }, redraw: { type: 'boolean', default: false }, profile: { type: 'boolean', default: false } },
});
const PHASE_MS = 8_000;
const REST_MS = 4_000;
const FIX_EVERY_MS = 200;
const STEP_METRES = 6;
const CPU_SLOWDOWN = 4;
const FIX = { latitude: 41.6105, longitude: -4.7705, accuracy: 60 };

interface Raster {
  name: string;
  flags: string[];
}
const RASTERS: Raster[] = [
  { name: 'GPU raster', flags: [] },
  { name: 'software raster', flags: ['--disable-gpu'] },
];

interface PageStats {
  handler: number[];
  frame: number[];
  kinds: ('fix' | 'heading')[];
  markerRepaints: number;
  mapDraws: number;
  updates: number;
  /** Sensor `reading` events and fixes delivered, updates or not. */
  readings: number;
  fixes: number;
}

/** In the page: the app's handlers skipped, `readingShare` of the readings and `fixShare` of the fixes counted as updates. */
interface Baseline {
  on: boolean;
  readingShare: number;
  fixShare: number;
}

/**
 * Injected before the app. Plain JavaScript: tsx would add helpers the page lacks.
 * - navigator.geolocation: a stand-in answering the current fix at once; `__deliverFix` sends
 *   a new one to the watchers, timed.
 * - sensor `reading` handlers, timed.
 * An update is a handler after which the marker's drawn position or heading changed; its frame
 * is measured from the first animation-frame callback after it up to a message posted from
 * there (which runs once the frame's rendering is done).
 */
const INSTRUMENT = `(() => {
  const stats = { handler: [], frame: [], kinds: [], markerRepaints: 0, mapDraws: 0, updates: 0, readings: 0, fixes: 0 };
  window.__benchStats = stats;
  const baseline = { on: false, readingShare: 0, fixShare: 0 };
  window.__benchBaseline = baseline;
  const debt = { heading: 0, fix: 0 };
  const counted = (kind, share) => {
    debt[kind] += share;
    if (debt[kind] < 1) return false;
    debt[kind] -= 1;
    return true;
  };
  const isMarker = (canvas) => !!(canvas && canvas.closest && canvas.closest('.position-marker'));
  const clearRect = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...a) {
    if (isMarker(this.canvas)) stats.markerRepaints++;
    return clearRect.apply(this, a);
  };
  // OpenLayers draws every tile of the map canvas with drawImage when the map renders.
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...a) {
    if (!isMarker(this.canvas)) stats.mapDraws++;
    return drawImage.apply(this, a);
  };
  // Looked up once it exists, so that the bench adds little script of its own to each event.
  let marker;
  const drawnState = () => {
    if (!marker || !marker.isConnected) marker = document.querySelector('[data-testid="position-marker"]');
    return marker ? marker.getAttribute('data-position') + '|' + marker.getAttribute('data-heading') : '';
  };
  const channel = new MessageChannel();
  let pending;
  let measuring;
  channel.port1.onmessage = () => {
    if (!measuring) return;
    stats.frame.push(performance.now() - measuring.frameStart);
    measuring = undefined;
  };
  const raf = window.requestAnimationFrame.bind(window);
  const frameStarts = () => {
    if (pending && !measuring) {
      measuring = { frameStart: performance.now() };
      pending = undefined;
      channel.port2.postMessage(0);
    }
  };
  window.requestAnimationFrame = (callback) => raf((time) => { frameStarts(); callback(time); });
  // A marker-like canvas for the baseline, so that it goes through the clearRect wrapper as a repaint does.
  const standIn = document.createElement('div');
  standIn.className = 'position-marker';
  const standInCanvas = standIn.appendChild(document.createElement('canvas'));
  standInCanvas.width = standInCanvas.height = 1;
  const standInContext = standInCanvas.getContext('2d');
  const noApp = (kind, share) => {
    const counts = counted(kind, share);
    timed(kind, () => { if (counts) standInContext.clearRect(0, 0, 1, 1); }, counts);
  };
  const timed = (kind, run, counts) => {
    const before = drawnState();
    const t0 = performance.now();
    run();
    const t1 = performance.now();
    if (drawnState() === before && !counts) return;
    stats.updates++;
    stats.handler.push(t1 - t0);
    stats.kinds.push(kind);
    pending = true;
    raf(frameStarts);
  };
  const wrapped = new WeakMap();
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'reading' || typeof listener !== 'function') return add.call(this, type, listener, options);
    const w = function (event) {
      stats.readings++;
      if (baseline.on) noApp('heading', baseline.readingShare);
      else timed('heading', () => listener.call(this, event));
    };
    wrapped.set(listener, w);
    return add.call(this, type, w, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    return remove.call(this, type, (typeof listener === 'function' && wrapped.get(listener)) || listener, options);
  };
  let current = ${JSON.stringify(FIX)};
  const watchers = new Map();
  let nextId = 1;
  const position = () => ({ coords: { ...current, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() });
  Object.defineProperty(navigator, 'geolocation', {
    value: {
      getCurrentPosition: (success) => setTimeout(() => success(position()), 0),
      watchPosition: (success) => { const id = nextId++; watchers.set(id, success); return id; },
      clearWatch: (id) => watchers.delete(id),
    },
  });
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (d) => (d && d.name === 'geolocation' ? Promise.resolve({ state: 'granted', onchange: null }) : query(d));
  window.__deliverFix = (coords) => {
    current = coords;
    for (const success of watchers.values()) {
      stats.fixes++;
      if (baseline.on) noApp('fix', baseline.fixShare);
      else timed('fix', () => success(position()));
    }
  };
})();`;

/** The keys a login writes, so the viewer opens signed in. */
function signedInScript(grower: Record<string, unknown>): string {
  const keys = ['sessionToken', 'LoginUser', 'IdUser', 'cod_empresa', 'NameAgricultor', 'ApellidoAgricultor', 'EmailAgricultor'];
  const values: Record<string, unknown> = { ...grower, sessionToken: grower.token, LoginUser: true, IdUser: grower.uid };
  const entries = keys.map((k) => [`sotobrio.${k}`, JSON.stringify(values[k])]);
  return `for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v);`;
}

/** A phone lying flat, turning steadily; `strength` is the field magnitude in µT. */
class TurningPhone {
  private degrees = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  turning = true;
  /** Held perfectly still: emulated sensors then report nothing. */
  still = false;

  constructor(
    private readonly cdp: CDPSession,
    public strength = 45,
  ) {}

  static async attach(page: Page, strength?: number): Promise<TurningPhone> {
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['accelerometer', 'magnetometer'] as const) await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
    const phone = new TurningPhone(cdp, strength);
    await phone.send();
    // Faster than the sensors report (10 Hz emulated): no cycle waits for a stale value.
    phone.timer = setInterval(() => void phone.send().catch(() => {}), 40);
    return phone;
  }

  pointTo(degrees: number): void {
    this.degrees = degrees;
    this.turning = false;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async send(): Promise<void> {
    if (this.still) return;
    if (this.turning) this.degrees = (this.degrees + 1.5) % 360;
    // Field dipping 60° downwards; horizontally it points to magnetic north, seen from the device.
    const h = this.strength * Math.cos(Math.PI / 3);
    const z = -this.strength * Math.sin(Math.PI / 3);
    const a = (this.degrees * Math.PI) / 180;
    const jitter = Math.random() * 0.01;
    await this.cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x: jitter, y: 0, z: 9.81 } } });
    await this.cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'magnetometer',
      reading: { xyz: { x: -h * Math.sin(a) + jitter, y: h * Math.cos(a), z } },
    });
  }
}

/** Stands in for the base map: plain land colour (the parcel register still comes from the server). */
function landTile(): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([242, 239, 233, 255], i);
  return PNG.sync.write(png);
}

async function post(base: string, path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${base}/api/${path}`, { method: 'POST', body: new URLSearchParams(form) });
  return (await reply.json()) as Record<string, unknown>;
}

async function createGrower(base: string): Promise<Record<string, unknown>> {
  const companies = (await post(base, 'listaEmpresas.php', { apiToken: API_TOKEN })).empresas as { id_empresa: number }[];
  const grower = await post(base, 'crearAgricultor.php', {
    nombreAgricultor: 'Ana María',
    apellidosAgricultor: 'Fernández Núñez',
    emailAgricultor: `bench.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`,
    empresaSeleccionada: String(companies[0].id_empresa),
    passwordAgricultor: 'castaño-2024',
    fechaDispositivo: '2026-12-20 10:00:00',
    apiToken: API_TOKEN,
  });
  if (grower.error !== false) throw new Error(`crearAgricultor.php refused: ${String(grower.message)}`);
  return grower;
}

async function openViewer(browser: Browser, base: string, strength?: number, fix = FIX) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    locale: 'es-ES',
  });
  await context.grantPermissions(['accelerometer', 'magnetometer'], { origin: base });
  const page = await context.newPage();
  const tile = landTile();
  await page.route(/^https:\/\/(tile\.openstreetmap\.org|www\.ign\.es)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tile, headers: { 'Access-Control-Allow-Origin': '*' } }),
  );
  const grower = await createGrower(base);
  await page.addInitScript(signedInScript(grower));
  await page.addInitScript(INSTRUMENT);
  page.on('pageerror', (e) => console.log('page error:', e.message));
  page.on('console', (m) => m.type() === 'error' && console.log('page console:', m.text()));
  const phone = await TurningPhone.attach(page, strength);
  await page.goto(`${base}/`);
  const map = page.locator('[data-testid="visor-map"]');
  await map.waitFor();
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="visor-map"]')?.dataset.zoom !== undefined);
  await page.getByTestId('locateUser').click();
  await page.evaluate((f) => (window as unknown as { __deliverFix: (c: typeof f) => void }).__deliverFix(f), fix);
  await page.waitForFunction(() => {
    const marker = document.querySelector<HTMLElement>('[data-testid="position-marker"]');
    return marker?.dataset.position !== undefined && marker.dataset.heading !== 'none';
  });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return { context, page, phone };
}

interface Metrics {
  task: number;
  script: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const read = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return { task: read('TaskDuration') * 1000, script: read('ScriptDuration') * 1000 };
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

interface Phase {
  updates: number;
  handler: number[];
  frame: number[];
  scriptPerUpdate: number;
  taskPerUpdate: number;
  mapDrawsPerUpdate: number;
  markerRepaintsPerUpdate: number;
  /** Shares of the readings and fixes that were updates. */
  readingShare: number;
  fixShare: number;
  readings: number;
  fixes: number;
}

async function resetStats(page: Page): Promise<void> {
  await page.evaluate(() => {
    const s = (window as unknown as { __benchStats: PageStats }).__benchStats;
    s.handler.length = 0;
    s.frame.length = 0;
    s.kinds.length = 0;
    s.markerRepaints = 0;
    s.mapDraws = 0;
    s.updates = 0;
    s.readings = 0;
    s.fixes = 0;
  });
}

/** Runs `drive` for PHASE_MS and reads what the updates cost, less the page's cost at rest. */
async function phase(page: Page, cdp: CDPSession, rest: Metrics, drive: (signal: AbortSignal) => Promise<void>): Promise<Phase> {
  await resetStats(page);
  const before = await metrics(cdp);
  const wall0 = Date.now();
  const stop = new AbortController();
  const driving = drive(stop.signal);
  await page.waitForTimeout(PHASE_MS);
  stop.abort();
  await driving;
  const after = await metrics(cdp);
  const wall = Date.now() - wall0;
  const s = await page.evaluate(() => (window as unknown as { __benchStats: PageStats }).__benchStats);
  const n = Math.max(1, s.updates);
  return {
    updates: s.updates,
    handler: s.handler,
    frame: s.frame,
    scriptPerUpdate: (after.script - before.script - rest.script * wall) / n,
    taskPerUpdate: (after.task - before.task - rest.task * wall) / n,
    mapDrawsPerUpdate: s.mapDraws / n,
    markerRepaintsPerUpdate: s.markerRepaints / n,
    readingShare: s.kinds.filter((k) => k === 'heading').length / Math.max(1, s.readings),
    fixShare: s.kinds.filter((k) => k === 'fix').length / Math.max(1, s.fixes),
    readings: s.readings,
    fixes: s.fixes,
  };
}

async function setBaseline(page: Page, baseline: Baseline): Promise<void> {
  await page.evaluate((b) => Object.assign((window as unknown as { __benchBaseline: Baseline }).__benchBaseline, b), baseline);
}

/** Runs `drive` again with the app's handlers skipped, as many of the events counted as updates as in `raw`. */
async function baselineOf(page: Page, cdp: CDPSession, rest: Metrics, raw: Phase, drive: (signal: AbortSignal) => Promise<void>): Promise<Phase> {
  await setBaseline(page, { on: true, readingShare: raw.readingShare, fixShare: raw.fixShare });
  try {
    return await phase(page, cdp, rest, drive);
  } finally {
    await setBaseline(page, { on: false, readingShare: 0, fixShare: 0 });
  }
}

function printPhase(name: string, p: Phase, baseline: Phase): void {
  console.log(`  ${name}: ${p.updates} updates in ${PHASE_MS / 1000} s, of ${p.readings} sensor readings and ${p.fixes} fixes`);
  console.log(`    app handler (callback to drawing):  median ${ms(quantile(p.handler, 0.5))}, p90 ${ms(quantile(p.handler, 0.9))}`);
  console.log(`    script per update (Chromium):       ${ms(p.scriptPerUpdate)}`);
  console.log(`    main-thread tasks per update:       ${ms(p.taskPerUpdate)}`);
  console.log(`    next frame to end of rendering:     median ${ms(quantile(p.frame, 0.5))}, p90 ${ms(quantile(p.frame, 0.9))}`);
  console.log(`    map canvas draws per update: ${p.mapDrawsPerUpdate.toFixed(2)}; marker repaints per update: ${p.markerRepaintsPerUpdate.toFixed(2)}`);
  console.log(`    per update, raw / baseline (same steps, no app handler, ${baseline.updates} updates) / net:`);
  console.log(`      script:             ${ms(p.scriptPerUpdate)} / ${ms(baseline.scriptPerUpdate)} / ${ms(p.scriptPerUpdate - baseline.scriptPerUpdate)}`);
  console.log(`      main-thread tasks:  ${ms(p.taskPerUpdate)} / ${ms(baseline.taskPerUpdate)} / ${ms(p.taskPerUpdate - baseline.taskPerUpdate)}`);
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions of most self time over the heading-only phase, per update (--profile). */
function printProfile(profile: CpuProfile, updates: number): void {
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = frames.get(samples[i]);
    if (!frame || ['(idle)', '(program)', '(root)'].includes(frame.functionName)) continue;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`  profile of the heading-only phase: ${ms(total / Math.max(1, updates))} of script and native calls per update; most:`);
  for (const [key, t] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`    ${ms(t / Math.max(1, updates)).padStart(9)}  ${key.slice(0, 110)}`);
}

/** Metres north as degrees of latitude. */
const north = (metres: number) => metres / 111_195;

async function measure(browser: Browser, base: string): Promise<void> {
  const { context, page, phone } = await openViewer(browser, base);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.waitForTimeout(1500);

  // At rest: the phone still, tracking running; per millisecond.
  phone.still = true;
  await page.waitForTimeout(1000);
  const r0 = await metrics(cdp);
  const restWall0 = Date.now();
  await page.waitForTimeout(REST_MS);
  const r1 = await metrics(cdp);
  const restWall = Date.now() - restWall0;
  const rest = { task: (r1.task - r0.task) / restWall, script: (r1.script - r0.script) / restWall };

  phone.still = false;
  await page.waitForTimeout(1000);
  if (args.profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const heading = await phase(page, cdp, rest, async () => {});
  if (args.profile) printProfile((await cdp.send('Profiler.stop')).profile, heading.updates);
  let step = 0;
  const walk = async (signal: AbortSignal) => {
    while (!signal.aborted) {
      step++;
      await page.evaluate((f) => (window as unknown as { __deliverFix: (c: typeof f) => void }).__deliverFix(f), {
        ...FIX,
        latitude: FIX.latitude + north(step * STEP_METRES),
      });
      await new Promise((r) => setTimeout(r, FIX_EVERY_MS));
    }
  };
  const walking = await phase(page, cdp, rest, walk);
  const headingBaseline = await baselineOf(page, cdp, rest, heading, async () => {});
  const walkingBaseline = await baselineOf(page, cdp, rest, walking, walk);
  phone.stop();
  await context.close();
  console.log(`  at rest: ${(rest.task * 100).toFixed(1)} % of one core in tasks, ${(rest.script * 100).toFixed(1)} % in script`);
  printPhase('heading only', heading, headingBaseline);
  printPhase('position and heading', walking, walkingBaseline);
}

async function measureRedraw(browser: Browser, base: string): Promise<void> {
  const { context, page, phone } = await openViewer(browser, base);
  phone.still = true;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.waitForTimeout(2500);
  const box = await page.getByTestId('visor-map').boundingBox();
  if (!box) throw new Error('map not laid out');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height * 0.7;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  const steps: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = (await metrics(cdp)).task;
    // Back and forth by a few pixels: every step redraws, no new tiles are needed.
    await page.mouse.move(cx + (i % 2 === 0 ? 6 : -6), cy);
    await page.waitForTimeout(80);
    steps.push((await metrics(cdp)).task - t0);
  }
  await page.mouse.up();
  phone.stop();
  await context.close();
  console.log(`  viewer redraw while panning: main thread per redraw median ${ms(quantile(steps, 0.5))}, p95 ${ms(quantile(steps, 0.95))}`);
}

async function screenshot(browser: Browser, base: string): Promise<void> {
  // A disturbed field (100 µT) for the badge, the phone pointing north-east, a fix of 150 m (as
  // under trees) so that the circle shows around the marker.
  const { context, page, phone } = await openViewer(browser, base, 100, { ...FIX, accuracy: 150 });
  phone.pointTo(40);
  await page.getByTestId('accuracy-badge').getByText('Toca para mejorar').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(1500);
  mkdirSync(join(root, 'test-results/screens'), { recursive: true });
  const path = join(root, 'test-results/screens/visor-position.png');
  await page.screenshot({ path });
  phone.stop();
  await context.close();
  console.log(`\nscreenshot: ${path}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-bench-sensors-'));
  const trees = [...(args.base ? [{ label: 'before', dir: resolve(args.base) }] : []), { label: 'after', dir: root }];
  const servers: Awaited<ReturnType<typeof serveApp>>[] = [];
  try {
    for (const tree of trees) {
      console.log(`Building ${tree.label}: ${tree.dir}`);
      const dist = join(dir, tree.label);
      buildAppInto(dist, tree.dir);
      servers.push(await serveApp(dist, join(dir, `${tree.label}.db`)));
    }
    for (const raster of RASTERS) {
      if (args.only && !raster.name.toLowerCase().startsWith(args.only.toLowerCase())) continue;
      const browser = await chromium.launch({ executablePath, args: ['--enable-features=GenericSensorExtraClasses', ...raster.flags] });
      try {
        console.log(`\n${raster.name}: Chromium ${browser.version()}, CPU ${CPU_SLOWDOWN}× slower, 390 × 844 at 3 device pixels`);
        for (const [i, tree] of trees.entries()) {
          console.log(` ${tree.label}`);
          await measure(browser, servers[i].base);
          if (args.redraw) await measureRedraw(browser, servers[i].base);
        }
        if (raster === RASTERS[0] && !args.only) await screenshot(browser, servers[servers.length - 1].base);
      } finally {
        await browser.close();
      }
    }
  } finally {
    for (const s of servers) await s.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
