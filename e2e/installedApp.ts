import type { Page } from '@playwright/test';
import { waitForMapIdle } from './mapHelpers';
import { openSignedIn, type Account } from './support';

/**
 * Opens the app signed in and waits until the viewer has drawn and the service worker that keeps
 * the app for offline use is active: from then on the app opens without a network.
 */
export async function openInstalled(page: Page, account: Account): Promise<void> {
  await openSignedIn(page, account);
  await waitForMapIdle(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
}
