import { createRoot, hydrateRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import envText from '../../assets/.env?raw';
import { config } from './config';
import { NavStack, bindSystemBack } from '../navigation/NavStack';
import { backHandlers } from '../navigation/backHandlers';
import { AppApi } from '../api/AppApi';
import { FetchBackend } from '../platform/backend';
import { EarlyBackend } from '../platform/earlyBackend';
import { systemClock } from '../platform/clock';
import { apiTokenOf, parseEnvFile, type EnvFile } from '../platform/envFile';
import { LazyOverlays } from '../platform/lazyOverlays';
import { openPreferences, type Preferences } from '../platform/preferences';
import { afterStartup, limitStartup } from '../platform/startup';
import { browserUrlOpener } from '../platform/urlOpener';
import type { AppServices } from './services';
import { MyApp } from './MyApp';
import { startSignedIn } from '../visor/signedInStart';
import { trackFocusModality } from '../ui/focusModality';
import { appUpdates } from '../platform/appUpdates';
import { configurePhotoSource } from '../photos/photoSource';
import '../ui/theme.css';

/**
 * The app's services and navigation stack, made once per page: outside React, whose development
 * checks run a component's initialisers twice (a second history binding, a second outbox sender).
 */
function startServices(loginUser: boolean, preferences: Preferences, env: EnvFile): { nav: NavStack; appServices: AppServices } {
  const overlays = new LazyOverlays(() => import('../platform/overlays'));
  const nav = new NavStack(loginUser ? { name: 'Visor' } : { name: 'Login' }, () => overlays.dismissAll());
  bindSystemBack(nav, backHandlers, window.history, window);
  const sessionToken = () => preferences.get('sessionToken');
  const backend = new EarlyBackend(new FetchBackend({ baseUrl: config.apiBaseUrl, apiToken: () => apiTokenOf(env), sessionToken }), sessionToken);
  const api = new AppApi(backend);
  configurePhotoSource({
    baseUrl: config.apiBaseUrl,
    apiToken: () => apiTokenOf(env),
    sessionToken,
    local: async (key) => (await (await import('../offline/offlineDb')).offlineDb()).get('photos', key).then((r) => r?.blob),
  });
  const appServices: AppServices = { preferences, api, overlays, navigator: nav, urlOpener: browserUrlOpener, clock: systemClock };
  // The first screen says when the start is over (see platform/startup.ts).
  if (loginUser) startSignedIn(api, preferences);
  limitStartup();
  // The dialogs' code isn't needed to show the first screen; it comes once that is complete.
  afterStartup(() => overlays.prefetch());
  // What is pending from an earlier visit goes out now that the app is open (and later as the
  // network comes and goes).
  afterStartup(() => void import('../offline/offlineServices').then((m) => m.startOutboxSender(api, preferences)));
  return { nav, appServices };
}

/** Start: load the packaged environment file, open the preferences, choose the first screen. */
async function main(): Promise<void> {
  const env = parseEnvFile(envText);
  const preferences = await openPreferences();
  const loginUser = preferences.get('LoginUser');
  document.title = 'sotobrio';
  trackFocusModality();
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('#root missing');
  const services = startServices(loginUser, preferences, env);
  const app = <MyApp {...services} />;
  // The build draws the signed-out start's screen into index.html (scripts/prerender.ts): on a
  // start that opens on it the app takes over those elements, with what was typed meanwhile;
  // on any other the markup goes (it was hidden from the first paint).
  const prerendered = rootElement.dataset.prerendered;
  delete rootElement.dataset.prerendered;
  if (prerendered !== undefined && prerendered === services.nav.top.route.name) {
    hydrateRoot(rootElement, app, {
      onRecoverableError: (error) => console.log('La pantalla preparada no coincide; se dibuja de nuevo:', error instanceof Error ? error.message : error),
    });
  } else {
    rootElement.replaceChildren();
    // Development runs every screen's effects twice (mounted, unmounted, mounted again), as Fast
    // Refresh and hidden activities do later: a screen must come back to life each time.
    createRoot(rootElement).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  }
  // Kept on the phone after one visit, so that it opens without coverage. Its download of the
  // built files waits for the first screen, so as not to compete with it on a slow link.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    afterStartup(() => void import('../platform/serviceWorker').then((m) => m.registerServiceWorker(appUpdates)));
  }
}

void main();
