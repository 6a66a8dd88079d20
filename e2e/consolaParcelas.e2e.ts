import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  DESKTOP,
  TABLET,
  createCompanyGrower,
  createTestCompany,
  registerParcel,
  sampleParcels,
  signInToConsole,
} from './consolaSupport';
import { expectAccessible } from './a11y';
import { routeOutsideTiles, withDb } from './support';

test.use(DESKTOP);

/** Twice the signed area in the lon/lat plane: positive when counter-clockwise. */
function signedArea2(ring: number[][]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x1, y1] = ring[i];
    const [x2, y2] = ring[(i + 1) % ring.length];
    sum += x1 * y2 - x2 * y1;
  }
  return sum;
}

async function downloaded(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button, exact: true }).click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

test('the company’s parcels: table, filters, record, map and exports', async ({ page, request }) => {
  const company = await createTestCompany();
  const other = await createTestCompany();
  const ana = await createCompanyGrower(request, company, 'Ana', 'Úbeda Sil');
  const beto = await createCompanyGrower(request, company, 'Beto', 'Álvarez Gómez');
  const foreign = await createCompanyGrower(request, other, 'Otra', 'Empresa');
  const { plain, twoParts, withHole } = sampleParcels();
  await registerParcel(request, ana, twoParts[0], { nombre: 'Souto de dos piezas', Numcastanos: '40.0', edadMedia: '85.5', variedadInjertada: 'Parede' });
  await registerParcel(request, ana, plain[0], { nombre: 'Chao da Fonte', Numcastanos: '12.0', edadMedia: '30.0', variedadInjertada: 'Longal' });
  const castanar = await registerParcel(request, beto, withHole[0], {
    nombre: 'Castañar del Peñón',
    Numcastanos: '35.0',
    edadMedia: '120.0',
    variedadInjertada: 'Negral',
    observaciones: 'Árboles viejos; algunos con "chancro"',
  });
  // A fractional count stored before counts had to be whole is shown as stored.
  await withDb((db) => db.run('UPDATE parcelas SET num_castanos = 35.5 WHERE id = ?', [castanar]));
  await registerParcel(request, foreign, plain[1], { nombre: 'De otra empresa', Numcastanos: '1.0', edadMedia: '1.0', variedadInjertada: 'Otra' });
  await routeOutsideTiles(page);

  await signInToConsole(page, company.staff.email);
  await page.getByRole('tab', { name: 'Parcelas' }).click();
  const rows = page.locator('.parcelas-tabla tbody tr');
  await expect(rows).toHaveCount(3);
  await expect(page.getByText('3 de 3 parcelas')).toBeVisible();
  // Newest first, with the register reference, hectares and the decimal comma.
  await expect(rows.first()).toContainText('Beto Álvarez Gómez');
  await expect(rows.first()).toContainText('Castañar del Peñón');
  await expect(rows.first()).toContainText('35,5');
  await expect(page.getByText('De otra empresa')).toHaveCount(0);

  // Filters: by grower, and by text without caring for accents or case.
  await page.getByLabel('Agricultor').selectOption({ label: 'Ana Úbeda Sil' });
  await expect(rows).toHaveCount(2);
  await page.getByLabel('Buscar').fill('LONGAL');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Chao da Fonte');
  await page.getByLabel('Buscar').fill('zzz');
  await expect(page.getByText('Ninguna parcela coincide con el filtro.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'CSV', exact: true })).toBeDisabled();
  await page.getByLabel('Agricultor').selectOption({ label: 'Todos los agricultores' });
  await page.getByLabel('Buscar').fill('castanar');
  await expect(rows).toHaveCount(1);
  await page.getByLabel('Buscar').fill('');
  await expect(rows).toHaveCount(3);

  // A row shows the record; the map flies to its outline, and a click on the outline shows it again.
  await rows.filter({ hasText: 'Chao da Fonte' }).click();
  const ficha = page.locator('.ficha');
  await expect(ficha.getByRole('heading', { name: 'Chao da Fonte' })).toBeVisible();
  await expect(ficha).toContainText('Ana Úbeda Sil');
  await expect(ficha).toContainText(`${plain[0].properties.PROVINCIA}:${plain[0].properties.MUNICIPIO}:`);
  await expect(ficha).toContainText('Longal');
  await page.getByRole('button', { name: 'Cerrar la ficha' }).click();
  await expect(page.getByText('Seleccione una parcela en el mapa o en la tabla para ver su ficha.')).toBeVisible();
  const map = page.getByTestId('mapa-parcelas');
  await page.waitForTimeout(400); // the fly-to animation
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(ficha.getByRole('heading', { name: 'Chao da Fonte' })).toBeVisible();
  await expect(rows.filter({ hasText: 'Chao da Fonte' })).toHaveAttribute('aria-selected', 'true');

  // GeoJSON of what is shown: valid RFC 7946 rings, both parts, the hole, every field.
  const geojson = await downloaded(page, 'GeoJSON');
  expect(geojson.name).toMatch(/^parcelas-sociedad-de-pruebas-de-la-consola-[\d-]+\.geojson$/);
  const collection = JSON.parse(geojson.bytes.toString('utf8')) as {
    type: string;
    features: Array<{ geometry: { type: string; coordinates: number[][][][] }; properties: Record<string, unknown> }>;
  };
  expect(collection.type).toBe('FeatureCollection');
  expect(collection.features).toHaveLength(3);
  for (const feature of collection.features) {
    expect(feature.geometry.type).toBe('MultiPolygon');
    for (const rings of feature.geometry.coordinates) {
      rings.forEach((ring, k) => {
        expect(ring[0]).toEqual(ring[ring.length - 1]);
        expect(Math.sign(signedArea2(ring))).toBe(k === 0 ? 1 : -1);
      });
    }
  }
  const byName = new Map(collection.features.map((f) => [f.properties.nombre, f]));
  expect(byName.get('Souto de dos piezas')!.geometry.coordinates).toHaveLength(2);
  expect(byName.get('Castañar del Peñón')!.geometry.coordinates.some((rings) => rings.length > 1)).toBe(true);
  expect(Object.keys(byName.get('Castañar del Peñón')!.properties).sort()).toEqual(
    [
      'agregado', 'agricultor', 'creada', 'edad_media', 'fecha_dispositivo', 'id', 'id_agricultor', 'municipio', 'nombre', 'num_castanos',
      'observaciones', 'parcela', 'perimetro', 'poligono', 'provincia', 'referencia_sigpac', 'superficie', 'superficie_ha',
      'variedad_injertada', 'zona',
    ].sort(),
  );
  expect(byName.get('Castañar del Peñón')!.properties).toMatchObject({
    agricultor: 'Beto Álvarez Gómez',
    num_castanos: 35.5,
    edad_media: 120,
    observaciones: 'Árboles viejos; algunos con "chancro"',
  });

  // CSV of the filtered list only: UTF-8 with its mark, accents and decimal commas intact.
  await page.getByLabel('Agricultor').selectOption({ label: 'Beto Álvarez Gómez' });
  await expect(rows).toHaveCount(1);
  const csv = await downloaded(page, 'CSV');
  expect(csv.name).toMatch(/\.csv$/);
  expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = csv.bytes.toString('utf8').slice(1).split('\r\n');
  expect(lines).toHaveLength(3); // header, one parcel, and the final line end
  expect(lines[0]).toContain('Nº de castaños;Edad media;Variedad injertada;Observaciones');
  expect(lines[1]).toContain(';Beto Álvarez Gómez;');
  expect(lines[1]).toContain(';Castañar del Peñón;');
  expect(lines[1]).toContain(';35,5;120;Negral;"Árboles viejos; algunos con ""chancro""";');
});

test('a company of more parcels than a page: pages, sorting and the search on the server', async ({ page, request }) => {
  const company = await createTestCompany();
  const growers = [
    await createCompanyGrower(request, company, 'Ana', 'Úbeda Sil'),
    await createCompanyGrower(request, company, 'Beto', 'Álvarez Gómez'),
    await createCompanyGrower(request, company, 'Carla', 'Ruiz Pardo'),
  ];
  const { plain } = sampleParcels();
  const count = 230;
  for (let i = 0; i < count; i++) {
    await registerParcel(request, growers[i % 3], plain[i], {
      nombre: i === 7 ? 'Souto da Peña' : `Parcela ${String(i + 1).padStart(3, '0')}`,
      Numcastanos: `${(i * 37) % 200}.0`,
      edadMedia: '50.0',
      variedadInjertada: 'Parede',
    });
  }
  await routeOutsideTiles(page);
  await signInToConsole(page, company.staff.email);
  await page.getByRole('tab', { name: 'Parcelas' }).click();
  const rows = page.locator('.parcelas-tabla tbody tr');
  await expect(page.getByText(`${count} de ${count} parcelas`)).toBeVisible();
  await expect(rows).toHaveCount(100);
  await expect(page.getByText('Página 1 de 3')).toBeVisible();
  await expect(rows.first()).toContainText('Parcela 230');
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await expect(page.getByText('Página 2 de 3')).toBeVisible();
  await expect(rows.first()).toContainText('Parcela 130');
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await expect(rows).toHaveCount(30);
  await expect(page.getByRole('button', { name: 'Siguiente' })).toBeDisabled();

  // A header sorts the whole list, back on the first page.
  await page.getByRole('button', { name: 'Castaños' }).click();
  await expect(page.getByText('Página 1 de 3')).toBeVisible();
  await expect(page.locator('th[aria-sort="ascending"]')).toHaveText('Castaños ▲');
  await expect(rows.first().locator('td').nth(4)).toHaveText('0');
  await page.getByRole('button', { name: 'Castaños' }).click();
  await expect(page.locator('th[aria-sort="descending"]')).toHaveText('Castaños ▼');
  await expect(rows.first().locator('td').nth(4)).toHaveText('199');

  // The search reaches every page, accents and case aside.
  await page.getByLabel('Buscar').fill('PENA');
  await expect(rows).toHaveCount(1);
  await expect(page.getByText(`1 de ${count} parcelas`)).toBeVisible();
  await expect(rows.first()).toContainText('Souto da Peña');
  await expect(page.getByText('Página 1 de 1')).toHaveCount(0);
  // It is Beto's, not Carla's.
  await page.getByLabel('Agricultor').selectOption({ label: 'Carla Ruiz Pardo' });
  await expect(page.getByText('Ninguna parcela coincide con el filtro.')).toBeVisible();
  await page.getByLabel('Agricultor').selectOption({ label: 'Todos los agricultores' });
  await page.getByLabel('Buscar').fill('');
  await expect(page.getByText(`${count} de ${count} parcelas`)).toBeVisible();
  const csv = await downloaded(page, 'CSV');
  expect(csv.bytes.toString('utf8').slice(1).split('\r\n')).toHaveLength(count + 2);
});

test('screenshots of the parcels view at desktop and tablet size', async ({ page, request }) => {
  const company = await createTestCompany();
  const growers = [
    await createCompanyGrower(request, company, 'José María', 'Muñoz Ibáñez'),
    await createCompanyGrower(request, company, 'Rosalía', 'Prieto Castaño'),
  ];
  const { plain, twoParts, withHole } = sampleParcels();
  const features = [twoParts[0], withHole[0], ...plain.slice(2, 9)];
  const varieties = ['Parede', 'Negral', 'Longal', 'Famosa', 'Verdello'];
  for (const [i, feature] of features.entries()) {
    await registerParcel(request, growers[i % 2], feature, {
      nombre: ['Souto grande', 'Castañar del Peñón', 'Chao da Fonte', 'A Devesa', 'Os Carballos', 'Souto novo', 'Val de Castaños', 'O Couto', 'Eira Vella'][i],
      Numcastanos: String(20 + i * 7) + '.0',
      edadMedia: String(30 + i * 11.5),
      variedadInjertada: varieties[i % varieties.length],
      observaciones: i === 1 ? 'Árboles centenarios; revisar chancro en la ladera norte.' : '',
    });
  }
  await routeOutsideTiles(page);
  await signInToConsole(page, company.staff.email);
  await page.getByRole('tab', { name: 'Parcelas' }).click();
  await expect(page.locator('.parcelas-tabla tbody tr')).toHaveCount(features.length);
  await page.locator('.parcelas-tabla tbody tr').filter({ hasText: 'Castañar del Peñón' }).click();
  await expect(page.locator('.ficha')).toBeVisible();
  await page.waitForTimeout(1200); // fly-to and the register's tiles
  await page.screenshot({ path: 'test-results/screens/consola-parcelas-1280.png' });
  await expectAccessible(page, 'the console’s parcels view');

  await page.setViewportSize(TABLET);
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'test-results/screens/consola-parcelas-820.png' });
});

test('sign-in page and a wrong password', async ({ page }) => {
  const company = await createTestCompany();
  await page.goto('/consola');
  await expect(page).toHaveURL(/\/consola\/$/);
  await expect(page.getByRole('heading', { name: 'Consola de la empresa' })).toBeVisible();
  await signInToConsole(page, company.staff.email, 'no es la clave');
  await expect(page.getByRole('alert')).toHaveText('Correo electrónico o contraseña incorrectos');
  await page.screenshot({ path: 'test-results/screens/consola-entrar-1280.png' });
  await expectAccessible(page, 'the console’s sign-in page');
  await page.getByLabel('Contraseña', { exact: true }).fill('clave de la técnica 2025');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(company.nombre)).toBeVisible();
  // A reload keeps the session (the cookie), and "Salir" ends it.
  await page.reload();
  await expect(page.getByText(company.nombre)).toBeVisible();
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByRole('heading', { name: 'Consola de la empresa' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Consola de la empresa' })).toBeVisible();
});
