import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, expectTapTargets } from './a11y';
import { EmulatedPhone, type Vec } from './phone';
import { createGrower, openSignedIn, registerParcel, routeOutsideTiles, seedUnreadMessages, stackNames, topScreen, uniqueEmail } from './support';
import { generateParcels } from '../server/wms/generator';
import { mapBox, waitForMapIdle, wheelZoomTo } from './mapHelpers';

// Every screen and overlay that exists, checked for what a grower needs outdoors: no serious
// accessibility issue (contrast AA among them), controls a finger can hit, and the pictures of
// the dialogs and overlays (test-results/screens/) to look at.

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png` });

/** What the top screen's map controls say when pressed long or read aloud. */
const mapControlTitles = (page: Page) => topScreen(page).locator('.ol-control button').evaluateAll((els) => els.map((e) => e.getAttribute('title')));

/** Both checks, once what is on screen has settled. */
async function check(page: Page, what: string): Promise<void> {
  await expectAccessible(page, what);
  await expectTapTargets(page, what);
}

test('login: the form, its error, the loading overlay and the lock dialog', async ({ page }) => {
  // The first reply is held back, so that the loading overlay can be looked at.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/login.php', async (route) => {
    await held;
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ error: true, message: 'Correo electrónico o contraseña incorrectos' }) });
  });
  await page.goto('/');
  await expect(page.getByText('V 1.0.0')).toBeVisible();
  await check(page, 'login');

  await page.getByTestId('login-email').fill(uniqueEmail('legible'));
  await page.getByTestId('login-password').fill('mala');
  for (let i = 1; i <= 5; i++) {
    await page.getByRole('button', { name: 'Acceder' }).click();
    if (i === 1) {
      await expect(page.locator('ion-loading.spinner-load')).toBeVisible();
      await page.waitForTimeout(400);
      await shot(page, 'login-cargando');
      await check(page, 'login loading overlay');
      release();
    }
    await expect(page.getByTestId('login-error')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }
  const dialog = page.locator('ion-alert.dialog-lock');
  await expect(dialog.getByText('Demasiados intentos fallidos')).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'login-bloqueo');
  await check(page, 'lock dialog');
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByTestId('login-countdown')).toBeVisible();
  await check(page, 'login locked, with its error');
});

test('registration: the form, its check, the company list with long names and the result dialog', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: /Regístrate/ }).click();
  const screen = topScreen(page);
  await expect(screen.getByText('Crear una cuenta nueva')).toBeVisible();
  await expect(screen.getByText('Empresa', { exact: true })).toBeVisible();
  await check(page, 'registration');

  await screen.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(screen.getByText('Introduzca su nombre', { exact: true })).toBeVisible();
  await check(page, 'registration with a check message');

  // The longest company name of the sample, whole in the field once chosen (the list is the phone's own).
  const longest = 'Castañicultores de la Sierra de Francia, S. Coop.';
  const select = screen.getByTestId('registro-empresa-select');
  expect(await select.locator('option').allTextContents()).toContain(longest);
  await select.selectOption({ label: longest });
  const shown = screen.locator('.select-field-value');
  await expect(shown).toHaveText(longest);
  expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
  await shot(page, 'registro-empresa-larga');
  await check(page, 'registration with a long company name');

  await page.route('**/api/crearAgricultor.php', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ error: true, message: 'Ya existe una cuenta con ese correo electrónico' }) }),
  );
  for (const [id, value] of [['nombre', 'Luis'], ['apellidos', 'Pérez'], ['password', 'a'], ['confirmacion', 'a']]) await screen.getByTestId(`registro-${id}`).fill(value);
  await screen.getByRole('button', { name: 'Crear cuenta' }).click();
  const dialog = page.locator('ion-alert.dialog-registro');
  await expect(dialog.getByText('Ya existe una cuenta con ese correo electrónico')).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'registro-dialogo');
  await check(page, 'registration result dialog');
});

test('viewer: the map, the unread prompt, the layer selector, the parcel sheet and form, the incident', async ({ page, request }) => {
  const account = await createGrower(request);
  await seedUnreadMessages(account, ['Hola']);
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  const prompt = page.getByTestId('aviso-mensajes');
  await expect(prompt.getByText('Tienes 1 mensajes nuevos. ¿Quieres verlos ahora?')).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'visor-aviso-mensajes');
  await check(page, 'unread prompt');
  // Opened by itself, not by a key: no focus ring drawn on it.
  expect(await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el && el.closest('ion-alert') ? getComputedStyle(el).outlineStyle : 'none';
  })).toBe('none');
  await prompt.getByRole('button', { name: 'Ir al chat' }).click();
  await expect(topScreen(page).getByText('Tus chats')).toBeVisible();
  await check(page, 'conversation list');
  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['Visor']);

  await waitForMapIdle(page);
  await check(page, 'viewer');
  await topScreen(page).getByTestId('layerSelector').click();
  await expect(page.locator('ion-modal.layer-sheet').getByText('IGN Base')).toBeVisible();
  await page.waitForTimeout(400);
  await check(page, 'layer selector');
  await page.locator('ion-modal.layer-sheet').getByText('OpenStreetMap').click();
  await expect(page.locator('ion-modal.layer-sheet')).toBeHidden();

  await wheelZoomTo(page, 17);
  const box = await mapBox(page);
  let picked = false;
  for (const [fx, fy] of [[0.5, 0.4], [0.35, 0.4], [0.65, 0.4], [0.5, 0.3], [0.5, 0.5]]) {
    const reply = page.waitForResponse((r) => r.url().includes('GetFeatureInfo'));
    await page.touchscreen.tap(box.x + box.width * fx, box.y + box.height * fy);
    const json = (await (await reply).json()) as { features: unknown[] };
    if (json.features.length > 0) {
      picked = true;
      break;
    }
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }
  expect(picked).toBe(true);
  const sheet = page.locator('ion-modal.confirm-sheet');
  await expect(sheet.getByText('¿Es correcta la parcela seleccionada?')).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'visor-confirmacion');
  await check(page, 'confirmation sheet');
  await sheet.getByRole('button', { name: 'Sí' }).click();
  const form = page.locator('ion-modal.info-dialog');
  await expect(form.getByText('Información del polígono')).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'visor-formulario');
  await check(page, 'parcel form');
});

test('viewer: the locating overlay, the low-accuracy badge and the calibration dialog', async ({ page, context, request }) => {
  const account = await createGrower(request);
  await routeOutsideTiles(page);
  const disturbed: Vec = { x: 0, y: 60, z: -80 };
  let release: () => void = () => {};
  // The first fix is held back a moment, so that the overlay can be looked at.
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, error, options) => {
      (window as unknown as { releaseFix: () => void }).releaseFix = () => original(success, error, options);
    };
  });
  // On the page's clock, so that the badge's change of text is reached by moving it on.
  await page.clock.install();
  const phone = await EmulatedPhone.attach(page, disturbed);
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  await context.grantPermissions(['geolocation', 'accelerometer', 'magnetometer', 'gyroscope'], { origin: new URL(page.url()).origin });
  await context.setGeolocation({ latitude: 41.6121, longitude: -4.7654, accuracy: 40 });
  await topScreen(page).getByTestId('locateUser').click();
  await expect(page.locator('ion-loading.spinner-load-ubicacion').getByText('Cargando tu ubicación')).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'visor-localizando');
  await check(page, 'locating overlay');
  release = () => void page.evaluate(() => (window as unknown as { releaseFix: () => void }).releaseFix());
  release();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  const badge = page.getByTestId('accuracy-badge');
  // Shown at the first compass check; its text changes 3 s later.
  await expect(badge).toBeVisible();
  await page.clock.fastForward(3_000);
  await expect(badge).toHaveText('Toca para mejorar');
  await shot(page, 'visor-insignia');
  await check(page, 'viewer with the badge');
  await badge.tap();
  const dialog = page.getByTestId('calibration-dialog');
  await expect(dialog.getByText('Calibrar la brújula')).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'visor-calibracion');
  await check(page, 'calibration dialog');
  phone.stop();
});

test('viewer: the blocking incident dialog', async ({ page, request }) => {
  await page.route('**/api/CheckUser.php', (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'mantenimiento' }));
  const account = await createGrower(request);
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  const dialog = page.locator('ion-alert.dialog-incidencia');
  await expect(dialog.getByText('Incidencia')).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'visor-incidencia');
  await check(page, 'incident dialog');
});

test('a keyboard user sees where the focus is', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('V 1.0.0')).toBeVisible();
  // Through the fields to the first button: the eye of the password.
  let focused = { tag: '', outlineWidth: 0, outlineStyle: 'none' };
  for (let i = 0; i < 6 && focused.tag !== 'BUTTON'; i++) {
    await page.keyboard.press('Tab');
    focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return { tag: el.tagName, outlineWidth: parseFloat(style.outlineWidth), outlineStyle: style.outlineStyle };
    });
  }
  expect(focused).toEqual({ tag: 'BUTTON', outlineWidth: 3, outlineStyle: 'solid' });
  // A finger on the screen: no ring any more.
  await page.getByTestId('login-password').tap();
  await page.getByRole('button', { name: 'Mostrar contraseña' }).tap();
  expect(await page.evaluate(() => getComputedStyle(document.activeElement as HTMLElement).outlineStyle)).toBe('none');
});

test('the drawer, the parcel list and its detail, and the two catalogues', async ({ page, request }) => {
  const account = await createGrower(request);
  await registerParcel(request, account, generateParcels({ count: 1 })[0], 'Soto de la fuente');
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  const openDrawer = async () => {
    await topScreen(page).getByTestId('abrir-menu').click();
    const drawer = topScreen(page).locator('ion-menu.show-menu');
    await expect(drawer.getByTestId('navbar-mis-parcelas')).toBeVisible();
    await page.waitForTimeout(400);
    return drawer;
  };
  await check(page, 'viewer with its title bar');
  expect(await mapControlTitles(page)).toEqual(['Orientar al norte', 'Créditos del mapa']);
  let drawer = await openDrawer();
  await check(page, 'drawer');
  await drawer.getByTestId('navbar-mis-parcelas').click();
  await expect.poll(() => stackNames(page)).toEqual(['MisParcelasScreen']);
  await expect(topScreen(page).getByTestId('parcela-card')).toHaveCount(1);
  await page.waitForTimeout(600);
  await check(page, 'parcel list');
  await topScreen(page).getByTestId('parcela-card').click();
  await expect.poll(() => stackNames(page)).toEqual(['MisParcelasScreen', 'DetalleParcelaScreen']);
  // The small map's own controls (attribution) are hit by a finger too.
  await topScreen(page).getByTestId('detalle-mapa').scrollIntoViewIfNeeded();
  await expect.poll(async () => Number(await topScreen(page).getByTestId('detalle-mapa').getAttribute('data-zoom'))).toBeGreaterThan(10);
  await check(page, 'parcel detail with its map');
  expect(await mapControlTitles(page)).toEqual(['Orientar al norte', 'Créditos del mapa']);
  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['MisParcelasScreen']);
  for (const [entry, screen] of [['navbar-fases', 'FasesfenologicasList'], ['navbar-proveedores', 'ProveedorList']]) {
    drawer = await openDrawer();
    await drawer.getByTestId(entry).click();
    await expect.poll(() => stackNames(page)).toEqual([screen]);
    const first = topScreen(page).locator('ion-accordion[data-grupo] > ion-item[slot="header"]').first();
    await first.click();
    await page.waitForTimeout(500);
    await check(page, screen);
  }
});
