import { expect, test, type Page, type Route } from '@playwright/test';
import { createGrower, readPreference, stackNames, topScreen, uniqueEmail } from './support';

const CONNECTION_ERROR = 'Error durante la conexión al servidor';
const NO_ANSWER = 'El servidor no ha respondido a tiempo. Inténtalo de nuevo.';
const NO_COVERAGE = 'Sin conexión: para iniciar sesión hace falta cobertura. Inténtalo de nuevo cuando la tengas.';

async function fillLogin(page: Page, email: string, password: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
}

function countLoginRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.url().endsWith('/api/login.php')) seen.count++;
  });
  return seen;
}

test('a grower signs in, lands on the viewer alone on the stack and stays signed in', async ({ page, request }) => {
  const account = await createGrower(request);
  await page.goto('/');
  await fillLogin(page, account.EmailAgricultor, account.password);
  await page.getByRole('button', { name: 'Acceder' }).click();
  await expect(topScreen(page).getByText('Visor', { exact: true })).toBeVisible();
  expect(await stackNames(page)).toEqual(['Visor']);
  expect(await readPreference(page, 'IdUser')).toBe(account.uid);
  expect(await readPreference(page, 'loginAttempts')).toBe(0);
  expect(await readPreference(page, 'lastFailedAttempt')).toBe('null');
  await page.reload();
  await expect(topScreen(page).getByText('Visor', { exact: true })).toBeVisible();
});

test('an empty password shows its check and sends nothing; an empty e-mail is sent as typed', async ({ page }) => {
  const requests = countLoginRequests(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Acceder' }).click();
  await expect(page.getByText('Introduzca una contraseña')).toBeVisible();
  await page.waitForTimeout(300);
  expect(requests.count).toBe(0);

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/login.php'));
  await page.getByTestId('login-password').fill('algo');
  await page.getByRole('button', { name: 'Acceder' }).click();
  const body = new URLSearchParams((await sent).postData() ?? '');
  expect([...body.keys()].slice(0, 3)).toEqual(['email', 'contrasena', 'apiToken']);
  expect(body.get('email')).toBe('');
  await expect(page.getByTestId('login-error')).toContainText('Correo electrónico o contraseña incorrectos');
});

test('the fifth refusal locks the form for two minutes, and a reload comes back locked', async ({ page }) => {
  const email = uniqueEmail('bloqueo');
  const requests = countLoginRequests(page);
  await page.goto('/');
  await fillLogin(page, email, 'mala');
  for (let i = 1; i <= 5; i++) {
    if (i === 5) {
      // The first countdown drawn, whatever the test's own pace afterwards.
      await page.evaluate(() => {
        const w = window as unknown as { firstCountdown?: string };
        new MutationObserver((_, observer) => {
          const line = document.querySelector('[data-testid="login-countdown"]');
          if (line?.textContent) {
            w.firstCountdown = line.textContent;
            observer.disconnect();
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    }
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/login.php'));
    await page.getByRole('button', { name: 'Acceder' }).click();
    await reply;
    await expect(page.getByTestId('login-error')).toBeVisible();
    await expect.poll(() => readPreference(page, 'loginAttempts')).toBe(i);
  }
  const dialog = page.locator('ion-alert.dialog-lock');
  await expect(dialog.getByText('Demasiados intentos fallidos')).toBeVisible();
  await expect(dialog.getByText('Ha realizado un maximo de 5 intentos consecutivos fallidos. vuelva a intentarlo dentro de 2 minutos')).toBeVisible();
  await expect(page.getByTestId('login-countdown')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { firstCountdown?: string }).firstCountdown)).toBe('Tiempo restante: 1 minuto 59 segundos');
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('login-countdown')).toHaveText(/Tiempo restante: 1 minuto 5\d segundos/);

  await page.getByRole('button', { name: 'Acceder' }).click();
  await page.waitForTimeout(500);
  expect(requests.count).toBe(5);

  await page.reload();
  await expect(page.getByTestId('login-countdown')).toHaveText(/Tiempo restante: 1 minuto \d+ segundos/);
  await fillLogin(page, email, 'otra');
  await page.getByRole('button', { name: 'Acceder' }).click();
  await page.waitForTimeout(500);
  expect(requests.count).toBe(5);
});

const malformed: [string, (route: Route) => Promise<void>, string?][] = [
  ['a reply without "error"', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true}' })],
  [
    'a "uid" given as text',
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ error: false, success: true, uid: '12', cod_empresa: 1, NameAgricultor: 'A', ApellidoAgricultor: 'B', EmailAgricultor: 'c@d.es' }),
      }),
  ],
  ['a status 500', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":true,"message":"x"}' })],
  ['no answer within 7 seconds', () => new Promise<void>(() => {}), NO_ANSWER],
  ['no network at all', (route) => route.abort('internetdisconnected'), NO_COVERAGE],
];

for (const [name, handler, shown = CONNECTION_ERROR] of malformed) {
  test(`${name} gives its error text and leaves the counter alone`, async ({ page }) => {
    await page.route('**/api/login.php', handler);
    await page.goto('/');
    await fillLogin(page, 'alguien@example.com', 'secreta');
    const started = Date.now();
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect(page.getByTestId('login-error')).toHaveText(shown, { timeout: 12_000 });
    if (name.startsWith('no answer')) expect(Date.now() - started).toBeGreaterThanOrEqual(6_500);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await readPreference(page, 'loginAttempts')).toBe(0);
    expect(await readPreference(page, 'LoginUser')).toBeUndefined();
  });
}

test('a lock set on a login screen opened through the registration holds on the one below it, also after a reload', async ({ page }) => {
  const email = uniqueEmail('bloqueo-apilado');
  const requests = countLoginRequests(page);
  await page.goto('/');
  await page.getByRole('button', { name: /Regístrate/ }).click();
  await topScreen(page).getByRole('button', { name: 'volver' }).click();
  await expect.poll(() => stackNames(page)).toEqual(['Login', 'RegistroAgricultor', 'Login']);

  const top = topScreen(page);
  await top.getByTestId('login-email').fill(email);
  await top.getByTestId('login-password').fill('mala');
  for (let i = 1; i <= 5; i++) {
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/login.php'));
    await top.getByRole('button', { name: 'Acceder' }).click();
    await reply;
    await expect.poll(() => readPreference(page, 'loginAttempts')).toBe(i);
  }
  const dialog = page.locator('ion-alert.dialog-lock');
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await expect(dialog).toBeHidden();

  // Back down to the first login screen, which read 0 when it opened.
  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['Login', 'RegistroAgricultor']);
  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['Login']);
  await expect(topScreen(page).getByTestId('login-countdown')).toHaveText(/Tiempo restante: 1 minuto \d+ segundos/);
  await topScreen(page).getByTestId('login-email').fill(email);
  await topScreen(page).getByTestId('login-password').fill('otra');
  await topScreen(page).getByRole('button', { name: 'Acceder' }).click();
  await page.waitForTimeout(500);
  expect(requests.count).toBe(5);
  expect(await readPreference(page, 'loginAttempts')).toBe(5);

  await page.reload();
  await expect(topScreen(page).getByTestId('login-countdown')).toHaveText(/Tiempo restante: 1 minuto \d+ segundos/);
  expect(await readPreference(page, 'loginAttempts')).toBe(5);
});

test('the e-mail is sent as typed, spaces included', async ({ page }) => {
  await page.goto('/');
  await fillLogin(page, '  ana@example.com ', 'secreta');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/login.php'));
  await page.getByRole('button', { name: 'Acceder' }).click();
  expect(new URLSearchParams((await sent).postData() ?? '').get('email')).toBe('  ana@example.com ');
});

test('a reply in an unknown character set is read as ISO-8859-1, and ISO-8859-1 byte for byte', async ({ page }) => {
  const replies = [
    { charset: 'x-desconocido', message: 'Contraseña incorrecta' },
    { charset: 'iso-8859-1', message: 'Cuota \u0080 agotada' },
  ];
  let next = 0;
  await page.route('**/api/login.php', (route) => {
    const { charset, message } = replies[next++];
    const body = Buffer.from(JSON.stringify({ error: true, message }), 'latin1');
    return route.fulfill({ status: 200, headers: { 'Content-Type': `application/json; charset=${charset}` }, body });
  });
  await page.goto('/');
  await fillLogin(page, uniqueEmail('charset'), 'secreta');
  for (const { message } of replies) {
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect(page.getByTestId('login-error')).toHaveText(message);
  }
});
