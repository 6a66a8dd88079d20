import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { DESKTOP, PHONE, TABLET, consoleRefresh, createCompanyGrower, createTestCompany, openAppChats, signInToConsole } from './consolaSupport';
import { nextAnswered, toEndpoint, topScreen, withDb } from './support';
import { addMessages, createConversation } from '../server/db/testData';

test.use(DESKTOP);

const appListRefresh = toEndpoint('get_conversaciones.php');
const appMessagesRefresh = toEndpoint('get_mensajes.php');

// The group icon as the app draws it (IonIcon's `icon`, the toolkit's SVG as a data URL).
const PEOPLE_SVG = readFileSync(new URL('../node_modules/ionicons/dist/svg/people.svg', import.meta.url), 'utf8').trim().replace(/"/g, "'");

async function phone(browser: Browser): Promise<Page> {
  return (await browser.newContext(PHONE)).newPage();
}

const consoleRow = (page: Page, text: string) => page.locator('.chat-fila').filter({ hasText: text });
const appRows = (page: Page) => topScreen(page).getByTestId('conversacion');
const appBubbles = (page: Page) => topScreen(page).locator('.chat-bubble');

/** The console's conversation top to bottom: chips, names and bubbles with their side. */
async function consoleConversation(page: Page): Promise<string[]> {
  return page.locator('.conversacion-mensajes .mensaje').evaluateAll((entries) =>
    entries.flatMap((entry) => {
      const side = entry.classList.contains('mensaje-derecha') ? '→' : '←';
      return Array.from(entry.querySelectorAll('.chip-dia, .mensaje-nombre, .burbuja-texto')).map((el) => {
        if (el.classList.contains('chip-dia')) return `[${el.textContent}]`;
        if (el.classList.contains('mensaje-nombre')) return `${el.textContent}:`;
        return `${side} ${el.textContent}`;
      });
    }),
  );
}

async function sendFromApp(page: Page, text: string): Promise<void> {
  await topScreen(page).getByPlaceholder('Escribe tu mensaje...').fill(text);
  await topScreen(page).getByTestId('enviar').click();
  await expect(appBubbles(page).filter({ hasText: text })).toHaveCount(1);
}

async function sendFromConsole(page: Page, text: string): Promise<void> {
  const input = page.getByLabel('Mensaje');
  await input.fill(text);
  await input.press('Enter');
  await expect(page.locator('.burbuja-texto').filter({ hasText: text })).toHaveCount(1);
  await expect(input).toHaveValue('');
}

test('a grower writes from the app, the staff member reads and replies, and the counts clear on both sides', async ({ page: consola, browser }) => {
  const company = await createTestCompany();
  const staffName = `${company.staff.nombre} ${company.staff.apellidos}`;
  const app = await phone(browser);
  const ana = await createCompanyGrower(app.request, company, 'Ana', 'Prieto Sil');

  await signInToConsole(consola, company.staff.email);
  await expect(consola.getByText('Todavía no hay conversaciones.', { exact: false })).toBeVisible();

  // The grower starts a conversation with the staff member and writes.
  await openAppChats(app, ana);
  await topScreen(app).getByTestId('nueva-conversacion').click();
  await topScreen(app).getByTestId('destinatario').filter({ hasText: staffName }).click();
  await sendFromApp(app, '¿Podéis venir a ver un castaño con chancro?');

  // It shows in the console at its next refresh, unread, on the tab too.
  const row = consoleRow(consola, 'Ana Prieto Sil');
  await nextAnswered(consola, consoleRefresh.list);
  await expect(row).toContainText('¿Podéis venir a ver un castaño con chancro?');
  await expect(row.locator('.badge')).toHaveText('1');
  await nextAnswered(consola, consoleRefresh.unread);
  await expect(consola.getByRole('tab', { name: /Chats/ }).locator('.badge')).toHaveText('1');
  await expect(consola).toHaveTitle('(1) sotobrio · Consola de la empresa');

  // Opening it reads it: the grower on the left with his name, today's chip; the counts clear.
  await row.click();
  await expect(consola.locator('.conversacion-cabecera h2')).toHaveText('Ana Prieto Sil');
  await expect.poll(() => consoleConversation(consola)).toEqual(['[Hoy]', 'Ana Prieto Sil:', '← ¿Podéis venir a ver un castaño con chancro?']);
  await expect(row.locator('.badge')).toHaveCount(0);
  await expect(consola.getByRole('tab', { name: /Chats/ }).locator('.badge')).toHaveCount(0);
  await expect(consola).toHaveTitle('sotobrio · Consola de la empresa');

  // The grower goes back to his list; the staff member replies on the right, named.
  await topScreen(app).getByTestId('back').click();
  await expect(topScreen(app).getByText('Tus chats')).toBeVisible();
  await sendFromConsole(consola, 'Claro, el jueves por la mañana pasamos.');
  expect(await consoleConversation(consola)).toEqual([
    '[Hoy]',
    'Ana Prieto Sil:',
    '← ¿Podéis venir a ver un castaño con chancro?',
    `${staffName}:`,
    '→ Claro, el jueves por la mañana pasamos.',
  ]);

  // In the app, at the list's next refresh: the list shows it unread; reading it clears the count.
  const appRow = appRows(app).filter({ hasText: staffName });
  await nextAnswered(app, appListRefresh);
  await expect(appRow).toContainText('Claro, el jueves por la mañana pasamos.');
  await expect(appRow.getByTestId('no-leidos')).toHaveText('1');
  await appRow.click();
  await expect(appBubbles(app).filter({ hasText: 'Claro, el jueves por la mañana pasamos.' })).toHaveAttribute('data-own', 'false');
  await expect(topScreen(app).locator('.chat-sender')).toHaveText(staffName);
  await topScreen(app).getByTestId('back').click();
  await expect(appRows(app).filter({ hasText: staffName }).getByTestId('no-leidos')).toHaveCount(0);
  // And the console's count stays clear after its next refresh: the staff member's own reply is
  // not unread to him.
  await nextAnswered(consola, consoleRefresh.list);
  await expect(row.locator('.badge')).toHaveCount(0);
  await app.context().close();
});

test('staff create a group with two growers, who both see it with the group icon and get its messages', async ({ page: consola, browser }) => {
  const company = await createTestCompany();
  const staffName = `${company.staff.nombre} ${company.staff.apellidos}`;
  const [anaPage, betoPage] = [await phone(browser), await phone(browser)];
  const ana = await createCompanyGrower(anaPage.request, company, 'Ana', 'Prieto Sil');
  const beto = await createCompanyGrower(betoPage.request, company, 'Beto', 'Gil Cao');
  await createCompanyGrower(anaPage.request, company, 'Carmen', 'Rivas Paz');
  await Promise.all([openAppChats(anaPage, ana), openAppChats(betoPage, beto)]);

  await signInToConsole(consola, company.staff.email);
  await consola.getByRole('button', { name: 'Grupo', exact: true }).click();
  const dialog = consola.getByRole('dialog', { name: 'Nuevo grupo' });
  await dialog.getByRole('button', { name: 'Crear grupo' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Escriba un nombre para el grupo.');
  await dialog.getByLabel('Nombre del grupo').fill('Poda de invierno');
  await dialog.getByRole('button', { name: 'Crear grupo' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Elija al menos un agricultor.');
  await dialog.getByLabel('Buscar agricultor').fill('prieto');
  await dialog.getByRole('checkbox', { name: /Ana Prieto Sil/ }).check();
  await dialog.getByLabel('Buscar agricultor').fill('');
  await dialog.getByRole('checkbox', { name: /Beto Gil Cao/ }).check();
  await expect(dialog.getByText('2 agricultores elegidos')).toBeVisible();
  await expectAccessible(consola, 'the console’s new group dialog');
  await dialog.getByRole('button', { name: 'Crear grupo' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(consola.locator('.conversacion-cabecera h2')).toHaveText('Poda de invierno');
  await expect(consola.locator('.conversacion-cabecera')).toContainText('Grupo: Ana Prieto Sil, Beto Gil Cao');
  await sendFromConsole(consola, 'El sábado podamos en el souto de Ana. Traed serrucho.');

  // Both growers, each on his phone, see the group appear in "Tus chats" with the group icon.
  for (const page of [anaPage, betoPage]) {
    const groupRow = appRows(page).filter({ hasText: 'Poda de invierno' });
    await nextAnswered(page, appListRefresh);
    await expect(groupRow).toContainText('El sábado podamos en el souto de Ana. Traed serrucho.');
    await expect(groupRow.getByTestId('no-leidos')).toHaveText('1');
    expect(await groupRow.locator('ion-icon').first().evaluate((el) => (el as HTMLElement & { icon?: string }).icon)).toBe(
      `data:image/svg+xml;utf8,${PEOPLE_SVG}`,
    );
    if (page === anaPage) await page.screenshot({ path: 'test-results/screens/consola-grupo-en-la-app.png' });
    await groupRow.click();
    await expect(appBubbles(page)).toHaveText(['El sábado podamos en el souto de Ana. Traed serrucho.']);
    await expect(topScreen(page).locator('.chat-sender')).toHaveText(staffName);
  }

  // A grower's reply reaches the other grower and the console.
  await sendFromApp(betoPage, 'Allí estaré.');
  await Promise.all([nextAnswered(anaPage, appMessagesRefresh), nextAnswered(consola, consoleRefresh.messages)]);
  await expect(appBubbles(anaPage).filter({ hasText: 'Allí estaré.' }), 'Ana gets Beto’s reply').toHaveCount(1);
  await expect(consola.locator('.burbuja-texto').filter({ hasText: 'Allí estaré.' })).toHaveCount(1);
  expect(await consoleConversation(consola)).toEqual([
    '[Hoy]',
    `${staffName}:`,
    '→ El sábado podamos en el souto de Ana. Traed serrucho.',
    'Beto Gil Cao:',
    '← Allí estaré.',
  ]);
  for (const page of [anaPage, betoPage]) await page.context().close();
});

test('a long conversation opens on its newest page, and older ones come above as the staff member scrolls up, in place', async ({ page }) => {
  const company = await createTestCompany();
  const ana = await createCompanyGrower(page.request, company, 'Ana', 'Prieto Sil');
  await withDb(async (db) => {
    const id = await createConversation(db, {
      codEmpresa: company.id,
      tipo: 'privada',
      participants: [
        { tipo: 'agricultor', id: ana.uid },
        { tipo: 'empresa', id: company.staff.id },
      ],
    });
    await addMessages(db, id, { tipo: 'agricultor', id: ana.uid }, Array.from({ length: 130 }, (_, i) => `Mensaje ${i + 1}`), Date.now() - 86_400_000);
  });
  await signInToConsole(page, company.staff.email);
  await consoleRow(page, 'Ana Prieto Sil').click();
  const bubbles = page.locator('.conversacion-mensajes .burbuja-texto');
  await expect(bubbles).toHaveCount(100);
  await expect(bubbles.last()).toHaveText('Mensaje 130');
  await expect(page.getByRole('button', { name: 'Ver mensajes anteriores' })).toBeAttached();
  // Held back a moment, so that the place is taken before the page comes.
  await page.route('**/mensajes?antes=*', async (route) => {
    await new Promise((done) => setTimeout(done, 800));
    await route.continue();
  });
  const reading = bubbles.filter({ hasText: /^Mensaje 35$/ });
  await page.locator('.conversacion-mensajes').evaluate((el) => (el.scrollTop = 60));
  await expect(page.getByText('Cargando mensajes anteriores…')).toBeVisible();
  const before = (await reading.boundingBox())!.y;
  await expect(bubbles).toHaveCount(130);
  expect(Math.abs((await reading.boundingBox())!.y - before)).toBeLessThan(2);
  await expect(page.getByRole('button', { name: 'Ver mensajes anteriores' })).toHaveCount(0);
  await expect(bubbles.first()).toHaveText('Mensaje 1');
});

test('screenshots of the chats view at desktop and tablet size', async ({ page: consola, browser }) => {
  const company = await createTestCompany();
  const staffName = `${company.staff.nombre} ${company.staff.apellidos}`;
  const app = await phone(browser);
  const growers = [
    await createCompanyGrower(app.request, company, 'José María', 'Muñoz Ibáñez'),
    await createCompanyGrower(app.request, company, 'Rosalía', 'Prieto Castaño'),
    await createCompanyGrower(app.request, company, 'Xosé', 'Fernández Novoa'),
  ];
  await signInToConsole(consola, company.staff.email);
  // Conversations started from the console with each grower; one gets a reply from the app.
  for (const g of growers) {
    await consola.getByRole('button', { name: 'Nueva conversación', exact: true }).click();
    await consola.getByRole('dialog', { name: 'Nueva conversación' }).getByRole('button', { name: new RegExp(`${g.NameAgricultor} ${g.ApellidoAgricultor}`) }).click();
    await expect(consola.locator('.conversacion-cabecera h2')).toHaveText(`${g.NameAgricultor} ${g.ApellidoAgricultor}`);
    await sendFromConsole(consola, `Buenos días, ${g.NameAgricultor}: ¿cómo van los injertos de este año?`);
  }
  await openAppChats(app, growers[0], 1);
  await appRows(app).filter({ hasText: staffName }).click();
  await sendFromApp(app, 'Muy bien, prendieron casi todos.');
  await sendFromApp(app, 'Los de la ladera norte van más lentos; ¿podéis pasar a verlos la semana que viene?');
  await app.context().close();

  const first = consoleRow(consola, 'José María Muñoz Ibáñez');
  await nextAnswered(consola, consoleRefresh.list);
  await expect(first.locator('.badge')).toHaveText('2');
  await first.click();
  await expect(consola.locator('.burbuja')).toHaveCount(3);
  await consola.getByLabel('Mensaje').fill('Sí, el martes por la tarde.');
  await consola.screenshot({ path: 'test-results/screens/consola-chats-1280.png' });
  await expectAccessible(consola, 'the console’s chats view');
  await consola.setViewportSize(TABLET);
  await consola.waitForTimeout(300);
  await consola.screenshot({ path: 'test-results/screens/consola-chats-820.png' });
});
