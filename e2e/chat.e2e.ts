import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { expectAccessible, expectTapTargets } from './a11y';
import { createGrower, nextAnswered, openSignedIn, routeOutsideTiles, stackNames, topScreen, withDb, type Account } from './support';
import { addMessage, addMessages, addParticipant, createConversation, listStaff, type StaffRow } from '../server/db/testData';
import { privateConversationKey } from '../server/db/privateConversationKey';

// Until the company console writes them, the staff's messages go straight into the server's
// database, as the console will store them.
const DAY = 24 * 60 * 60 * 1000;


const staffOf = (account: Account): Promise<StaffRow[]> => withDb((db) => listStaff(db, account.cod_empresa));
const fullName = (s: { nombre: string; apellidos: string }) => `${s.nombre} ${s.apellidos}`;

function privateConversation(account: Account, staff: StaffRow): Promise<number> {
  return withDb((db) =>
    createConversation(db, {
      codEmpresa: account.cod_empresa,
      tipo: 'privada',
      participants: [
        { tipo: 'agricultor', id: account.uid },
        { tipo: 'empresa', id: staff.id },
      ],
    }),
  );
}

async function staffWrites(idConversacion: number, staff: StaffRow, mensaje: string, at = Date.now()): Promise<void> {
  await withDb((db) => addMessage(db, { idConversacion, tipoRemitente: 'empresa', idRemitente: staff.id, mensaje, fechaEnvio: new Date(at).toISOString() }));
}

/** Opens the conversation list straight from the viewer's unread prompt. */
async function openChatsFromPrompt(page: Page, account: Account, unread: number): Promise<Locator> {
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  const prompt = page.getByTestId('aviso-mensajes');
  await expect(prompt.getByText(`Tienes ${unread} mensajes nuevos. ¿Quieres verlos ahora?`)).toBeVisible();
  await prompt.getByRole('button', { name: 'Ir al chat' }).click();
  await expect.poll(() => stackNames(page)).toEqual(['Visor', 'ChatListScreen']);
  await expect(topScreen(page).getByText('Tus chats')).toBeVisible();
  return topScreen(page);
}

/** Opens the conversation list from the drawer's "Chats" entry, after putting off the unread prompt. */
async function openChatsFromDrawer(page: Page, account: Account, unread: number): Promise<Locator> {
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  const prompt = page.getByTestId('aviso-mensajes');
  await expect(prompt.getByText(`Tienes ${unread} mensajes nuevos. ¿Quieres verlos ahora?`)).toBeVisible();
  await prompt.getByRole('button', { name: 'Más tarde' }).click();
  await expect(prompt).toBeHidden();
  await topScreen(page).getByTestId('abrir-menu').click();
  await topScreen(page).locator('ion-menu.show-menu').getByTestId('navbar-chats').click();
  await expect.poll(() => stackNames(page)).toEqual(['Visor', 'ChatListScreen']);
  await expect(topScreen(page).getByText('Tus chats')).toBeVisible();
  return topScreen(page);
}

const rows = (screen: Locator) => screen.getByTestId('conversacion');
const bubbles = (screen: Locator) => screen.locator('.chat-bubble');

/** Top to bottom, as the grower reads the conversation: chips, names and bubbles with their side. */
async function drawnConversation(screen: Locator): Promise<string[]> {
  return screen.getByTestId('mensajes').evaluate((list) =>
    Array.from(list.children).reverse().flatMap((entry) =>
      Array.from(entry.querySelectorAll('.chat-day-chip, .chat-sender, .chat-bubble')).map((el) => {
        if (el.classList.contains('chat-day-chip')) return `[${el.textContent}]`;
        if (el.classList.contains('chat-sender')) return `${el.textContent}:`;
        return `${el.getAttribute('data-own') === 'true' ? '→' : '←'} ${el.textContent}`;
      }),
    ),
  );
}

/** A conversation's poll for what came after the newest message it has. */
const isPoll = (r: Request) => r.url().endsWith('/api/get_mensajes.php') && (r.postData() ?? '').includes('id_ultimo_mensaje=');
const isMessaging = (r: Request) => /\/api\/(get_conversaciones|get_mensajes)\.php$/.test(r.url());

test('a grower reads his unread messages, starts a conversation with his company, writes and gets the reply', async ({ page }) => {
  const account = await createGrower(page.request);
  const [marta, luis] = await staffOf(account);
  const first = await privateConversation(account, marta);
  await staffWrites(first, marta, 'Hola, ¿cómo van los injertos?', Date.now() - 5 * DAY);
  await staffWrites(first, marta, 'Mañana pasamos por la parcela', Date.now() - DAY);
  await staffWrites(first, marta, '¿Te viene bien a las diez?');

  const list = await openChatsFromPrompt(page, account, 3);
  await expect(rows(list)).toHaveCount(1);
  await expect(rows(list).first()).toContainText(fullName(marta));
  await expect(rows(list).first()).toContainText('¿Te viene bien a las diez?');
  await expect(rows(list).first().getByTestId('no-leidos')).toHaveText('3');

  // Reading the conversation: oldest at the top, the sender named once, a chip for each day.
  await rows(list).first().click();
  const chat = topScreen(page);
  await expect(chat.locator('ion-title')).toHaveText(fullName(marta));
  await expect(bubbles(chat)).toHaveCount(3);
  const fiveDaysAgo = new Date(Date.now() - 5 * DAY).toLocaleDateString('es-ES', { timeZone: 'Europe/Madrid', day: '2-digit', month: '2-digit', year: 'numeric' });
  expect(await drawnConversation(chat)).toEqual([
    `[${fiveDaysAgo}]`,
    `${fullName(marta)}:`,
    '← Hola, ¿cómo van los injertos?',
    '[Ayer]',
    '← Mañana pasamos por la parcela',
    '[Hoy]',
    '← ¿Te viene bien a las diez?',
  ]);
  await page.screenshot({ path: 'test-results/screens/chat-lectura.png' });

  // Back in the list, which reloads at once: the badge is gone.
  await chat.getByTestId('back').click();
  await expect.poll(() => stackNames(page)).toEqual(['Visor', 'ChatListScreen']);
  await expect(rows(list).first().getByTestId('no-leidos')).toHaveCount(0);

  // A new conversation with another member of his company's staff.
  await list.getByTestId('nueva-conversacion').click();
  const nueva = topScreen(page);
  await expect(nueva.locator('ion-title')).toHaveText('Iniciar conversación');
  const names = (await staffOf(account)).map(fullName);
  await expect(nueva.getByTestId('destinatario')).toHaveCount(names.length);
  expect((await nueva.getByTestId('destinatario').locator('h2').allTextContents()).sort()).toEqual([...names].sort());
  await expect(nueva.getByTestId('destinatario').filter({ hasText: fullName(luis) })).toContainText(luis.cargo);
  await page.screenshot({ path: 'test-results/screens/chat-nueva.png' });
  await nueva.getByTestId('destinatario').filter({ hasText: fullName(luis) }).click();

  // It opens in place of the picker: back leads to the list.
  await expect.poll(() => stackNames(page)).toEqual(['Visor', 'ChatListScreen', 'ChatScreen']);
  const nuevo = topScreen(page);
  await expect(nuevo.locator('ion-title')).toHaveText(fullName(luis));
  const input = nuevo.getByPlaceholder('Escribe tu mensaje...');
  await input.fill('  Buenos días, Luis: ¿podéis mirar un castaño con chancro?  ');
  await nuevo.getByTestId('enviar').click();
  await expect(bubbles(nuevo)).toHaveText(['Buenos días, Luis: ¿podéis mirar un castaño con chancro?']);
  await expect(bubbles(nuevo).first()).toHaveAttribute('data-own', 'true');
  await expect(bubbles(nuevo).first()).toHaveCSS('background-color', 'rgb(129, 199, 132)');
  await expect(input).toHaveValue('');

  // The staff's reply shows within one refresh, on the left in grey, with his name.
  const clave = privateConversationKey({ tipo: 'agricultor', id: account.uid }, { tipo: 'empresa', id: luis.id });
  const idNuevo = await withDb(async (db) => Number(await db.value('SELECT id FROM conversaciones WHERE clave_privada = ?', [clave])));
  await staffWrites(idNuevo, luis, 'Claro, el jueves lo vemos');
  await nextAnswered(page, isPoll);
  await expect(bubbles(nuevo)).toHaveCount(2);
  expect(await drawnConversation(nuevo)).toEqual([
    '[Hoy]',
    '→ Buenos días, Luis: ¿podéis mirar un castaño con chancro?',
    `${fullName(luis)}:`,
    '← Claro, el jueves lo vemos',
  ]);
  // (The list holds the newest first: it grows upwards from the input line.)
  await expect(bubbles(nuevo).first()).toHaveCSS('background-color', 'rgb(224, 224, 224)');

  await nuevo.getByTestId('back').click();
  await expect.poll(() => stackNames(page)).toEqual(['Visor', 'ChatListScreen']);
  await expect(rows(list)).toHaveCount(2);
  await expect(rows(list).first()).toContainText(fullName(luis));
  await expect(rows(list).first()).toContainText('Claro, el jueves lo vemos');
  // Asking again for the same person opens the same conversation.
  await list.getByTestId('nueva-conversacion').click();
  await topScreen(page).getByTestId('destinatario').filter({ hasText: fullName(luis) }).click();
  await expect(bubbles(topScreen(page))).toHaveCount(2);
  await expect(topScreen(page).locator('ion-title')).toHaveText(fullName(luis));
  expect(await withDb(async (db) => Number(await db.value('SELECT COUNT(*) FROM participantes WHERE tipo_participante = ? AND id_participante = ?', ['agricultor', account.uid])))).toBe(2);
});

test('a long conversation opens on its newest page, older pages come in place as he scrolls up, and polls carry only what is new', async ({ page }) => {
  const account = await createGrower(page.request);
  const [marta] = await staffOf(account);
  const id = await privateConversation(account, marta);
  const count = 230;
  await withDb((db) => addMessages(db, id, { tipo: 'empresa', id: marta.id }, Array.from({ length: count }, (_, i) => `Mensaje ${i + 1}`), Date.now() - DAY));
  const polls: string[] = [];
  page.on('response', (response) => {
    if (isPoll(response.request())) void response.text().then((text) => polls.push(text));
  });

  const list = await openChatsFromDrawer(page, account, count);
  await rows(list).first().click();
  const chat = topScreen(page);
  await expect(bubbles(chat)).toHaveCount(100);
  await expect(bubbles(chat).first()).toHaveText(`Mensaje ${count}`);
  const older = chat.getByRole('button', { name: 'Ver mensajes anteriores' });
  await expect(older).toBeAttached();

  // Scrolled up near the oldest shown: the page before comes in above, and what he reads stays where it was.
  // (Its reply held back a moment, so that the place is taken before it comes.)
  await page.route('**/api/get_mensajes.php', async (route) => {
    if ((route.request().postData() ?? '').includes('id_anterior_a=')) await new Promise((done) => setTimeout(done, 800));
    await route.continue();
  });
  const reading = bubbles(chat).filter({ hasText: /^Mensaje 140$/ });
  await chat.getByTestId('mensajes').evaluate((el) => (el.scrollTop = -(el.scrollHeight - el.clientHeight) + 100));
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(chat.getByText('Cargando mensajes anteriores…')).toBeVisible();
  const before = (await reading.boundingBox())!.y;
  await expect(bubbles(chat)).toHaveCount(200);
  expect(Math.abs((await reading.boundingBox())!.y - before)).toBeLessThan(2);
  await page.screenshot({ path: 'test-results/screens/chat-anteriores.png' });
  // The button where it is, off screen above: scrolled up to, the list would load that page by
  // itself before the tap.
  await older.dispatchEvent('click');
  await expect(bubbles(chat)).toHaveCount(count);
  await expect(older).toHaveCount(0);
  await expect(chat.getByText(`Mensaje 1`, { exact: true })).toBeAttached();

  // With nothing new, a poll is a few bytes; a new message comes alone. (Two polls answered since
  // the last page came in, whatever the machine's pace.)
  for (let i = 0; i < 2; i++) await page.waitForResponse((r) => isPoll(r.request()));
  await expect.poll(() => polls.length, { timeout: 7000 }).toBeGreaterThan(1);
  expect(polls.at(-1)).toBe('{"error":false,"mensajes":[]}');
  await staffWrites(id, marta, 'Uno más');
  // The next poll brings it, however long the last one took.
  await nextAnswered(page, isPoll);
  await expect(bubbles(chat)).toHaveCount(count + 1);
  await expect(bubbles(chat).first()).toHaveText('Uno más');
  expect(polls.some((text) => (JSON.parse(text) as { mensajes: Array<{ mensaje: string }> }).mensajes.map((m) => m.mensaje).join() === 'Uno más')).toBe(true);
});

test('two growers of a group see each other within one refresh, each named once per run', async ({ browser }) => {
  const pages = await Promise.all([0, 1].map(async () => (await browser.newContext()).newPage()));
  const [anaPage, betoPage] = pages;
  const ana = await createGrower(anaPage.request);
  const beto = await createGrower(betoPage.request);
  const [marta] = await staffOf(ana);
  const group = await withDb((db) =>
    createConversation(db, {
      codEmpresa: ana.cod_empresa,
      tipo: 'grupo',
      nombre: 'Poda de invierno',
      participants: [
        { tipo: 'agricultor', id: ana.uid },
        { tipo: 'agricultor', id: beto.uid },
        { tipo: 'empresa', id: marta.id },
      ],
    }),
  );
  await staffWrites(group, marta, 'Quedamos el sábado en la era');

  const chats = await Promise.all([openChatsFromPrompt(anaPage, ana, 1), openChatsFromPrompt(betoPage, beto, 1)]);
  for (const list of chats) {
    await expect(rows(list).first()).toContainText('Poda de invierno');
    await rows(list).first().click();
  }
  const [anaChat, betoChat] = pages.map(topScreen);
  await anaChat.getByPlaceholder('Escribe tu mensaje...').fill('Yo llevo la escalera');
  await anaChat.getByTestId('enviar').click();
  // A tap while a message is on its way is not taken (the button shows it is busy): she waits for it.
  await expect(bubbles(anaChat)).toHaveCount(2);
  await anaChat.getByPlaceholder('Escribe tu mensaje...').fill('Y la motosierra');
  await anaChat.getByTestId('enviar').click();
  await expect(bubbles(anaChat)).toHaveCount(3);

  // Beto's next refresh brings both.
  await nextAnswered(betoPage, isPoll);
  await expect(bubbles(betoChat)).toHaveCount(3);
  expect(await drawnConversation(betoChat)).toEqual([
    '[Hoy]',
    `${fullName(marta)}:`,
    '← Quedamos el sábado en la era',
    'Ana María Fernández Núñez:',
    '← Yo llevo la escalera',
    '← Y la motosierra',
  ]);
  await betoChat.getByPlaceholder('Escribe tu mensaje...').fill('Perfecto');
  await betoChat.getByTestId('enviar').click();
  await expect(bubbles(betoChat)).toHaveCount(4);
  await nextAnswered(anaPage, isPoll);
  await expect(bubbles(anaChat)).toHaveCount(4);
  // Both growers of the fixture carry the same name; Beto's reply is named as a new run.
  expect(await drawnConversation(anaChat)).toEqual([
    '[Hoy]',
    `${fullName(marta)}:`,
    '← Quedamos el sábado en la era',
    '→ Yo llevo la escalera',
    '→ Y la motosierra',
    'Ana María Fernández Núñez:',
    '← Perfecto',
  ]);
  for (const p of pages) await p.context().close();
});

test('a refused send keeps the text and says "Error al enviar mensaje"', async ({ page }) => {
  const account = await createGrower(page.request);
  const [marta] = await staffOf(account);
  const id = await privateConversation(account, marta);
  await staffWrites(id, marta, '¿Me mandas la foto?');
  const list = await openChatsFromDrawer(page, account, 1);
  await rows(list).first().click();
  const chat = topScreen(page);
  await expect(bubbles(chat)).toHaveCount(1);
  // The company has taken him out of the conversation meanwhile: the server refuses the message.
  await withDb((db) => db.run("DELETE FROM participantes WHERE id_conversacion = ? AND tipo_participante = 'agricultor'", [id]));
  const input = chat.getByPlaceholder('Escribe tu mensaje...');
  await input.fill('Ahora te la mando');
  await chat.getByTestId('enviar').click();
  await expect(page.locator('ion-toast').getByText('Error al enviar mensaje')).toBeVisible();
  await expect(input).toHaveValue('Ahora te la mando');
  await expect(bubbles(chat)).toHaveCount(1);
  await withDb((db) => addParticipant(db, id, { tipo: 'agricultor', id: account.uid }));
  await chat.getByTestId('enviar').click();
  await expect(bubbles(chat)).toHaveCount(2);
  await expect(input).toHaveValue('');
});

test('closed screens ask nothing more, and a hidden page asks nothing until it shows again', async ({ page }) => {
  const account = await createGrower(page.request);
  const [marta] = await staffOf(account);
  const id = await privateConversation(account, marta);
  await staffWrites(id, marta, 'Buenas');
  const asked: string[] = [];
  page.on('request', (r) => {
    if (isMessaging(r)) asked.push(new URL(r.url()).pathname.split('/').pop() ?? '');
  });
  const list = await openChatsFromPrompt(page, account, 1);
  await rows(list).first().click();
  await expect(bubbles(topScreen(page))).toHaveCount(1);

  // Both refresh while the conversation is open over the list.
  asked.length = 0;
  await page.waitForTimeout(5600);
  expect([...new Set(asked)].sort()).toEqual(['get_conversaciones.php', 'get_mensajes.php']);

  // The phone is locked: nothing is asked; unlocked, both catch up at once.
  const setVisible = (visible: boolean) =>
    page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  await setVisible(false);
  asked.length = 0;
  await page.waitForTimeout(6000);
  expect(asked).toEqual([]);
  await setVisible(true);
  await expect.poll(() => [...new Set(asked)].sort(), { timeout: 1000 }).toEqual(['get_conversaciones.php', 'get_mensajes.php']);

  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['Visor', 'ChatListScreen']);
  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['Visor']);
  await page.waitForTimeout(300);
  asked.length = 0;
  await page.waitForTimeout(6000);
  expect(asked).toEqual([]);
});

test('phone-size pictures of the list with its badges and icons, and of a conversation with both sides', async ({ page }) => {
  const account = await createGrower(page.request);
  const staff = await staffOf(account);
  const other = await createGrower(page.request);
  const now = Date.now();
  const a = await privateConversation(account, staff[0]);
  const growerWrites = (mensaje: string, at: number) =>
    withDb((db) => addMessage(db, { idConversacion: a, tipoRemitente: 'agricultor', idRemitente: account.uid, mensaje, fechaEnvio: new Date(at).toISOString() }));
  await growerWrites('Buenas tardes. Tengo varios castaños con las hojas manchadas en la parcela del río.', now - 4 * DAY);
  await staffWrites(a, staff[0], 'Puede ser septoriosis. ¿Nos mandas una foto de cerca?', now - 4 * DAY + 3_600_000);
  await growerWrites('Mañana la hago.', now - 4 * DAY + 3_700_000);
  await staffWrites(a, staff[0], 'Recibida, gracias.', now - DAY);
  await staffWrites(a, staff[0], 'No es grave: con una poda de limpieza en invierno basta.', now - DAY + 60_000);
  await growerWrites('Perfecto, así lo haré.', now - 10 * 60_000);
  await staffWrites(a, staff[0], 'Mañana pasamos a ver los injertos de la parcela de abajo', now - 3 * 60_000);
  const b = await privateConversation(account, staff[1]);
  for (let i = 0; i < 12; i++) await staffWrites(b, staff[1], `Aviso ${i + 1}`, now - 60 * 60_000 + i);
  const g = await withDb((db) =>
    createConversation(db, {
      codEmpresa: account.cod_empresa,
      tipo: 'grupo',
      nombre: 'Cosecha 2025 — socios de la comarca',
      participants: [
        { tipo: 'agricultor', id: account.uid },
        { tipo: 'agricultor', id: other.uid },
      ],
    }),
  );
  await withDb((db) => addMessage(db, { idConversacion: g, tipoRemitente: 'agricultor', idRemitente: other.uid, mensaje: 'El precio de la castaña sube esta semana', fechaEnvio: new Date(now - DAY).toISOString() }));
  const list = await openChatsFromPrompt(page, account, 17);
  await expect(rows(list)).toHaveCount(3);
  await expect(list.getByTestId('no-leidos')).toHaveText(['4', '12', '1']);
  await page.screenshot({ path: 'test-results/screens/chat-lista.png' });
  await expectAccessible(page, 'conversation list');
  await expectTapTargets(page, 'conversation list');

  await rows(list).first().click();
  const chat = topScreen(page);
  await expect(bubbles(chat)).toHaveCount(7);
  await page.screenshot({ path: 'test-results/screens/chat-conversacion.png' });
  await expectAccessible(page, 'conversation');
  await expectTapTargets(page, 'conversation');

  await chat.getByTestId('back').click();
  await list.getByTestId('nueva-conversacion').click();
  await expect(topScreen(page).getByTestId('destinatario')).toHaveCount(staff.length);
  await expectAccessible(page, 'new conversation');
  await expectTapTargets(page, 'new conversation');
});
