import { expect, test, type Page } from '@playwright/test';
import { API_TOKEN, readPreference, stackNames, topScreen, uniqueEmail } from './support';

async function openRegistro(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: /Regístrate/ }).click();
  await expect(topScreen(page).getByText('Crear una cuenta nueva')).toBeVisible();
}

async function chooseFirstCompany(page: Page) {
  // The platform's own list; the first entry after the empty one.
  await topScreen(page).getByTestId('registro-empresa-select').selectOption({ index: 1 });
}

async function fill(page: Page, f: Partial<Record<'nombre' | 'apellidos' | 'email' | 'password' | 'confirmacion', string>>) {
  for (const [key, value] of Object.entries(f)) await page.getByTestId(`registro-${key}`).fill(value);
}

const errors = [
  'Introduzca su nombre',
  'Introduzca sus apellidos',
  'El nombre no puede llevar números',
  'Los apellidos deben empezar por una letra',
  'Seleccione una empresa',
  'Introduzca una contraseña',
  'La contraseña introducida es diferente',
];

async function shownErrors(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (const e of errors) texts.push(...(await topScreen(page).getByText(e, { exact: true }).allTextContents()));
  return texts;
}

test('a new grower registers, is signed in, reloads still signed in and signs out, on the server too', async ({ page }) => {
  const email = uniqueEmail('registro');
  await openRegistro(page);
  await fill(page, { nombre: 'José María', apellidos: 'Muñoz Ibáñez', email, password: 'Castaño1', confirmacion: 'Castaño1' });
  await chooseFirstCompany(page);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/crearAgricultor.php'));
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  const body = new URLSearchParams((await sent).postData() ?? '');
  expect([...body.keys()].slice(0, 7)).toEqual([
    'nombreAgricultor',
    'apellidosAgricultor',
    'emailAgricultor',
    'empresaSeleccionada',
    'passwordAgricultor',
    'fechaDispositivo',
    'apiToken',
  ]);
  expect(body.get('fechaDispositivo')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  expect(body.get('empresaSeleccionada')).toMatch(/^\d+$/);

  const dialog = page.locator('ion-alert.dialog-registro');
  await expect(dialog.getByText('Registro completado con exito')).toBeVisible();
  expect(await readPreference(page, 'LoginUser')).toBe(true);
  expect(await readPreference(page, 'EmailAgricultor')).toBe(email);
  await dialog.getByRole('button', { name: 'Acceder' }).click();
  await expect(topScreen(page).getByText('Visor', { exact: true })).toBeVisible();
  expect(await stackNames(page)).toEqual(['Visor']);

  await page.reload();
  await expect(topScreen(page).getByText('Visor', { exact: true })).toBeVisible();
  const session = { user_id: String(await readPreference(page, 'IdUser')), emailAgricultor: email, sessionToken: String(await readPreference(page, 'sessionToken')), apiToken: API_TOKEN };
  const told = page.waitForResponse((r) => r.url().endsWith('/api/cerrarSesion.php'));
  await topScreen(page).getByTestId('abrir-menu').click();
  await topScreen(page).locator('ion-menu.show-menu').getByTestId('cerrar-sesion').click();
  await expect(topScreen(page).getByRole('button', { name: 'Acceder' })).toBeVisible();
  expect(new URLSearchParams((await told).request().postData() ?? '').get('sessionToken')).toBe(session.sessionToken);
  // The old session no longer passes the account check.
  expect(await (await page.request.post('/api/CheckUser.php', { form: session })).json()).toEqual({ error: true, message: 'Usuario no encontrado' });
  expect(await stackNames(page)).toEqual(['Login']);
  expect(await readPreference(page, 'LoginUser')).toBe(false);
  expect(await readPreference(page, 'IdUser')).toBe(0);
  await page.reload();
  await expect(topScreen(page).getByRole('button', { name: 'Acceder' })).toBeVisible();
});

test('only the first failing field shows its message', async ({ page }) => {
  await openRegistro(page);
  const press = async () => page.getByRole('button', { name: 'Crear cuenta' }).click();

  await press();
  expect(await shownErrors(page)).toEqual(['Introduzca su nombre']);

  await fill(page, { nombre: 'José María', apellidos: ' Muñoz' });
  await press();
  expect(await shownErrors(page)).toEqual(['Los apellidos deben empezar por una letra']);

  await fill(page, { nombre: 'José 2', apellidos: 'Muñoz' });
  await press();
  expect(await shownErrors(page)).toEqual(['El nombre no puede llevar números']);
  await page.screenshot({ path: 'test-results/screens/registro-nombre-con-numero.png' });

  // Hyphens and ª are part of Spanish names: the check moves on to the company.
  await fill(page, { nombre: 'Mª José', apellidos: 'Muñoz-Ibáñez' });
  await press();
  expect(await shownErrors(page)).toEqual(['Seleccione una empresa']);

  await fill(page, { nombre: 'José María', apellidos: 'Muñoz Ibáñez' });
  await press();
  expect(await shownErrors(page)).toEqual(['Seleccione una empresa']);

  await chooseFirstCompany(page);
  await press();
  expect(await shownErrors(page)).toEqual(['Introduzca una contraseña']);

  await fill(page, { password: 'Castaño1' });
  await press();
  expect(await shownErrors(page)).toEqual(['Introduzca una contraseña']);

  const requests: string[] = [];
  page.on('request', (r) => r.url().endsWith('/api/crearAgricultor.php') && requests.push(r.url()));
  await fill(page, { confirmacion: 'Castaño2' });
  await press();
  expect(await shownErrors(page)).toEqual(['La contraseña introducida es diferente']);
  await page.waitForTimeout(300);
  expect(requests).toEqual([]);
});

test('"Mª Ángeles García-Rodríguez" registers, and the drawer greets her by that name', async ({ page }) => {
  await openRegistro(page);
  await fill(page, { nombre: 'Mª Ángeles', apellidos: 'García-Rodríguez', email: uniqueEmail('mariangeles'), password: 'Castaño1', confirmacion: 'Castaño1' });
  await chooseFirstCompany(page);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  const dialog = page.locator('ion-alert.dialog-registro');
  await expect(dialog.getByText('Registro completado con exito')).toBeVisible();
  expect(await readPreference(page, 'NameAgricultor')).toBe('Mª Ángeles');
  expect(await readPreference(page, 'ApellidoAgricultor')).toBe('García-Rodríguez');
  await dialog.getByRole('button', { name: 'Acceder' }).click();
  await topScreen(page).getByTestId('abrir-menu').click();
  await expect(topScreen(page).locator('ion-menu.show-menu').getByTestId('navbar-nombre')).toHaveText('Mª Ángeles García-Rodríguez');
});

test('a refusal shows its message with "Volver" and keeps the form', async ({ page }) => {
  const email = uniqueEmail('repetido');
  await openRegistro(page);
  await fill(page, { nombre: 'Luis', apellidos: 'Pérez', email, password: 'a', confirmacion: 'a' });
  await chooseFirstCompany(page);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await page.locator('ion-alert.dialog-registro').getByRole('button', { name: 'Acceder' }).waitFor();
  // Same e-mail again from a fresh screen, another password: the server refuses it.
  await page.evaluate(() => localStorage.clear());
  await openRegistro(page);
  await fill(page, { nombre: 'Luis', apellidos: 'Pérez', email, password: 'b', confirmacion: 'b' });
  await chooseFirstCompany(page);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  const dialog = page.locator('ion-alert.dialog-registro');
  await expect(
    dialog.getByText('No se ha podido completar el registro con estos datos. Si ya tiene una cuenta, inicie sesión con su correo electrónico y su contraseña.'),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Volver' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('registro-email')).toHaveValue(email);
});

test('the system back returns from registration to the login screen, and at the root leaves the app', async ({ page }) => {
  await page.goto('about:blank');
  await openRegistro(page);
  expect(await stackNames(page)).toEqual(['Login', 'RegistroAgricultor']);
  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['Login']);
  await expect(topScreen(page).getByRole('button', { name: 'Acceder' })).toBeVisible();
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('a server that never answers gives the connection error after 15 s, and the form keeps what was typed', async ({ page }) => {
  await page.route('**/api/crearAgricultor.php', () => new Promise<void>(() => {}));
  await page.clock.install();
  const email = ` ${uniqueEmail('sin-respuesta')} `;
  await openRegistro(page);
  await fill(page, { nombre: 'Luis', apellidos: 'Pérez', email, password: 'Castaño1', confirmacion: 'Castaño1' });
  await chooseFirstCompany(page);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/crearAgricultor.php'));
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  // The e-mail goes as typed, spaces included.
  expect(new URLSearchParams((await sent).postData() ?? '').get('emailAgricultor')).toBe(email);
  const overlay = page.locator('ion-loading.spinner-load');
  await expect(overlay).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/registro-enviando.png' });
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(overlay).toBeVisible();

  await page.clock.fastForward(15_000);
  const dialog = page.locator('ion-alert.dialog-registro');
  await expect(dialog.getByText('Error durante el envío de datos')).toBeVisible();
  await expect(overlay).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/screens/registro-error.png' });
  await dialog.getByRole('button', { name: 'Volver' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await stackNames(page)).toEqual(['Login', 'RegistroAgricultor']);
  await expect(topScreen(page).getByTestId('registro-nombre')).toHaveValue('Luis');
  await expect(topScreen(page).getByTestId('registro-email')).toHaveValue(email);
  await expect(topScreen(page).getByTestId('registro-password')).toHaveValue('Castaño1');
});
