/**
 * For endpoint tests: the whole application on a fresh temporary database with a fake clock,
 * requests through `app.inject`, and a second connection to the same database to arrange and
 * inspect rows. The database is SQLite by default and PostgreSQL when TEST_DATABASE_URL names
 * one (see server/db/testDatabase.ts), so every test written here runs on both.
 * Tests of what happens on the wire (time limits, connection caps, client addresses) call
 * `listen()` and use real sockets.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import { createTestDatabase, type TestDatabase } from '../db/testDatabase';
import { openTestDb, type TestDb } from '../db/testDb';
import type { ServerLimits } from '../limits';
import type { DiskSpace } from './storageGuards';

/** Form encoding as the app does it (UTF-8, spaces as +). */
export function encodeForm(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
    .replace(/%20/g, '+');
}

export const TEST_API_TOKEN = 'token-de-pruebas-0123456789';

export class FakeClock {
  constructor(public ms = Date.parse('2025-03-10T09:00:00.000Z')) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Reply {
  status: number;
  contentType: string | undefined;
  json: Record<string, unknown>;
}

export interface Harness {
  app: FastifyInstance;
  db: TestDb;
  /** The database this application runs on; another harness may be started on it too. */
  database: TestDatabase;
  clock: FakeClock;
  config: ServerConfig;
  /** Posts the fields form-encoded, with the test apiToken unless the fields give one. */
  post(path: string, fields: Record<string, string>, options?: { remoteAddress?: string }): Promise<Reply>;
  /** Listens on a free loopback port (127.0.0.1) and returns it. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Limits that settings don't reach (time limits), or shorter ones for a test. */
  limits?: Partial<ServerLimits>;
  /** Another harness's database: a second instance of the server on the same data. */
  database?: TestDatabase;
  /** The disk's free space as the server sees it. */
  diskSpace?: DiskSpace;
}

export async function startHarness(env: Record<string, string> = {}, options: HarnessOptions = {}): Promise<Harness> {
  const database = options.database ?? (await createTestDatabase());
  const ownsDatabase = options.database === undefined;
  let app: FastifyInstance | undefined;
  try {
    const loaded = loadConfig({
      API_TOKEN: TEST_API_TOKEN,
      STATIC_DIR: join(database.dir, 'no-dist'),
      WORKERS: '1',
      // Map images drawn inline: endpoint tests don't need a pool of threads each.
      TILE_THREADS: '0',
      ...env,
    });
    const config: ServerConfig = { ...loaded, database: database.config, limits: { ...loaded.limits, ...options.limits } };
    const clock = new FakeClock();
    app = await buildApp(config, { clock, logger: false, diskSpace: options.diskSpace });
    return harnessOver(app, openTestDb(database.config), database, ownsDatabase, clock, config);
  } catch (error) {
    await app?.close();
    if (ownsDatabase) await database.drop();
    throw error;
  }
}

function harnessOver(
  app: FastifyInstance,
  db: TestDb,
  database: TestDatabase,
  ownsDatabase: boolean,
  clock: FakeClock,
  config: ServerConfig,
): Harness {
  return {
    app,
    db,
    database,
    clock,
    config,
    async post(path, fields, postOptions = {}) {
      const response = await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm({ apiToken: TEST_API_TOKEN, ...fields }),
        ...(postOptions.remoteAddress === undefined ? {} : { remoteAddress: postOptions.remoteAddress }),
      });
      return {
        status: response.statusCode,
        contentType: response.headers['content-type'] as string | undefined,
        json: response.json() as Record<string, unknown>,
      };
    },
    async listen() {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('not listening on a port');
      return address.port;
    },
    async close() {
      await db.close();
      // Sockets a test left open must not hold the close up.
      app.server.closeAllConnections?.();
      await app.close();
      if (ownsDatabase) await database.drop();
    },
  };
}

export const GROWER = {
  nombreAgricultor: 'José María',
  apellidosAgricultor: 'Muñoz Ibáñez',
  emailAgricultor: 'jose.munoz@example.es',
  empresaSeleccionada: '2',
  passwordAgricultor: 'castaño de Indias 2024',
  fechaDispositivo: '2025-03-10 10:00:00',
} as const;

export interface SignedIn {
  uid: number;
  codEmpresa: number;
  token: string;
  email: string;
}

/** Registers a grower through crearAgricultor.php (so he is signed in) and returns his session. */
export async function registerGrower(h: Harness, overrides: Partial<Record<keyof typeof GROWER, string>> = {}): Promise<SignedIn> {
  const fields = { ...GROWER, ...overrides };
  const reply = await h.post('crearAgricultor.php', fields);
  if (reply.json.error !== false) throw new Error(`registration refused: ${JSON.stringify(reply.json)}`);
  return {
    uid: reply.json.uid as number,
    codEmpresa: reply.json.cod_empresa as number,
    token: reply.json.token as string,
    email: fields.emailAgricultor,
  };
}
