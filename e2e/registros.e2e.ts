import { expect, test, type Page } from '@playwright/test';
import { openTestDb } from '../server/db/testData';
import { DESKTOP, createTestCompany, signInToConsole } from './consolaSupport';
import { expectAccessible, expectTapTargets } from './a11y';
import { mapElement, waitForMapIdle } from './mapHelpers';
import { VIEWER_CENTRE, interiorPoint, nearestTo, openDrawer, openViewer, pixelOf, register, tapOnViewer, viewOf, type SampleParcel } from './samplePicking';
import { API_TOKEN, DB_FILE, createGrower, openSignedIn, registerParcel, routeOutsideTiles, topScreen, type Account } from './support';

const plainParcels = register.filter((p) => p.geometry.coordinates.length === 1 && p.geometry.coordinates[0].length === 1);

/** Rows of the running server's database. */
async function query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  const db = openTestDb({ kind: 'sqlite', file: DB_FILE });
  try {
    return await db.all<T>(sql, params);
  } finally {
    await db.close();
  }
}

async function tapAndWait(page: Page, parcel: SampleParcel): Promise<void> {
  const featureInfo = page.waitForResponse((r) => r.url().includes('REQUEST=GetFeatureInfo'));
  await tapOnViewer(page, interiorPoint(parcel));
  await featureInfo;
}

const shortDate = (d: Date) => d.toLocaleDateString('es-ES', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'Europe/Madrid' });

test('the form reads "1.200" as 1200, refuses a fraction of a tree, and marks every missing box; the server refuses a fraction too', async ({ page, request }) => {
  const parcel = nearestTo(VIEWER_CENTRE, plainParcels);
  const account = await openViewer(page, request);
  await tapAndWait(page, parcel);

  const sheet = page.locator('ion-modal.confirm-sheet');
  const p = parcel.properties;
  await expect(sheet.getByTestId('confirm-parcela')).toContainText(`Polígono ${p.POLIGONO}, parcela ${p.PARCELA}`);
  await expect(sheet.getByTestId('confirm-parcela')).toContainText(`Referencia SIGPAC ${[p.PROVINCIA, p.MUNICIPIO, p.AGREGADO, p.ZONA, p.POLIGONO, p.PARCELA].join(':')}`);
  // "No" and "Sí" must not look alike: an outlined way back beside the filled main action.
  const look = (name: string) =>
    sheet.getByRole('button', { name, exact: true }).evaluate((el) => {
      const inner = el.shadowRoot?.querySelector('.button-native') ?? el;
      const style = getComputedStyle(inner);
      return `${style.backgroundColor} ${style.color}`;
    });
  expect(await look('No')).not.toBe(await look('Sí'));
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/screens/visor-confirmacion-referencia.png' });
  await expectAccessible(page, 'confirmation sheet');
  await sheet.getByRole('button', { name: 'Sí' }).click();

  const form = page.locator('ion-modal.info-dialog');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast').getByText('Completa todos los campos correctamente.')).toBeVisible();
  for (const box of ['numCastanos', 'edadMedia', 'variedad']) await expect(form.getByTestId(`parcela-${box}-problema`)).toHaveText('Este dato es obligatorio');
  await expect(form.getByTestId('parcela-nombre-problema')).toHaveCount(0);
  await expect(form.getByTestId('parcela-numCastanos')).toHaveAttribute('aria-invalid', 'true');
  await form.getByTestId('parcela-variedad').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/visor-formulario-vacio.png' });

  await form.getByTestId('parcela-numCastanos').fill('12,5');
  await form.getByTestId('parcela-edadMedia').fill('35,5');
  await form.getByTestId('parcela-variedad').fill('Parede');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(form.getByTestId('parcela-numCastanos-problema')).toHaveText('El número de castaños es un número entero: escríbelo sin decimales');
  await form.getByTestId('parcela-numCastanos').fill('12.00');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(form.getByTestId('parcela-numCastanos-problema')).toHaveText('Escribe el número sin puntos: 1200');
  await form.getByTestId('parcela-numCastanos').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/visor-formulario-numero-dudoso.png' });
  expect(await query('SELECT id FROM parcelas WHERE id_agricultor = ?', [account.uid])).toEqual([]);

  await form.getByTestId('parcela-numCastanos').fill('1.200');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/registrarParcela.php'));
  await form.getByRole('button', { name: 'Guardar' }).click();
  const fields = Object.fromEntries(new URLSearchParams((await sent).postData() ?? ''));
  expect(fields.Numcastanos).toBe('1200.0');
  await expect(page.locator('ion-toast').getByText('Datos guardados correctamente.')).toBeVisible();
  expect(await query('SELECT num_castanos, edad_media FROM parcelas WHERE id_agricultor = ?', [account.uid])).toEqual([{ num_castanos: 1200, edad_media: 35.5 }]);

  // Past the form, the server says no to a fraction of a tree in its own words.
  const refused = await request.post('/api/registrarParcela.php', {
    form: { ...fields, idempotencyKey: 'otra-clave-0123456789', Numcastanos: '1.2', apiToken: API_TOKEN, sessionToken: account.token },
  });
  expect(refused.status()).toBe(400);
  expect(await refused.json()).toEqual({ error: true, success: false, message: 'El número de castaños debe ser un número entero, sin decimales.' });
});

test('parcels the grower registered are marked on the viewer, and a second registration of one is warned, also when the list can’t be asked for', async ({
  page,
  request,
}) => {
  const first = nearestTo(VIEWER_CENTRE, plainParcels);
  const second = nearestTo(VIEWER_CENTRE, plainParcels.filter((p) => p !== first));
  const account = await createGrower(request);
  await registerParcel(request, account, first, 'Soto de la fuente');
  await registerParcel(request, account, second, 'Soto del camino');
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  await expect(mapElement(page)).toHaveAttribute('data-registradas', '2');

  await tapAndWait(page, first);
  const sheet = page.locator('ion-modal.confirm-sheet');
  const today = shortDate(new Date());
  await expect(sheet.getByRole('heading', { name: `Ya registraste esta parcela el ${today}.` })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Registrar de nuevo' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/screens/visor-ya-registrada.png' });
  await expectAccessible(page, 'already registered sheet');
  await expectTapTargets(page, 'already registered sheet');
  await sheet.getByRole('button', { name: 'Abrir registro' }).click();
  const detail = topScreen(page);
  await expect(detail.getByText('Detalle Parcela', { exact: true })).toBeVisible();
  await expect(detail.getByTestId('detalle-fila').first()).toHaveText('Nombre:Soto de la fuente');
  await detail.getByTestId('back').click();

  // A reopened app whose request for the list fails still knows from what it kept.
  await page.route('**/api/registrosAgricultor.php', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await waitForMapIdle(page);
  await expect(mapElement(page)).toHaveAttribute('data-registradas', '2');
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/screens/visor-parcelas-marcadas.png' });
  await tapAndWait(page, second);
  await expect(sheet.getByRole('heading', { name: `Ya registraste esta parcela el ${today}.` })).toBeVisible();
  await sheet.getByRole('button', { name: 'Registrar de nuevo' }).click();
  await expect(page.locator('ion-modal.info-dialog').getByText('Datos a cumplimentar:')).toBeVisible();
});

async function openList(page: Page): Promise<void> {
  await (await openDrawer(page)).getByTestId('navbar-mis-parcelas').click();
  await expect(topScreen(page).getByText('Mis parcelas', { exact: true })).toBeVisible();
}

async function editCount(page: Page, count: string, nombre: string): Promise<void> {
  const detail = topScreen(page);
  await detail.getByTestId('detalle-editar').click();
  const form = page.locator('ion-modal.info-dialog');
  await expect(form.getByText('Corregir el registro')).toBeVisible();
  await form.getByTestId('parcela-numCastanos').fill(count);
  await form.getByTestId('parcela-nombre').fill(nombre);
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(form).toBeHidden();
}

async function removeShown(page: Page): Promise<void> {
  await topScreen(page).getByTestId('detalle-eliminar').click();
  const dialog = page.locator('ion-alert.dialog-eliminar-registro');
  await expect(dialog.getByText('¿Eliminar este registro?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Eliminar' }).click();
}

async function growerRecords(account: Account) {
  return query<{ id: number; nombre: string; num_castanos: number; modificada: string | null; eliminada: string | null }>(
    'SELECT id, nombre, num_castanos, modificada, eliminada FROM parcelas WHERE id_agricultor = ? ORDER BY id',
    [account.uid],
  );
}

test('a registration corrected and another removed from their detail reach the server once, and staff see the change and its time', async ({
  page,
  request,
  browser,
}) => {
  const company = await createTestCompany();
  const account = await createGrower(request, { codEmpresa: company.id, nombre: 'Mª Ángeles', apellidos: 'García-Rodríguez' });
  const [first, second] = [plainParcels[10], plainParcels[11]];
  await registerParcel(request, account, first, 'Soto de la fuente');
  await registerParcel(request, account, second, 'Soto del camino');
  const edits: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/(editar|eliminar)Parcela\.php$/.test(r.url())) edits.push(r.url().replace(/.*\//, ''));
  });
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  await openList(page);
  await topScreen(page).getByTestId('parcela-card').first().click();
  const detail = topScreen(page);
  await expect(detail.getByTestId('detalle-editar')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/detalle-parcela-acciones.png' });
  await expectTapTargets(page, 'detail with its actions');

  // The form opens with what the record holds; the register data is shown, not edited.
  await detail.getByTestId('detalle-editar').click();
  const form = page.locator('ion-modal.info-dialog');
  await expect(form.getByTestId('parcela-numCastanos')).toHaveValue('120');
  await expect(form.getByTestId('parcela-edadMedia')).toHaveValue('40');
  await expect(form.getByTestId('parcela-nombre')).toHaveValue('Soto de la fuente');
  await expect(form.getByText(`Parcela: ${first.properties.PARCELA}`, { exact: true })).toBeVisible();
  await expect(form.locator('input')).toHaveCount(5);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/screens/detalle-editar.png' });
  await form.getByRole('button', { name: 'Cancelar' }).click();
  await expect(form).toBeHidden();

  await editCount(page, '1.250', 'Soto de la fuente vieja');
  await expect(page.locator('ion-toast').getByText('Cambios guardados.')).toBeVisible();
  await expect(detail.getByTestId('detalle-fila').filter({ hasText: 'Nº de Castaños' })).toHaveText('Nº de Castaños:1250.0');
  await detail.getByTestId('back').click();
  await expect(topScreen(page).getByTestId('parcela-card').first()).toContainText('Soto de la fuente vieja');

  await topScreen(page).getByTestId('parcela-card').nth(1).click();
  await removeShown(page);
  await expect(page.locator('ion-toast').getByText('Registro eliminado.')).toBeVisible();
  await expect(topScreen(page).getByTestId('parcela-card')).toHaveCount(1);
  expect(edits).toEqual(['editarParcela.php', 'eliminarParcela.php']);

  const [corrected, removed] = await growerRecords(account);
  expect(corrected).toMatchObject({ nombre: 'Soto de la fuente vieja', num_castanos: 1250, eliminada: null });
  expect(corrected.modificada).not.toBeNull();
  expect(removed.eliminada).not.toBeNull();
  expect(await query('SELECT nombre, num_castanos FROM parcelas_historial WHERE id_parcela = ?', [corrected.id])).toEqual([
    { nombre: 'Soto de la fuente', num_castanos: 120 },
  ]);

  // The console: the removed record is gone, the corrected one tells what changed and when.
  const desk = await browser.newContext({ ...DESKTOP, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
  const consolePage = await desk.newPage();
  try {
    await routeOutsideTiles(consolePage);
    await signInToConsole(consolePage, company.staff.email);
    await consolePage.getByRole('tab', { name: 'Parcelas' }).click();
    const rows = consolePage.locator('.parcelas-tabla tbody tr');
    await expect(rows).toHaveCount(1);
    await rows.first().click();
    const record = consolePage.locator('.ficha');
    const when = new Date(corrected.modificada!);
    const stamp = `${shortDate(when)} ${when.toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Madrid' })}`;
    await expect(record.locator('.ficha-fila').filter({ hasText: 'Última modificación' })).toHaveText(`Última modificación:${stamp}`);
    await expect(record.getByText('Cambios del agricultor')).toBeVisible();
    await expect(record.locator('.historial-fecha')).toHaveText([stamp]);
    await expect(record.locator('.historial ul li')).toHaveText(['Nombre: Soto de la fuente → Soto de la fuente vieja', 'Nº de Castaños: 120 → 1250']);
    await record.getByText('Cambios del agricultor').scrollIntoViewIfNeeded();
    await consolePage.screenshot({ path: 'test-results/screens/consola-ficha-cambios.png' });
    for (const name of ['Acercar', 'Alejar', 'Atribución']) await expect(consolePage.getByRole('button', { name, exact: true })).toBeVisible();
  } finally {
    await desk.close();
  }
});

test('without coverage a correction and a removal wait in the outbox, and reach the server once when it is back', async ({ page, request, context }) => {
  const account = await createGrower(request);
  const [first, second] = [plainParcels[20], plainParcels[21]];
  await registerParcel(request, account, first, 'Soto alto');
  await registerParcel(request, account, second, 'Soto bajo');
  const sends: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/(editar|eliminar)Parcela\.php$/.test(r.url())) sends.push(new URLSearchParams(r.postData() ?? '').get('idempotencyKey') ?? '');
  });
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  await openList(page);
  await topScreen(page).getByTestId('parcela-card').first().click();
  // The form's code comes with its first opening, before the coverage goes.
  await topScreen(page).getByTestId('detalle-editar').click();
  await page.locator('ion-modal.info-dialog').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-modal.info-dialog')).toBeHidden();

  await context.setOffline(true);
  await editCount(page, '300', 'Soto alto');
  await expect(page.locator('ion-toast').getByText('Sin conexión: los cambios se han guardado en el teléfono y se enviarán solos cuando vuelva la cobertura.')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/screens/detalle-editar-sin-conexion.png' });
  await topScreen(page).getByTestId('back').click();
  await topScreen(page).getByTestId('parcela-card').nth(1).click();
  await removeShown(page);
  await expect(page.locator('ion-toast').getByText('Sin conexión: la baja se ha guardado en el teléfono y se enviará sola cuando vuelva la cobertura.')).toBeVisible();
  await expect(topScreen(page).getByTestId('parcela-card')).toHaveCount(1);
  expect((await growerRecords(account)).map((r) => [r.num_castanos, r.eliminada])).toEqual([
    [120, null],
    [120, null],
  ]);
  // Opened again without coverage, the list is the phone's copy from before both changes: they show over it.
  await (await openDrawer(page)).getByTestId('navbar-visor').click();
  await expect(topScreen(page).getByTestId('parcela-card')).toHaveCount(0);
  await openList(page);
  await expect(topScreen(page).getByTestId('parcela-card')).toHaveCount(1);
  await topScreen(page).getByTestId('parcela-card').click();
  await expect(topScreen(page).getByTestId('detalle-fila').filter({ hasText: 'Nº de Castaños' })).toHaveText('Nº de Castaños:300.0');

  await context.setOffline(false);
  await expect.poll(async () => (await growerRecords(account)).map((r) => [r.num_castanos, r.eliminada !== null]), { timeout: 20_000 }).toEqual([
    [300, false],
    [120, true],
  ]);
  // Once each: one correction kept, however often the outbox is looked at again.
  await page.waitForTimeout(3000);
  expect(new Set(sends).size).toBe(2);
  const [corrected] = await growerRecords(account);
  expect(await query('SELECT COUNT(*) AS n FROM parcelas_historial WHERE id_parcela = ?', [corrected.id])).toEqual([{ n: 1 }]);
});

test('the second parcel detail opened in a session fits its parcel as the first did', async ({ page, request }) => {
  const account = await createGrower(request);
  const [first, second] = [plainParcels[30], plainParcels[31]];
  await registerParcel(request, account, first, 'Primera');
  await registerParcel(request, account, second, 'Segunda');
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  await openList(page);

  /** The parcel's drawn width and height in pixels, against the map's. */
  const drawnSize = async (parcel: SampleParcel) => {
    const map = topScreen(page).getByTestId('detalle-mapa');
    await map.scrollIntoViewIfNeeded();
    await expect.poll(async () => (await viewOf(map)).zoom).toBeGreaterThan(14);
    const box = (await map.boundingBox())!;
    const ring = parcel.geometry.coordinates[0][0];
    const lons = ring.map((p) => p[0]);
    const lats = ring.map((p) => p[1]);
    const [left, top] = await pixelOf(map, [Math.min(...lons), Math.max(...lats)]);
    const [right, bottom] = await pixelOf(map, [Math.max(...lons), Math.min(...lats)]);
    return { fillsWidth: (right - left) / (box.width - 80), fillsHeight: (bottom - top) / (box.height - 80) };
  };
  const cards = () => topScreen(page).getByTestId('parcela-card');
  await cards().nth(0).click();
  const once = await drawnSize(first);
  await topScreen(page).getByTestId('back').click();
  await cards().nth(1).click();
  const twice = await drawnSize(second);
  await page.screenshot({ path: 'test-results/screens/detalle-segunda-parcela.png' });
  // Fitted, the parcel fills the map less its margins on its tighter side, each time.
  for (const fit of [once, twice]) expect(Math.max(fit.fillsWidth, fit.fillsHeight)).toBeCloseTo(1, 1);
});
