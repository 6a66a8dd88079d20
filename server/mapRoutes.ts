/**
 * The built-in map server's routes on an application: the WMS and the WFS over one register and
 * one pool of threads. They run in the server itself when it is one process, and in the map
 * process beside several server processes (mapApp.ts), which forward map requests to it.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { WFS_PATH, WMS_PATH, type ServerConfig } from './config';
import { loadRegister, wmsRoutes } from './wms';
import { createTileRenderer } from './wms/tilePool';
import { wfsRoutes } from './wms/wfsRoutes';

export async function installMapRoutes(app: FastifyInstance, config: ServerConfig, log: Pick<FastifyBaseLogger, 'info' | 'warn'> = app.log): Promise<void> {
  const { limits } = config;
  // One register in memory for both map services, and one pool of threads.
  const register = await loadRegister(config.parcelsFile, log);
  // Announced beside the WMS's address (WMS_URL), or on the public one.
  const wfsUrl = config.wmsUrl.endsWith(WMS_PATH) ? config.wmsUrl.slice(0, -WMS_PATH.length) + WFS_PATH : config.publicUrl + WFS_PATH;
  const workers = createTileRenderer(register, config.tileThreads, { serviceUrl: wfsUrl });
  app.addHook('onClose', () => workers.close());
  await app.register(wmsRoutes, {
    prefix: WMS_PATH,
    register,
    workers,
    serviceUrl: config.wmsUrl,
    getMap: { maxPixels: limits.getMapMaxPixels, inFlightPerAddress: limits.getMapInFlightPerAddress },
    parcelBodyBytes: limits.parcelBodyBytes,
  });
  await app.register(wfsRoutes, { prefix: WFS_PATH, register, serviceUrl: wfsUrl, pages: workers, inFlightPerAddress: limits.wfsInFlightPerAddress });
}
