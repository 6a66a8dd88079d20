import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { endSessions, openTestDb } from '../server/db/testData';
import { DB_FILE, readPreference, stackNames, topScreen } from './support';
import {
  VIEWER_CENTRE,
  centroid,
  hasHole,
  interiorPoint,
  nearestTo,
  openDrawer,
  openViewer,
  pixel,
  pixelOf,
  realText,
  register,
  registerThroughViewer,
  viewOf,
  type SampleParcel,
} from './samplePicking';

test('two parcels registered through the viewer are listed from the drawer; the one with a hole shows its data and its outline', async ({ page, request }) => {
  const plain = nearestTo(VIEWER_CENTRE, register.filter((p) => !hasHole(p)));
  const holed = nearestTo(VIEWER_CENTRE, register.filter(hasHole));
  await page.goto('about:blank');
  const account = await openViewer(page, request);

  await registerThroughViewer(page, plain, { nombre: 'Soto llano', castanos: '120', edad: '40', observaciones: 'Junto al arroyo' });
  await registerThroughViewer(page, holed, { nombre: 'Soto del hueco', castanos: '80', edad: '35,5', observaciones: 'Rodea una viña' });

  // The pictures are taken without the save's snack bar over them.
  await expect(page.locator('ion-toast.app-snackbar')).toHaveCount(0, { timeout: 8000 });
  const drawer = await openDrawer(page);
  await expect(drawer.getByTestId('navbar-nombre')).toHaveText(`${account.NameAgricultor} ${account.ApellidoAgricultor}`);
  await expect(drawer.getByTestId('navbar-email')).toHaveText(account.EmailAgricultor);
  await page.screenshot({ path: 'test-results/screens/navbar.png' });

  const listRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/registrosAgricultor.php')) listRequests.push(r.postData() ?? '');
  });
  await drawer.getByTestId('navbar-mis-parcelas').click();
  const list = topScreen(page);
  await expect(list.getByText('Mis parcelas', { exact: true })).toBeVisible();
  const cards = list.getByTestId('parcela-card');
  await expect(cards).toHaveCount(2);
  expect(await stackNames(page)).toEqual(['MisParcelasScreen']);
  expect(new URLSearchParams(listRequests[0]).get('cod_usuario')).toBe(String(account.uid));
  const subtitle = (p: SampleParcel) => `Provincia: ${p.properties.PROVINCIA} - Parcela: ${p.properties.PARCELA}`;
  await expect(cards.nth(0)).toHaveText(`Soto llano${subtitle(plain)}`);
  await expect(cards.nth(1)).toHaveText(`Soto del hueco${subtitle(holed)}`);
  await expect(list.locator('ion-menu')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/screens/mis-parcelas.png' });

  await cards.nth(1).click();
  const detail = topScreen(page);
  await expect(detail.getByText('Detalle Parcela', { exact: true })).toBeVisible();
  expect(await stackNames(page)).toEqual(['MisParcelasScreen', 'DetalleParcelaScreen']);
  const headings = await detail.locator('h2').allTextContents();
  expect(headings).toEqual(['Información del registro', 'Información de la parcela', 'Información castaños', 'Fotos', 'Ubicación de la parcela']);
  const squareMetres = Number(holed.properties.SUPERFICIE.toFixed(2));
  const rows = await detail.getByTestId('detalle-fila').allTextContents();
  expect(rows).toEqual([
    'Nombre:Soto del hueco',
    'Observaciones:Rodea una viña',
    `Superficie (ha):${realText(Number(`${squareMetres}e-4`))}`,
    `Perímetro (m):${realText(Number(holed.properties.PERIMETRO.toFixed(2)))}`,
    `Provincia:${holed.properties.PROVINCIA}`,
    `Municipio:${holed.properties.MUNICIPIO}`,
    `Polígono:${holed.properties.POLIGONO}`,
    `Agregado:${holed.properties.AGREGADO}`,
    `Parcela:${holed.properties.PARCELA}`,
    `Zona:${holed.properties.ZONA}`,
    'Nº de Castaños:80.0',
    'Edad Media:35.5',
    'Variedad Injertada:Parede',
  ]);
  await page.screenshot({ path: 'test-results/screens/detalle-parcela.png' });

  // The small map: fitted to the parcel after its first frame, the hole left unfilled.
  const map = detail.getByTestId('detalle-mapa');
  await map.scrollIntoViewIfNeeded();
  await expect.poll(async () => (await viewOf(map)).zoom).toBeGreaterThan(15);
  const box = (await map.boundingBox())!;
  expect(box.height).toBe(250);
  const [west, south, east, north] = holed.geometry.coordinates.flat(2).reduce(
    ([w, s, e, n], [x, y]) => [Math.min(w, x), Math.min(s, y), Math.max(e, x), Math.max(n, y)],
    [Infinity, Infinity, -Infinity, -Infinity],
  );
  const [left, top] = await pixelOf(map, [west, north]);
  const [right, bottom] = await pixelOf(map, [east, south]);
  // 40 pixels on the tighter side, the parcel centred on the other.
  expect(Math.min(left - box.x, top - box.y, box.x + box.width - right, box.y + box.height - bottom)).toBeCloseTo(40, 0);
  await page.waitForTimeout(500);
  const shot = PNG.sync.read(await page.screenshot());
  const hole = holed.geometry.coordinates[0][1];
  const [hr, hg, hb] = pixel(shot, await pixelOf(map, centroid(hole)));
  const [pr, pg, pb] = pixel(shot, await pixelOf(map, interiorPoint(holed)));
  // The routed tiles are (200, 214, 190); half-opaque red over them is about (222, 140, 122).
  expect(hr - hg).toBeLessThan(0);
  expect(hb).toBeGreaterThan(170);
  expect(pr - pg).toBeGreaterThan(50);
  expect(pr).toBeGreaterThan(pb);
  await page.screenshot({ path: 'test-results/screens/detalle-parcela-mapa.png' });

  await detail.getByTestId('back').click();
  await expect(topScreen(page).getByTestId('parcela-card')).toHaveCount(2);
  expect(await stackNames(page)).toEqual(['MisParcelasScreen']);
  await page.waitForTimeout(300);
  expect(listRequests).toHaveLength(1);

  // "Mis parcelas" took the viewer's place: nothing is left to go back to.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('every drawer entry lands where it should, the system back closes the drawer first, and sign-out sticks', async ({ page, request, context }) => {
  const account = await openViewer(page, request);
  const opened: string[] = [];
  await context.route(/^https:\/\/sotobrio\.es\//, (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>sotobrio</title>' });
  });

  let drawer = await openDrawer(page);
  await page.goBack();
  await expect(drawer).toBeHidden();
  expect(await stackNames(page)).toEqual(['Visor']);

  const choose = async (testId: string, screen: string, title: string) => {
    drawer = await openDrawer(page);
    await drawer.getByTestId(testId).click();
    await expect.poll(() => stackNames(page)).toEqual([screen]);
    await expect(topScreen(page).getByRole('heading', { level: 1, name: title, exact: true })).toBeVisible();
  };
  await choose('navbar-fases', 'FasesfenologicasList', 'Fases Fenológicas');
  await choose('navbar-proveedores', 'ProveedorList', 'Proveedores de servicio');

  drawer = await openDrawer(page);
  await drawer.getByTestId('navbar-chats').click();
  const chats = topScreen(page);
  await expect(chats.getByText('Tus chats')).toBeVisible();
  expect(await stackNames(page)).toEqual(['ProveedorList', 'ChatListScreen']);
  await expect(chats.locator('[data-id-usuario]')).toHaveAttribute('data-id-usuario', String(account.uid));
  await expect(chats.locator('[data-cod-empresa]')).toHaveAttribute('data-cod-empresa', String(account.cod_empresa));
  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['ProveedorList']);
  await expect(topScreen(page).getByRole('heading', { level: 1 })).toHaveText('Proveedores de servicio');

  await choose('navbar-visor', 'Visor', 'Visor');
  // From the viewer again to a fresh viewer: it runs its opening steps anew.
  const check = page.waitForRequest((r) => r.url().endsWith('/api/CheckUser.php'));
  await choose('navbar-visor', 'Visor', 'Visor');
  await check;

  drawer = await openDrawer(page);
  for (const [testId, url] of [
    ['navbar-politica', 'https://sotobrio.es/politica-de-privacidad/'],
    ['navbar-web', 'https://sotobrio.es/'],
  ]) {
    const popup = context.waitForEvent('page');
    await drawer.getByTestId(testId).click();
    const tab = await popup;
    await expect.poll(() => tab.url()).toBe(url);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    await expect(drawer.getByTestId('navbar-mis-parcelas')).toBeVisible();
  }
  expect(opened).toEqual(['https://sotobrio.es/politica-de-privacidad/', 'https://sotobrio.es/']);

  await expect(drawer.getByTestId('cerrar-sesion')).toHaveCSS('color', 'rgb(198, 40, 40)');
  await drawer.getByTestId('cerrar-sesion').click();
  await expect(topScreen(page).getByRole('button', { name: 'Acceder' })).toBeVisible();
  expect(await stackNames(page)).toEqual(['Login']);
  expect(await readPreference(page, 'LoginUser')).toBe(false);
  expect(await readPreference(page, 'EmailAgricultor')).toBe('');
  await page.reload();
  await expect(topScreen(page).getByRole('button', { name: 'Acceder' })).toBeVisible();
});

test('a grower without parcels is told so; a refusal shows its message', async ({ page, request }) => {
  const account = await openViewer(page, request);
  await (await openDrawer(page)).getByTestId('navbar-mis-parcelas').click();
  await expect(topScreen(page).getByText('No hay parcelas registradas.', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/mis-parcelas-vacia.png' });

  // The session ends while the grower is in the app: the server refuses the next load.
  const db = openTestDb({ kind: 'sqlite', file: DB_FILE });
  try {
    await endSessions(db, account.uid);
  } finally {
    await db.close();
  }
  await (await openDrawer(page)).getByTestId('navbar-mis-parcelas').click();
  await expect(
    topScreen(page).getByText('Error: Exception: La sesión no es válida o ha caducado. Vuelva a iniciar sesión.', { exact: true }),
  ).toBeVisible();
  await expect(topScreen(page).getByText('No hay parcelas registradas.')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/mis-parcelas-error.png' });
});

test('a screen whose code never arrives gives the way out after a minute instead of spinning for good', async ({ page, request }) => {
  await page.route(/\/assets\/MisParcelasScreen-[^/]+\.js$/, () => new Promise<void>(() => {}));
  await page.clock.install();
  await openViewer(page, request);
  await (await openDrawer(page)).getByTestId('navbar-mis-parcelas').click();
  await expect(topScreen(page).getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
  await page.clock.fastForward(60_000);
  await expect(topScreen(page).getByText('No se ha podido abrir la pantalla. Comprueba la conexión y vuelve a intentarlo.', { exact: true })).toBeVisible();
  await expect(topScreen(page).getByRole('button', { name: 'Reintentar' })).toBeVisible();
});
