/**
 * A 12-megapixel camera photo (4000 × 3000, EXIF orientation and GPS, ~4 MB) sent in a conversation
 * from a phone on the field network: Chromium with the CPU slowed 4× (a mid-range phone), 150 ms
 * of latency, 0.75 Mbit/s up and 1.6 Mbit/s down. Prints:
 *
 * - the page's main-thread time while the photo is made ready (decoded upright, scaled to 1600 px,
 *   encoded as a ~300 KB JPEG), in the worker the app uses and, for comparison, on the page (as
 *   in a browser without OffscreenCanvas in workers);
 * - the bytes sent and the time from "Enviar foto" to the message stored, against what sending the
 *   original file would take on the same uplink;
 * - what the small copy costs where it is made: on the server (sharp, from the photo it keeps) or
 *   on the phone (one more image up the slow link).
 *
 * Builds the app into a temporary folder and serves it from this process on a loopback port with
 * a temporary SQLite file. Run: npx tsx bench/photos.ts [--runs 3]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, expect, type Browser, type CDPSession } from '@playwright/test';
import sharp from 'sharp';
import { makeThumbnail } from '../server/api/photos/thumbnail';
import { openTestDb } from '../server/db/testData';
import { chatGrower } from './lib/chatGrower';
import { buildAppInto, serveApp } from './lib/servedApp';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium';
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;

const UP_BYTES_PER_S = 750_000 / 8;
const DOWN_BYTES_PER_S = 1_600_000 / 8;
const LATENCY_MS = 150;

/** A camera's picture: leaves and bark at 12 megapixels (noise the encoder has to keep), on its side with Orientation 6. */
async function cameraPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 11;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed >> 16) % 48;
      const i = (y * width + x) * 3;
      raw[i] = 60 + n + 40 * Math.sin(x / 41);
      raw[i + 1] = 100 + n + 50 * Math.cos(y / 29);
      raw[i + 2] = 40 + (n >> 1) + 20 * Math.sin((x + y) / 17);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .blur(0.6)
    .withExif({ IFD0: { Make: 'Fabricante', Model: 'Telefono X' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 36/1 30/1', GPSLongitudeRef: 'W', GPSLongitude: '4/1 46/1 20/1' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

interface Run {
  mainThreadMs: number;
  prepareMs: number;
  uploadBytes: number;
  sendMs: number;
}

/** The page's main-thread busy time so far (CDP's TaskDuration), in milliseconds. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** `photo`: the picture's file, handed to the page by path as a camera's would be (a buffer would be copied in by script, on the page's thread). */
async function onePhoto(browser: Browser, base: string, signIn: string, photo: string, onThePage: boolean): Promise<Run> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.route(/^https:\/\/(tile\.openstreetmap\.org|www\.ign\.es)\//, (route) => route.abort());
    await page.addInitScript(signIn);
    // A browser without OffscreenCanvas prepares the photo on the page.
    if (onThePage) await page.addInitScript('delete globalThis.OffscreenCanvas;');
    await page.goto(`${base}/`);
    await page.locator('[data-testid="abrir-menu"]').click();
    await page.locator('ion-menu.show-menu [data-testid="navbar-chats"]').click();
    await page.locator('[data-testid="conversacion"]').first().click();
    const top = page.locator('.nav-screen[data-top="true"]');
    await top.locator('.chat-input').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, uploadThroughput: UP_BYTES_PER_S, downloadThroughput: DOWN_BYTES_PER_S });

    let uploadBytes = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/subir_foto.php')) uploadBytes += r.postDataBuffer()?.length ?? 0;
    });
    await top.getByRole('button', { name: 'Foto', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Elegir de la galería' }).click();
    const before = await taskMs(cdp);
    const start = Date.now();
    await (await chooser).setFiles(photo);
    await expect(top.getByRole('button', { name: 'Enviar foto' })).toBeEnabled({ timeout: 120_000 });
    const prepareMs = Date.now() - start;
    const mainThreadMs = (await taskMs(cdp)) - before;

    const sent = Date.now();
    await top.getByRole('button', { name: 'Enviar foto' }).click();
    await top.getByTestId('burbuja-foto').first().waitFor();
    await top.getByTestId('mensaje-pendiente').waitFor({ state: 'detached', timeout: 120_000 });
    return { mainThreadMs, prepareMs, uploadBytes, sendMs: Date.now() - sent };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-bench-photos-'));
  const dist = join(dir, 'dist');
  const dbFile = join(dir, 'bench.db');
  console.log('Building the app...');
  buildAppInto(dist);
  const { app, base } = await serveApp(dist, dbFile, { RATE_LIMIT_WRITES: '5000/1m', RATE_LIMIT_WRITES_ACCOUNT: '5000/1m' });
  let browser: Browser | undefined;
  try {
    const photo = await cameraPhoto();
    const photoFile = join(dir, 'IMG_2001.jpg');
    writeFileSync(photoFile, photo);
    const meta = await sharp(photo).metadata();
    browser = await chromium.launch({ executablePath });
    console.log(`Chromium ${browser.version()}; CPU 4× slower; ${LATENCY_MS} ms latency, 0.75 Mbit/s up, 1.6 Mbit/s down; ${RUNS} runs each (medians)`);
    console.log(`The camera's photo: ${meta.width} × ${meta.height}, orientation ${meta.orientation}, ${kb(photo.length)}`);

    const results: Record<'worker' | 'page', Run[]> = { worker: [], page: [] };
    let n = 0;
    for (let i = 0; i < RUNS; i++) {
      for (const where of ['worker', 'page'] as const) {
        const { signIn } = await chatGrower(base, dbFile, `fotos-${++n}`);
        results[where].push(await onePhoto(browser, base, signIn, photoFile, where === 'page'));
      }
    }
    for (const where of ['worker', 'page'] as const) {
      const r = results[where];
      console.log(
        `  prepared ${where === 'worker' ? 'in the worker' : 'on the page  '}: main thread ${median(r.map((x) => x.mainThreadMs)).toFixed(0)} ms, ready after ${median(r.map((x) => x.prepareMs))} ms`,
      );
    }
    const all = [...results.worker, ...results.page];
    const up = median(all.map((x) => x.uploadBytes));
    const theoretical = (bytes: number) => ((bytes / UP_BYTES_PER_S) * 1000 + 2 * LATENCY_MS) / 1000;
    console.log(`  sent: ${kb(up)} up (the picture and the form), "Enviar foto" to stored in ${(median(all.map((x) => x.sendMs)) / 1000).toFixed(1)} s`);
    console.log(`  the original file would be ${kb(photo.length)}: at least ${theoretical(photo.length).toFixed(1)} s on the same uplink (the server refuses it: over ${2} MB)`);

    // The small copy: made by the server from the photo it keeps, or by the phone and sent too.
    const db = openTestDb({ kind: 'sqlite', file: dbFile });
    let kept: Buffer;
    try {
      kept = (await db.value<Buffer>('SELECT imagen FROM fotos_datos ORDER BY id_foto DESC LIMIT 1'))!;
    } finally {
      await db.close();
    }
    const times: number[] = [];
    let thumbBytes = 0;
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      thumbBytes = (await makeThumbnail(kept))!.bytes.length;
      times.push(performance.now() - t);
    }
    const keptMeta = await sharp(kept).metadata();
    console.log(
      `  kept: ${keptMeta.width} × ${keptMeta.height}, ${kb(kept.length)}, EXIF ${keptMeta.exif === undefined ? 'none' : 'present'}; small copy on the server: ${median(times).toFixed(1)} ms of a libuv thread (sharp), ${kb(thumbBytes)}; made on the phone it would add ${kb(thumbBytes)} up: ${((thumbBytes / UP_BYTES_PER_S) * 1000).toFixed(0)} ms more per photo`,
    );
  } finally {
    await browser?.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
