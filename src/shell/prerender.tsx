/**
 * The signed-out start's first screen as HTML, drawn at build time into index.html (see
 * scripts/prerender.ts): the login screen shows as soon as the page and its stylesheet arrive,
 * before any of the app's code, and the app then takes over the same elements (main.tsx hydrates
 * them), keeping whatever the grower typed meanwhile. Built for Node; nothing in here runs in the
 * browser.
 */
import { renderToString } from 'react-dom/server';
import { AppApi } from '../api/AppApi';
import { NavStack } from '../navigation/NavStack';
import { FetchBackend } from '../platform/backend';
import { systemClock } from '../platform/clock';
import { LazyOverlays } from '../platform/lazyOverlays';
import { MemoryStorage, StoragePreferences } from '../platform/preferences';
import { config } from './config';
import { MyApp } from './MyApp';
import type { AppServices } from './services';

/** The screen the markup is of: main.tsx hydrates it only on a start that opens on it. */
export const route = 'Login';

/** The markup of the app as it first draws for a grower who is not signed in. */
export function render(): string {
  const nav = new NavStack({ name: route });
  // Drawing calls none of these; they only have to exist, as they will in the browser.
  const unavailable = () => Promise.reject(new Error('No disponible al preparar la página'));
  const appServices: AppServices = {
    preferences: new StoragePreferences(new MemoryStorage()),
    api: new AppApi(new FetchBackend({ baseUrl: config.apiBaseUrl, apiToken: () => '', sessionToken: () => '' })),
    overlays: new LazyOverlays(unavailable),
    navigator: nav,
    urlOpener: { open: () => {} },
    clock: systemClock,
  };
  return renderToString(<MyApp nav={nav} appServices={appServices} />);
}
