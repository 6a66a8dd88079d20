/**
 * Where a throttled signed-in start spends its time: one cold load (and, with --repeat, the
 * repeat visits online and offline once the service worker is active) of an already built tree,
 * printed as a waterfall of its requests (start, first byte, end, bytes, relative to the
 * navigation) beside the moments the viewer's controls, base tiles and register tiles were drawn.
 *
 * With --profile, also where the main thread's time went: a sampled CPU profile of each load, as
 * busy milliseconds per 250 ms and the functions of most self time before the viewer was usable.
 *
 * Run: npx tsx bench/speed/waterfall.ts [--dir DIR] [--port 8270] [--repeat] [--profile]
 */
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { findChromium, root } from '../../scripts/setup.mjs';
import { FIELD_NETWORK, installProbe, signIn, throttle, type Probe } from './pageLoad';
import { startTileHost, TILE_HOST } from './tileHost';
import { startTree } from './trees';

const { values } = parseArgs({
  options: { dir: { type: 'string' }, port: { type: 'string', default: '8270' }, repeat: { type: 'boolean', default: false }, profile: { type: 'boolean', default: false } },
});

interface Entry {
  url: string;
  type: string;
  start: number;
  firstByte?: number;
  end?: number;
  bytes?: number;
  fromCache?: string;
  failed?: string;
}

function record(cdp: CDPSession): { entries: Map<string, Entry>; origin: () => number } {
  const entries = new Map<string, Entry>();
  let t0 = NaN;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && Number.isNaN(t0)) t0 = e.timestamp;
    if (!entries.has(e.requestId)) entries.set(e.requestId, { url: e.request.url, type: e.type ?? '', start: e.timestamp });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const entry = entries.get(e.requestId);
    if (entry) entry.fromCache = 'disk';
  });
  cdp.on('Network.responseReceived', (e) => {
    const entry = entries.get(e.requestId);
    if (!entry) return;
    entry.firstByte = e.timestamp;
    if (e.response.fromServiceWorker) entry.fromCache = 'sw';
    else if (e.response.fromDiskCache) entry.fromCache = 'disk';
  });
  cdp.on('Network.loadingFinished', (e) => {
    const entry = entries.get(e.requestId);
    if (entry) Object.assign(entry, { end: e.timestamp, bytes: e.encodedDataLength });
  });
  cdp.on('Network.loadingFailed', (e) => {
    const entry = entries.get(e.requestId);
    if (entry) Object.assign(entry, { end: e.timestamp, failed: e.errorText });
  });
  return { entries, origin: () => t0 };
}

/** When the page opened each IndexedDB database: [asked, opened] milliseconds. */
function watchDatabases(): void {
  const opened: Record<string, number[]> = {};
  (window as unknown as { __databases: typeof opened }).__databases = opened;
  const open = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
    const request = open(...args);
    const asked = performance.now();
    request.addEventListener('success', () => (opened[args[0]] = [asked, performance.now()]));
    return request;
  };
}

async function throttled(page: Page, offline: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await throttle(cdp, FIELD_NETWORK, offline);
  return cdp;
}

async function oneLoad(page: Page, label: string, offline = false): Promise<void> {
  const cdp = await throttled(page, offline);
  const { entries, origin } = record(cdp);
  if (values.profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  await page.goto(`${(page as unknown as { __origin: string }).__origin}/`, { waitUntil: 'commit' });
  await page.waitForTimeout(8_000);
  const profile = values.profile ? (await cdp.send('Profiler.stop')).profile : undefined;
  const probe = await page.evaluate(() => (window as unknown as { __speedProbe: Probe }).__speedProbe);
  const databases = await page.evaluate(() => (window as unknown as { __databases: Record<string, number[]> }).__databases);
  const timing = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  const t0 = origin();
  const ms = (t: number | undefined) => (t === undefined ? '     –' : String(Math.round((t - t0) * 1000)).padStart(6));
  console.log(`\n${label}`);
  console.log('  start  first    end      bytes  how   what');
  for (const e of [...entries.values()].sort((a, b) => a.start - b.start)) {
    const name = e.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 90);
    console.log(`${ms(e.start)} ${ms(e.firstByte)} ${ms(e.end)} ${String(e.bytes ?? '').padStart(9)}  ${(e.fromCache ?? e.failed ?? '').padEnd(5).slice(0, 5)} ${e.type.slice(0, 6).padEnd(6)} ${name}`);
  }
  const list = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
  const controls = probe.controls ?? NaN;
  console.log(`  first contentful paint ${Math.round(timing)} ms; controls ${Math.round(controls)}; base tiles ${list(probe.base)}; register ${list(probe.register)}; lcp ${Math.round(probe.lcp ?? NaN)}`);
  for (const [name, times] of Object.entries(databases)) console.log(`  database ${name} asked, opened: ${list(times)}`);
  if (profile) printProfile(profile, t0 * 1e6, Math.max(controls, ...probe.base));
  await cdp.detach();
}

type Profile = Awaited<ReturnType<CDPSession['send']>> & {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
};

/** Busy time per 250 ms of the load and the functions of most self time until `untilMs`. */
function printProfile(raw: unknown, navigationStartMicros: number, untilMs: number): void {
  const profile = raw as Profile;
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const buckets = new Map<number, number>();
  const self = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const frame = frames.get(profile.samples[i]);
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    const at = (t - navigationStartMicros) / 1000;
    if (at < 0) continue;
    buckets.set(Math.floor(at / 250), (buckets.get(Math.floor(at / 250)) ?? 0) + dt);
    if (at > untilMs) continue;
    const file = frame.url.replace(/^.*\//, '');
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + dt);
  }
  const line = [...buckets.entries()].sort((a, b) => a[0] - b[0]).map(([b, ms]) => `${b * 250}:${Math.round(ms)}`);
  console.log(`  main thread busy ms per 250 ms (from navigation): ${line.join(' ')}`);
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`  self time until usable (${Math.round(untilMs)} ms): ${Math.round(total)} ms; most:`);
  for (const [key, ms] of top) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${key.slice(0, 110)}`);
}

async function main(): Promise<void> {
  const dir = values.dir ? resolve(values.dir) : root;
  const port = Number(values.port);
  const tileHost = await startTileHost(port + 1);
  const tree = await startTree('waterfall', dir, port);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [`--host-resolver-rules=MAP ${TILE_HOST} 127.0.0.1:${tileHost.port}`, '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'es-ES', ignoreHTTPSErrors: true });
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await context.addInitScript(installProbe);
    await context.addInitScript(watchDatabases);
    await context.addInitScript(signIn, tree.grower);
    const page = await context.newPage();
    Object.assign(page, { __origin: tree.origin });
    await oneLoad(page, 'cold signed-in start');
    if (values.repeat) {
      await page.waitForFunction(async () => (await navigator.serviceWorker?.getRegistration())?.active?.state === 'activated', undefined, { timeout: 120_000, polling: 500 });
      await page.close();
      const again = await context.newPage();
      Object.assign(again, { __origin: tree.origin });
      await oneLoad(again, 'repeat visit');
      await again.close();
      await context.setOffline(true);
      const offline = await context.newPage();
      Object.assign(offline, { __origin: tree.origin });
      await oneLoad(offline, 'repeat visit offline', true);
    }
  } finally {
    await browser.close();
    await tree.stop();
    await tileHost.stop();
  }
}

await main();
