import { expect, test, type Page, type Response } from '@playwright/test';
import { DB_FILE, createGrower, openSignedIn, routeOutsideTiles, seedUnreadMessages, stackNames, topScreen, readPreference } from './support';
import { lonLatAt, mapBox, mapElement, multiPolygonContains, viewState, waitForMapIdle, wheelZoomTo } from './mapHelpers';
import { addMessage, findParcelsOfGrower, openTestDb } from '../server/db/testData';

interface FeatureCollection {
  features: { geometry: { type: string; coordinates: number[][][][] }; properties: Record<string, unknown> }[];
}

const isFeatureInfo = (r: Response) => r.url().includes('REQUEST=GetFeatureInfo');
const isGetMap = (url: string) => url.includes('/geoserver/norvalia/wms') && /request=GetMap/.test(url);

/** Taps page points until one lands on a parcel; returns the tapped point and the reply. */
async function tapParcel(page: Page, candidates: [number, number][]) {
  for (const [x, y] of candidates) {
    const reply = page.waitForResponse(isFeatureInfo, { timeout: 5000 });
    await page.touchscreen.tap(x, y);
    const json = (await (await reply).json()) as FeatureCollection;
    if (json.features.length > 0) return { x, y, json };
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }
  throw new Error('no parcel under any candidate point');
}

async function openViewer(page: Page, request: Parameters<typeof createGrower>[0]) {
  const account = await createGrower(request);
  const tiles = await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  return { account, tiles };
}

test('base maps switch, and the ortho-imagery brings its label overlay', async ({ page, request }) => {
  const { tiles } = await openViewer(page, request);
  await expect.poll(() => tiles.urls.some((u) => u.startsWith('https://tile.openstreetmap.org/15/'))).toBe(true);

  const choose = async (label: string) => {
    await topScreen(page).getByTestId('layerSelector').click();
    const sheet = page.locator('ion-modal.layer-sheet');
    await expect(sheet.getByText('OpenStreetMap')).toBeVisible();
    await sheet.getByText(label, { exact: true }).click();
    await expect(sheet).toBeHidden();
  };

  tiles.urls.length = 0;
  await choose('IGN Ortofoto');
  await expect.poll(() => tiles.urls.some((u) => u.includes('/wmts/pnoa-ma?layer=OI.OrthoimageCoverage'))).toBe(true);
  await expect.poll(() => tiles.urls.some((u) => u.includes('layer=IGNBaseOrto') && u.includes('Format=image/png'))).toBe(true);

  tiles.urls.length = 0;
  await choose('IGN Base');
  await expect.poll(() => tiles.urls.some((u) => u.includes('layer=IGNBase-gris'))).toBe(true);
  tiles.urls.length = 0;
  await wheelZoomTo(page, 16);
  await page.waitForTimeout(800);
  // The label overlay went with the ortho-imagery: nothing of it is requested any more.
  expect(tiles.urls.some((u) => u.includes('IGNBaseOrto') || u.includes('pnoa-ma'))).toBe(false);

  // The current row: the sheet closes, nothing changes.
  await topScreen(page).getByTestId('layerSelector').click();
  const sheet = page.locator('ion-modal.layer-sheet');
  await expect(sheet.locator('ion-item.layer-selected')).toHaveText(/IGN Base/);
  // Map, terrain and satellite, each drawn (the icon's own shadow tree holds its paths).
  await expect(sheet.locator('ion-item ion-icon[slot="start"]')).toHaveCount(3);
  expect(await sheet.locator('ion-item ion-icon[slot="start"]').evaluateAll((icons) => icons.map((i) => i.getAttribute('data-icon')))).toEqual([
    'map',
    'terrain',
    'satellite',
  ]);
  await expect
    .poll(() => sheet.locator('ion-item ion-icon[slot="start"]').evaluateAll((icons) => icons.map((i) => i.shadowRoot?.querySelectorAll('path, rect').length ?? 0)))
    .toEqual([1, 1, 5]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/screens/visor-capas.png' });
  await sheet.getByText('IGN Base', { exact: true }).click();
  await expect(sheet).toBeHidden();
  await page.screenshot({ path: 'test-results/screens/visor-ign-base.png' });
});

test('the system back closes the layer selector first, then leaves the app from the viewer', async ({ page, request }) => {
  await page.goto('about:blank');
  await openViewer(page, request);
  await topScreen(page).getByTestId('layerSelector').click();
  const sheet = page.locator('ion-modal.layer-sheet');
  await expect(sheet.getByText('IGN Ortofoto')).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  expect(await stackNames(page)).toEqual(['Visor']);
  await page.waitForTimeout(300);
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('the register is requested from zoom 14 only, in 512-pixel tiles', async ({ page, request }) => {
  const wms: string[] = [];
  page.on('request', (r) => isGetMap(r.url()) && wms.push(r.url()));
  await openViewer(page, request);
  await expect.poll(() => wms.length).toBeGreaterThan(0);
  const first = new URL(wms[0]);
  expect(wms[0]).toMatch(
    /\/geoserver\/norvalia\/wms\?&service=WMS&request=GetMap&layers=norvalia%3Acyl_sigpac_2024&styles=&format=image%2Fpng&srs=EPSG%3A3857&version=1.1.0&transparent=true&REQUEST=GetMap&width=512&height=512&width=512&height=512&bbox=/,
  );
  expect(first.searchParams.get('bbox')?.split(',')).toHaveLength(4);

  await wheelZoomTo(page, 13);
  await page.waitForTimeout(500);
  wms.length = 0;
  const box = await mapBox(page);
  await page.mouse.move(box.x + 200, box.y + 300);
  await page.mouse.down();
  await page.mouse.move(box.x + 60, box.y + 100, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(800);
  expect(wms).toEqual([]);

  await wheelZoomTo(page, 17);
  await expect.poll(() => wms.length).toBeGreaterThan(0);
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'test-results/screens/visor-register.png' });
});

test('a tapped parcel is outlined, confirmed and registered with every field', async ({ page, request }) => {
  const { account } = await openViewer(page, request);
  await wheelZoomTo(page, 17);
  const box = await mapBox(page);
  const candidates: [number, number][] = [0.5, 0.4, 0.6, 0.3].flatMap((fy) => [0.5, 0.35, 0.65].map((fx) => [box.x + box.width * fx, box.y + box.height * fy] as [number, number]));
  const view = await viewState(page);
  const { x, y, json } = await tapParcel(page, candidates);
  const feature = json.features[0];
  expect(multiPolygonContains(feature.geometry.coordinates, lonLatAt(view, box, x, y))).toBe(true);

  const sheet = page.locator('ion-modal.confirm-sheet');
  await expect(sheet.getByText('¿Es correcta la parcela seleccionada?')).toBeVisible();
  await expect(sheet.getByText('Para una mejor precisión, amplíe el mapa y seleccione el polígono.')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/screens/visor-confirmacion.png' });
  await sheet.getByRole('button', { name: 'Sí' }).click();

  const form = page.locator('ion-modal.info-dialog');
  await expect(form.getByText('Información del polígono')).toBeVisible();
  await expect(form.getByText('Información parcela:')).toBeVisible();
  const superficie = Number(feature.properties.SUPERFICIE);
  await expect(form.getByText(`Superficie: ${superficie.toFixed(2)} m²`)).toBeVisible();
  await expect(form.getByText(`Provincia: ${String(feature.properties.PROVINCIA)}`)).toBeVisible();

  // Required fields missing: a snack bar, nothing sent.
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast').getByText('Completa todos los campos correctamente.')).toBeVisible();

  await form.getByTestId('parcela-nombre').fill('Soto de la Fuente');
  await form.getByTestId('parcela-numCastanos').fill('120');
  await form.getByTestId('parcela-edadMedia').fill('35,5');
  await form.getByTestId('parcela-variedad').fill('Parede');
  await form.getByTestId('parcela-observaciones').fill('Injertados en 1990');
  await page.screenshot({ path: 'test-results/screens/visor-formulario.png' });
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/registrarParcela.php'));
  await form.getByRole('button', { name: 'Guardar' }).click();
  const body = new URLSearchParams((await sent).postData() ?? '');
  expect([...body.keys()]).toEqual([
    'codUser', 'codEmpresa', 'nombre', 'fechaDispositivo', 'observaciones', 'Numcastanos', 'edadMedia', 'variedadInjertada',
    'superficie', 'perimetro', 'provincia', 'municipio', 'poligono', 'agregado', 'parcela', 'zona', 'geometry', 'apiToken', 'idempotencyKey', 'sessionToken',
  ]);
  expect(body.get('Numcastanos')).toBe('120.0');
  expect(body.get('edadMedia')).toBe('35.5');
  await expect(page.locator('ion-toast').getByText('Datos guardados correctamente.')).toBeVisible();
  await expect(form).toBeHidden();

  const db = openTestDb({ kind: 'sqlite', file: DB_FILE });
  try {
    const rows = await findParcelsOfGrower(db, account.uid);
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row).toMatchObject({
      cod_empresa: account.cod_empresa,
      nombre: 'Soto de la Fuente',
      observaciones: 'Injertados en 1990',
      num_castanos: 120,
      edad_media: 35.5,
      variedad_injertada: 'Parede',
      superficie: Number(superficie.toFixed(2)),
      provincia: String(feature.properties.PROVINCIA),
      municipio: String(feature.properties.MUNICIPIO),
      poligono: String(feature.properties.POLIGONO),
      agregado: String(feature.properties.AGREGADO),
      parcela: String(feature.properties.PARCELA),
      zona: String(feature.properties.ZONA),
    });
    expect(row.fecha_dispositivo).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(JSON.parse(row.geometria)).toEqual(feature.geometry);
  } finally {
    await db.close();
  }
});

test('taps near the top edge, near a corner and on a rotated map pick the parcel under the finger', async ({ page, request }) => {
  await openViewer(page, request);
  await wheelZoomTo(page, 17);
  const box = await mapBox(page);
  const check = async (candidates: [number, number][]) => {
    const view = await viewState(page);
    const { x, y, json } = await tapParcel(page, candidates);
    expect(multiPolygonContains(json.features[0].geometry.coordinates, lonLatAt(view, box, x, y))).toBe(true);
    await page.locator('ion-modal.confirm-sheet').getByRole('button', { name: 'No' }).click();
    await expect(page.locator('ion-modal.confirm-sheet')).toBeHidden();
    await waitForMapIdle(page);
  };
  const along = (fx: number, fy: number, dx: number): [number, number][] =>
    [0, 1, 2, 3, 4].map((i) => [box.x + box.width * fx + i * dx, box.y + box.height * fy] as [number, number]);

  await check(along(0.15, 0.01, 17).map(([px]) => [px, box.y + 12] as [number, number]));
  await check(along(0.04, 0.975, 9));

  // Rotate the map: Alt+Shift drag around the centre.
  await page.keyboard.down('Alt');
  await page.keyboard.down('Shift');
  await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 120, { steps: 10 });
  await page.mouse.up();
  await page.keyboard.up('Shift');
  await page.keyboard.up('Alt');
  await waitForMapIdle(page);
  expect(Math.abs((await viewState(page)).rotation)).toBeGreaterThan(0.3);
  await check(along(0.2, 0.08, 13));

  // The north arrow shows on the rotated map, clear of the buttons above it, and a tap turns the
  // map back north.
  const north = topScreen(page).locator('.ol-rotate-reset');
  await expect(north).toBeVisible();
  const arrow = (await north.boundingBox())!;
  for (const fab of await topScreen(page).locator('.map-fab').all()) {
    const b = (await fab.boundingBox())!;
    const overlaps = arrow.x < b.x + b.width && b.x < arrow.x + arrow.width && arrow.y < b.y + b.height && b.y < arrow.y + arrow.height;
    expect(overlaps, `north arrow over ${await fab.getAttribute('aria-label')}`).toBe(false);
  }
  await page.touchscreen.tap(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
  await expect.poll(async () => (await viewState(page)).rotation).toBe(0);
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
});

test('a 503 from the account check shows the incident, refuses back, and "Aceptar" signs out', async ({ page, request }) => {
  await page.route('**/api/CheckUser.php', (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'mantenimiento' }));
  await openViewer(page, request);
  const dialog = page.locator('ion-alert.dialog-incidencia');
  await expect(dialog.getByText('Incidencia')).toBeVisible();
  await expect(dialog).toContainText('los servidores están en mantenimiento, intentelo de nuevo más tarde, para más información, pongase en contacto con');
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(topScreen(page).getByRole('button', { name: 'Acceder' })).toBeVisible();
  expect(await stackNames(page)).toEqual(['Login']);
  expect(await readPreference(page, 'LoginUser')).toBe(false);
});

test('an unknown session gets "Usuario no encontrado"', async ({ page, request }) => {
  const account = await createGrower(request);
  await routeOutsideTiles(page);
  await openSignedIn(page, { ...account, token: 'caducado' });
  const dialog = page.locator('ion-alert.dialog-incidencia');
  await expect(dialog).toContainText('Usuario no encontrado, para más información, pongase en contacto con');
});

test('unread messages are offered, and "Ir al chat" opens the conversations over the viewer', async ({ page, request }) => {
  const account = await createGrower(request);
  await seedUnreadMessages(account, ['Hola', '¿Qué tal la cosecha?', 'Mañana pasamos']);
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  const prompt = page.getByTestId('aviso-mensajes');
  await expect(prompt.getByText('Tienes mensajes sin leer')).toBeVisible();
  await expect(prompt.getByText('Tienes 3 mensajes nuevos. ¿Quieres verlos ahora?')).toBeVisible();
  await prompt.getByRole('button', { name: 'Ir al chat' }).click();
  await expect.poll(() => stackNames(page)).toEqual(['Visor', 'ChatListScreen']);
  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['Visor']);
  await expect(mapElement(page)).toBeVisible();
});

test('the unread prompt leaves the map usable, and comes back only for new messages, not on every return to the map', async ({ page, request }) => {
  const account = await createGrower(request);
  const { conversation, staffId } = await seedUnreadMessages(account, ['Hola']);
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  const prompt = page.getByTestId('aviso-mensajes');
  await expect(prompt.getByText('Tienes 1 mensajes nuevos. ¿Quieres verlos ahora?')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // A tap on the map picks a parcel as ever; the prompt goes as after a tap outside it.
  await wheelZoomTo(page, 17.5);
  await waitForMapIdle(page);
  const box = await mapBox(page);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.locator('ion-modal.confirm-sheet').getByText('¿Es correcta la parcela seleccionada?')).toBeVisible();
  await expect(prompt).toBeHidden();
  await page.locator('ion-modal.confirm-sheet').getByRole('button', { name: 'No' }).click();

  // Back to the map from the drawer, with the same message unread: no prompt.
  const drawerTo = async (testId: string) => {
    await topScreen(page).getByTestId('abrir-menu').click();
    await topScreen(page).locator('ion-menu.show-menu').getByTestId(testId).click();
  };
  const unreadChecked = () => page.waitForResponse('**/api/get_checking_messages.php');
  await drawerTo('navbar-mis-parcelas');
  let checked = unreadChecked();
  await drawerTo('navbar-visor');
  await checked;
  await page.waitForTimeout(500);
  await expect(prompt).toBeHidden();

  // A new one comes: offered again.
  const db = openTestDb({ kind: 'sqlite', file: DB_FILE });
  try {
    await addMessage(db, { idConversacion: conversation, tipoRemitente: 'empresa', idRemitente: staffId, mensaje: '¿Vienes el jueves?' });
  } finally {
    await db.close();
  }
  await drawerTo('navbar-mis-parcelas');
  checked = unreadChecked();
  await drawerTo('navbar-visor');
  await checked;
  await expect(prompt.getByText('Tienes 2 mensajes nuevos. ¿Quieres verlos ahora?')).toBeVisible();
});

test('the viewer\'s sheet waits under the conversation list and comes back with the viewer', async ({ page, request }) => {
  const account = await createGrower(request);
  await seedUnreadMessages(account, ['Hola']);
  // The unread check answers late, so the prompt comes over an open layer selector.
  await page.route('**/api/get_checking_messages.php', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await topScreen(page).getByTestId('layerSelector').click();
  const sheet = page.locator('ion-modal.layer-sheet');
  await expect(sheet.getByText('IGN Base')).toBeVisible();
  const prompt = page.getByTestId('aviso-mensajes');
  await expect(prompt.getByText('Tienes 1 mensajes nuevos. ¿Quieres verlos ahora?')).toBeVisible();
  await prompt.getByRole('button', { name: 'Ir al chat' }).click();
  await expect.poll(() => stackNames(page)).toEqual(['Visor', 'ChatListScreen']);
  await expect(sheet).toBeHidden();
  await expect(topScreen(page).getByText('Tus chats')).toBeVisible();
  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['Visor']);
  await expect(sheet.getByText('IGN Base')).toBeVisible();
});

test('offline, each base tile is asked for once', async ({ page, request }) => {
  const account = await createGrower(request);
  const asked = new Map<string, number>();
  await page.route(/^https:\/\/(tile\.openstreetmap\.org|www\.ign\.es)\//, (route) => {
    const url = route.request().url();
    asked.set(url, (asked.get(url) ?? 0) + 1);
    return route.abort('internetdisconnected');
  });
  const failedLoads: string[] = [];
  page.on('console', (m) => m.type() === 'error' && /Failed to load resource/.test(m.text()) && failedLoads.push(m.text()));
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  await expect.poll(() => asked.size).toBeGreaterThanOrEqual(16);
  await page.waitForTimeout(1500);
  expect([...asked.values()].filter((n) => n > 1)).toEqual([]);
  // One console line per failed tile, not two.
  expect(failedLoads.length).toBeLessThanOrEqual(asked.size);
});

test('with base tiles that never answer, the register of a picked parcel comes at once', async ({ page, request }) => {
  const account = await createGrower(request);
  // No coverage for the tile services; the programme's map server still answers.
  await page.route(/^https:\/\/(tile\.openstreetmap\.org|www\.ign\.es)\//, () => new Promise<void>(() => {}));
  const getMaps: number[] = [];
  let featureInfoAt = 0;
  page.on('request', (r) => isGetMap(r.url()) && getMaps.push(Date.now()));
  page.on('response', (r) => isFeatureInfo(r) && (featureInfoAt = Date.now()));
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  await wheelZoomTo(page, 17);
  const box = await mapBox(page);
  await tapParcel(page, [0.5, 0.4, 0.6, 0.3].flatMap((fy) => [0.5, 0.35, 0.65].map((fx) => [box.x + box.width * fx, box.y + box.height * fy] as [number, number])));
  const picked = featureInfoAt;
  await expect(page.locator('ion-modal.confirm-sheet').getByText('¿Es correcta la parcela seleccionada?')).toBeVisible();
  // The camera jumped to the parcel: its register tiles are asked for within a second, not behind the stuck base tiles.
  await expect.poll(() => getMaps.filter((t) => t >= picked).length, { timeout: 1000 }).toBeGreaterThan(0);
  expect(Math.min(...getMaps.filter((t) => t >= picked)) - picked).toBeLessThan(1000);
});

test('a double tap zooms in and a double tap held and dragged zooms with one finger, neither asking about a parcel', async ({ page, request }) => {
  await openViewer(page, request);
  await wheelZoomTo(page, 16);
  await waitForMapIdle(page);
  const featureInfo: string[] = [];
  page.on('request', (r) => r.url().includes('GetFeatureInfo') && featureInfo.push(r.url()));
  const box = await mapBox(page);
  const [x, y] = [box.x + box.width / 2, box.y + box.height * 0.45];

  const before = await viewState(page);
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(x, y);
  await expect.poll(async () => (await viewState(page)).zoom).toBeCloseTo(before.zoom + 1, 1);
  await waitForMapIdle(page);

  // Tap, then touch again at once and drag 180 px down: a level and a half in, about the touch.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', py: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: py }] });
  const atStart = await viewState(page);
  const cancelled: string[] = [];
  page.on('console', (m) => m.text() === 'pointercancel' && cancelled.push(m.text()));
  await page.evaluate(() => document.addEventListener('pointercancel', () => console.log('pointercancel'), true));
  const underFinger = lonLatAt(atStart, box, x, y);
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(80);
  await touch('touchStart', y);
  for (let step = 1; step <= 12; step++) {
    await touch('touchMove', y + step * 15);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', y + 180);
  await waitForMapIdle(page);
  const zoomed = await viewState(page);
  expect(zoomed.zoom - atStart.zoom).toBeGreaterThan(1.3);
  expect(zoomed.zoom - atStart.zoom).toBeLessThan(1.7);
  // The point first touched stays under the finger's first place.
  const [lon, lat] = lonLatAt(zoomed, box, x, y);
  expect(Math.abs(lon - underFinger[0]) * 111_000 * Math.cos((lat * Math.PI) / 180)).toBeLessThan(3);
  expect(Math.abs(lat - underFinger[1]) * 111_000).toBeLessThan(3);

  // The browser never took the drag over for a page scroll or zoom of its own.
  expect(cancelled).toEqual([]);
  await page.waitForTimeout(600);
  expect(featureInfo).toEqual([]);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // A plain tap still picks.
  await page.touchscreen.tap(x, y);
  await expect.poll(() => featureInfo.length).toBe(1);
});
