/**
 * What a keystroke in the conversation's input costs as the conversation grows: the time from the
 * input event to the next frame, with Chromium's CPU slowed 4× (a mid-range phone), for
 * conversations of 0, 300 and 1 000 messages (the backend sends the whole conversation).
 *
 * Builds the app into a temporary folder, serves it from this process on a loopback port with a
 * temporary SQLite file, writes each conversation straight into the database, opens it signed in
 * at 390 × 844 and types 30 characters, one per frame.
 *
 * Run: npx tsx bench/chat-typing.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser } from '@playwright/test';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { addMessage, createConversation, listStaff, openTestDb } from '../server/db/testData';

const root = fileURLToPath(new URL('..', import.meta.url));
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium';
const API_TOKEN = /^TOKENCONNECTION=(.*)$/m.exec(readFileSync(join(root, 'assets/.env'), 'utf8'))?.[1]?.trim() ?? '';
const SIZES = [0, 300, 1000];
const KEYSTROKES = 30;
const HOUR = 60 * 60 * 1000;

async function post(base: string, path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${base}/api/${path}`, { method: 'POST', body: new URLSearchParams({ ...form, apiToken: API_TOKEN }) });
  return (await reply.json()) as Record<string, unknown>;
}

/** A new grower with one conversation of `size` messages; the init script that signs him in. */
async function conversationOf(base: string, dbFile: string, size: number): Promise<string> {
  const companies = (await post(base, 'listaEmpresas.php', {})).empresas as { id_empresa: number }[];
  const grower = await post(base, 'crearAgricultor.php', {
    nombreAgricultor: 'Ana María',
    apellidosAgricultor: 'Fernández Núñez',
    emailAgricultor: `bench.${process.pid}.${size}.${Date.now()}@example.com`,
    empresaSeleccionada: String(companies[0].id_empresa),
    passwordAgricultor: 'castaño-2024',
    fechaDispositivo: '2026-12-20 10:00:00',
  });
  if (grower.error !== false) throw new Error(`crearAgricultor.php refused: ${String(grower.message)}`);
  const uid = grower.uid as number;
  const db = openTestDb({ kind: 'sqlite', file: dbFile });
  try {
    const staff = (await listStaff(db, grower.cod_empresa as number))[0];
    const id = await createConversation(db, {
      codEmpresa: grower.cod_empresa as number,
      tipo: 'privada',
      participants: [
        { tipo: 'agricultor', id: uid },
        { tipo: 'empresa', id: staff.id },
      ],
    });
    for (let i = 0; i < size; i++) {
      const fromStaff = i % 3 !== 0;
      await addMessage(db, {
        idConversacion: id,
        tipoRemitente: fromStaff ? 'empresa' : 'agricultor',
        idRemitente: fromStaff ? staff.id : uid,
        mensaje: `Mensaje ${i}: la poda de los castaños del soto y los injertos de la ladera norte`,
        fechaEnvio: new Date(Date.now() - (size - i) * 6 * HOUR).toISOString(),
      });
    }
  } finally {
    await db.close();
  }
  const values: Record<string, unknown> = { ...grower, sessionToken: grower.token, LoginUser: true, IdUser: uid };
  const keys = ['sessionToken', 'LoginUser', 'IdUser', 'cod_empresa', 'NameAgricultor', 'ApellidoAgricultor', 'EmailAgricultor'];
  const entries = keys.map((k) => [`sotobrio.${k}`, JSON.stringify(values[k])]);
  return `if (!sessionStorage.getItem('bench')) { sessionStorage.setItem('bench', '1'); for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v); }`;
}

/** Milliseconds from each keystroke's input event to the frame after it, sorted. */
async function typeInto(browser: Browser, base: string, signIn: string, size: number): Promise<number[]> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.route(/^https:\/\/(tile\.openstreetmap\.org|www\.ign\.es)\//, (route) => route.abort());
    await page.addInitScript(signIn);
    await page.goto(`${base}/`);
    const unread = page.getByTestId('aviso-mensajes');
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
    if (size > 0) await page.locator('.nav-screen[data-top="true"] .chat-bubble').nth(size - 1).waitFor({ state: 'attached' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await input.focus();
    const times = await page.evaluate(async (count) => {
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
    return times.sort((a, b) => a - b);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-bench-typing-'));
  const dist = join(dir, 'dist');
  const dbFile = join(dir, 'bench.db');
  console.log('Building the app...');
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const app = await buildApp(loadConfig({ DATABASE_URL: `sqlite:${dbFile}`, STATIC_DIR: dist }), { logger: false });
  let browser: Browser | undefined;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const base = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launch({ executablePath });
    console.log(`Chromium ${browser.version()}, CPU 4× slower, ${KEYSTROKES} keystrokes; input event to the next frame:`);
    for (const size of SIZES) {
      const times = await typeInto(browser, base, await conversationOf(base, dbFile, size), size);
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
      console.log(`  ${String(size).padStart(5)} messages: median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms`);
    }
  } finally {
    await browser?.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
