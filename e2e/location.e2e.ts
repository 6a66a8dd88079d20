import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { EAST, EmulatedPhone, NORTH, type Vec } from './phone';
import { createGrower, openSignedIn, seedUnreadMessages, stackNames, topScreen } from './support';

const R = 6378137;
const FIX = { latitude: 41.6121, longitude: -4.7654, accuracy: 300 };

const DISTURBED: Vec = { x: 0, y: 60, z: -80 };

function solidPng(rgba: [number, number, number, number]): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set(rgba, i);
  return PNG.sync.write(png);
}
const BACKGROUND: [number, number, number] = [240, 238, 233];
const BASE_TILE = solidPng([...BACKGROUND, 255]);
const EMPTY_TILE = solidPng([0, 0, 0, 0]);

async function routeTiles(page: Page): Promise<void> {
  await page.route(/^https:\/\/(tile\.openstreetmap\.org|www\.ign\.es)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BASE_TILE, headers: { 'Access-Control-Allow-Origin': '*' } }),
  );
  // An empty register keeps parcel outlines out of the pixels the tests read.
  await page.route(/\/geoserver\/norvalia\/wms\?.*request=GetMap/i, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: EMPTY_TILE }),
  );
}

async function grantAndPlace(context: BrowserContext, page: Page, fix = FIX): Promise<void> {
  // A grant replaces every permission of the origin: the motion sensors have to be named too.
  await context.grantPermissions(['geolocation', 'accelerometer', 'magnetometer'], { origin: new URL(page.url()).origin });
  await context.setGeolocation(fix);
}

function mapOf(page: Page): Locator {
  return topScreen(page).getByTestId('visor-map');
}

interface Drawn {
  zoom: number;
  /** Where the fix sits on the map element, CSS pixels from its top left corner. */
  rotation: number;
  pixel: [number, number];
  heading: string | undefined;
  position: string | undefined;
}

/** What the map element says about its view, and the marker about the position last drawn. */
async function drawn(page: Page): Promise<Drawn> {
  const { d, marker, w, h } = await mapOf(page).evaluate((el) => ({
    d: { ...(el as HTMLElement).dataset } as Record<string, string | undefined>,
    marker: { ...el.querySelector<HTMLElement>('[data-testid="position-marker"]')?.dataset } as Record<string, string | undefined>,
    w: el.clientWidth,
    h: el.clientHeight,
  }));
  const [clon, clat] = (d.center ?? '0,0').split(',').map(Number);
  const res = Number(d.resolution);
  const merc = (lon: number, lat: number) => [(R * lon * Math.PI) / 180, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
  const [cx, cy] = merc(clon, clat);
  const [fx, fy] = merc(FIX.longitude, FIX.latitude);
  const rotation = Number(d.rotation ?? 0);
  const [mx, my] = [(fx - cx) / res, (fy - cy) / res];
  const [cos, sin] = [Math.cos(rotation), Math.sin(rotation)];
  return {
    zoom: Number(d.zoom),
    rotation,
    pixel: [w / 2 + cos * mx + sin * my, h / 2 - (-sin * mx + cos * my)],
    heading: marker.heading,
    position: marker.position,
  };
}

async function pixels(page: Page) {
  const png = PNG.sync.read(await mapOf(page).screenshot({ animations: 'disabled' }));
  return (x: number, y: number): [number, number, number] => {
    const i = (Math.round(y) * png.width + Math.round(x)) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]];
  };
}

async function openViewer(page: Page, request: Parameters<typeof createGrower>[0], field: Vec): Promise<EmulatedPhone> {
  const account = await createGrower(request);
  await routeTiles(page);
  const phone = await EmulatedPhone.attach(page, field);
  await openSignedIn(page, account);
  await expect(mapOf(page)).toHaveAttribute('data-zoom', /\d/);
  return phone;
}

async function locate(page: Page): Promise<void> {
  await topScreen(page).getByTestId('locateUser').click();
  await expect(mapOf(page).getByTestId('position-marker')).toHaveAttribute('data-position', /,/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('the locate control brings the camera to the fix and draws the circle, the marker and the cone, which turns with the phone', async ({
  page,
  context,
  request,
}) => {
  const phone = await openViewer(page, request, NORTH);
  await grantAndPlace(context, page);
  // Nothing is drawn and the camera stays put before the first locate.
  await page.waitForTimeout(300);
  const before = await drawn(page);
  expect(before.position).toBeUndefined();
  expect(before.zoom).toBe(15);

  await locate(page);
  await expect.poll(async () => (await drawn(page)).heading).not.toBe('none');
  const at = await drawn(page);
  expect(at.position?.split(',').map(Number)).toEqual([FIX.longitude, FIX.latitude, FIX.accuracy]);
  // Zoom 15, the fix in the middle of the map less 20 left/right, 50 top and 0.6 of the screen height below.
  expect(at.zoom).toBeCloseTo(15, 5);
  const box = await mapOf(page).boundingBox();
  if (!box) throw new Error('map not laid out');
  expect(at.pixel[0]).toBeCloseTo(20 + (box.width - 40) / 2, 0);
  expect(at.pixel[1]).toBeCloseTo(50 + (box.height - 50 - 0.6 * 844) / 2, 0);
  // North, from just either side of it (359.9° is as good as 0.1°).
  const north = Number(at.heading);
  expect(Math.min(north, 2 * Math.PI - north)).toBeLessThan(0.1);

  const [x, y] = at.pixel;
  // 300 m on the ground is 300 / cos(lat) web-Mercator metres: about 84 px at zoom 15.
  const radiusPx = FIX.accuracy / Math.cos((FIX.latitude * Math.PI) / 180) / (2 * Math.PI * R / 256 / 2 ** 15);
  let px = await pixels(page);
  const dot = px(x, y);
  expect(Math.abs(dot[0] - 0x5c) + Math.abs(dot[1] - 0x3c) + Math.abs(dot[2] - 0xbd)).toBeLessThan(12);
  // The white ring between the dot (radius 10.4) and the disc (12.5).
  expect(Math.max(Math.min(...px(x + 11, y)), Math.min(...px(x + 12, y)))).toBeGreaterThan(235);
  const inCircle = px(x, y + radiusPx - 10);
  const outside = px(x, y + radiusPx + 10);
  expect(outside).toEqual(BACKGROUND);
  // The circle's pale blue over the background: bluer and a little darker in red.
  expect(inCircle[2] - inCircle[0]).toBeGreaterThan(5);
  const up = () => px(x, y - 25);
  const right = () => px(x + 25, y);
  // Heading north: the cone lies above the dot, not to its right.
  expect(right()[0] - up()[0]).toBeGreaterThan(20);
  await page.screenshot({ path: 'test-results/screens/visor-position-north.png' });

  phone.turnTo(EAST);
  await expect.poll(async () => Math.abs(Number((await drawn(page)).heading) - Math.PI / 2), { timeout: 8000 }).toBeLessThan(0.1);
  px = await pixels(page);
  expect(up()[0] - right()[0]).toBeGreaterThan(20);
  // Sensor updates redraw in place: the camera does not follow.
  expect((await drawn(page)).pixel[0]).toBeCloseTo(x, 0);

  // The marker turns with the map: turn the map (Alt+Shift drag) and the cone still points to map east.
  const box2 = (await mapOf(page).boundingBox())!;
  const [mcx, mcy] = [box2.x + box2.width / 2, box2.y + box2.height / 2];
  await page.keyboard.down('Alt');
  await page.keyboard.down('Shift');
  await page.mouse.move(mcx + 150, mcy);
  await page.mouse.down();
  // About 30° clockwise round the centre, which keeps the marker on the screen.
  await page.mouse.move(mcx + 130, mcy + 75, { steps: 8 });
  await page.mouse.up();
  await page.keyboard.up('Shift');
  await page.keyboard.up('Alt');
  await expect.poll(async () => Math.abs((await drawn(page)).rotation)).toBeGreaterThan(0.3);
  const turned = await drawn(page);
  const heading = Number(turned.heading);
  const turn = Math.sign(turned.rotation) * (Math.PI / 6);
  const at25 = (a: number) => px(turned.pixel[0] + 25 * Math.sin(a), turned.pixel[1] - 25 * Math.cos(a));
  px = await pixels(page);
  expect(Math.abs(px(turned.pixel[0], turned.pixel[1])[0] - 0x5c)).toBeLessThan(12);
  // 30° past the heading on the turned side lies inside a cone turned with the map and outside an
  // upright one; 30° short of it on the other side, the reverse.
  expect(at25(heading + turned.rotation + turn)[0] + 15).toBeLessThan(at25(heading - turn)[0]);
  phone.stop();
});

test('turning two and a half turns each way, the cone follows the phone the short way round', async ({ page, context, request }) => {
  const phone = await openViewer(page, request, NORTH);
  await grantAndPlace(context, page);
  await locate(page);
  await expect.poll(async () => (await drawn(page)).heading).not.toBe('none');
  // Every heading the cone is painted with, as it is painted.
  await mapOf(page).getByTestId('position-marker').evaluate((marker) => {
    const seen: [number, number][] = [];
    (window as unknown as { headings: [number, number][] }).headings = seen;
    new MutationObserver(() => seen.push([Date.now(), Number((marker as HTMLElement).dataset.heading)])).observe(marker, {
      attributes: true,
      attributeFilter: ['data-heading'],
    });
  });
  const rate = 150;
  const started = Date.now();
  phone.spin(rate);
  await expect.poll(() => phone.degrees, { timeout: 15_000, intervals: [100] }).toBeGreaterThan(900);
  const reversed = Date.now();
  phone.spin(-rate);
  await expect.poll(() => phone.degrees, { timeout: 15_000, intervals: [100] }).toBeLessThan(0);
  phone.stop();
  const ended = Date.now();
  const headings = await page.evaluate(() => (window as unknown as { headings: [number, number][] }).headings);

  const degrees = (r: number) => (r * 180) / Math.PI;
  const wrapped = (d: number) => ((((d + 180) % 360) + 360) % 360) - 180;
  const turns = { forward: 0, back: 0 };
  const wrongWay: string[] = [];
  for (let i = 1; i < headings.length; i++) {
    const [at, value] = headings[i];
    const step = wrapped(degrees(value - headings[i - 1][1]));
    // The filter turns round within a second of the phone; outside that, never a step the wrong way.
    if (at > started + 300 && at < reversed) {
      if (step < -3 || step > 90) wrongWay.push(`${step.toFixed(1)}° at ${at - started} ms`);
      turns.forward += step;
    } else if (at > reversed + 1000 && at <= ended) {
      if (step > 3 || step < -90) wrongWay.push(`${step.toFixed(1)}° at ${at - started} ms`);
      turns.back += step;
    }
  }
  expect(wrongWay).toEqual([]);
  expect(headings.filter(([, value]) => !(value >= 0 && value < 2 * Math.PI))).toEqual([]);
  expect(turns.forward).toBeGreaterThan(700);
  expect(turns.back).toBeLessThan(-600);
});

test('after a position error the marker comes back with the next fix at the same spot, and a sharper fix redraws the circle', async ({
  page,
  context,
  request,
}) => {
  const phone = await openViewer(page, request, NORTH);
  await grantAndPlace(context, page);
  await locate(page);
  const marker = mapOf(page).getByTestId('position-marker');
  // He walks 20 m: the stream's fix.
  const walked = { ...FIX, latitude: FIX.latitude + 20 / 111_195 };
  await context.setGeolocation(walked);
  await expect(marker).toHaveAttribute('data-position', `${walked.longitude},${walked.latitude},${walked.accuracy}`);

  // The GPS loses the position: omitting the coordinates makes Chromium report "position unavailable".
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setGeolocationOverride', {});
  await expect(page.locator('ion-toast').getByText('Error al obtener ubicación:').first()).toBeVisible();
  await expect(marker).not.toHaveAttribute('data-position', /,/);

  // It finds the grower again where he stood.
  await context.setGeolocation(walked);
  await expect(marker).toHaveAttribute('data-position', `${walked.longitude},${walked.latitude},${walked.accuracy}`);
  // Two metres away the accuracy drops from 300 to 15 m: drawn, although he moved less than 5 m.
  const sharper = { ...walked, latitude: walked.latitude + 2 / 111_195, accuracy: 15 };
  await context.setGeolocation(sharper);
  await expect(marker).toHaveAttribute('data-position', `${sharper.longitude},${sharper.latitude},15`);
  phone.stop();
});

test('with no fix the locating overlay gives up after 15 s with a message, and the position is drawn when a fix comes', async ({ page, request }) => {
  // Permission granted, but the GPS finds nothing: the one-shot request never answers; the stream is held by the test.
  await page.addInitScript(() => {
    const w = window as unknown as { deliverFix?: (c: { latitude: number; longitude: number; accuracy: number }) => void };
    const watchers: PositionCallback[] = [];
    w.deliverFix = (coords) => {
      for (const success of watchers) success({ coords, timestamp: Date.now() } as unknown as GeolocationPosition);
    };
    Object.defineProperty(navigator, 'geolocation', {
      value: {
        getCurrentPosition: () => {},
        watchPosition: (success: PositionCallback) => watchers.push(success),
        clearWatch: () => {},
      },
    });
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === 'geolocation' ? Promise.resolve({ state: 'granted' } as PermissionStatus) : query(descriptor);
  });
  await page.clock.install();
  const phone = await openViewer(page, request, NORTH);
  // The page's clock runs as the machine's until paused: the times below count from the tap.
  const tapped = await page.evaluate(() => Date.now());
  await topScreen(page).getByTestId('locateUser').click();
  const overlay = page.locator('ion-loading.spinner-load-ubicacion');
  await expect(overlay.getByText('Cargando tu ubicación')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/visor-localizando.png' });
  // A loading overlay refuses the back while it waits.
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(overlay).toBeVisible();

  // 14 s after the tap, held there however slowly the checks run.
  await page.clock.pauseAt(tapped + 14_000);
  await page.waitForTimeout(200);
  await expect(overlay).toBeVisible();
  await page.clock.resume();
  await page.clock.fastForward(1_000);
  await expect(overlay).toHaveCount(0);
  await expect(
    page.locator('ion-toast').getByText('Aún no se ha podido obtener tu ubicación. Se mostrará en el mapa en cuanto llegue la señal.'),
  ).toBeVisible();
  expect((await drawn(page)).position).toBeUndefined();

  // Tracking kept looking: the first fix is drawn and brings the camera to it.
  await page.evaluate((fix) => (window as unknown as { deliverFix: (c: typeof fix) => void }).deliverFix(fix), FIX);
  await expect(mapOf(page).getByTestId('position-marker')).toHaveAttribute('data-position', `${FIX.longitude},${FIX.latitude},${FIX.accuracy}`);
  await expect.poll(async () => (await drawn(page)).pixel[0]).toBeCloseTo(20 + ((await mapOf(page).boundingBox())!.width - 40) / 2, 0);
  phone.stop();
});

test('the GPS and the sensors rest while the conversation list covers the viewer, and start again when it is back', async ({
  page,
  context,
  request,
}) => {
  // What the page has running: position watches and started sensors, by the platform's own calls.
  await page.addInitScript(() => {
    const running = { watches: 0, sensors: [] as string[] };
    (window as unknown as { running: typeof running }).running = running;
    const geolocation = navigator.geolocation;
    const watch = geolocation.watchPosition.bind(geolocation);
    const clear = geolocation.clearWatch.bind(geolocation);
    const ids = new Set<number>();
    geolocation.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
      const id = watch(...args);
      ids.add(id);
      running.watches = ids.size;
      return id;
    };
    geolocation.clearWatch = (id: number) => {
      ids.delete(id);
      running.watches = ids.size;
      clear(id);
    };
    const sensor = (window as unknown as { Sensor?: { prototype: { start(): void; stop(): void } } }).Sensor;
    if (!sensor) return;
    const { start, stop } = sensor.prototype;
    sensor.prototype.start = function (this: object) {
      running.sensors.push(this.constructor.name);
      start.call(this);
    };
    sensor.prototype.stop = function (this: object) {
      const i = running.sensors.indexOf(this.constructor.name);
      if (i >= 0) running.sensors.splice(i, 1);
      stop.call(this);
    };
  });
  const running = () => page.evaluate(() => (window as unknown as { running: { watches: number; sensors: string[] } }).running);

  const account = await createGrower(request);
  await seedUnreadMessages(account, ['¿Cuándo pasamos a ver la parcela?']);
  // The unread check is held back so that its prompt comes once tracking runs.
  let releaseCheck = () => {};
  const held = new Promise<void>((resolve) => (releaseCheck = resolve));
  await page.route('**/api/get_checking_messages.php', async (route) => {
    await held;
    await route.continue();
  });
  await routeTiles(page);
  const phone = await EmulatedPhone.attach(page, NORTH);
  await openSignedIn(page, account);
  await expect(mapOf(page)).toHaveAttribute('data-zoom', /\d/);
  await grantAndPlace(context, page);
  await locate(page);
  await expect.poll(async () => (await running()).watches).toBe(1);
  expect((await running()).sensors.sort()).toEqual(['Accelerometer', 'Magnetometer']);

  releaseCheck();
  await page.getByTestId('aviso-mensajes').getByRole('button', { name: 'Ir al chat' }).click();
  await expect.poll(() => stackNames(page)).toEqual(['Visor', 'ChatListScreen']);
  await expect.poll(running).toEqual({ watches: 0, sensors: [] });
  // Meanwhile the phone turns and the grower walks: nothing of it reaches the hidden viewer.
  const marker = page.locator('.nav-screen[data-screen="Visor"]').getByTestId('position-marker');
  const headingBefore = await marker.getAttribute('data-heading');
  phone.turnTo(EAST);
  await page.waitForTimeout(600);
  expect(await marker.getAttribute('data-heading')).toBe(headingBefore);

  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['Visor']);
  await expect.poll(async () => (await running()).watches).toBe(1);
  expect((await running()).sensors.sort()).toEqual(['Accelerometer', 'Magnetometer']);
  await expect.poll(async () => Math.abs(Number(await marker.getAttribute('data-heading')) - Math.PI / 2), { timeout: 8000 }).toBeLessThan(0.1);
  const walked = { ...FIX, latitude: FIX.latitude + 20 / 111_195 };
  await context.setGeolocation(walked);
  await expect(marker).toHaveAttribute('data-position', `${walked.longitude},${walked.latitude},${walked.accuracy}`);
  phone.stop();
});

test('a disturbed field shows the badge, and its tap opens the calibration dialog with a live level', async ({ page, context, request }) => {
  const phone = await openViewer(page, request, DISTURBED);
  await grantAndPlace(context, page);
  let featureInfo = 0;
  page.on('request', (r) => {
    if (r.url().includes('GetFeatureInfo')) featureInfo++;
  });
  await locate(page);

  const badge = page.getByTestId('accuracy-badge');
  await expect(badge).toHaveText('Precisión baja');
  await expect(badge).toHaveText('Toca para mejorar', { timeout: 5000 });
  const { pixel } = await drawn(page);
  const mapBox = await mapOf(page).boundingBox();
  const badgeBox = await badge.boundingBox();
  if (!mapBox || !badgeBox) throw new Error('not laid out');
  // Centred under the position dot, which stays in sight.
  expect(Math.abs(badgeBox.x + badgeBox.width / 2 - mapBox.x - pixel[0])).toBeLessThan(2);
  expect(Math.abs(badgeBox.y - mapBox.y - pixel[1] - 18)).toBeLessThan(2);
  await page.screenshot({ path: 'test-results/screens/visor-badge.png' });

  await badge.tap();
  const dialog = page.getByTestId('calibration-dialog');
  await expect(dialog.getByText('Calibrar la brújula')).toBeVisible();
  await expect(dialog).toContainText("Para calibrar tu brújula, realiza el movimiento en forma de '8'.");
  await expect(dialog).toContainText('Sostén tu dispositivo y gira suavemente.');
  // 100 µT on average: medium.
  await expect(dialog.locator('.calibration-level')).toHaveText('Nivel de precisión: Media');
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/screens/visor-calibracion.png' });

  // A much stronger field: the next check (5 s after the first) averages 300 µT, low.
  phone.turnTo({ x: 0, y: 300, z: -400 });
  await expect(dialog.locator('.calibration-level')).toHaveText('Nivel de precisión: Baja', { timeout: 7000 });
  expect(featureInfo).toBe(0);

  // Closed by its button, by the system back and by a tap outside; the viewer stays.
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await expect(dialog).toBeHidden();
  for (const close of [() => page.goBack(), () => page.mouse.click(10, 120)]) {
    await badge.tap();
    await expect(dialog.locator('.calibration-level')).toHaveText('Nivel de precisión: Baja');
    await page.waitForTimeout(300);
    await close();
    await expect(dialog).toBeHidden();
  }
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Visor');
  expect(featureInfo).toBe(0);
  phone.stop();
});

test('without a magnetometer, a fused orientation that turns without the gyroscope raises the badge, and the dialog shows the level', async ({
  page,
  context,
  request,
}) => {
  // Chrome on a phone: no raw magnetometer, an absolute orientation and a gyroscope.
  await page.addInitScript(() => {
    delete (window as unknown as { Magnetometer?: unknown }).Magnetometer;
  });
  const account = await createGrower(request);
  await routeTiles(page);
  const phone = await EmulatedPhone.attach(page, NORTH, { magnetometer: false, absoluteOrientation: true, gyroscope: true });
  await openSignedIn(page, account);
  await expect(mapOf(page)).toHaveAttribute('data-zoom', /\d/);
  await context.grantPermissions(['geolocation', 'accelerometer', 'magnetometer', 'gyroscope'], { origin: new URL(page.url()).origin });
  await context.setGeolocation(FIX);
  await locate(page);
  const marker = mapOf(page).getByTestId('position-marker');
  // The cone comes from the orientation: north.
  await expect
    .poll(async () => {
      const h = Number(await marker.getAttribute('data-heading'));
      return Number.isFinite(h) ? Math.min(h, 2 * Math.PI - h) : 9;
    }, { timeout: 8000 })
    .toBeLessThan(0.05);
  // Turned east, the cone follows the orientation.
  await phone.turn(90, 90);
  await expect.poll(async () => Math.abs(Number(await marker.getAttribute('data-heading')) - Math.PI / 2), { timeout: 8000 }).toBeLessThan(0.1);
  const badge = page.getByTestId('accuracy-badge');
  // A clean field: the orientation turns with the gyroscope (not at all); no badge over two checks.
  await page.waitForTimeout(6000);
  await expect(badge).toBeHidden();

  // Near iron: the fused heading wanders 40° a second while the phone stays still.
  phone.disturb(40);
  await expect(badge).toHaveText('Precisión baja', { timeout: 7000 });
  await expect(badge).toHaveText('Toca para mejorar', { timeout: 5000 });
  await badge.tap();
  const dialog = page.getByTestId('calibration-dialog');
  await expect(dialog.getByText('Calibrar la brújula')).toBeVisible();
  await expect(dialog.locator('.calibration-level')).toHaveText(/^Nivel de precisión: (Media|Baja)$/);
  await dialog.getByRole('button', { name: 'Cerrar' }).click();

  // Away from it, the next check takes the badge away.
  phone.disturb(0);
  await expect(badge).toBeHidden({ timeout: 8000 });
  phone.stop();
});

// Headless Chromium answers its own prompt like a grower who taps "Block"; a grower who only closes
// the prompt leaves the permission undecided, which the page then still reads as "prompt".
const REFUSALS = [
  { refusal: 'blocked at the prompt', promptLeftOpen: false },
  { refusal: 'the prompt closed without an answer', promptLeftOpen: true },
];

for (const { refusal, promptLeftOpen } of REFUSALS) {
  test(`location permission refused (${refusal}): the grower is told, nothing is drawn`, async ({ page, request }) => {
    if (promptLeftOpen) {
      await page.addInitScript(() => {
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (descriptor) =>
          descriptor.name === 'geolocation' ? Promise.resolve({ state: 'prompt' } as PermissionStatus) : query(descriptor);
      });
    }
    const phone = await openViewer(page, request, NORTH);
    await topScreen(page).getByTestId('locateUser').click();
    if (promptLeftOpen) {
      await expect(page.locator('ion-toast').getByText('Permiso de ubicación denegado')).toBeVisible();
    } else {
      const dialog = page.locator('ion-alert');
      await expect(dialog.getByText('Información')).toBeVisible();
      await expect(dialog).toContainText(
        'El permiso para acceder a la ubicación ha sido denegado permanentemente. Ve a los ajustes de la aplicación para activarlo manualmente.',
      );
      // The locating overlay waits for this dialog, but must not cover it.
      await dialog.getByRole('button', { name: 'Aceptar' }).click({ timeout: 5000 });
      await expect(dialog).toBeHidden();
    }
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect((await drawn(page)).position).toBeUndefined();
    phone.stop();
  });
}
