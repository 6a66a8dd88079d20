import { expect, test, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { endSessions, openTestDb } from '../server/db/testData';
import { generateParcels } from '../server/wms/generator';
import { DB_FILE, createGrower, openSignedIn, readPreference, routeOutsideTiles, stackNames, topScreen, type Account } from './support';
import { mapElement, multiPolygonContains, waitForMapIdle } from './mapHelpers';

type Position = [number, number];
type Ring = Position[];
interface SampleParcel {
  geometry: { coordinates: Ring[][] };
  properties: Record<string, number>;
}

const R = 6378137;
const VIEWER_CENTRE: Position = [-4.772176558169702, 41.608452171938694];

// The server's sample register, generated the same way: the parcels to pick are chosen here.
const register = generateParcels() as unknown as SampleParcel[];

const centroid = (ring: Ring): Position => {
  const open = ring.slice(0, -1);
  return [open.reduce((s, p) => s + p[0], 0) / open.length, open.reduce((s, p) => s + p[1], 0) / open.length];
};
const distance = (a: Position, b: Position) => Math.hypot((a[0] - b[0]) * 83_000, (a[1] - b[1]) * 111_000);
const hasHole = (p: SampleParcel) => p.geometry.coordinates.some((polygon) => polygon.length > 1);
const nearestTo = (point: Position, parcels: SampleParcel[]) =>
  [...parcels].sort((a, b) => distance(centroid(a.geometry.coordinates[0][0]), point) - distance(centroid(b.geometry.coordinates[0][0]), point))[0];

/** A point well inside the parcel's first polygon and outside its holes. */
function interiorPoint(parcel: SampleParcel): Position {
  const outer = parcel.geometry.coordinates[0][0];
  const c = centroid(outer);
  const candidates = [c, ...outer.map((v): Position => [c[0] + 0.73 * (v[0] - c[0]), c[1] + 0.73 * (v[1] - c[1])])];
  const inside = candidates.find((p) => multiPolygonContains(parcel.geometry.coordinates, p));
  if (!inside) throw new Error('no interior point');
  return inside;
}

interface View {
  zoom: number;
  center: Position;
  resolution: number;
  rotation: number;
}

async function viewOf(map: Locator): Promise<View> {
  const d = await map.evaluate((el) => ({ ...(el as HTMLElement).dataset }));
  const [lon, lat] = (d.center ?? '0,0').split(',').map(Number);
  return { zoom: Number(d.zoom), center: [lon, lat], resolution: Number(d.resolution), rotation: Number(d.rotation) };
}

/** The page pixel of a lon/lat, from the view's own state. */
async function pixelOf(map: Locator, [lon, lat]: Position): Promise<Position> {
  const view = await viewOf(map);
  const box = await map.boundingBox();
  if (!box) throw new Error('map not laid out');
  const merc = (p: Position): Position => [(p[0] * Math.PI * R) / 180, R * Math.log(Math.tan(Math.PI / 4 + (p[1] * Math.PI) / 360))];
  const [x, y] = merc([lon, lat]);
  const [cx, cy] = merc(view.center);
  const cos = Math.cos(view.rotation);
  const sin = Math.sin(view.rotation);
  const dx = (x - cx) * cos + (y - cy) * sin;
  const dy = -(x - cx) * sin + (y - cy) * cos;
  return [box.x + box.width / 2 + dx / view.resolution, box.y + box.height / 2 - dy / view.resolution];
}

/** Zooms the viewer until the point is on screen at zoom 17 or more, and taps it. */
async function tapOnViewer(page: Page, point: Position): Promise<void> {
  const map = mapElement(page);
  for (let i = 0; i < 40; i++) {
    const box = (await map.boundingBox())!;
    const [px, py] = await pixelOf(map, point);
    const clear = px > box.x + 30 && px < box.x + box.width - 80 && py > box.y + 130 && py < box.y + box.height - 60;
    const { zoom } = await viewOf(map);
    if (clear && zoom >= 16.8) {
      await page.touchscreen.tap(px, py);
      return;
    }
    if (clear) await page.mouse.move(px, py);
    else await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, clear ? -120 : 120);
    await page.waitForTimeout(350);
  }
  throw new Error('could not bring the point into view');
}

async function registerThroughViewer(page: Page, parcel: SampleParcel, data: { nombre: string; castanos: string; edad: string; observaciones: string }) {
  const featureInfo = page.waitForResponse((r) => r.url().includes('REQUEST=GetFeatureInfo'));
  await tapOnViewer(page, interiorPoint(parcel));
  const info = (await (await featureInfo).json()) as { features: { properties: Record<string, unknown> }[] };
  expect(info.features[0].properties).toMatchObject({ MUNICIPIO: parcel.properties.MUNICIPIO, PARCELA: parcel.properties.PARCELA });
  await page.locator('ion-modal.confirm-sheet').getByRole('button', { name: 'Sí' }).click();
  const form = page.locator('ion-modal.info-dialog');
  await form.getByTestId('parcela-nombre').fill(data.nombre);
  await form.getByTestId('parcela-numCastanos').fill(data.castanos);
  await form.getByTestId('parcela-edadMedia').fill(data.edad);
  await form.getByTestId('parcela-variedad').fill('Parede');
  await form.getByTestId('parcela-observaciones').fill(data.observaciones);
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/registrarParcela.php'));
  await form.getByRole('button', { name: 'Guardar' }).click();
  expect(((await (await saved).json()) as { success: boolean }).success).toBe(true);
  await expect(form).toBeHidden();
}

async function openDrawer(page: Page): Promise<Locator> {
  await topScreen(page).getByTestId('abrir-menu').click();
  const drawer = topScreen(page).locator('ion-menu.show-menu');
  await expect(drawer.getByTestId('navbar-mis-parcelas')).toBeVisible();
  // Let the slide-in finish before pressing or photographing.
  await page.waitForTimeout(400);
  return drawer;
}

async function openViewer(page: Page, request: Parameters<typeof createGrower>[0]): Promise<Account> {
  const account = await createGrower(request);
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  return account;
}

/** A real in the form the detail shows it: shortest, with ".0" on whole values. */
const realText = (x: number) => (Number.isInteger(x) ? `${x}.0` : String(x));
const pixel = (png: PNG, [x, y]: Position) => {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
};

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
  expect(headings).toEqual(['Información del registro', 'Información de la parcela', 'Información castaños', 'Ubicación de la parcela']);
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
