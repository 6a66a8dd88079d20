/**
 * For the browser tests of registered parcels: the sample register's parcels, picking one on the
 * viewer by its lon/lat, registering it through the form, and the small map's view.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { generateParcels } from '../server/wms/generator';
import { createGrower, openSignedIn, routeOutsideTiles, topScreen, type Account } from './support';
import { mapElement, multiPolygonContains, waitForMapIdle } from './mapHelpers';

export type Position = [number, number];
export type Ring = Position[];
export interface SampleParcel {
  geometry: { coordinates: Ring[][] };
  properties: Record<string, number>;
}

const R = 6378137;
export const VIEWER_CENTRE: Position = [-4.772176558169702, 41.608452171938694];

// The server's sample register, generated the same way: the parcels to pick are chosen here.
export const register = generateParcels() as unknown as SampleParcel[];

export const centroid = (ring: Ring): Position => {
  const open = ring.slice(0, -1);
  return [open.reduce((s, p) => s + p[0], 0) / open.length, open.reduce((s, p) => s + p[1], 0) / open.length];
};
const distance = (a: Position, b: Position) => Math.hypot((a[0] - b[0]) * 83_000, (a[1] - b[1]) * 111_000);
export const hasHole = (p: SampleParcel) => p.geometry.coordinates.some((polygon) => polygon.length > 1);
export const nearestTo = (point: Position, parcels: SampleParcel[]) =>
  [...parcels].sort((a, b) => distance(centroid(a.geometry.coordinates[0][0]), point) - distance(centroid(b.geometry.coordinates[0][0]), point))[0];

/** A point well inside the parcel's first polygon and outside its holes. */
export function interiorPoint(parcel: SampleParcel): Position {
  const outer = parcel.geometry.coordinates[0][0];
  const c = centroid(outer);
  const candidates = [c, ...outer.map((v): Position => [c[0] + 0.73 * (v[0] - c[0]), c[1] + 0.73 * (v[1] - c[1])])];
  const inside = candidates.find((p) => multiPolygonContains(parcel.geometry.coordinates, p));
  if (!inside) throw new Error('no interior point');
  return inside;
}

export interface View {
  zoom: number;
  center: Position;
  resolution: number;
  rotation: number;
}

export async function viewOf(map: Locator): Promise<View> {
  const d = await map.evaluate((el) => ({ ...(el as HTMLElement).dataset }));
  const [lon, lat] = (d.center ?? '0,0').split(',').map(Number);
  return { zoom: Number(d.zoom), center: [lon, lat], resolution: Number(d.resolution), rotation: Number(d.rotation) };
}

/** The page pixel of a lon/lat, from the view's own state. */
export async function pixelOf(map: Locator, [lon, lat]: Position): Promise<Position> {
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
export async function tapOnViewer(page: Page, point: Position): Promise<void> {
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

export async function registerThroughViewer(page: Page, parcel: SampleParcel, data: { nombre: string; castanos: string; edad: string; observaciones: string }) {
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

export async function openDrawer(page: Page): Promise<Locator> {
  await topScreen(page).getByTestId('abrir-menu').click();
  const drawer = topScreen(page).locator('ion-menu.show-menu');
  await expect(drawer.getByTestId('navbar-mis-parcelas')).toBeVisible();
  // Let the slide-in finish before pressing or photographing.
  await page.waitForTimeout(400);
  return drawer;
}

export async function openViewer(page: Page, request: Parameters<typeof createGrower>[0]): Promise<Account> {
  const account = await createGrower(request);
  await routeOutsideTiles(page);
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  return account;
}

/** A real in the form the detail shows it: shortest, with ".0" on whole values. */
export const realText = (x: number) => (Number.isInteger(x) ? `${x}.0` : String(x));
export const pixel = (png: PNG, [x, y]: Position) => {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
};

