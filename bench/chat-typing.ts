/**
 * What a keystroke in the conversation's input costs as the conversation grows, with Chromium's
 * CPU slowed 4× (a mid-range phone), for conversations of 0, 10, 300 and 1 000 messages.
 *
 * Builds the app into a temporary folder, serves it from this process on a loopback port with a
 * temporary SQLite file, writes each conversation straight into the database and opens it signed
 * in at 390 × 844 with 3 device pixels. Two figures:
 * - main thread per keystroke: a real key press (CDP key events, as the phone's keyboard
 *   sends them) followed by two frames, against the same steps without the key: Chromium's task
 *   time (Performance.getMetrics) of the difference, median of the keystrokes. This is the work a
 *   keystroke costs: event handlers, rendering of the screen, style, layout and paint.
 * - input event to the next frame: a synthetic input event, one per frame, up to the end of the
 *   frame after it (this includes waiting for that frame, up to one frame's time at 60 Hz).
 *
 * Run: npx tsx bench/chat-typing.ts [--base DIR] [--sizes 10,1000] [--trace]
 *   --trace  also the main thread's timeline events per keystroke, by name.
 *   --base  another checkout of the project, measured as "before" in the same run with this
 *           tree's server (its app built from that checkout).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { addMessage } from '../server/db/testData';
import { chatGrower } from './lib/chatGrower';
import { buildAppInto, serveApp, type BenchApp } from './lib/servedApp';

const root = fileURLToPath(new URL('..', import.meta.url));
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium';
const { values: args } = parseArgs({ options: { base: { type: 'string' }, trace: { type: 'boolean', default: false }, sizes: { type: 'string' } } });
const SIZES = args.sizes ? args.sizes.split(',').map(Number) : [0, 10, 300, 1000];
const KEYSTROKES = 60;
const HOUR = 60 * 60 * 1000;

/** A new grower with one conversation of `size` messages; the init script that signs him in. */
async function conversationOf(base: string, dbFile: string, size: number): Promise<string> {
  const grower = await chatGrower(base, dbFile, String(size), async (db, { uid, conversation, staffId }) => {
    for (let i = 0; i < size; i++) {
      const fromStaff = i % 3 !== 0;
      await addMessage(db, {
        idConversacion: conversation,
        tipoRemitente: fromStaff ? 'empresa' : 'agricultor',
        idRemitente: fromStaff ? staffId : uid,
        mensaje: `Mensaje ${i}: la poda de los castaños del soto y los injertos de la ladera norte`,
        fechaEnvio: new Date(Date.now() - (size - i) * 6 * HOUR).toISOString(),
      });
    }
  });
  return grower.signIn;
}

interface Typing {
  /** Main-thread milliseconds per keystroke, sorted. */
  mainThread: number[];
  /** Milliseconds from a synthetic input event to the end of the next frame, sorted. */
  toNextFrame: number[];
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const twoFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Task time of one step: a key press (or none) and two frames. */
async function step(page: Page, cdp: CDPSession, press: boolean): Promise<number> {
  const t0 = await taskMs(cdp);
  if (press) await page.keyboard.press('a');
  await twoFrames(page);
  return (await taskMs(cdp)) - t0;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number; type?: string } };
}

/** Records the page's timeline (--trace); the returned function stops and answers the events. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'blink', 'v8.execute'] }, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

/** The main thread's timeline events by name, milliseconds per keystroke (nested events overlap). */
function printTrace(events: TraceEvent[], keystrokes: number): void {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const byName = new Map<string, number>();
  for (const e of events) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || e.dur === undefined) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  }
  const calls = new Map<string, number>();
  for (const e of events) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || e.dur === undefined) continue;
    const d = e.args?.data;
    if (e.name === 'FunctionCall' && d) {
      const key = `${d.functionName || '(anonymous)'} ${(d.url ?? '').replace(/^.*\//, '')}:${d.lineNumber}:${d.columnNumber}`;
      calls.set(key, (calls.get(key) ?? 0) + e.dur / 1000);
    } else if (e.name === 'EventDispatch' && d?.type) calls.set(`event ${d.type}`, (calls.get(`event ${d.type}`) ?? 0) + e.dur / 1000);
  }
  const topCalls = [...calls.entries()].sort((a, b) => b[1] - a[1]).slice(0, 16);
  console.log(`    events and script calls, ms per keystroke: ${topCalls.map(([k, ms]) => `${k} ${(ms / keystrokes).toFixed(2)}`).join('; ')}`);
  const top = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 24);
  console.log(`    main thread's timeline over ${keystrokes} keystrokes and as many steps without one, ms per keystroke:`);
  console.log(`      ${top.map(([name, ms]) => `${name} ${(ms / keystrokes).toFixed(2)}`).join('; ')}`);
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[values.length >> 1];

async function typeInto(browser: Browser, base: string, signIn: string, size: number): Promise<Typing> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  try {
    const page = await context.newPage();
    await page.route(/^https:\/\/(tile\.openstreetmap\.org|www\.ign\.es)\//, (route) => route.abort());
    await page.addInitScript(signIn);
    await page.goto(`${base}/`);
    // The unread prompt (a dialog in older versions of the app, measured with --base).
    const unread = page.locator('[data-testid="aviso-mensajes"], ion-alert.dialog-mensajes');
    if (size > 0) await unread.getByRole('button', { name: 'Ir al chat' }).click();
    else {
      await page.locator('[data-testid="abrir-menu"]').click();
      await page.locator('ion-menu.show-menu [data-testid="navbar-chats"]').click();
      await page.locator('[data-testid="nueva-conversacion"]').click();
      await page.locator('[data-testid="destinatario"]').first().click();
    }
    if (size > 0) await page.locator('[data-testid="conversacion"]').first().click();
    const input = page.locator('.nav-screen[data-top="true"] .chat-input');
    await input.waitFor();
    if (size > 0) await page.locator('.nav-screen[data-top="true"] .chat-bubble').first().waitFor({ state: 'attached' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The grower taps the field to type, as on the phone: the pointer's last place (which the
    // browser hit-tests again after each layout, for hover) is the field, not the row that opened
    // the conversation, where the bubbles now are.
    await input.click();
    // Settle (the screen's first refresh, the toolkit's lazy parts) before measuring.
    await page.waitForTimeout(1500);
    const keyed: number[] = [];
    const idle: number[] = [];
    const trace = args.trace ? await startTrace(cdp) : undefined;
    for (let i = 0; i < KEYSTROKES; i++) {
      idle.push(await step(page, cdp, false));
      keyed.push(await step(page, cdp, true));
    }
    if (trace) printTrace(await trace(), KEYSTROKES);
    const idleMedian = median(idle);
    const mainThread = sorted(keyed.map((t) => Math.max(0, t - idleMedian)));
    const toNextFrame = await page.evaluate(async (count) => {
      const el = document.querySelector<HTMLInputElement>('.nav-screen[data-top="true"] .chat-input')!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        setValue.call(el, `${el.value}a`);
        el.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        out.push(performance.now() - start);
      }
      return out;
    }, KEYSTROKES);
    return { mainThread, toNextFrame: sorted(toNextFrame) };
  } finally {
    await context.close();
  }
}

const at = (values: number[], q: number) => values[Math.min(values.length - 1, Math.floor(q * values.length))].toFixed(1);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-bench-typing-'));
  const trees = [...(args.base ? [{ label: 'before', dir: resolve(args.base) }] : []), { label: 'after', dir: root }];
  const servers: { app: BenchApp; base: string; dbFile: string }[] = [];
  let browser: Browser | undefined;
  try {
    for (const tree of trees) {
      console.log(`Building ${tree.label}: ${tree.dir}`);
      const dist = join(dir, tree.label);
      buildAppInto(dist, tree.dir);
      const dbFile = join(dir, `${tree.label}.db`);
      servers.push({ ...(await serveApp(dist, dbFile)), dbFile });
    }
    browser = await chromium.launch({ executablePath });
    console.log(`Chromium ${browser.version()}, CPU 4× slower, ${KEYSTROKES} keystrokes`);
    for (const size of SIZES) {
      for (const [i, tree] of trees.entries()) {
        const { base, dbFile } = servers[i];
        const t = await typeInto(browser, base, await conversationOf(base, dbFile, size), size);
        console.log(
          `  ${String(size).padStart(5)} messages, ${tree.label.padEnd(6)}: main thread per keystroke median ${at(t.mainThread, 0.5)} ms, p90 ${at(t.mainThread, 0.9)} ms; ` +
            `input event to the next frame median ${at(t.toNextFrame, 0.5)} ms, p90 ${at(t.toNextFrame, 0.9)} ms`,
        );
      }
    }
  } finally {
    await browser?.close();
    for (const s of servers) await s.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
