/**
 * The programme server as one Fastify application: storage, the backend endpoints under /api/,
 * the built-in parcel-register WMS and the built app. The process around it lives in main.ts.
 */
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Server } from 'node:https';
import Fastify, { type FastifyHttpsOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { apiRoutes } from './api';
import { consoleRoutes } from './api/consola';
import { giveDemoStaffPasswords } from './api/consola/staffAccounts';
import { StaffSessions } from './api/consola/staffSessions';
import { systemClock, type Clock } from './api/context';
import { GIS_FEED_PATH, gisFeedRoutes } from './api/gis/feedRoutes';
import { HashingPool } from './api/hashingPool';
import { Sessions } from './api/sessions';
import { StorageGuards, systemDiskSpace, type DiskSpace } from './api/storageGuards';
import type { ServerConfig } from './config';
import { openStore } from './db/store';
import { clientErrorHandler, frameworkErrors, headWithoutBody } from './http/clientErrors';
import { installCompression } from './http/compression';
import type { ConnectionCounts } from './http/connectionCounts';
import { installConnectionGuard, serverTimeouts } from './http/connectionGuard';
import { installConsoleHeaders } from './http/consoleHeaders';
import { installErrorHandling } from './http/errors';
import { installLoadShedding } from './http/loadShedding';
import { healthRoutes } from './http/health';
import { mapForwarding, pingMapProcess } from './http/mapForwarding';
import { staticApp } from './http/staticApp';
import { refuseWhileStopping } from './http/stopping';
import { installMapRoutes } from './mapRoutes';

/** Routes that set no limit of their own take a handful of short fields at most. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  clock?: Clock;
  /** Fastify's logger; warnings and errors only by default, never request bodies. */
  logger?: FastifyServerOptions['logger'];
  /** The disk's free space; the system's by default (watched for a SQLite file only). */
  diskSpace?: DiskSpace;
  /**
   * The map process's socket, beside which this is one of several server processes: map
   * requests go there. Without it the server holds the register and answers them itself.
   */
  mapSocket?: string;
  /** Where connections per address are counted (the cluster's primary); this process alone when absent. */
  connectionCounts?: ConnectionCounts;
  /**
   * The cluster's primary has prepared the database (indexing, sample data, demo passwords) for
   * every server process: each only opens it, and none repeats the hashing of demo passwords.
   */
  databasePrepared?: boolean;
}

export async function buildApp(config: ServerConfig, options: AppOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const { limits } = config;
  const timeouts = serverTimeouts(limits);
  const common: FastifyServerOptions = {
    logger: options.logger ?? { level: 'warn' },
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: config.trustProxy,
    clientErrorHandler,
    frameworkErrors,
    // Our own refusal while stopping, in the app's form (see stopping.ts).
    return503OnClosing: false,
    ...timeouts,
  };
  const app = (
    config.tls === undefined
      ? Fastify(common)
      : Fastify({
          ...common,
          https: { ...timeouts.http, cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) },
        } as FastifyHttpsOptions<Server>)
  ) as unknown as FastifyInstance;
  installConnectionGuard(app, limits, { tls: config.tls !== undefined, ...(options.connectionCounts ? { counts: options.connectionCounts } : {}) });
  refuseWhileStopping(app);

  // Opened before the routes that use it and closed with the application.
  const store = await openStore(config.database, {
    demoPassword: config.demoPassword,
    waitMs: config.databaseWaitMs,
    prepared: options.databasePrepared === true,
  });
  app.addHook('onClose', async () => store.close());

  try {
    if (config.demoStaffPassword !== undefined && options.databasePrepared !== true) await giveDemoStaffPasswords(store.repos, config.demoStaffPassword);
    installErrorHandling(app);
    app.addHook('onSend', headWithoutBody);
    installConsoleHeaders(app);
    installCompression(app);
    installLoadShedding(app, { maxPending: limits.maxPendingRequests });
    const { database } = config;
    const sqliteFolder = database.kind === 'sqlite' && database.file !== ':memory:' ? dirname(database.file) : undefined;
    const storage = new StorageGuards({
      rateLimits: store.repos.rateLimits,
      clock,
      addressBytesPerDay: limits.addressStorageBytesPerDay,
      diskReserveBytes: limits.diskReserveBytes,
      // PostgreSQL's disk is its server's: watched here only when a test hands in one of its own.
      dataPath: sqliteFolder ?? (options.diskSpace === undefined ? undefined : '.'),
      disk: options.diskSpace ?? systemDiskSpace,
    });
    const context = {
      repos: store.repos,
      clock,
      sessions: new Sessions(store.repos.sessions, clock, limits.maxSessionsPerGrower),
      limits,
      hashing: new HashingPool(limits.hashConcurrency, limits.hashQueueLength),
      storage,
    };
    const mapSocket = options.mapSocket;
    await app.register(healthRoutes, { prefix: '/api', ping: store.ping, ...(mapSocket === undefined ? {} : { pingMaps: () => pingMapProcess(mapSocket) }) });
    await app.register(apiRoutes, { prefix: '/api', apiToken: config.apiToken, context });
    await app.register(consoleRoutes, {
      prefix: '/api/consola',
      context: {
        repos: store.repos,
        clock,
        staffSessions: new StaffSessions(store.repos.staffSessions, clock, limits.maxSessionsPerGrower),
        limits,
        // One pool for every password check, the app's and the console's.
        hashing: context.hashing,
        storage,
        gisFeedUrl: config.publicUrl + GIS_FEED_PATH,
      },
    });
    await app.register(gisFeedRoutes, { prefix: GIS_FEED_PATH, repos: store.repos, clock, serviceUrl: config.publicUrl + GIS_FEED_PATH });
    if (options.mapSocket === undefined) await installMapRoutes(app, config);
    else await app.register(mapForwarding, { socketPath: options.mapSocket });
    await app.register(staticApp, { root: config.staticDir });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
