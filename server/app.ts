/**
 * The programme server as one Fastify application: storage, the backend endpoints under /api/,
 * the built-in parcel-register WMS and the built app. The process around it lives in main.ts.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:https';
import Fastify, { type FastifyHttpsOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { apiRoutes } from './api';
import { consoleRoutes } from './api/consola';
import { StaffSessions } from './api/consola/staffSessions';
import { systemClock, type Clock } from './api/context';
import { GIS_FEED_PATH, gisFeedRoutes } from './api/gis/feedRoutes';
import { HashingPool } from './api/hashingPool';
import { Sessions } from './api/sessions';
import { WFS_PATH, WMS_PATH, type ServerConfig } from './config';
import { openStore } from './db/store';
import { clientErrorHandler, frameworkErrors, headWithoutBody } from './http/clientErrors';
import { installCompression } from './http/compression';
import { installConnectionGuard, serverTimeouts } from './http/connectionGuard';
import { installErrorHandling } from './http/errors';
import { installLoadShedding } from './http/loadShedding';
import { healthRoutes } from './http/health';
import { staticApp } from './http/staticApp';
import { refuseWhileStopping } from './http/stopping';
import { loadRegister, wmsRoutes } from './wms';
import { wfsRoutes } from './wms/wfsRoutes';

/** Routes that set no limit of their own take a handful of short fields at most. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  clock?: Clock;
  /** Fastify's logger; warnings and errors only by default, never request bodies. */
  logger?: FastifyServerOptions['logger'];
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
  installConnectionGuard(app, limits, { tls: config.tls !== undefined });
  refuseWhileStopping(app);

  // Opened before the routes that use it and closed with the application.
  const store = await openStore(config.database, {
    demoPassword: config.demoPassword,
    demoStaffPassword: config.demoStaffPassword,
    waitMs: config.databaseWaitMs,
  });
  app.addHook('onClose', async () => store.close());

  try {
    installErrorHandling(app);
    app.addHook('onSend', headWithoutBody);
    installCompression(app);
    installLoadShedding(app, { maxPending: limits.maxPendingRequests });
    const context = {
      repos: store.repos,
      clock,
      sessions: new Sessions(store.repos.sessions, clock, limits.maxSessionsPerGrower),
      limits,
      hashing: new HashingPool(limits.hashConcurrency, limits.hashQueueLength),
    };
    await app.register(healthRoutes, { prefix: '/api', ping: store.ping });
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
        gisFeedUrl: config.publicUrl + GIS_FEED_PATH,
      },
    });
    await app.register(gisFeedRoutes, { prefix: GIS_FEED_PATH, repos: store.repos, clock, serviceUrl: config.publicUrl + GIS_FEED_PATH });
    // One register in memory for both map services.
    const register = loadRegister(config.parcelsFile, app.log);
    await app.register(wmsRoutes, {
      prefix: WMS_PATH,
      register,
      serviceUrl: config.wmsUrl,
      getMap: { maxPixels: limits.getMapMaxPixels, inFlightPerAddress: limits.getMapInFlightPerAddress },
      parcelBodyBytes: limits.parcelBodyBytes,
      tileThreads: config.tileThreads,
    });
    await app.register(wfsRoutes, { prefix: WFS_PATH, register, serviceUrl: config.wmsUrl.endsWith(WMS_PATH) ? config.wmsUrl.slice(0, -WMS_PATH.length) + WFS_PATH : config.publicUrl + WFS_PATH });
    await app.register(staticApp, { root: config.staticDir });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
