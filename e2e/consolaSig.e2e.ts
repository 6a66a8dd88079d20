import { expect, test } from '@playwright/test';
import { expectAccessible } from './a11y';
import { DESKTOP, TABLET, createCompanyGrower, createTestCompany, registerParcel, sampleParcels, signInToConsole } from './consolaSupport';

test.use(DESKTOP);

const GET_FEATURE = '/gis/wfs?SERVICE=WFS&VERSION=2.0.0&REQUEST=GetFeature&TYPENAMES=sotobrio:parcelas_registradas&OUTPUTFORMAT=application/json';
const basic = (user: string, password: string) => ({ authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` });

test('Conectar con QGIS: an access key made, shown once, opening the feed, then revoked', async ({ page, request, baseURL }) => {
  const company = await createTestCompany();
  const ana = await createCompanyGrower(request, company, 'Ana', 'Úbeda Sil');
  const { plain } = sampleParcels();
  await registerParcel(request, ana, plain[0], { nombre: 'Chao da Fonte', Numcastanos: '12.0', edadMedia: '30.0', variedadInjertada: 'Longal' });

  await signInToConsole(page, company.staff.email);
  await page.getByRole('tab', { name: 'Conectar con QGIS' }).click();
  await expect(page.getByRole('heading', { name: 'Conectar con QGIS', level: 1 })).toBeVisible();
  // The server's announced address (PUBLIC_URL, here its default for this machine).
  await expect(page.getByTestId('direccion-sig')).toHaveText(`http://localhost:${new URL(baseURL ?? '').port}/gis/wfs`);
  await expect(page.getByText('Pulse Conectar, elija la capa sotobrio:parcelas_registradas y pulse Añadir.')).toBeVisible();
  await expect(page.getByText('Aún no tiene claves de acceso.')).toBeVisible();

  // A name is needed.
  await page.getByRole('button', { name: 'Crear clave' }).click();
  await expect(page.getByRole('alert')).toHaveText('Escriba un nombre para la clave (por ejemplo, «QGIS de la oficina»).');

  await page.getByLabel('Nombre de la clave').fill('QGIS de la oficina');
  await page.getByRole('button', { name: 'Crear clave' }).click();
  const dialog = page.getByRole('dialog', { name: 'Clave creada' });
  await expect(dialog.getByText('Copie la clave ahora: no se volverá a mostrar. Si la pierde, revóquela y cree otra.')).toBeVisible();
  const usuario = (await dialog.getByTestId('usuario-creado').textContent()) ?? '';
  const secreto = (await dialog.getByTestId('secreto-creado').textContent()) ?? '';
  expect(usuario).toMatch(/^sig-[a-z2-9]{10}$/);
  expect(secreto.length).toBeGreaterThanOrEqual(43);
  await expectAccessible(page, 'the new key’s dialog');
  await page.screenshot({ path: 'test-results/consola-sig-clave-creada.png' });
  await dialog.getByRole('button', { name: 'Hecho' }).click();
  await expect(dialog).toBeHidden();

  // Listed with its user name, never used yet, and its secret nowhere on the page any more.
  const row = page.locator('.sig-tabla tbody tr');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('QGIS de la oficina');
  await expect(row).toContainText(usuario);
  await expect(row).toContainText('Nunca');
  await expect(page.locator('body')).not.toContainText(secreto);

  // The key opens the company's parcels, as a GIS tool would read them.
  const opened = await request.get(GET_FEATURE, { headers: basic(usuario, secreto) });
  expect(opened.status()).toBe(200);
  const features = ((await opened.json()) as { features: { properties: { nombre: string } }[] }).features;
  expect(features.map((f) => f.properties.nombre)).toEqual(['Chao da Fonte']);

  // Its use shows after a reload.
  await page.reload();
  await expect(page.locator('.sig-tabla tbody tr')).not.toContainText('Nunca');
  await page.screenshot({ path: 'test-results/consola-sig.png', fullPage: true });
  await page.setViewportSize(TABLET);
  await expectAccessible(page, 'Conectar con QGIS with a key, on a tablet');
  await page.screenshot({ path: 'test-results/consola-sig-tableta.png' });
  await page.setViewportSize(DESKTOP.viewport);

  await page.getByRole('button', { name: 'Revocar la clave QGIS de la oficina' }).click();
  const confirm = page.getByRole('dialog', { name: 'Revocar la clave' });
  await expect(confirm.getByText('¿Revocar la clave «QGIS de la oficina»? Los programas que la usen dejarán de ver las parcelas.')).toBeVisible();
  await confirm.getByRole('button', { name: 'Revocar' }).click();
  await expect(confirm).toBeHidden();
  await expect(page.getByText('Aún no tiene claves de acceso.')).toBeVisible();

  const refused = await request.get(GET_FEATURE, { headers: basic(usuario, secreto) });
  expect(refused.status()).toBe(401);
  expect(await refused.text()).toContain('La clave de acceso no es válida o ha sido revocada.');
});
