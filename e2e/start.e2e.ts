import { expect, test, type Page, type Request } from '@playwright/test';
import { join } from 'node:path';
import { SERVER_MAIN, SERVER_OUT_DIR } from '../scripts/build-server.mjs';
import { E2E_PORT } from '../scripts/e2e-env.mjs';
import { descendants } from '../server/testServerProcess';
import { INITIAL_CENTER, INITIAL_ZOOM, registerTileAt, visibleTiles } from '../src/map/firstView';
import { createGrower, openSignedIn, routeOutsideTiles, signInBeforeLoad, topScreen } from './support';
import { waitForMapIdle } from './mapHelpers';
import { listeningProcess } from './serverProcess';

const isChunk = (name: string) => (r: Request) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(r.url());

test('a signed-in start asks for the viewer’s code, the account check and the opening tiles once each', async ({ page, request }) => {
  const account = await createGrower(request);
  const tiles = await routeOutsideTiles(page);
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  await expect(topScreen(page).getByTestId('locateUser')).toBeVisible();

  // index.html preloads the viewer's chunk itself, before the app's code has run.
  await expect(page.locator('head link[rel="modulepreload"][href*="/assets/Visor-"]')).toHaveCount(1);
  expect(requests.filter(isChunk('Visor'))).toHaveLength(1);
  expect(requests.filter((r) => r.url().endsWith('/api/CheckUser.php'))).toHaveLength(1);

  // The opening view's tiles, fetched ahead by the page and used by the map: each once, no more.
  const map = await topScreen(page).getByTestId('visor-map').boundingBox();
  const expected = visibleTiles(INITIAL_CENTER, INITIAL_ZOOM, map!.width, map!.height).map((t) => `https://tile.openstreetmap.org/${t.z}/${t.x}/${t.y}.png`);
  const opening = tiles.urls.filter((url) => url.includes(`.org/${INITIAL_ZOOM}/`));
  expect(opening.sort()).toEqual(expected.sort());
  // And the register tile at its centre, fetched ahead too.
  const [west, south, east, north] = registerTileAt(INITIAL_CENTER, INITIAL_ZOOM);
  const centre = requests.filter((r) => r.url().includes('/geoserver/') && r.url().includes(`bbox=${encodeURIComponent(`${west},${south},${east},${north}`)}`));
  expect(centre).toHaveLength(1);
});

/** Holds the app's own code back until the returned function is called. */
async function holdCode(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('the login screen is drawn before any of the app’s code has come, and what is typed meanwhile signs in once it has', async ({ page, request }) => {
  const account = await createGrower(request);
  // The viewer it lands on asks for its tiles: from here, not the network (whose failures would be console errors).
  await routeOutsideTiles(page);
  const release = await holdCode(page);
  await page.goto('/', { waitUntil: 'commit' });
  const screen = page.locator('[data-screen="Login"]');
  for (const text of ['Correo electrónico', 'Contraseña', 'Acceder', '¿Todavía no tienes cuenta? Regístrate']) await expect(screen.getByText(text, { exact: true })).toBeVisible();
  await expect(screen.getByRole('img', { name: 'sotobrio' })).toBeVisible();
  await page.getByTestId('login-email').fill(account.EmailAgricultor);
  await page.getByTestId('login-password').fill(account.password);
  // The app says so when the page's markup is not what it draws (and draws it again).
  const problems: string[] = [];
  page.on('console', (m) => {
    if (/no coincide|hydrat/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  release();
  // The app takes over the same fields, with what they hold.
  await expect.poll(() => page.evaluate(() => document.getElementById('root')?.hasAttribute('data-prerendered'))).toBe(false);
  await expect(page.getByTestId('login-email')).toHaveValue(account.EmailAgricultor);
  await page.getByRole('button', { name: 'Acceder' }).click();
  await expect(topScreen(page).getByText('Visor', { exact: true })).toBeVisible();
  expect(problems).toEqual([]);
});

test('a signed-in start never shows the login screen drawn into the page, nor fetches its images', async ({ page, request }) => {
  const account = await createGrower(request);
  const images: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/(financia|logo_sotobrio)-/.test(r.url())) images.push(r.url());
  });
  await routeOutsideTiles(page);
  const release = await holdCode(page);
  await signInBeforeLoad(page, account);
  await page.goto('/', { waitUntil: 'commit' });
  // The page is in, its code held back: the login screen in it is there, and hidden.
  await expect(page.locator('#root[data-prerendered="Login"] [data-screen="Login"]')).toBeAttached();
  await expect(page.locator('[data-screen="Login"]')).toBeHidden();
  release();
  await expect(topScreen(page).getByTestId('locateUser')).toBeVisible();
  await expect(page.locator('[data-screen="Login"]')).toHaveCount(0);
  expect(images).toEqual([]);
});

test('a signed-out start preloads the login screen’s images, and fetches no map code, no tiles and no dialogs before them', async ({ page }) => {
  const tiles = await routeOutsideTiles(page);
  const requests: Request[] = [];
  // Requests asked for, and the banner's arrival, in the order they happened.
  const events: string[] = [];
  page.on('request', (r) => {
    requests.push(r);
    events.push(`request ${r.url()}`);
  });
  page.on('requestfinished', (r) => {
    if (/\/assets\/financia-[\w-]+\.jpg$/.test(r.url())) events.push('banner in');
  });
  await page.goto('/');
  await expect(page.locator('head link[rel="preload"][as="image"][href*="/assets/financia-"]')).toHaveCount(1);
  // Once the screen's images are in, the dialogs' code follows in the background.
  await expect.poll(() => requests.some(isChunk('overlays'))).toBe(true);
  const overlaysAt = events.findIndex((e) => /^request .*\/assets\/overlays-[\w-]+\.js$/.test(e));
  expect(events.indexOf('banner in')).toBeGreaterThanOrEqual(0);
  expect(events.indexOf('banner in')).toBeLessThan(overlaysAt);
  expect(requests.some(isChunk('Visor'))).toBe(false);
  expect(tiles.urls).toEqual([]);
});

test('the screens come from the compiled server, as `npm start` runs it, with no TypeScript loader in any of its processes', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Acceder' })).toBeVisible();
  const server = listeningProcess(E2E_PORT);
  expect(server?.argv.slice(1)).toEqual([SERVER_MAIN]);
  // The two server processes of the browser tests' cluster run the same compiled file, the map
  // process its own, and nothing else runs below them.
  const below = descendants(server!.pid).map((p) => p.argv.slice(1));
  expect(below.sort()).toEqual([[SERVER_MAIN], [SERVER_MAIN], [join(SERVER_OUT_DIR, 'mapMain.js')]].sort());
});
