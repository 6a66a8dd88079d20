import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { startPreload } from './scripts/startPreload.ts';
import { prerender } from './scripts/prerender.ts';

// Ionic's packages declare no sideEffects, so without this every ion-* component lands in the
// first chunk; keeping only the ones we import holds the first screen within its budget.
const ionicComponentModule = /node_modules\/@ionic\/(core\/components|react\/dist)\//;

const devServerTarget = process.env.DEV_SERVER_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    // A start opens on the map viewer when the grower is signed in (the app keeps the flag as
    // the JSON text "true" under sotobrio.LoginUser), else on the login screen.
    // The login screen is in index.html itself, drawn before any code has come; a signed-in
    // start hides it at once.
    prerender({ entry: 'src/shell/prerender.tsx', hideWhen: "localStorage.getItem('sotobrio.LoginUser')==='true'" }),
    startPreload([
      { when: "localStorage.getItem('sotobrio.LoginUser')==='true'", preload: ['src/visor/Visor.tsx'], run: ['src/visor/openingTilesPrefetch.ts'] },
      { when: "localStorage.getItem('sotobrio.LoginUser')!=='true'", preload: ['src/accounts/Login.tsx'] },
    ]),
    // The service worker keeps every built file on the phone after one visit (so every screen
    // opens without coverage) and serves index.html for the app's addresses. A new version waits
    // until the grower accepts it (src/platform/appUpdates.ts). Tiles are not its business: they
    // live in the app's own tile cache (src/offline/TileStore.ts).
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest, linked from index.html.
      manifest: false,
      workbox: {
        // The same files the server sends (its compressed copies are the server's business).
        globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg,webp,woff2,webmanifest}'],
        globIgnores: ['consola/**', '**/*.map'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/geoserver\//, /^\/consola(\/|$)/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    precompress(),
  ],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentModule.test(id),
      },
    },
  },
  server: {
    // The programme server the dev server passes requests on to (the browser tests start their own).
    proxy: {
      '/api': devServerTarget,
      '/geoserver': devServerTarget,
    },
  },
});
