import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.ts';

// The company console: a build of its own, served under /consola/, so that none of its code or
// chunks can end up in the field app's bundle. Run after the app's build, which empties dist/.
const devServerTarget = process.env.DEV_SERVER_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: fileURLToPath(new URL('./consola', import.meta.url)),
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  base: '/consola/',
  publicDir: false,
  // Its own pre-bundled dependencies: the app's dev server may run beside it, and two servers
  // optimising into one folder undo each other's work.
  cacheDir: fileURLToPath(new URL('./node_modules/.vite-consola', import.meta.url)),
  // Compressed copies beside the files, as for the app: the server sends them as they are.
  plugins: [react(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('./dist/consola', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    port: 5174,
    // The programme server the dev server passes requests on to (the browser tests start their own).
    proxy: {
      '/api': devServerTarget,
      '/geoserver': devServerTarget,
    },
  },
});
