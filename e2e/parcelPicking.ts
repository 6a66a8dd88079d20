/** Picking and registering a parcel on the viewer, as the grower's fingers do it. */
import { expect, type Page } from '@playwright/test';
import { mapBox, multiPolygonContains, viewState, waitForMapIdle, wheelZoomTo } from './mapHelpers';

export interface Feature {
  id: string;
  geometry: { type: string; coordinates: number[][][][] };
  properties: Record<string, unknown>;
}

const R = 6378137;
const toMercator = (lon: number, lat: number) => [(lon * Math.PI * R) / 180, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];

/** The page pixel of a lon/lat on an unrotated map. */
export async function pixelOf(page: Page, lon: number, lat: number): Promise<[number, number]> {
  const view = await viewState(page);
  const box = await mapBox(page);
  const [cx, cy] = toMercator(view.center[0], view.center[1]);
  const [x, y] = toMercator(lon, lat);
  return [box.x + box.width / 2 + (x - cx) / view.resolution, box.y + box.height / 2 - (y - cy) / view.resolution];
}

/** A parcel of one part without holes near the view's centre, and a point well inside it. */
export async function parcelNearCentre(page: Page): Promise<{ feature: Feature; point: [number, number] }> {
  const { center } = await viewState(page);
  const d = 0.0008;
  const bbox = [center[0] - d, center[1] - d, center[0] + d, center[1] + d].join(',');
  const reply = await page.request.get(
    `/geoserver/norvalia/ows?service=WFS&version=1.1.0&request=GetFeature&typeName=norvalia:cyl_sigpac_2024&outputFormat=application/json&srsName=EPSG:4326&bbox=${bbox},EPSG:4326`,
  );
  const { features } = (await reply.json()) as { features: Feature[] };
  for (const feature of features) {
    const polygons = feature.geometry.coordinates;
    if (polygons.length !== 1 || polygons[0].length !== 1) continue;
    const ring = polygons[0][0].slice(0, -1);
    const point: [number, number] = [ring.reduce((s, p) => s + p[0], 0) / ring.length, ring.reduce((s, p) => s + p[1], 0) / ring.length];
    if (multiPolygonContains(polygons, point) && Math.abs(point[0] - center[0]) < d / 2 && Math.abs(point[1] - center[1]) < d / 2) return { feature, point };
  }
  throw new Error('no plain parcel near the centre');
}

export async function fillForm(page: Page, nombre: string) {
  const form = page.locator('ion-modal.info-dialog');
  await expect(form.getByText('Información del polígono')).toBeVisible();
  await form.getByTestId('parcela-nombre').fill(nombre);
  await form.getByTestId('parcela-numCastanos').fill('80');
  await form.getByTestId('parcela-edadMedia').fill('40');
  await form.getByTestId('parcela-variedad').fill('Longal');
  return form;
}

/** Zooms in, taps a parcel near the centre, confirms it and fills in the form (not yet saved). */
export async function registerParcelNearCentre(page: Page, nombre: string) {
  await wheelZoomTo(page, 17.5);
  await waitForMapIdle(page);
  const { point } = await parcelNearCentre(page);
  const [x, y] = await pixelOf(page, point[0], point[1]);
  await page.touchscreen.tap(x, y);
  await page.locator('ion-modal.confirm-sheet').getByRole('button', { name: 'Sí' }).click();
  return fillForm(page, nombre);
}

