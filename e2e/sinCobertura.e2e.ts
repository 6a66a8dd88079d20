/**
 * The grower's screens without coverage: what the phone kept of his chats and parcels, what waits
 * in the outbox, and signing out and in again with writes still on the phone.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, expectTapTargets } from './a11y';
import { createGrower, openSignedIn, registerParcel, routeOutsideTiles, seedUnreadMessages, stackNames, topScreen, withDb, type Account } from './support';
import { waitForMapIdle } from './mapHelpers';
import { openInstalled } from './installedApp';
import { registerParcelNearCentre } from './parcelPicking';
import { findParcelsOfGrower, listStaff } from '../server/db/testData';

const NOTE = /^Sin conexión: se muestran los últimos datos \(\d{2}:\d{2}\)$/;

/** A registered parcel away from the viewer's start, so that the one picked there is another. */
const ELSEWHERE = {
  geometry: { type: 'MultiPolygon', coordinates: [[[[-4.7, 41.6], [-4.699, 41.6], [-4.699, 41.601], [-4.7, 41.6]]]] },
  properties: { SUPERFICIE: 1000, PERIMETRO: 130, PROVINCIA: 47, MUNICIPIO: 186, POLIGONO: 9, AGREGADO: 0, PARCELA: 99, ZONA: 1 },
};


const parcelNames = (account: Account) => withDb(async (db) => (await findParcelsOfGrower(db, account.uid)).map((r) => r.nombre));

async function openDrawerEntry(page: Page, testId: string): Promise<void> {
  await topScreen(page).getByTestId('abrir-menu').click();
  await topScreen(page).locator('ion-menu.show-menu').getByTestId(testId).click();
}

/** Saves a registration the server never gets (no route to it): it waits in the outbox. */
async function unsentRegistration(page: Page, nombre: string): Promise<void> {
  await page.route('**/api/registrarParcela.php', (route) => route.abort('internetdisconnected'));
  await waitForMapIdle(page);
  const form = await registerParcelNearCentre(page, nombre);
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(topScreen(page).getByTestId('pending-notice')).toHaveText('1 registro pendiente de enviar');
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

test.describe('with the app installed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('reopened without coverage it shows the kept chats, a kept conversation and "Mis parcelas" with the unsent registration; what is written there goes on reconnect', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    const account = await createGrower(request);
    const { conversation, staffId } = await seedUnreadMessages(account, ['¿Pasamos el jueves a ver el soto?']);
    const staff = await withDb(async (db) => (await listStaff(db, account.cod_empresa)).find((m) => m.id === staffId)!);
    await routeOutsideTiles(page);
    await registerParcel(request, account, ELSEWHERE, 'Souto del río');
    await openInstalled(page, account);

    // With coverage: the chats, the conversation, whom to write to and the parcels are seen once.
    await page.getByTestId('aviso-mensajes').getByRole('button', { name: 'Ir al chat' }).click();
    await expect(topScreen(page).getByTestId('conversacion')).toHaveCount(1);
    await topScreen(page).getByTestId('conversacion').click();
    await expect(topScreen(page).locator('.chat-bubble').getByText('¿Pasamos el jueves a ver el soto?')).toBeVisible();
    await page.goBack();
    await topScreen(page).getByTestId('nueva-conversacion').click();
    await expect(topScreen(page).getByTestId('destinatario').first()).toBeVisible();
    await page.goBack();
    await page.goBack();
    await expect.poll(() => stackNames(page)).toEqual(['Visor']);
    await openDrawerEntry(page, 'navbar-mis-parcelas');
    await expect(topScreen(page).getByTestId('parcela-card')).toHaveText(/Souto del río/);
    await openDrawerEntry(page, 'navbar-visor');
    await unsentRegistration(page, 'Souto de la fuente');

    // No network at all, and the app opened again.
    await context.setOffline(true);
    await page.reload();
    await expect(topScreen(page).getByTestId('visor-map')).toBeVisible();
    await openDrawerEntry(page, 'navbar-mis-parcelas');
    const parcels = topScreen(page);
    await expect(parcels.getByTestId('nota-sin-conexion').locator('.offline-note-text')).toHaveText(NOTE);
    await expect(parcels.getByTestId('parcela-card')).toHaveText(/Souto del río/);
    const unsent = parcels.getByTestId('parcela-pendiente');
    await expect(unsent).toContainText('Souto de la fuente');
    await expect(unsent).toContainText('Pendiente de enviar');
    await expect(parcels.getByRole('alert')).toHaveCount(0);
    await shot(page, 'mis-parcelas-sin-conexion');
    await expectAccessible(page, 'parcels without coverage');
    await expectTapTargets(page, 'parcels without coverage');
    await unsent.click();
    await expect(topScreen(page).getByTestId('detalle-pendiente')).toHaveText(
      'Pendiente de enviar: está guardado en el teléfono y se enviará cuando haya cobertura.',
    );
    await expect(topScreen(page).getByText('Souto de la fuente')).toBeVisible();
    await shot(page, 'detalle-parcela-pendiente');
    await page.goBack();

    await openDrawerEntry(page, 'navbar-chats');
    const chats = topScreen(page);
    await expect(chats.getByTestId('nota-sin-conexion').locator('.offline-note-text')).toHaveText(NOTE);
    await expect(chats.getByTestId('conversacion')).toHaveCount(1);
    await shot(page, 'chat-lista-sin-conexion');
    await expectAccessible(page, 'chat list without coverage');
    // "Iniciar conversación": the kept recipients; the one he already talks to opens that conversation.
    await chats.getByTestId('nueva-conversacion').click();
    const recipients = topScreen(page);
    await expect(recipients.getByTestId('nota-sin-conexion').locator('.offline-note-text')).toHaveText(NOTE);
    await shot(page, 'chat-nueva-sin-conexion');
    await recipients.getByTestId('destinatario').getByText(staff.nombre, { exact: false }).first().click();
    await expect.poll(() => stackNames(page)).toEqual(['MisParcelasScreen', 'ChatListScreen', 'ChatScreen']);
    const chat = topScreen(page);
    await expect(chat.locator('.chat-bubble').getByText('¿Pasamos el jueves a ver el soto?')).toBeVisible();
    await expect(chat.getByTestId('nota-sin-conexion').locator('.offline-note-text')).toHaveText(NOTE);
    await chat.getByLabel('Mensaje').fill('Sí, el jueves por la mañana');
    await chat.getByTestId('enviar').click();
    await expect(chat.getByTestId('mensaje-pendiente')).toContainText('Pendiente de enviar');
    await shot(page, 'chat-conversacion-sin-conexion');
    await expectAccessible(page, 'conversation without coverage');

    // Coverage again: both go, once each, and the screens drop the note.
    await page.unroute('**/api/registrarParcela.php');
    await context.setOffline(false);
    await expect(chat.getByTestId('mensaje-pendiente')).toHaveCount(0, { timeout: 20_000 });
    await expect(chat.getByTestId('nota-sin-conexion')).toHaveCount(0, { timeout: 10_000 });
    await expect(chat.locator('.chat-bubble').getByText('Sí, el jueves por la mañana')).toBeVisible();
    const grower = await withDb((db) =>
      db.all<{ mensaje: string }>("SELECT mensaje FROM mensajes WHERE id_conversacion = ? AND tipo_remitente = 'agricultor'", [conversation]),
    );
    expect(grower.map((m) => m.mensaje)).toEqual(['Sí, el jueves por la mañana']);
    await expect.poll(() => parcelNames(account)).toEqual(['Souto del río', 'Souto de la fuente']);
    await page.goBack();
    await page.goBack();
    await expect(topScreen(page).getByTestId('parcela-pendiente')).toHaveCount(0);
    await expect(topScreen(page).getByTestId('parcela-card')).toHaveCount(2);
    await expect(topScreen(page).getByTestId('nota-sin-conexion')).toHaveCount(0);
  });
});

/** Pulls the list down with a finger, from near the top of the screen's body. */
async function pullDown(page: Page): Promise<void> {
  // A pull is taken once the last one has closed.
  await expect(topScreen(page).locator('ion-refresher.refresher-active')).toHaveCount(0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 120 }] });
  for (let y = 130; y <= 420; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('"Mis parcelas" that could not reach the server says so with "Reintentar", loads again on a pull, and by itself once the network is back', async ({ page, context, request }) => {
  const account = await createGrower(request);
  await routeOutsideTiles(page);
  const noServer = () => page.route('**/api/registrosAgricultor.php', (route) => route.abort('internetdisconnected'));
  await noServer();
  await openSignedIn(page, account);
  await openDrawerEntry(page, 'navbar-mis-parcelas');
  const screen = topScreen(page);
  const failure = screen.getByRole('alert');
  await expect(failure).toHaveText('Error: No se ha podido conectar con el servidor. Comprueba la conexión.');
  await shot(page, 'mis-parcelas-error-reintentar');
  await expectTapTargets(page, 'parcels retry');
  // "Reintentar" asks again (still no server here).
  let asked = page.waitForRequest('**/api/registrosAgricultor.php');
  await screen.getByRole('button', { name: 'Reintentar' }).click();
  await asked;
  await expect(failure).toBeVisible();
  // The server is there again: a pull loads the list.
  await page.unroute('**/api/registrosAgricultor.php');
  asked = page.waitForRequest('**/api/registrosAgricultor.php');
  await pullDown(page);
  await asked;
  await expect(screen.getByText('No hay parcelas registradas.')).toBeVisible();
  // A pull that fails leaves what is shown, and says since when; the network goes and comes
  // back: the list loads by itself, and the note goes.
  await noServer();
  asked = page.waitForRequest('**/api/registrosAgricultor.php');
  await pullDown(page);
  await asked;
  const note = screen.getByTestId('nota-sin-conexion');
  await expect(note.locator('.offline-note-text')).toHaveText(NOTE);
  await expect(screen.getByText('No hay parcelas registradas.')).toBeVisible();
  await page.unroute('**/api/registrosAgricultor.php');
  asked = page.waitForRequest('**/api/registrosAgricultor.php');
  await context.setOffline(true);
  await context.setOffline(false);
  await asked;
  await expect(note).toHaveCount(0);
  await expect(failure).toHaveCount(0);
});

test('signing out with an unsent registration warns; kept, it goes within seconds of signing in again, never with another grower', async ({ page, request }) => {
  test.setTimeout(90_000);
  const account = await createGrower(request);
  const other = await createGrower(request, { nombre: 'Otro' });
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await unsentRegistration(page, 'Souto de la ladera');

  await openDrawerEntry(page, 'cerrar-sesion');
  const warning = page.locator('ion-alert.dialog-sin-enviar');
  await expect(warning.getByText('Tienes datos sin enviar')).toBeVisible();
  await expect(warning).toContainText(
    'Hay 1 registro de parcela que aún no ha llegado al servidor. Si cierras la sesión, se quedan guardados en el teléfono y se enviarán cuando vuelvas a entrar con esta cuenta.',
  );
  await shot(page, 'cerrar-sesion-pendientes');
  await expectAccessible(page, 'sign-out warning');
  await expectTapTargets(page, 'sign-out warning');
  await warning.getByRole('button', { name: 'Cancelar' }).click();
  await expect(warning).toHaveCount(0);
  expect(await stackNames(page)).toEqual(['Visor']);

  // "Enviar y salir" while the server can't be reached: he is told, and chooses to keep it.
  await openDrawerEntry(page, 'cerrar-sesion');
  await warning.getByRole('button', { name: 'Enviar y salir' }).click();
  await expect(warning.locator('.alert-message')).toHaveText(/^No se ha podido enviar todo\. Hay 1 registro de parcela/, { timeout: 30_000 });
  await warning.getByRole('button', { name: 'Guardar y salir' }).click();
  await expect.poll(() => stackNames(page)).toEqual(['Login']);

  // The network is back, but someone else signs in on this phone: nothing goes with his session.
  await page.unroute('**/api/registrarParcela.php');
  const signIn = async (who: Account) => {
    await page.getByTestId('login-email').fill(who.EmailAgricultor);
    await page.getByTestId('login-password').fill(who.password);
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect.poll(() => stackNames(page)).toEqual(['Visor']);
  };
  await signIn(other);
  await page.waitForTimeout(2000);
  expect(await parcelNames(other)).toEqual([]);
  expect(await parcelNames(account)).toEqual([]);
  await openDrawerEntry(page, 'cerrar-sesion');
  await expect.poll(() => stackNames(page)).toEqual(['Login']);

  // The grower himself again: it goes at once.
  const back = Date.now();
  await signIn(account);
  await expect.poll(() => parcelNames(account), { timeout: 10_000 }).toEqual(['Souto de la ladera']);
  console.log(`Registro pendiente entregado ${((Date.now() - back) / 1000).toFixed(1)} s después de volver a entrar`);
  await expect(topScreen(page).getByTestId('pending-notice')).toHaveCount(0);
});

test('the sheets’ drag handle is labelled in Spanish', async ({ page, request }) => {
  const account = await createGrower(request);
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await topScreen(page).getByTestId('descargarZona').click();
  const handle = page.locator('ion-modal.area-sheet .modal-handle');
  await expect(handle).toHaveAttribute('aria-label', 'Pulsa para cambiar el tamaño del panel');
});
