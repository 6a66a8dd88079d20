/**
 * The server's settings, read from environment variables and checked once at start so that a
 * wrong value stops the process with a clear message instead of failing on the first request.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError } from './configError';
import { parseLimits, type ServerLimits } from './limits';

/** The folder holding package.json; relative paths in the settings are taken from here. */
export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export type DatabaseConfig =
  /** `file` is an absolute path, or ':memory:' for a database that lives as long as the process. */
  | { kind: 'sqlite'; file: string }
  /**
   * `url` as given (postgres://…); `poolSize` connections at most, per server process; `pooler`
   * when the address is a pooler's that shares server connections between transactions.
   */
  | { kind: 'postgres'; url: string; poolSize: number; pooler?: 'transaction' };

export interface TlsConfig {
  certFile: string;
  keyFile: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  database: DatabaseConfig;
  /** How long a process starting while its database is away waits for it before giving up. */
  databaseWaitMs: number;
  /** Server processes sharing the port; 1 runs the server in this process alone. */
  workers: number;
  /** The shared token every request of the app carries as `apiToken`. */
  apiToken: string;
  /** GeoJSON file of the parcel register for the built-in WMS; its generated sample when absent. */
  parcelsFile?: string;
  /** HTTPS when present. */
  tls?: TlsConfig;
  /** The built app, served at `/`. */
  staticDir: string;
  /** Password of the sample grower demo@sotobrio.local; no such account when absent. */
  demoPassword?: string;
  /** Console password of the sample companies' staff who have none; they cannot sign in when absent. */
  demoStaffPassword?: string;
  /** Threads of the map server that draw map images and page WFS features; 0 does it on its own thread. */
  tileThreads: number;
  /** The address growers' phones reach this server at, without a trailing slash. */
  publicUrl: string;
  /** PUBLIC_URL was not set: `publicUrl` is the listening address as this machine reaches it. */
  publicUrlGuessed: boolean;
  /** The built-in WMS's address as its capabilities document announces it. */
  wmsUrl: string;
  /**
   * Proxies whose X-Forwarded-For is believed for the client's address (Fastify's `trustProxy`):
   * false when the server faces the network itself.
   */
  trustProxy: boolean | string;
  limits: ServerLimits;
}

/** Where the built-in WMS is mounted. */
export const WMS_PATH = '/geoserver/norvalia/wms';
/** Where the built-in WFS (the same register) is mounted. */
export const WFS_PATH = '/geoserver/norvalia/ows';
/** Everything of the built-in map server lies under this path. */
export const MAP_SERVER_PREFIX = '/geoserver/';

export { ConfigError };

type Env = Record<string, string | undefined>;

const DEFAULT_DATABASE_URL = 'sqlite:data/sotobrio.db';
// A server process runs one query at a time on its event loop and waits microseconds for most;
// a few connections each keep a process per core on a default PostgreSQL (max_connections 100)
// with room to spare.
const DEFAULT_POOL_SIZE = 5;
// A PostgreSQL restarting after a crash replays its log first; a standby taking over takes a while.
const DEFAULT_DATABASE_WAIT_SECONDS = 300;
const MAX_WORKERS = 256;
const ENV_ASSET = 'assets/.env';

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(projectRoot, path);
}

/** Unset and empty both mean "use the default". */
function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(
      `PORT debe ser un número de puerto entre 0 y 65535, no «${raw}». / PORT must be a port number from 0 to 65535, not "${raw}".`,
    );
  }
  return Number(raw);
}

function parseHost(raw: string | undefined): string {
  if (raw === undefined) return '127.0.0.1';
  if (/[\s/]/.test(raw)) {
    throw new ConfigError(
      `HOST debe ser un nombre o una dirección IP (por ejemplo 127.0.0.1 o 0.0.0.0), no «${raw}». / HOST must be a host name or IP address (e.g. 127.0.0.1 or 0.0.0.0), not "${raw}".`,
    );
  }
  return raw;
}

/** The address without its password, for messages. */
export function redactDatabaseUrl(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:/@]*):[^@/]*@/i, '$1:***@');
}

function parsePoolSize(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_POOL_SIZE;
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1 || Number(raw) > 1000) {
    throw new ConfigError(
      `DATABASE_POOL_SIZE debe ser un número de conexiones entre 1 y 1000, no «${raw}». / DATABASE_POOL_SIZE must be a number of connections from 1 to 1000, not "${raw}".`,
    );
  }
  return Number(raw);
}

function parseDatabaseWait(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_DATABASE_WAIT_SECONDS * 1000;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 86_400) {
    throw new ConfigError(
      `DATABASE_WAIT_SECONDS debe ser un número de segundos entre 0 y 86400, no «${raw}». / DATABASE_WAIT_SECONDS must be a number of seconds from 0 to 86400, not "${raw}".`,
    );
  }
  return Number(raw) * 1000;
}

function parsePooler(raw: string | undefined): 'transaction' | undefined {
  if (raw === undefined || raw === 'none') return undefined;
  if (raw !== 'transaction') {
    throw new ConfigError(
      `DATABASE_POOLER debe ser none o transaction, no «${raw}». / DATABASE_POOLER must be none or transaction, not "${raw}".`,
    );
  }
  return raw;
}

function parsePostgresUrl(url: string, poolSize: number, pooler: 'transaction' | undefined): DatabaseConfig {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    parsed = new URL('invalid:');
  }
  if (!/^postgres(ql)?:$/i.test(parsed.protocol) || (parsed.hostname === '' && !parsed.searchParams.has('host'))) {
    throw new ConfigError(
      `DATABASE_URL debe tener la forma postgres://usuario:contraseña@servidor:puerto/base, no «${redactDatabaseUrl(url)}». / ` +
        `DATABASE_URL must look like postgres://user:password@host:port/database, not "${redactDatabaseUrl(url)}".`,
    );
  }
  return { kind: 'postgres', url, poolSize, ...(pooler === undefined ? {} : { pooler }) };
}

function parseDatabaseUrl(raw: string | undefined, poolSize: number, pooler: 'transaction' | undefined): DatabaseConfig {
  const url = raw ?? DEFAULT_DATABASE_URL;
  if (/^postgres(ql)?:/i.test(url)) return parsePostgresUrl(url, poolSize, pooler);
  if (!url.startsWith('sqlite:') || url.length === 'sqlite:'.length) {
    throw new ConfigError(
      `DATABASE_URL debe tener la forma sqlite:RUTA, sqlite::memory: o postgres://…, no «${redactDatabaseUrl(url)}». / ` +
        `DATABASE_URL must look like sqlite:PATH, sqlite::memory: or postgres://…, not "${redactDatabaseUrl(url)}".`,
    );
  }
  const path = url.slice('sqlite:'.length);
  if (path === ':memory:') return { kind: 'sqlite', file: ':memory:' };
  const file = fromRoot(path);
  if (existsSync(file) && statSync(file).isDirectory()) {
    throw new ConfigError(
      `DATABASE_URL nombra una carpeta, no un archivo: ${file}. / DATABASE_URL names a folder, not a file: ${file}.`,
    );
  }
  return { kind: 'sqlite', file };
}

/** TOKENCONNECTION from the app's packaged KEY=VALUE file, so that app and server agree by default. */
export function readPackagedApiToken(envFile = fromRoot(ENV_ASSET)): string | undefined {
  if (!existsSync(envFile)) return undefined;
  for (const line of readFileSync(envFile, 'utf8').split(/\r?\n/)) {
    const match = /^\s*TOKENCONNECTION\s*=\s*(.*?)\s*$/.exec(line);
    if (match) {
      const value = match[1].replace(/^(['"])(.*)\1$/, '$2');
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}

function parseApiToken(raw: string | undefined): string {
  const token = raw ?? readPackagedApiToken();
  if (token === undefined) {
    throw new ConfigError(
      `API_TOKEN no está definido y ${ENV_ASSET} no contiene TOKENCONNECTION. / API_TOKEN is not set and ${ENV_ASSET} holds no TOKENCONNECTION.`,
    );
  }
  return token;
}

function parseWorkers(raw: string | undefined, database: DatabaseConfig): number {
  if (raw === undefined) {
    // A memory database lives in one process: others would each have their own.
    return database.kind === 'sqlite' && database.file === ':memory:' ? 1 : availableParallelism();
  }
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_WORKERS) {
    throw new ConfigError(
      `WORKERS debe ser un número de procesos entre 1 y ${MAX_WORKERS}, no «${raw}». / WORKERS must be a number of processes from 1 to ${MAX_WORKERS}, not "${raw}".`,
    );
  }
  if (Number(raw) > 1 && database.kind === 'sqlite' && database.file === ':memory:') {
    throw new ConfigError(
      'Con DATABASE_URL=sqlite::memory: solo puede haber un proceso (WORKERS=1): cada uno tendría su propia base de datos. / ' +
        'With DATABASE_URL=sqlite::memory: there can be only one process (WORKERS=1): each would have a database of its own.',
    );
  }
  return Number(raw);
}

function existingFile(name: string, raw: string): string {
  const file = fromRoot(raw);
  if (!existsSync(file) || !statSync(file).isFile()) {
    throw new ConfigError(`${name}: no existe el archivo ${file}. / ${name}: no such file ${file}.`);
  }
  return file;
}

function parseTls(certRaw: string | undefined, keyRaw: string | undefined): TlsConfig | undefined {
  if (certRaw === undefined && keyRaw === undefined) return undefined;
  if (certRaw === undefined || keyRaw === undefined) {
    throw new ConfigError(
      'TLS_CERT y TLS_KEY van juntos: defina los dos para servir HTTPS, o ninguno. / TLS_CERT and TLS_KEY go together: set both to serve HTTPS, or neither.',
    );
  }
  return { certFile: existingFile('TLS_CERT', certRaw), keyFile: existingFile('TLS_KEY', keyRaw) };
}

function parseDemoPassword(env: Env, name: 'DEMO_PASSWORD' | 'DEMO_STAFF_PASSWORD' = 'DEMO_PASSWORD'): string | undefined {
  // Taken as given (no trimming): it is a password.
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (raw.length > 256) {
    throw new ConfigError(
      `${name} no puede superar los 256 caracteres. / ${name} must not exceed 256 characters.`,
    );
  }
  return raw;
}

const MAX_TILE_THREADS = 256;

/**
 * Default: every core but one. The threads belong to the one process that holds the register
 * (the map process beside several server processes, or the server itself alone), and run at a
 * lower priority than the server processes, so they take only what the API leaves.
 */
function parseTileThreads(raw: string | undefined): number {
  if (raw === undefined) return Math.max(0, availableParallelism() - 1);
  if (!/^\d{1,3}$/.test(raw) || Number(raw) > MAX_TILE_THREADS) {
    throw new ConfigError(
      `TILE_THREADS debe ser un número de hilos entre 0 y ${MAX_TILE_THREADS}, no «${raw}». / TILE_THREADS must be a number of threads from 0 to ${MAX_TILE_THREADS}, not "${raw}".`,
    );
  }
  return Number(raw);
}

const LOOPBACK_OR_ANY = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::']);

function parseUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    url = new URL('invalid:');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '') {
    throw new ConfigError(
      `${name} debe ser una dirección http:// o https:// sin consulta, no «${raw}». / ${name} must be an http:// or https:// address without a query, not "${raw}".`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

/** Without PUBLIC_URL: the address the server listens on, as a browser on this machine reaches it. */
function defaultPublicUrl(host: string, port: number, tls: boolean): string {
  const name = LOOPBACK_OR_ANY.has(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `${tls ? 'https' : 'http'}://${name}:${port}`;
}

/** Whether the server takes connections from other machines: any host but a loopback one. */
export function listensBeyondLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return !(h === 'localhost' || h === '::1' || /^127\./.test(h));
}

/**
 * Said at start when the server listens beyond loopback without PUBLIC_URL: the capabilities of
 * its map services and the addresses it gives would name this machine as `localhost`, which on
 * any other machine is that machine itself.
 */
export function publicUrlWarning(config: Pick<ServerConfig, 'host' | 'publicUrl' | 'publicUrlGuessed'>): string | undefined {
  if (!config.publicUrlGuessed || !listensBeyondLoopback(config.host)) return undefined;
  return (
    `Aviso: el servidor escucha en ${config.host}, fuera de este equipo, pero PUBLIC_URL no está definido: los servicios de mapas (WMS, WFS) ` +
    `anuncian ${config.publicUrl}, que desde otro equipo no lleva aquí. Defina PUBLIC_URL con la dirección por la que llegan los demás ` +
    `(por ejemplo https://sotobrio.example.org). / Warning: listening beyond this machine without PUBLIC_URL; the map services announce ${config.publicUrl}.`
  );
}

function parseTrustProxy(raw: string | undefined): boolean | string {
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (!/^[0-9A-Fa-f.:/, ]+$/.test(raw)) {
    throw new ConfigError(
      `TRUST_PROXY debe ser true, false o una lista de direcciones (por ejemplo 127.0.0.1,10.0.0.0/8), no «${raw}». / TRUST_PROXY must be true, false or a list of addresses (e.g. 127.0.0.1,10.0.0.0/8), not "${raw}".`,
    );
  }
  return raw;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const parcels = setting(env, 'PARCELS_FILE');
  const tls = parseTls(setting(env, 'TLS_CERT'), setting(env, 'TLS_KEY'));
  const demoPassword = parseDemoPassword(env);
  const demoStaffPassword = parseDemoPassword(env, 'DEMO_STAFF_PASSWORD');
  const port = parsePort(setting(env, 'PORT'));
  const host = parseHost(setting(env, 'HOST'));
  const publicRaw = setting(env, 'PUBLIC_URL');
  const publicUrl = publicRaw === undefined ? defaultPublicUrl(host, port, tls !== undefined) : parseUrl('PUBLIC_URL', publicRaw);
  const wmsRaw = setting(env, 'WMS_URL');
  const database = parseDatabaseUrl(
    setting(env, 'DATABASE_URL'),
    parsePoolSize(setting(env, 'DATABASE_POOL_SIZE')),
    parsePooler(setting(env, 'DATABASE_POOLER')),
  );
  const workers = parseWorkers(setting(env, 'WORKERS'), database);
  return {
    port,
    host,
    database,
    databaseWaitMs: parseDatabaseWait(setting(env, 'DATABASE_WAIT_SECONDS')),
    workers,
    apiToken: parseApiToken(env.API_TOKEN === '' ? undefined : env.API_TOKEN),
    ...(parcels === undefined ? {} : { parcelsFile: existingFile('PARCELS_FILE', parcels) }),
    ...(tls === undefined ? {} : { tls }),
    staticDir: fromRoot(setting(env, 'STATIC_DIR') ?? 'dist'),
    ...(demoPassword === undefined ? {} : { demoPassword }),
    ...(demoStaffPassword === undefined ? {} : { demoStaffPassword }),
    tileThreads: parseTileThreads(setting(env, 'TILE_THREADS')),
    publicUrl,
    publicUrlGuessed: publicRaw === undefined,
    wmsUrl: wmsRaw === undefined ? publicUrl + WMS_PATH : parseUrl('WMS_URL', wmsRaw),
    trustProxy: parseTrustProxy(setting(env, 'TRUST_PROXY')),
    limits: parseLimits(env),
  };
}
