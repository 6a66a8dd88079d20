/**
 * One throttled load of the app in Chromium, as a grower on a field network lives it: CDP
 * network conditions and CPU slow-down on a phone-sized page, figures read from the page.
 *
 * What is measured, from the navigation's start:
 * - first paint, largest paint: the browser's own paint timings;
 * - viewer usable: the viewer's controls are on the page and every base-map tile of the first
 *   view has been drawn on the map (the first time each 256-px tile image reaches a canvas);
 * - first register tile: the first 512-px register tile drawn on the map;
 * - bytes: everything received over the wire (headers included) until the network has been
 *   quiet for a while, so code fetched in the background counts too;
 * - JavaScript before the first contentful paint: the script bytes received over the wire
 *   (finished or still arriving) by the time the page first painted content.
 *
 * Loads: cold (a fresh profile), warm (the same page loaded again, caches filled), and for the
 * viewer a repeat visit: once the service worker the first visit installed is active, the page
 * closed and the app opened again in a new page of the same profile, online and then offline.
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import type { Grower } from './trees';

export interface Network {
  latencyMs: number;
  downKbit: number;
  upKbit: number;
  cpuSlowdown: number;
}

export const FIELD_NETWORK: Network = { latencyMs: 150, downKbit: 1600, upKbit: 750, cpuSlowdown: 4 };

export interface LoadFigures {
  firstPaint: number;
  firstContentfulPaint: number;
  largestPaint: number;
  viewerUsable: number | null;
  firstRegisterTile: number | null;
  bytes: number;
  requests: number;
  jsBeforeFirstContentfulPaint: number;
}

export interface Probe {
  lcp: number | null;
  controls: number | null;
  base: number[];
  register: number[];
}

declare global {
  interface Window {
    __speedProbe?: Probe;
  }
}

/** Runs in the page before its own scripts. */
export function installProbe(): void {
  const probe: Probe = { lcp: null, controls: null, base: [], register: [] };
  window.__speedProbe = probe;
  const seen = new WeakSet<object>();
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const source = args[0];
    if (source instanceof HTMLImageElement && !seen.has(source)) {
      seen.add(source);
      if (source.naturalWidth === 256 && source.naturalHeight === 256) probe.base.push(performance.now());
      else if (source.naturalWidth === 512 && source.naturalHeight === 512) probe.register.push(performance.now());
    }
    return (drawImage as (...a: unknown[]) => void).apply(this, args);
  } as typeof drawImage;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const watch = () => {
    if (probe.controls === null && document.querySelector('[data-testid="locateUser"]')) probe.controls = performance.now();
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
}

/** Runs in the page: the keys a login writes, so the app starts signed in. */
export function signIn(grower: Grower): void {
  const set = (key: string, value: unknown) => localStorage.setItem(`sotobrio.${key}`, JSON.stringify(value));
  set('sessionToken', grower.token);
  set('LoginUser', true);
  set('IdUser', grower.uid);
  set('cod_empresa', grower.cod_empresa);
  set('NameAgricultor', grower.NameAgricultor);
  set('ApellidoAgricultor', grower.ApellidoAgricultor);
  set('EmailAgricultor', grower.EmailAgricultor);
}

class WireCounter {
  bytes = 0;
  requests = 0;
  private readonly inFlight = new Set<string>();
  lastActivity = Date.now();
  /** Monotonic seconds of the navigation's document request (CDP's clock). */
  private navigationStart = NaN;
  private readonly scripts = new Set<string>();
  /** Script bytes received: [monotonic seconds, bytes]; the finished request's total replaces its chunks. */
  private readonly scriptChunks = new Map<string, [number, number][]>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!/^https?:/.test(event.request.url)) return;
      if (event.type === 'Document' && Number.isNaN(this.navigationStart)) this.navigationStart = event.timestamp;
      if (event.type === 'Script') this.scripts.add(event.requestId);
      if (!this.inFlight.has(event.requestId)) this.requests++;
      this.inFlight.add(event.requestId);
      this.lastActivity = Date.now();
    });
    cdp.on('Network.dataReceived', (event) => {
      if (!this.scripts.has(event.requestId) || event.encodedDataLength <= 0) return;
      const chunks = this.scriptChunks.get(event.requestId) ?? [];
      chunks.push([event.timestamp, event.encodedDataLength]);
      this.scriptChunks.set(event.requestId, chunks);
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (this.scripts.has(event.requestId)) {
        // The encoded length of a whole response counts its headers too.
        const before = (this.scriptChunks.get(event.requestId) ?? []).filter(([t]) => t < event.timestamp);
        const counted = before.reduce((sum, [, n]) => sum + n, 0);
        this.scriptChunks.set(event.requestId, [...before, [event.timestamp, Math.max(0, event.encodedDataLength - counted)]]);
      }
      if (this.inFlight.delete(event.requestId)) this.bytes += event.encodedDataLength;
      this.lastActivity = Date.now();
    });
    cdp.on('Network.loadingFailed', (event) => {
      this.inFlight.delete(event.requestId);
      this.lastActivity = Date.now();
    });
  }

  get quiet(): boolean {
    return this.inFlight.size === 0;
  }

  /** Script bytes over the wire within `ms` of the navigation's start. */
  scriptBytesWithin(ms: number): number {
    const until = this.navigationStart + ms / 1000;
    let bytes = 0;
    for (const chunks of this.scriptChunks.values()) for (const [t, n] of chunks) if (t <= until) bytes += n;
    return bytes;
  }

  reset(): void {
    this.bytes = 0;
    this.requests = 0;
    this.inFlight.clear();
    this.navigationStart = NaN;
    this.scripts.clear();
    this.scriptChunks.clear();
    this.lastActivity = Date.now();
  }
}

const QUIET_MS = 2_000;
const LOAD_LIMIT_MS = 60_000;

export async function throttle(cdp: CDPSession, network: Network, offline = false): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: network.latencyMs,
    downloadThroughput: (network.downKbit * 1000) / 8,
    uploadThroughput: (network.upKbit * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: network.cpuSlowdown });
}

async function loadOnce(page: Page, wire: WireCounter, url: string, viewer: boolean): Promise<LoadFigures> {
  wire.reset();
  await page.goto(url, { waitUntil: 'commit' });
  const started = Date.now();
  for (;;) {
    if (Date.now() - started > LOAD_LIMIT_MS) throw new Error(`${url}: not settled within ${LOAD_LIMIT_MS / 1000} s`);
    await page.waitForTimeout(250);
    const ready = await page.evaluate((isViewer) => {
      const probe = window.__speedProbe;
      if (!probe) return false;
      if (!isViewer) return document.querySelector('.login-acceder') !== null;
      return probe.controls !== null && probe.base.length > 0 && probe.register.length > 0;
    }, viewer);
    if (ready && wire.quiet && Date.now() - wire.lastActivity >= QUIET_MS) break;
  }
  const read = await page.evaluate(() => {
    const probe = window.__speedProbe as Probe;
    const contentful = performance.getEntriesByName('first-contentful-paint')[0];
    const paint = performance.getEntriesByName('first-paint')[0] ?? contentful;
    return { probe, firstPaint: paint?.startTime ?? NaN, firstContentfulPaint: contentful?.startTime ?? NaN };
  });
  const { probe } = read;
  return {
    firstPaint: read.firstPaint,
    firstContentfulPaint: read.firstContentfulPaint,
    jsBeforeFirstContentfulPaint: wire.scriptBytesWithin(read.firstContentfulPaint),
    largestPaint: probe.lcp ?? NaN,
    viewerUsable: viewer && probe.controls !== null && probe.base.length > 0 ? Math.max(probe.controls, ...probe.base) : null,
    firstRegisterTile: viewer && probe.register.length > 0 ? Math.min(...probe.register) : null,
    bytes: wire.bytes,
    requests: wire.requests,
  };
}

export interface ColdAndWarm {
  cold: LoadFigures;
  warm: LoadFigures;
  /** The viewer opened again in a new page once the service worker is active; online, then offline. */
  repeat?: LoadFigures;
  repeatOffline?: LoadFigures;
}

const SERVICE_WORKER_LIMIT_MS = 120_000;

/** Waits until the page's service worker is installed and active (its files all stored). */
async function serviceWorkerActive(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => (await navigator.serviceWorker?.getRegistration())?.active?.state === 'activated',
    undefined,
    { timeout: SERVICE_WORKER_LIMIT_MS, polling: 500 },
  );
}

async function newThrottledPage(context: BrowserContext, network: Network, offline = false) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const wire = new WireCounter(cdp);
  await throttle(cdp, network, offline);
  return { page, cdp, wire };
}

/**
 * A cold load in a fresh profile, then a warm one (same profile, caches filled) of the same page;
 * with `repeat`, also the repeat visits once the service worker is active.
 */
export async function coldAndWarm(browser: Browser, origin: string, grower: Grower | null, network = FIELD_NETWORK, repeat = false): Promise<ColdAndWarm> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    ignoreHTTPSErrors: true,
  });
  try {
    // tsx compiles named inner functions to __name(...) calls, which the page must know.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await context.addInitScript(installProbe);
    if (grower) await context.addInitScript(signIn, grower);
    const first = await newThrottledPage(context, network);
    const cold = await loadOnce(first.page, first.wire, `${origin}/`, grower !== null);
    await throttle(first.cdp, network);
    const warm = await loadOnce(first.page, first.wire, `${origin}/`, grower !== null);
    if (!repeat) return { cold, warm };
    await serviceWorkerActive(first.page);
    await first.page.close();
    const again = await newThrottledPage(context, network);
    const repeated = await loadOnce(again.page, again.wire, `${origin}/`, grower !== null);
    await again.page.close();
    await context.setOffline(true);
    const offline = await newThrottledPage(context, network, true);
    const repeatOffline = await loadOnce(offline.page, offline.wire, `${origin}/`, grower !== null);
    return { cold, warm, repeat: repeated, repeatOffline };
  } finally {
    await context.close();
  }
}
