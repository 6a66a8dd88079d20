import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { expectAccessible, expectTapTargets } from './a11y';
import { API_TOKEN, createGrower, openSignedIn, routeOutsideTiles, seedUnreadMessages, topScreen, withDb, type Account } from './support';
import { openInstalled } from './installedApp';
import { mapBox, waitForMapIdle, wheelZoomTo } from './mapHelpers';
import { fillForm, parcelNearCentre, pixelOf, registerParcelNearCentre } from './parcelPicking';
import { countRows, findParcelsOfGrower } from '../server/db/testData';

/** Counts the map's pixels that show the test tile, register outlines and the frame of a downloaded area. */
async function mapPixels(page: Page): Promise<{ tile: number; outline: number; frame: number; total: number }> {
  const box = await mapBox(page);
  const shot = PNG.sync.read(await page.screenshot({ clip: { x: box.x, y: box.y + 80, width: box.width, height: box.height - 160 } }));
  let tile = 0;
  let outline = 0;
  let frame = 0;
  for (let i = 0; i < shot.data.length; i += 4) {
    const [r, g, b] = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
    if (Math.abs(r - 226) < 6 && Math.abs(g - 232) < 6 && Math.abs(b - 214) < 6) tile++;
    if (r > 200 && g > 170 && b < 90) outline++;
    if (Math.abs(r - 106) < 20 && Math.abs(g - 27) < 20 && Math.abs(b - 154) < 20) frame++;
  }
  return { tile, outline, frame, total: shot.data.length / 4 };
}

async function parcelsOf(account: Account) {
  return withDb(async (db) => ({ rows: await findParcelsOfGrower(db, account.uid), keys: await countRows(db, 'claves_idempotencia') }));
}

test.describe('with the app installed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after one visit it opens offline, a downloaded area shows its maps, a tap picks from the stored parcels, and the registration waits in the outbox until the network is back', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    const account = await createGrower(request);
    const outside = await routeOutsideTiles(page);
    await openInstalled(page, account);
    await wheelZoomTo(page, 17.5);
    await waitForMapIdle(page);

    // The download: estimate first, then progress, then the list.
    await topScreen(page).getByTestId('descargarZona').click();
    const sheet = page.locator('ion-modal.area-sheet');
    await expect(sheet.getByText('Aún no has descargado ninguna zona.', { exact: false })).toBeVisible();
    await sheet.getByRole('button', { name: 'Descargar la zona en pantalla' }).click();
    const estimate = sheet.getByTestId('area-estimate');
    await expect(estimate).toContainText(/Mapas de la zona: unos [\d,]+ MB/);
    // Plain words: no jargon of map tiles and zoom levels.
    await expect(sheet).not.toContainText(/teselas|zoom/i);
    await expect(estimate).toContainText('Espacio disponible para la aplicación:');
    await expect(estimate).toContainText('OpenStreetMap no se descarga: de ese mapa solo se guarda lo que ya has visto.');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/screens/zona-estimacion.png' });
    await expectAccessible(page, 'download estimate');
    await expectTapTargets(page, 'download estimate');
    outside.urls.length = 0;
    await sheet.getByRole('button', { name: 'Descargar', exact: true }).click();
    const progress = sheet.getByTestId('area-progress');
    await expect(progress.getByText(/^Mapas de la zona: \d+ %$/)).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/zona-progreso.png' });
    // The outcome is said inside the sheet, where no notice covers its buttons.
    await expect(sheet.getByTestId('area-mensaje')).toHaveText(/^Zona 1 descargada: mapas de la zona y \d+ parcelas del registro \([\d,]+ MB\)\.$/, { timeout: 60_000 });
    await expect(page.locator('ion-toast.app-snackbar')).toHaveCount(0);
    await expect(sheet.getByText('Zona 1', { exact: true })).toBeVisible();
    await expect(sheet.getByText(/km² · [\d,]+ MB · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/)).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/screens/zona-lista.png' });
    await expectAccessible(page, 'list of areas');
    await expectTapTargets(page, 'list of areas');
    // IGN base, ortho-imagery and labels in bulk; OpenStreetMap never.
    expect(outside.urls.some((u) => u.includes('layer=IGNBase-gris'))).toBe(true);
    expect(outside.urls.some((u) => u.includes('layer=OI.OrthoimageCoverage'))).toBe(true);
    expect(outside.urls.some((u) => u.includes('layer=IGNBaseOrto'))).toBe(true);
    expect(outside.urls.some((u) => u.includes('tile.openstreetmap.org'))).toBe(false);
    await page.goBack();
    await expect(sheet).toBeHidden();
    // The area is outlined on the map.
    await expect(topScreen(page).getByTestId('visor-map')).toHaveAttribute('data-zonas', '1');
    const { feature, point } = await parcelNearCentre(page);

    // No network at all: the app comes from the phone.
    await context.setOffline(true);
    outside.urls.length = 0;
    await page.reload();
    await expect(topScreen(page).getByTestId('visor-map')).toBeVisible();
    await waitForMapIdle(page);
    // Without a network the viewer says so, and shows the downloaded map by itself.
    const sign = topScreen(page).getByTestId('sin-conexion');
    await expect(sign.locator('strong')).toHaveText('Sin conexión');
    await expect(sign.locator('.offline-sign-detail')).toHaveText('Mapa IGN Base: el de tus zonas descargadas.');
    await wheelZoomTo(page, 17);
    await page.waitForTimeout(1000);
    const seen = await mapPixels(page);
    expect(seen.tile / seen.total).toBeGreaterThan(0.5);
    expect(seen.outline).toBeGreaterThan(200);
    expect(outside.urls).toEqual([]);
    expect(outside.urls.some((u) => u.includes('openstreetmap'))).toBe(false);
    await page.screenshot({ path: 'test-results/screens/visor-sin-conexion.png' });
    await expectAccessible(page, 'offline sign');
    await topScreen(page).getByTestId('layerSelector').click();
    const layers = page.locator('ion-modal.layer-sheet');
    await expect(layers.locator('ion-item.layer-selected')).toHaveText(/IGN Base/);
    await expect(layers.getByText('Sin conexión, en tus zonas descargadas')).toHaveCount(2);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/screens/visor-capas-sin-conexion.png' });
    await page.goBack();
    await expect(layers).toBeHidden();

    // A tap picks the parcel from the stored features, as the map server would.
    const [x, y] = await pixelOf(page, point[0], point[1]);
    await page.touchscreen.tap(x, y);
    const confirm = page.locator('ion-modal.confirm-sheet');
    await expect(confirm.getByText('¿Es correcta la parcela seleccionada?')).toBeVisible();
    await confirm.getByRole('button', { name: 'Sí' }).click();
    const form = await fillForm(page, 'Souto sin cobertura');
    await expect(form.getByText(`Parcela: ${String(feature.properties.PARCELA)}`, { exact: true })).toBeVisible();
    await expect(form.getByText(`Polígono: ${String(feature.properties.POLIGONO)}`, { exact: true })).toBeVisible();
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.locator('ion-toast').getByText('Sin conexión: el registro se ha guardado en el teléfono y se enviará solo cuando vuelva la cobertura.')).toBeVisible();
    await expect(form).toBeHidden();
    const notice = topScreen(page).getByTestId('pending-notice');
    await expect(notice).toHaveText('1 registro pendiente de enviar');
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/screens/registro-pendiente.png' });
    await expectAccessible(page, 'pending-registration notice');
    await expectTapTargets(page, 'pending-registration notice');

    // A tap outside every downloaded area says so; zoomed out, the area's frame shows where it ends.
    await wheelZoomTo(page, 14.5);
    await waitForMapIdle(page);
    expect((await mapPixels(page)).frame).toBeGreaterThan(100);
    await page.screenshot({ path: 'test-results/screens/visor-zona-contorno.png' });
    const box = await mapBox(page);
    await page.touchscreen.tap(box.x + 40, box.y + 240);
    await expect(page.locator('ion-toast').getByText(/no está en ninguna zona descargada/)).toBeVisible();

    // Closing the app loses nothing.
    await page.reload();
    await expect(topScreen(page).getByTestId('pending-notice')).toHaveText('1 registro pendiente de enviar');
    expect((await parcelsOf(account)).rows).toHaveLength(0);

    // The network is back: delivered by itself, once.
    await context.setOffline(false);
    await expect(topScreen(page).getByTestId('pending-notice')).toBeHidden({ timeout: 20_000 });
    await expect(page.locator('ion-toast').getByText('Registro pendiente enviado correctamente.')).toBeVisible();
    const { rows } = await parcelsOf(account);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ nombre: 'Souto sin cobertura', parcela: String(feature.properties.PARCELA), variedad_injertada: 'Longal' });
    expect(JSON.parse(rows[0].geometria)).toEqual(feature.geometry);
  });
});

test('a registration whose reply is lost is kept, sent again, and stored once', async ({ page, request }) => {
  const account = await createGrower(request);
  await routeOutsideTiles(page);
  // The server stores the first one, but its reply never reaches the phone.
  let cut = true;
  await page.route('**/api/registrarParcela.php', async (route) => {
    if (!cut) return route.continue();
    await route.fetch();
    return route.abort('connectionreset');
  });
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  const form = await registerParcelNearCentre(page, 'Respuesta perdida');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(topScreen(page).getByTestId('pending-notice')).toHaveText('1 registro pendiente de enviar');
  expect((await parcelsOf(account)).rows).toHaveLength(1);

  // Sent again when the app opens: the server recognises it.
  cut = false;
  await page.reload();
  await waitForMapIdle(page);
  await expect(topScreen(page).getByTestId('pending-notice')).toBeHidden({ timeout: 20_000 });
  const after = await parcelsOf(account);
  expect(after.rows.map((r) => r.nombre)).toEqual(['Respuesta perdida']);
});

test('a registration the server refuses is kept to correct or discard', async ({ page, request }) => {
  const account = await createGrower(request);
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  // Kept while the server can't be reached, then refused when it answers (the session ended meanwhile on another device, say).
  await page.evaluate(async (token) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('sotobrio-offline');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('outbox', 'readwrite');
      const uid = JSON.parse(localStorage.getItem('sotobrio.IdUser') ?? '0') as number;
      tx.objectStore('outbox').add({
        owner: uid,
        kind: 'parcela',
        path: 'registrarParcela.php',
        fields: [
          ['codUser', String(uid)],
          ['codEmpresa', localStorage.getItem('sotobrio.cod_empresa') ?? '0'],
          ['nombre', 'Souto viejo'],
          ['fechaDispositivo', '2026-12-20 10:00:00'],
          ['observaciones', ''],
          ['Numcastanos', '12.0'],
          ['edadMedia', '40.0'],
          ['variedadInjertada', ''],
          ['superficie', '100.00'],
          ['perimetro', '40.00'],
          ['provincia', '47'],
          ['municipio', '186'],
          ['poligono', '3'],
          ['agregado', '0'],
          ['parcela', '45'],
          ['zona', '1'],
          ['geometry', '{"type":"MultiPolygon","coordinates":[[[[-4.7722,41.6085],[-4.771,41.6085],[-4.771,41.609],[-4.7722,41.6085]]]]}'],
          ['apiToken', token],
          ['idempotencyKey', 'clave-de-prueba-rechazada-01'],
        ],
        idempotencyKey: 'clave-de-prueba-rechazada-01',
        created: Date.now(),
        state: 'pending',
        form: {
          properties: '{"SUPERFICIE":100.0,"PERIMETRO":40.0,"PROVINCIA":47,"MUNICIPIO":186,"POLIGONO":3,"AGREGADO":0,"PARCELA":45,"ZONA":1}',
          geometry: '{"type":"MultiPolygon","coordinates":[[[[-4.7722,41.6085],[-4.771,41.6085],[-4.771,41.609],[-4.7722,41.6085]]]]}',
          input: { nombre: 'Souto viejo', numCastanos: '12', edadMedia: '40', variedad: '', observaciones: '' },
        },
      });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }, API_TOKEN);
  await page.reload();
  const notice = topScreen(page).getByTestId('pending-notice');
  await expect(notice).toHaveText('1 registro rechazado: revísalo');
  await notice.click();
  const sheet = page.locator('ion-modal.pending-sheet');
  await expect(sheet.getByText('Rechazado: Falta la variedad injertada.')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/screens/registro-rechazado.png' });
  await sheet.getByRole('button', { name: 'Corregir' }).click();
  const form = page.locator('ion-modal.info-dialog');
  await expect(form.getByTestId('parcela-nombre')).toHaveValue('Souto viejo');
  await form.getByTestId('parcela-variedad').fill('Parede');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast').getByText('Datos guardados correctamente.')).toBeVisible();
  await expect(notice).toBeHidden();
  expect((await parcelsOf(account)).rows.map((r) => r.variedad_injertada)).toEqual(['Parede']);
});

// A server of its own, whose built files the test can change: a new release, in effect. On a port
// the system gives, so that suites running side by side on one machine never meet.
test.describe('a new version', () => {
  let server: FastifyInstance | undefined;
  let dist = '';
  let origin = '';
  // The origin is known once the server listens (before the tests' fixtures are made); Playwright
  // reads a fixture's needs from its first parameter's pattern: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  test.use({ serviceWorkers: 'allow', baseURL: async ({}, use) => use(origin) });
  test.beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sotobrio-release-'));
    dist = join(dir, 'dist');
    cpSync(fileURLToPath(new URL('../dist', import.meta.url)), dist, { recursive: true });
    const config = loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(dir, 'release.db')}`, STATIC_DIR: dist });
    server = await buildApp(config, { logger: false });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    if (address === null || typeof address === 'string') throw new Error('the release server is not on a port');
    origin = `http://127.0.0.1:${address.port}`;
  });
  test.afterAll(async () => {
    await server?.close();
    if (dist) rmSync(dirname(dist), { recursive: true, force: true });
  });

  test('is announced, waits while a form holds unsent input, and loads on "Actualizar"', async ({ page, request }) => {
    const account = await createGrower(request);
    await routeOutsideTiles(page);
    await openInstalled(page, account);
    // The second visit: now the installed version runs the page, and a newer one has to wait.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await waitForMapIdle(page);
    const banner = page.getByRole('status').filter({ hasText: 'Nueva versión disponible' });
    await expect(banner).toBeHidden();

    // The release: another service worker on the server; the app finds it when it checks.
    appendFileSync(join(dist, 'sw.js'), '\n// nueva versión\n');
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect(banner).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: 'test-results/screens/nueva-version.png' });
    await expectAccessible(page, 'new version notice');
    await expectTapTargets(page, 'new version notice');

    // A form with something typed: no notice, so no reload under it.
    const form = await registerParcelNearCentre(page, 'A medias');
    await expect(banner).toBeHidden();
    await form.getByRole('button', { name: 'Cancelar' }).click();
    await expect(banner).toBeVisible();

    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await banner.getByRole('button', { name: 'Actualizar' }).click();
    await reloaded;
    await expect(topScreen(page).getByTestId('visor-map')).toBeVisible();
    await expect(banner).toBeHidden();
  });
});

test('chat messages typed offline wait as pending bubbles and are delivered on reconnect, once each, in order', async ({ page, context, request }) => {
  const account = await createGrower(request);
  const { conversation } = await seedUnreadMessages(account, ['¿Cuándo podamos?']);
  const growerMessages = () =>
    withDb(async (db) => {
      const rows = await db.all<{ mensaje: string }>(
        "SELECT mensaje FROM mensajes WHERE id_conversacion = ? AND tipo_remitente = 'agricultor' ORDER BY id",
        [conversation],
      );
      return rows.map((r) => r.mensaje);
    });

  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  const prompt = page.getByTestId('aviso-mensajes');
  await prompt.getByRole('button', { name: 'Ir al chat' }).click();
  await topScreen(page).getByTestId('conversacion').first().click();
  const chat = topScreen(page);
  await expect(chat.locator('.chat-bubble').getByText('¿Cuándo podamos?')).toBeVisible();

  await context.setOffline(true);
  for (const text of ['Mañana a primera hora', 'Llevo la escalera']) {
    await chat.getByLabel('Mensaje').fill(text);
    await chat.getByTestId('enviar').click();
  }
  const pending = chat.getByTestId('mensaje-pendiente');
  await expect(pending).toHaveCount(2);
  await expect(pending.first()).toContainText('Pendiente de enviar');
  await expect(chat.getByLabel('Mensaje')).toHaveValue('');
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/screens/mensaje-pendiente.png' });
  await expectAccessible(page, 'pending bubbles');
  await expectTapTargets(page, 'pending bubbles');
  expect(await growerMessages()).toEqual([]);

  await context.setOffline(false);
  await expect(pending).toHaveCount(0, { timeout: 20_000 });
  await expect(chat.locator('.chat-bubble').getByText('Llevo la escalera')).toBeVisible();
  expect(await growerMessages()).toEqual(['Mañana a primera hora', 'Llevo la escalera']);
  // Nothing goes twice, however often the conversation reloads.
  await page.waitForTimeout(6000);
  expect(await growerMessages()).toEqual(['Mañana a primera hora', 'Llevo la escalera']);
  // Newest first in the page: the list grows upwards from the input.
  await expect(chat.locator('.chat-bubble[data-own="true"]')).toHaveText(['Llevo la escalera', 'Mañana a primera hora']);
});
