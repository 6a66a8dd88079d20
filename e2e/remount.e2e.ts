/**
 * In development React mounts every screen, unmounts it and mounts it again (StrictMode), as Fast
 * Refresh does on every save: a screen's state must come back to life each time. These run the
 * development servers, whose StrictMode remounts each screen as it opens, and drive screens that
 * live on timers and on replies.
 */
import { expect, test, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { addMessage, createConversation, openTestDb } from '../server/db/testData';
import { consoleRefresh, createCompanyGrower, createTestCompany, DESKTOP, signInToConsole } from './consolaSupport';
import { startDevServer, type DevServer } from './devServer';
import { DB_FILE, createGrower, nextAnswered, openSignedIn, routeOutsideTiles, seedUnreadMessages, toEndpoint, topScreen } from './support';

// Both dev servers serve the file's tests, in one worker.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

let app: DevServer;
let consola: DevServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  [app, consola] = await Promise.all([startDevServer('vite.config.ts', '/'), startDevServer('vite.consola.config.ts', '/consola/')]);
});

test.afterAll(async () => {
  await Promise.all([app?.stop(), consola?.stop()]);
});

const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1,
  locale: 'es-ES',
  timezoneId: 'Europe/Madrid',
  serviceWorkers: 'block',
};

/** A page on a dev server that records what the page threw. */
async function devPage(browser: Browser, origin: string, options: BrowserContextOptions): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...options, baseURL: origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

async function writes(idConversacion: number, tipoRemitente: 'empresa' | 'agricultor', idRemitente: number, mensaje: string): Promise<void> {
  const db = openTestDb({ kind: 'sqlite', file: DB_FILE });
  try {
    await addMessage(db, { idConversacion, tipoRemitente, idRemitente, mensaje, fechaEnvio: new Date().toISOString() });
  } finally {
    await db.close();
  }
}

test('the app remounted: the viewer handles one account check, the chat keeps refreshing', async ({ browser, request }) => {
  const account = await createGrower(request);
  const { conversation, staffId } = await seedUnreadMessages(account, ['¿Qué tal va la poda?']);
  const { page, errors } = await devPage(browser, app.origin, PHONE_CONTEXT);
  let checks = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/CheckUser.php')) checks++;
  });
  await routeOutsideTiles(page);
  await openSignedIn(page, account);

  // The viewer was started twice (an account check each time); only the running start's outcome shows.
  const prompt = page.getByTestId('aviso-mensajes');
  await expect(prompt.getByText('Tienes 1 mensajes nuevos. ¿Quieres verlos ahora?')).toBeVisible({ timeout: 60_000 });
  expect(checks).toBe(2);
  await page.waitForTimeout(1000);
  await expect(prompt).toHaveCount(1);
  await prompt.getByRole('button', { name: 'Ir al chat' }).click();

  await expect(topScreen(page).getByText('Tus chats')).toBeVisible();
  await topScreen(page).getByTestId('conversacion').first().click();
  const bubbles = topScreen(page).locator('.chat-bubble');
  await expect(bubbles).toHaveText(['¿Qué tal va la poda?']);

  // The conversation's refresh was made again by its second start: a reply shows at its next refresh.
  await writes(conversation, 'empresa', staffId, 'Pasamos el jueves');
  await nextAnswered(page, toEndpoint('get_mensajes.php'));
  await expect(bubbles).toHaveCount(2);
  await expect(bubbles.filter({ hasText: 'Pasamos el jueves' })).toHaveAttribute('data-own', 'false');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('the console remounted: the chats view keeps refreshing and an open conversation gets new messages', async ({ browser, request }) => {
  const company = await createTestCompany();
  const ana = await createCompanyGrower(request, company, 'Ana', 'Prieto Sil');
  const { page, errors } = await devPage(browser, consola.origin, DESKTOP);
  await signInToConsole(page, company.staff.email);
  await expect(page.getByText('Todavía no hay conversaciones.', { exact: false })).toBeVisible({ timeout: 60_000 });

  // Written after the view opened: only its refresh, made again by the second start, brings it.
  const db = openTestDb({ kind: 'sqlite', file: DB_FILE });
  let conversation: number;
  try {
    conversation = await createConversation(db, {
      codEmpresa: company.id,
      tipo: 'privada',
      participants: [
        { tipo: 'agricultor', id: ana.uid },
        { tipo: 'empresa', id: company.staff.id },
      ],
    });
  } finally {
    await db.close();
  }
  await writes(conversation, 'agricultor', ana.uid, '¿Podéis venir a ver un castaño con chancro?');
  const row = page.locator('.chat-fila').filter({ hasText: 'Ana Prieto Sil' });
  await nextAnswered(page, consoleRefresh.list);
  await expect(row).toContainText('¿Podéis venir a ver un castaño con chancro?');

  await row.click();
  await expect(page.locator('.conversacion-cabecera h2')).toHaveText('Ana Prieto Sil');
  await writes(conversation, 'agricultor', ana.uid, 'Está junto al arroyo');
  await nextAnswered(page, consoleRefresh.messages);
  await expect(page.locator('.conversacion-mensajes .burbuja-texto')).toHaveText(['¿Podéis venir a ver un castaño con chancro?', 'Está junto al arroyo']);
  expect(errors).toEqual([]);
  await page.context().close();
});
