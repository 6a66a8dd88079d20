import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { createConversation } from '../server/db/testData';
import { DESKTOP, PHONE, createCompanyGrower, createTestCompany, openAppChats, signInToConsole, type TestCompany } from './consolaSupport';
import { expectAccessible, expectTapTargets } from './a11y';
import { EmulatedPhone, fieldAt } from './phone';
import { registerParcelNearCentre } from './parcelPicking';
import { waitForMapIdle } from './mapHelpers';
import { API_TOKEN, openSignedIn, routeOutsideTiles, topScreen, withDb, type Account } from './support';

test.use(DESKTOP);

/** A phone's camera picture: stored on its side with EXIF Orientation 6, GPS, make, model and serial (scripts/make-photo-fixture.ts). */
const CAMERA_PHOTO = readFileSync(new URL('./fixtures/foto-camara.jpg', import.meta.url));
const GROVE = { latitude: 41.6085, longitude: -4.7722, accuracy: 12 };


function privateConversation(company: TestCompany, grower: Account): Promise<number> {
  return withDb((db) =>
    createConversation(db, {
      codEmpresa: company.id,
      tipo: 'privada',
      participants: [
        { tipo: 'agricultor', id: grower.uid },
        { tipo: 'empresa', id: company.staff.id },
      ],
    }),
  );
}

/** A phone in the grove: its position granted and set, its compass's top edge towards `heading`. */
async function phoneInTheGrove(browser: Browser, heading: number): Promise<{ context: BrowserContext; app: Page; compass: EmulatedPhone }> {
  const context = await browser.newContext(PHONE);
  const app = await context.newPage();
  const compass = await EmulatedPhone.attach(app, fieldAt(heading));
  // A grant replaces every permission of the origin: the motion sensors have to be named too.
  await context.grantPermissions(['geolocation', 'accelerometer', 'magnetometer'], { origin: new URL(test.info().project.use.baseURL!).origin });
  await context.setGeolocation(GROVE);
  return { context, app, compass };
}

/** "Foto" (or the button named so) › "Hacer una foto": the camera hands back the picture. */
async function takePhoto(app: Page, picture: Buffer, name = 'IMG_0001.jpg', within = topScreen(app), button = 'Foto'): Promise<void> {
  await within.getByRole('button', { name: button, exact: true }).click();
  const chooser = app.waitForEvent('filechooser');
  await app.getByRole('menuitem', { name: 'Hacer una foto' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: picture });
}

async function openConversation(app: Page, grower: Account, staffName: string): Promise<void> {
  await openAppChats(app, grower);
  await topScreen(app).getByTestId('conversacion').filter({ hasText: staffName }).click();
  await expect(topScreen(app).getByPlaceholder('Escribe tu mensaje...')).toBeVisible();
}

test('a photo taken in a conversation reaches the console upright, without its EXIF, with where and which way it was taken', async ({ page: consola, browser }) => {
  const company = await createTestCompany();
  const staffName = `${company.staff.nombre} ${company.staff.apellidos}`;
  const { context, app, compass } = await phoneInTheGrove(browser, 45);
  const ana = await createCompanyGrower(app.request, company, 'Ana', 'Prieto Sil');
  await privateConversation(company, ana);
  await openConversation(app, ana, staffName);

  await takePhoto(app, CAMERA_PHOTO);
  const ready = topScreen(app).getByTestId('foto-preparada');
  await expect(ready.getByTestId('foto-preparada-lugar')).toHaveText('📍 a 12 m · mirando al NE');
  await ready.getByLabel('Comentario de la foto').fill('Chancro en la zona norte');
  await app.screenshot({ path: 'test-results/screens/fotos-preparada.png' });
  await expectAccessible(app, 'the photo ready to send');
  await expectTapTargets(app, 'the photo ready to send');
  await ready.getByRole('button', { name: 'Enviar foto' }).click();
  await expect(ready).toHaveCount(0);
  // Delivered: the bubble is the server's (no longer pending), its place under the photo.
  const bubble = topScreen(app).getByTestId('burbuja-foto');
  await expect(topScreen(app).getByTestId('mensaje-pendiente')).toHaveCount(0);
  await expect(bubble).toHaveCount(1);
  await expect(bubble).toContainText('Chancro en la zona norte');
  await expect(bubble.getByTestId('foto-lugar')).toHaveText(/^\d{2}:\d{2} · 📍 a 12 m · mirando al NE$/);
  await expect(bubble.locator('img')).toBeVisible();
  await app.screenshot({ path: 'test-results/screens/fotos-burbuja.png' });
  await expectAccessible(app, 'a photo bubble');
  await expectTapTargets(app, 'a photo bubble');

  // Full screen, then back with the system back.
  await bubble.getByTestId('foto').click();
  await expect(app.getByTestId('visor-foto-lugar')).toHaveText('📍 a 12 m · mirando al NE');
  await app.screenshot({ path: 'test-results/screens/fotos-pantalla-completa.png' });
  await expectAccessible(app, 'a photo full screen');
  await expectTapTargets(app, 'a photo full screen');
  // Two fingers spread over the red band near its right edge: the picture grows about them, what was between them stays there.
  const picture = app.locator('.visor-foto-imagen');
  const place = async (x: number, y: number) => {
    const box = (await picture.boundingBox())!;
    return [(x - box.x) / box.width, (y - box.y) / box.height];
  };
  const [cx, cy] = [300, 200];
  const held = await place(cx, cy);
  const touch = await app.context().newCDPSession(app);
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 0 },
    { x: cx + spread, y: cy, id: 1 },
  ];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let spread = 25; spread <= 60; spread += 5) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  expect((await picture.boundingBox())!.width).toBeGreaterThan(390 * 2.5);
  const after = await place(cx, cy);
  expect(Math.abs(after[0] - held[0])).toBeLessThan(0.01);
  expect(Math.abs(after[1] - held[1])).toBeLessThan(0.01);
  // Dragged far down and right, once let go the zoomed picture fills the screen again: its top-left corner at the screen's.
  for (let drag = 0; drag < 2; drag++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 30, y: 100, id: 0 }] });
    for (let step = 1; step <= 8; step++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 30 + 40 * step, y: 100 + 40 * step, id: 0 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  const dragged = (await picture.boundingBox())!;
  expect([Math.round(dragged.x), Math.round(dragged.y)]).toEqual([0, 0]);
  await app.goBack();
  await expect(app.getByTestId('visor-foto')).toHaveCount(0);
  await expect(topScreen(app).getByPlaceholder('Escribe tu mensaje...')).toBeVisible();

  // The staff member sees it in the console, and opens it with its point and direction on a map.
  await signInToConsole(consola, company.staff.email);
  await consola.locator('.chat-fila').filter({ hasText: 'Ana Prieto Sil' }).click();
  const consoleBubble = consola.locator('.burbuja-con-foto');
  await expect(consoleBubble.getByTestId('foto-lugar-burbuja')).toHaveText('📍 a 12 m · mirando al NE');
  await expect(consoleBubble.locator('.burbuja-texto')).toHaveText('Chancro en la zona norte');
  await consoleBubble.getByTestId('foto-miniatura').click();
  const large = consola.getByTestId('foto-ampliada');
  await expect(large.getByTestId('foto-lugar')).toHaveText('📍 a 12 m · mirando al NE');
  await expect(large.getByTestId('foto-mapa').locator('canvas').first()).toBeVisible();
  // Its controls are named in Spanish, as on the parcels' map.
  for (const name of ['Acercar', 'Alejar', 'Atribución']) await expect(large.getByRole('button', { name, exact: true })).toBeVisible();
  await expect(large.getByTestId('foto-grande')).toHaveJSProperty('complete', true);
  await consola.waitForTimeout(500);
  await consola.screenshot({ path: 'test-results/screens/consola-foto-ampliada.png' });
  await expectAccessible(consola, 'the console’s photo, large');

  // The picture it shows: upright (portrait, its red band at the top), and nothing of the camera's metadata.
  const src = await large.getByTestId('foto-grande').getAttribute('src');
  const bytes = await (await consola.request.get(src!)).body();
  const meta = await sharp(bytes).metadata();
  expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif, meta.xmp]).toEqual(['jpeg', 600, 800, undefined, undefined, undefined]);
  for (const trace of ['Telefono X', 'Fabricante', 'NS-0042-CASTANO', 'Exif']) expect(bytes.includes(Buffer.from(trace)), trace).toBe(false);
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
  const [r, g] = at(300, 40);
  expect(r).toBeGreaterThan(180);
  expect(g).toBeLessThan(80);
  const [r2, g2] = at(300, 600);
  expect(g2).toBeGreaterThan(r2);

  // Where and which way, as fields of their own beside it.
  const row = await withDb((db) => db.get<{ latitud: number; longitud: number; precision_m: number; rumbo: number }>('SELECT latitud, longitud, precision_m, rumbo FROM fotos WHERE id_agricultor = ?', [ana.uid]));
  expect(row).toMatchObject({ latitud: GROVE.latitude, longitud: GROVE.longitude, precision_m: 12 });
  expect(Math.abs(row!.rumbo - 45)).toBeLessThan(10);
  compass.stop();
  await context.close();
});

test("another grower's photo is refused to him, and so is anyone's without a session", async ({ browser }) => {
  const company = await createTestCompany();
  const { context, app, compass } = await phoneInTheGrove(browser, 0);
  const ana = await createCompanyGrower(app.request, company, 'Ana', 'Prieto Sil');
  const beto = await createCompanyGrower(app.request, company, 'Beto', 'Gil Cao');
  await privateConversation(company, ana);
  await openConversation(app, ana, `${company.staff.nombre} ${company.staff.apellidos}`);
  await takePhoto(app, CAMERA_PHOTO);
  await topScreen(app).getByRole('button', { name: 'Enviar foto' }).click();
  await expect(topScreen(app).getByTestId('burbuja-foto')).toHaveCount(1);
  await expect(topScreen(app).getByTestId('mensaje-pendiente')).toHaveCount(0);
  const id = await withDb((db) => db.value<number>('SELECT id FROM fotos WHERE id_agricultor = ?', [ana.uid]));

  const get = (token: string | undefined) =>
    app.request.get(`/api/fotos/${id}`, { headers: { 'X-Api-Token': API_TOKEN, ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }) } });
  const own = await get(ana.token);
  expect([own.status(), own.headers()['content-type'], own.headers()['cache-control']]).toEqual([200, 'image/jpeg', 'private, max-age=31536000, immutable']);
  const refused = await get(beto.token);
  expect([refused.status(), await refused.json()]).toEqual([403, { error: true, message: 'No puede ver esta foto.' }]);
  expect((await get(undefined)).status()).toBe(401);
  // The same in his own app: the address of her photo shows him nothing.
  const theirs = await context.newPage();
  await theirs.goto('/manifest.webmanifest');
  const shown = await theirs.evaluate(
    async ({ url, token, apiToken }) => (await fetch(url, { headers: { 'X-Api-Token': apiToken, Authorization: `Bearer ${token}` } })).status,
    { url: `/api/fotos/${id}/miniatura`, token: beto.token, apiToken: API_TOKEN },
  );
  expect(shown).toBe(403);
  compass.stop();
  await context.close();
});

test('without coverage, two photos and a message wait on the phone, through a reload, and arrive once each, in order', async ({ browser }) => {
  const company = await createTestCompany();
  const staffName = `${company.staff.nombre} ${company.staff.apellidos}`;
  const { context, app, compass } = await phoneInTheGrove(browser, 180);
  const ana = await createCompanyGrower(app.request, company, 'Ana', 'Prieto Sil');
  const conversation = await privateConversation(company, ana);
  await openConversation(app, ana, staffName);
  const screen = () => topScreen(app);
  const pending = () => screen().getByTestId('mensaje-pendiente');

  await context.setOffline(true);
  await takePhoto(app, CAMERA_PHOTO, 'IMG_0001.jpg');
  await screen().getByLabel('Comentario de la foto').fill('La primera');
  await screen().getByRole('button', { name: 'Enviar foto' }).click();
  await expect(pending()).toHaveCount(1);
  await takePhoto(app, CAMERA_PHOTO, 'IMG_0002.jpg');
  await screen().getByRole('button', { name: 'Enviar foto' }).click();
  await expect(pending()).toHaveCount(2);
  await screen().getByPlaceholder('Escribe tu mensaje...').fill('Y esto lo escribo después');
  await screen().getByTestId('enviar').click();
  await expect(pending()).toHaveCount(3);
  await expect(pending().getByText('Pendiente de enviar')).toHaveCount(3);
  await app.screenshot({ path: 'test-results/screens/fotos-pendientes.png' });

  // Coverage comes back but the server can't be reached; the app is reloaded meanwhile: nothing is lost.
  const unreachable = /\/api\/(subir_foto|enviar_mensaje)\.php$/;
  await app.route(unreachable, (route) => route.abort('connectionfailed'));
  await context.setOffline(false);
  await app.reload();
  await topScreen(app).getByTestId('abrir-menu').click();
  await topScreen(app).locator('ion-menu.show-menu').getByTestId('navbar-chats').click();
  await topScreen(app).getByTestId('conversacion').filter({ hasText: staffName }).click();
  await expect(pending()).toHaveCount(3);
  // Newest first in the page's order (the list grows upwards from the input).
  await expect(pending().nth(2).getByTestId('foto').locator('img')).toBeVisible();
  await expect(pending().nth(2)).toContainText('La primera');
  await expect(pending().nth(1).getByTestId('foto').locator('img')).toBeVisible();
  await expect(pending().nth(0)).toHaveText(/^Y esto lo escribo después/);

  // The server is back: everything goes in order, the photos slowly enough to see how far they are.
  const delivered: string[] = [];
  app.on('response', (r) => {
    if (unreachable.test(r.url()) && r.status() === 200) delivered.push(new URL(r.url()).pathname);
  });
  await app.unroute(unreachable);
  await app.route(/\/api\/subir_foto\.php$/, async (route) => {
    await new Promise((r) => setTimeout(r, 1200));
    await route.continue();
  });
  // The network changes (as when coverage comes back): the outbox is sent at once.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(screen().getByTestId('progreso-envio')).toContainText(/Enviando fotos: [12] de 2 \(\d,\d de \d,\d MB\)/);
  await expect(pending()).toHaveCount(0, { timeout: 20_000 });
  // Each photo just before the message that carries it, once each.
  expect(delivered).toEqual(['/api/subir_foto.php', '/api/enviar_mensaje.php', '/api/subir_foto.php', '/api/enviar_mensaje.php', '/api/enviar_mensaje.php']);
  await expect(screen().getByTestId('burbuja-foto')).toHaveCount(2);

  const stored = await withDb((db) =>
    db.all<{ mensaje: string; foto: number | null }>(
      'SELECT m.mensaje, f.id AS foto FROM mensajes m LEFT JOIN fotos f ON f.id_mensaje = m.id WHERE m.id_conversacion = ? ORDER BY m.id',
      [conversation],
    ),
  );
  expect(stored.map((m) => [m.mensaje, m.foto !== null])).toEqual([
    ['La primera', true],
    ['', true],
    ['Y esto lo escribo después', false],
  ]);
  expect(await withDb((db) => db.value<number>('SELECT COUNT(*) FROM fotos WHERE id_agricultor = ?', [ana.uid]))).toBe(2);
  compass.stop();
  await context.close();
});

test('a registration with two photos shows them in the detail, where one is taken off and another added, and in the console', async ({ page: consola, browser }) => {
  const company = await createTestCompany();
  const { context, app, compass } = await phoneInTheGrove(browser, 90);
  const ana = await createCompanyGrower(app.request, company, 'Ana', 'Prieto Sil');
  await routeOutsideTiles(app);
  await openSignedIn(app, ana);
  await waitForMapIdle(app);

  const form = await registerParcelNearCentre(app, 'Souto con chancro');
  for (const name of ['IMG_0010.jpg', 'IMG_0011.jpg']) await takePhoto(app, CAMERA_PHOTO, name, form, 'Añadir foto');
  await expect(form.getByTestId('foto-registro')).toHaveCount(2);
  await expect(form.getByTestId('fotos-registro')).toContainText('2 de 5 fotos');
  await form.getByTestId('fotos-registro').scrollIntoViewIfNeeded();
  await app.screenshot({ path: 'test-results/screens/fotos-formulario.png' });
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(app.locator('ion-toast.app-snackbar')).toContainText('Registro guardado en el teléfono: se envía con sus fotos ahora o en cuanto haya cobertura.');
  await expect(app.locator('ion-toast.app-snackbar').filter({ hasText: 'Registro pendiente enviado correctamente.' })).toBeVisible({ timeout: 15_000 });
  // The newer notice has taken the place of the first one, not stacked on it.
  await expect(app.locator('ion-toast.app-snackbar')).toHaveCount(1);

  // The grower's record holds both.
  await topScreen(app).getByTestId('abrir-menu').click();
  await topScreen(app).locator('ion-menu.show-menu').getByTestId('navbar-mis-parcelas').click();
  await topScreen(app).getByTestId('parcela-card').filter({ hasText: 'Souto con chancro' }).click();
  const fotos = topScreen(app).getByTestId('detalle-fotos');
  await expect(fotos.getByTestId('foto-registro')).toHaveCount(2);
  await expect(fotos.getByTestId('foto-registro').locator('img')).toHaveCount(2);
  await fotos.scrollIntoViewIfNeeded();
  await app.screenshot({ path: 'test-results/screens/fotos-detalle.png' });
  await expectAccessible(app, 'the record’s photos');
  await expectTapTargets(app, 'the record’s photos');

  // One taken off, another added: both go through the outbox, and the record shows the server's.
  await fotos.getByRole('button', { name: 'Quitar la foto 1' }).click();
  await app.locator('ion-alert.dialog-quitar-foto').getByRole('button', { name: 'Quitar' }).click();
  await takePhoto(app, CAMERA_PHOTO, 'IMG_0012.jpg', fotos, 'Añadir foto');
  await expect(fotos.getByText('Preparando la foto…')).toHaveCount(0);
  await expect(fotos.getByTestId('foto-registro')).toHaveCount(2);
  await expect(fotos.getByText('Pendiente de enviar')).toHaveCount(0, { timeout: 15_000 });
  await expect(fotos.getByText('Se quitará al enviarse')).toHaveCount(0);
  const kept = await withDb((db) => db.all<{ id: number }>('SELECT id FROM fotos WHERE id_agricultor = ? AND id_parcela IS NOT NULL ORDER BY id', [ana.uid]));
  expect(kept).toHaveLength(2);

  // The staff see the same two in the parcel's record.
  await routeOutsideTiles(consola);
  await signInToConsole(consola, company.staff.email);
  await consola.getByRole('tab', { name: 'Parcelas' }).click();
  await consola.locator('.parcelas-tabla tbody tr').filter({ hasText: 'Souto con chancro' }).click();
  const ficha = consola.locator('.ficha');
  await expect(ficha.getByTestId('ficha-fotos').getByTestId('foto-miniatura')).toHaveCount(2);
  await ficha.getByTestId('foto-miniatura').first().click();
  await expect(consola.getByTestId('foto-ampliada').getByTestId('foto-lugar')).toHaveText('📍 a 12 m · mirando al E');
  const src = await consola.getByTestId('foto-ampliada').getByTestId('foto-grande').getAttribute('src');
  expect(src).toContain(`/api/consola/fotos/${kept[0].id}`);
  compass.stop();
  await context.close();
});

test('against a backend that takes no photos, the registration form, the detail and the chat offer none', async ({ browser }) => {
  const company = await createTestCompany();
  const staffName = `${company.staff.nombre} ${company.staff.apellidos}`;
  const { context, app, compass } = await phoneInTheGrove(browser, 0);
  const ana = await createCompanyGrower(app.request, company, 'Ana', 'Prieto Sil');
  await privateConversation(company, ana);
  // The phone last spoke to a backend that took photos; this one answers its account check without them.
  await app.addInitScript(() => localStorage.setItem('sotobrio.fotosServidor', 'true'));
  await app.route('**/api/CheckUser.php', async (route) => {
    const response = await route.fetch();
    const { fotos, ...reply } = (await response.json()) as Record<string, unknown>;
    expect(fotos).toBe(true);
    await route.fulfill({ response, json: reply });
  });
  const checked = app.waitForResponse((r) => r.url().endsWith('/api/CheckUser.php'));
  await routeOutsideTiles(app);
  await openSignedIn(app, ana);
  await checked;
  await waitForMapIdle(app);

  const form = await registerParcelNearCentre(app, 'Souto sin fotos');
  await expect(form.getByRole('button', { name: 'Guardar' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Añadir foto' })).toHaveCount(0);
  await expect(form.getByTestId('fotos-registro')).toHaveCount(0);
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(app.locator('ion-toast').getByText('Datos guardados correctamente.')).toBeVisible();

  await topScreen(app).getByTestId('abrir-menu').click();
  await topScreen(app).locator('ion-menu.show-menu').getByTestId('navbar-mis-parcelas').click();
  await topScreen(app).getByTestId('parcela-card').filter({ hasText: 'Souto sin fotos' }).click();
  await expect(topScreen(app).getByText('Souto sin fotos').first()).toBeVisible();
  await expect(topScreen(app).getByTestId('detalle-fotos')).toHaveCount(0);
  await expect(topScreen(app).getByRole('button', { name: 'Añadir foto' })).toHaveCount(0);

  await app.goBack();
  await topScreen(app).getByTestId('abrir-menu').click();
  await topScreen(app).locator('ion-menu.show-menu').getByTestId('navbar-chats').click();
  await topScreen(app).getByTestId('conversacion').filter({ hasText: staffName }).click();
  await expect(topScreen(app).getByTestId('enviar')).toBeVisible();
  await expect(topScreen(app).getByRole('button', { name: 'Foto', exact: true })).toHaveCount(0);
  compass.stop();
  await context.close();
});
