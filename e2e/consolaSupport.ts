/**
 * For the company console's browser tests: a company of each test's own (so company-wide lists
 * hold only its data), its staff and growers, parcels registered through the app's endpoint.
 */
import { expect, type APIRequestContext, type BrowserContext, type Page, type Request } from '@playwright/test';
import { registerFeatureText, registrationForm } from '../contract/fixtures';
import { createCompany, createStaffMember, type StaffRow } from '../server/db/testData';
import { generateParcels } from '../server/wms/generator';
import type { ParcelFeature } from '../server/wms/ParcelRegister';
import { API_TOKEN, createGrower, openSignedIn, routeOutsideTiles, topScreen, uniqueEmail, withDb, type Account } from './support';

export const STAFF_PASSWORD = 'clave de la técnica 2025';

/** The console's pages are made for a desktop or a tablet, not a phone. */
export const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 } as const;
export const TABLET = { width: 820, height: 1180 } as const;

const consolePath = (request: Request) => (request.method() === 'GET' ? new URL(request.url()).pathname : '');

/** The console's refreshes: its conversation list, an open conversation's newer messages, the unread count on its tab. */
export const consoleRefresh = {
  list: (request: Request) => consolePath(request) === '/api/consola/conversaciones',
  messages: (request: Request) => /^\/api\/consola\/conversaciones\/\d+\/mensajes$/.test(consolePath(request)) && new URL(request.url()).searchParams.has('despues'),
  unread: (request: Request) => consolePath(request) === '/api/consola/no-leidos',
};

let companies = 0;

export interface TestCompany {
  id: number;
  nombre: string;
  staff: StaffRow;
}

/** A new company with one staff member who can sign in with STAFF_PASSWORD. */
export async function createTestCompany(staff: { nombre?: string; apellidos?: string } = {}): Promise<TestCompany> {
  companies++;
  const nombre = `Sociedad de pruebas de la consola ${process.pid}-${companies}`;
  return withDb(async (db) => {
    const id = await createCompany(db, nombre);
    const member = await createStaffMember(db, {
      codEmpresa: id,
      email: uniqueEmail('tecnica'),
      nombre: staff.nombre ?? 'Marta',
      apellidos: staff.apellidos ?? 'Álvarez Prieto',
      cargo: 'Técnica de campo',
      password: STAFF_PASSWORD,
    });
    return { id, nombre, staff: member };
  });
}

/** Another member of the company's staff, who signs in with STAFF_PASSWORD. */
export async function addStaff(company: TestCompany, nombre: string, apellidos: string): Promise<StaffRow> {
  return withDb((db) => createStaffMember(db, { codEmpresa: company.id, email: uniqueEmail('personal'), nombre, apellidos, password: STAFF_PASSWORD }));
}

/** A grower of the company, registered through the app's endpoint (so he holds a session). */
export function createCompanyGrower(request: APIRequestContext, company: TestCompany, nombre: string, apellidos: string): Promise<Account> {
  return createGrower(request, { codEmpresa: company.id, nombre, apellidos });
}

/** Sample register parcels: plain ones, two-part ones and ones with a hole. */
export function sampleParcels(): { plain: ParcelFeature[]; twoParts: ParcelFeature[]; withHole: ParcelFeature[] } {
  const features = generateParcels();
  return {
    plain: features.filter((f) => f.geometry.coordinates.length === 1 && f.geometry.coordinates[0].length === 1),
    twoParts: features.filter((f) => f.geometry.coordinates.length === 2),
    withHole: features.filter((f) => f.geometry.coordinates.some((rings) => rings.length > 1)),
  };
}

export interface ChestnutData {
  nombre: string;
  Numcastanos: string;
  edadMedia: string;
  variedadInjertada: string;
  observaciones?: string;
  fechaDispositivo?: string;
}

/** Registers the register parcel as the app does (registrarParcela.php); returns the parcel's id. */
export async function registerParcel(request: APIRequestContext, grower: Account, feature: ParcelFeature, data: ChestnutData): Promise<number> {
  const reply = await request.post('/api/registrarParcela.php', {
    form: {
      ...registrationForm(
        { codUser: grower.uid, codEmpresa: grower.cod_empresa },
        {
          ...registerFeatureText(feature),
          nombre: data.nombre,
          fechaDispositivo: data.fechaDispositivo ?? '2026-12-20 10:30:00',
          observaciones: data.observaciones ?? '',
          numCastanos: data.Numcastanos,
          edadMedia: data.edadMedia,
          variedadInjertada: data.variedadInjertada,
        },
      ),
      apiToken: API_TOKEN,
      sessionToken: grower.token,
    },
  });
  const json = (await reply.json()) as { error: boolean; id: number; message?: string };
  if (json.error) throw new Error(`registrarParcela.php refused: ${json.message}`);
  return json.id;
}

/** Signs the staff member in through the console's own page. */
export async function signInToConsole(page: Page, email: string, password = STAFF_PASSWORD): Promise<void> {
  await page.goto('/consola/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * Signs in without the page, for tests about what comes after: the context keeps the cookie, and
 * its pages the session's binding, as the console's page keeps it after signing in.
 */
export async function signInContext(context: BrowserContext, email: string, password = STAFF_PASSWORD): Promise<void> {
  const reply = await context.request.post('/api/consola/entrar', { data: { email, contrasena: password } });
  if (!reply.ok()) throw new Error(`console sign-in refused: ${await reply.text()}`);
  const enlace = reply.headers()['x-consola-enlace'];
  await context.addInitScript((value) => window.localStorage.setItem('sotobrio_consola_enlace', value), enlace);
}

/** The phone the growers use, for a context of its own beside the console's. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 } as const;

/** Opens "Tus chats" in the app from the drawer, signed in as the grower, putting off the unread prompt when he has `unread` messages. */
export async function openAppChats(page: Page, account: Account, unread = 0): Promise<void> {
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  if (unread > 0) {
    const prompt = page.getByTestId('aviso-mensajes');
    await expect(prompt.getByText(`Tienes ${unread} mensajes nuevos. ¿Quieres verlos ahora?`)).toBeVisible();
    await prompt.getByRole('button', { name: 'Más tarde' }).click();
    await expect(prompt).toBeHidden();
  }
  await topScreen(page).getByTestId('abrir-menu').click();
  await topScreen(page).locator('ion-menu.show-menu').getByTestId('navbar-chats').click();
  await expect(topScreen(page).getByText('Tus chats')).toBeVisible();
}
