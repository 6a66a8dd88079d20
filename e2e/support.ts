import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { registerFeatureText, registrationForm } from '../contract/fixtures';
import { E2E_DB_FILE } from '../scripts/e2e-env.mjs';
import { addMessage, createConversation, listStaff, openTestDb, type TestDb } from '../server/db/testData';

export const DB_FILE = E2E_DB_FILE;

/** The app's API token, as the packaged environment file holds it. */
export const API_TOKEN = /^TOKENCONNECTION=(.*)$/m.exec(readFileSync(new URL('../assets/.env', import.meta.url), 'utf8'))?.[1]?.trim() ?? '';

let counter = 0;
/** An e-mail no other test uses. */
export function uniqueEmail(prefix = 'agricultor'): string {
  counter++;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`;
}

export interface Account {
  uid: number;
  cod_empresa: number;
  NameAgricultor: string;
  ApellidoAgricultor: string;
  EmailAgricultor: string;
  token: string;
  password: string;
}

export async function firstCompanyId(request: APIRequestContext): Promise<number> {
  const reply = await request.post('/api/listaEmpresas.php', { form: { apiToken: API_TOKEN } });
  const json = (await reply.json()) as { empresas: { id_empresa: number }[] };
  return json.empresas[0].id_empresa;
}

/** Creates a grower through the API (faster than the registration screen), in the first company unless told. */
export async function createGrower(
  request: APIRequestContext,
  overrides: Partial<{ email: string; password: string; codEmpresa: number; nombre: string; apellidos: string }> = {},
): Promise<Account> {
  const password = overrides.password ?? 'castaño-2024';
  const reply = await request.post('/api/crearAgricultor.php', {
    form: {
      nombreAgricultor: overrides.nombre ?? 'Ana María',
      apellidosAgricultor: overrides.apellidos ?? 'Fernández Núñez',
      emailAgricultor: overrides.email ?? uniqueEmail(),
      empresaSeleccionada: String(overrides.codEmpresa ?? (await firstCompanyId(request))),
      passwordAgricultor: password,
      fechaDispositivo: '2026-12-20 10:00:00',
      apiToken: API_TOKEN,
    },
  });
  const json = (await reply.json()) as Omit<Account, 'password'> & { error: boolean; message?: string };
  if (json.error) throw new Error(`crearAgricultor.php refused: ${json.message}`);
  return { ...json, password };
}

/** Registers a parcel for the grower through the API, as the viewer's form sends it. */
export async function registerParcel(
  request: APIRequestContext,
  account: Account,
  parcel: { geometry: unknown; properties: Record<string, unknown> },
  nombre: string,
): Promise<void> {
  const reply = await request.post('/api/registrarParcela.php', {
    form: {
      ...registrationForm(
        { codUser: account.uid, codEmpresa: account.cod_empresa },
        {
          ...registerFeatureText(parcel),
          nombre,
          fechaDispositivo: '2026-12-20 10:00:00',
          observaciones: 'Ladera norte, junto al arroyo',
          numCastanos: '120.0',
          edadMedia: '40.0',
          variedadInjertada: 'Parede',
        },
      ),
      apiToken: API_TOKEN,
      sessionToken: account.token,
    },
  });
  const json = (await reply.json()) as { success?: boolean; message?: string };
  if (json.success !== true) throw new Error(`registrarParcela.php refused: ${json.message}`);
}

/** Opens the app already signed in as the account (the keys a login writes). */
export async function openSignedIn(page: Page, account: Account, path = '/'): Promise<void> {
  await signInBeforeLoad(page, account);
  await page.goto(path);
}

/** Writes the account keys a login leaves before the page's first load (once per tab). */
export async function signInBeforeLoad(page: Page, account: Account): Promise<void> {
  await page.addInitScript((a) => {
    if (sessionStorage.getItem('e2e-signed-in')) return;
    sessionStorage.setItem('e2e-signed-in', '1');
    const set = (k: string, v: unknown) => localStorage.setItem(`sotobrio.${k}`, JSON.stringify(v));
    set('sessionToken', a.token);
    set('LoginUser', true);
    set('IdUser', a.uid);
    set('cod_empresa', a.cod_empresa);
    set('NameAgricultor', a.NameAgricultor);
    set('ApellidoAgricultor', a.ApellidoAgricultor);
    set('EmailAgricultor', a.EmailAgricultor);
  }, account);
}

export async function readPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`sotobrio.${k}`);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }, key);
}

/**
 * The page's next request that `matches`, made from now on, once answered: a refresh asked after a
 * write carries it, however long the refreshes before it took on a loaded machine.
 */
export async function nextAnswered(page: Page, matches: (request: Request) => boolean): Promise<void> {
  await (await page.waitForRequest(matches)).response();
}

/** The app's request to an endpoint (`get_mensajes.php`, say). */
export const toEndpoint = (path: string) => (request: Request) => request.url().endsWith(`/api/${path}`);

/** The screen on top of the navigation stack. */
export function topScreen(page: Page) {
  return page.locator('.nav-screen[data-top="true"]');
}

export async function stackNames(page: Page): Promise<string[]> {
  return page.locator('.nav-screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen') ?? ''));
}

const TILE = readFileSync(new URL('./fixtures/tile.png', import.meta.url));

/** Serves every outside tile request with a local image: nothing leaves the machine. */
export async function routeOutsideTiles(page: Page): Promise<{ urls: string[] }> {
  const seen = { urls: [] as string[] };
  await page.route(/^https:\/\/(tile\.openstreetmap\.org|www\.ign\.es)\//, (route) => {
    seen.urls.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE, headers: { 'Access-Control-Allow-Origin': '*' } });
  });
  return seen;
}

/**
 * A conversation of the grower with a member of his company's staff, whose messages he hasn't
 * read; in the browser tests' database unless another file is named.
 */
export async function seedUnreadMessages(account: Account, texts: string[], file = DB_FILE): Promise<{ conversation: number; staffId: number }> {
  const db = openTestDb({ kind: 'sqlite', file });
  try {
    const staff = (await listStaff(db, account.cod_empresa))[0];
    const conversation = await createConversation(db, {
      codEmpresa: account.cod_empresa,
      tipo: 'privada',
      participants: [
        { tipo: 'agricultor', id: account.uid },
        { tipo: 'empresa', id: staff.id },
      ],
    });
    for (const mensaje of texts) await addMessage(db, { idConversacion: conversation, tipoRemitente: 'empresa', idRemitente: staff.id, mensaje });
    return { conversation, staffId: staff.id };
  } finally {
    await db.close();
  }
}


/** Work on the browser tests' database, on a connection of its own closed afterwards. */
export async function withDb<T>(work: (db: TestDb) => Promise<T>, file = DB_FILE): Promise<T> {
  const db = openTestDb({ kind: 'sqlite', file });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}
