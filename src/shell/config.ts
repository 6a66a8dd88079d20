/**
 * Build-time settings. Every value can be overridden with a VITE_* variable at build time;
 * the defaults point at the programme server that serves this app (same origin) and at the
 * public tile services.
 */
const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function origin(): string {
  return typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080';
}

export const config = {
  /** Base of every backend path (login.php, ...). */
  apiBaseUrl: setting('VITE_API_BASE_URL', `${origin()}/api/`),
  /** The product's public web site. */
  webBaseUrl: setting('VITE_WEB_BASE_URL', 'https://sotobrio.es/'),
  /** Map server host (scheme included); the WMS path is fixed. */
  mapServerUrl: setting('VITE_MAP_SERVER_URL', origin()),
  /** OpenStreetMap tile host (scheme included). */
  osmTileUrl: setting('VITE_OSM_TILE_URL', 'https://tile.openstreetmap.org'),
  /** IGN WMTS host (scheme included), shared by the base map and the ortho-imagery. */
  ignTileUrl: setting('VITE_IGN_TILE_URL', 'https://www.ign.es'),
  /** Contact for an account the backend no longer knows. */
  accountContactEmail: setting('VITE_ACCOUNT_CONTACT_EMAIL', 'soporte@sotobrio.es'),
  /** Contact for server outages. */
  technicalContactEmail: setting('VITE_TECHNICAL_CONTACT_EMAIL', 'tecnico@sotobrio.es'),
} as const;

export const APP_VERSION = '1.0.0';
