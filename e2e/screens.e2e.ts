import { expect, test } from '@playwright/test';
import { topScreen } from './support';

// Phone-size pictures of the account screens, to look at (test-results/screens/).
test('login and registration at 390 × 844', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('V 1.0.0')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/login.png' });
  await page.screenshot({ path: 'test-results/screens/login-full.png', fullPage: true });
  await page.getByRole('button', { name: /Regístrate/ }).click();
  await expect(topScreen(page).getByText('Empresa', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(topScreen(page).getByText('Introduzca su nombre', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/registro.png' });
});
